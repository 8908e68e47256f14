import type { DeviceEntry } from '../platform/device-fs';

export const FILE_TYPE_FILE = 0;
export const FILE_TYPE_DIR = 1;

/** A `dir` record of the emulation: one per file and directory. */
export interface DirRecord {
  /** Full path of the directory holding the entry; empty directly in the root. */
  path: string;
  name: string;
  type: number;
}

/** An entry as `directory_list` yields it, on either back end. */
export type ListedEntry = (DirRecord | DeviceEntry) & {
  name: string;
  fullPath: string;
  isFile: boolean;
  isDirectory: boolean;
  filesystem?: number;
};

/** What the store yields for a file or a directory. */
export type FileEntry = DirRecord | DeviceEntry;

export type FileContent = Blob | ArrayBuffer | ArrayBufferView | string;

/** One leading "/" is ignored by every operation. */
export function strip_path(path: string | null | undefined): string {
  const p = path ?? '';
  return p.startsWith('/') ? p.slice(1) : p;
}

/** Splits at the last "/" into directory path and name. */
export function split_path(path: string): [string, string] {
  const i = path.lastIndexOf('/');
  return i < 0 ? ['', path] : [path.slice(0, i), path.slice(i + 1)];
}

export function join_path(dir: string, name: string): string {
  return dir ? `${dir}/${name}` : name;
}

/** The operations each back end offers; the file store adds slots, parsing and defaults. */
export interface FileBackend {
  readonly device: boolean;
  ready(): Promise<void>;
  file_exists(path: string, root: number): Promise<FileEntry>;
  open_directory(path: string, root: number): Promise<FileEntry>;
  create_directory(path: string, root: number): Promise<FileEntry>;
  save(path: string, content: FileContent, kind: 'object' | 'blob', root: number): Promise<FileEntry>;
  /** Text of the file; undefined when it has no content. Failures carry the back end's reason. */
  read_text(path: string, root: number): Promise<string | undefined>;
  read_blob(path: string, mime_type: string, root: number): Promise<Blob | undefined>;
  rename(path: string, new_name: string, root: number): Promise<void>;
  remove_file(path: string, root: number): Promise<void>;
  remove_directory(path: string, root: number): Promise<void>;
  list(path: string, filter: RegExp | undefined, root: number): Promise<ListedEntry[]>;
  reset(): Promise<void>;
}
