/**
 * The device's own file system (the phone bridge on iOS). Only there do photo files lie
 * in real files; on Android and in a browser the file store uses its IndexedDB emulation
 * instead, so no browser implementation exists: the app provides `DeviceFs` only when the
 * bridge offers file access.
 */

/** A file or directory of the device, as the device describes it. */
export interface DeviceEntry {
  readonly name: string;
  /** Full path from its root, beginning with "/". */
  readonly fullPath: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  /** The address through which the view or the file opener reaches the entry. */
  readonly url: string;
}

/** A failure of the device file system, with its numeric error code. */
export class DeviceFsError extends Error {
  constructor(
    readonly code: number,
    message = `file error ${code}`,
  ) {
    super(message);
  }
}

export const DEVICE_FS_NOT_FOUND = 1;
export const DEVICE_FS_INVALID_MODIFICATION = 9;
export const DEVICE_FS_TYPE_MISMATCH = 11;
export const DEVICE_FS_PATH_EXISTS = 12;

export type DeviceRootKind = 'data' | 'temporary' | 'documents';

export interface DeviceReader {
  read_text(): Promise<string>;
  read_bytes(): Promise<ArrayBuffer>;
}

export interface DeviceWriter {
  /** Replaces the file's whole previous content. */
  write(content: Blob): Promise<void>;
}

export interface DeviceDirectoryReader {
  /** The next batch of entries; an empty batch means the listing is complete. */
  read_batch(): Promise<DeviceEntry[]>;
}

export abstract class DeviceFs {
  /** Whether the device offers file-system access at all. */
  abstract readonly available: boolean;
  abstract resolve_root(kind: DeviceRootKind): Promise<DeviceEntry>;
  /** A directory below `parent` (a relative path); created when missing and `create` is set. */
  abstract get_directory(parent: DeviceEntry, path: string, create: boolean): Promise<DeviceEntry>;
  /** A file below `parent` (a relative path); created when missing and `create` is set. */
  abstract get_file(parent: DeviceEntry, path: string, create: boolean): Promise<DeviceEntry>;
  abstract create_writer(file: DeviceEntry): Promise<DeviceWriter>;
  abstract create_reader(file: DeviceEntry): Promise<DeviceReader>;
  abstract create_directory_reader(dir: DeviceEntry): DeviceDirectoryReader;
  /** Moves an entry into `parent` under `new_name`, replacing a file of that name. */
  abstract move(entry: DeviceEntry, parent: DeviceEntry, new_name: string): Promise<void>;
  abstract remove(entry: DeviceEntry): Promise<void>;
  abstract remove_recursively(dir: DeviceEntry): Promise<void>;
}

type MemoryNode = { kind: 'dir'; children: Map<string, MemoryNode> } | { kind: 'file'; data: Blob };

type Failable =
  | 'resolve_root'
  | 'get_directory'
  | 'get_file'
  | 'create_writer'
  | 'create_reader'
  | 'write'
  | 'read'
  | 'read_batch'
  | 'move'
  | 'remove'
  | 'remove_recursively';

/**
 * A device file system held in memory, for tests and for running the iOS code paths
 * without a phone. `fail` makes a given operation fail with a code.
 */
export class MemoryDeviceFs extends DeviceFs {
  readonly available: boolean;
  readonly roots: Record<DeviceRootKind, MemoryNode & { kind: 'dir' }> = {
    data: { kind: 'dir', children: new Map() },
    temporary: { kind: 'dir', children: new Map() },
    documents: { kind: 'dir', children: new Map() },
  };
  /** Operations that fail with the given code (a function decides per entry). */
  readonly fail = new Map<Failable, number | ((name: string) => number | undefined)>();
  batch_size = 2;

  constructor(available = true) {
    super();
    this.available = available;
  }

  private check(op: Failable, name = ''): void {
    const rule = this.fail.get(op);
    const code = typeof rule === 'function' ? rule(name) : rule;
    if (code !== undefined) throw new DeviceFsError(code);
  }

  private entry(kind: DeviceRootKind, parts: string[], node: MemoryNode): DeviceEntry {
    const fullPath = `/${parts.join('/')}`;
    return {
      name: parts.length ? parts[parts.length - 1] : '',
      fullPath,
      isFile: node.kind === 'file',
      isDirectory: node.kind === 'dir',
      url: `file:///${kind}${fullPath}`,
    };
  }

  private locate(entry: DeviceEntry): { kind: DeviceRootKind; parts: string[] } {
    const m = /^file:\/\/\/(data|temporary|documents)(\/.*)?$/.exec(entry.url);
    if (!m) throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
    const parts = (m[2] ?? '').split('/').filter((p) => p !== '');
    return { kind: m[1] as DeviceRootKind, parts };
  }

  private node_at(kind: DeviceRootKind, parts: string[]): MemoryNode | undefined {
    let node: MemoryNode = this.roots[kind];
    for (const p of parts) {
      if (node.kind !== 'dir') return undefined;
      const next = node.children.get(p);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  async resolve_root(kind: DeviceRootKind): Promise<DeviceEntry> {
    this.check('resolve_root', kind);
    return this.entry(kind, [], this.roots[kind]);
  }

  private async get(parent: DeviceEntry, path: string, create: boolean, want: 'dir' | 'file') {
    const { kind, parts } = this.locate(parent);
    const rel = path.split('/').filter((p) => p !== '');
    if (rel.some((p) => p === '..' || p === '.')) throw new DeviceFsError(DEVICE_FS_INVALID_MODIFICATION);
    const all = [...parts, ...rel];
    const existing = this.node_at(kind, all);
    if (existing) {
      if (existing.kind !== want) throw new DeviceFsError(DEVICE_FS_TYPE_MISMATCH);
      return this.entry(kind, all, existing);
    }
    const dir = this.node_at(kind, all.slice(0, -1));
    if (!create || !dir || dir.kind !== 'dir') throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
    const node: MemoryNode =
      want === 'dir' ? { kind: 'dir', children: new Map() } : { kind: 'file', data: new Blob([]) };
    dir.children.set(all[all.length - 1], node);
    return this.entry(kind, all, node);
  }

  async get_directory(parent: DeviceEntry, path: string, create: boolean): Promise<DeviceEntry> {
    this.check('get_directory', path);
    return this.get(parent, path, create, 'dir');
  }

  async get_file(parent: DeviceEntry, path: string, create: boolean): Promise<DeviceEntry> {
    this.check('get_file', path);
    return this.get(parent, path, create, 'file');
  }

  private file_node(file: DeviceEntry): MemoryNode & { kind: 'file' } {
    const { kind, parts } = this.locate(file);
    const node = this.node_at(kind, parts);
    if (node?.kind !== 'file') throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
    return node;
  }

  async create_writer(file: DeviceEntry): Promise<DeviceWriter> {
    this.check('create_writer', file.name);
    const node = this.file_node(file);
    return {
      write: async (content: Blob) => {
        this.check('write', file.name);
        node.data = content;
      },
    };
  }

  async create_reader(file: DeviceEntry): Promise<DeviceReader> {
    this.check('create_reader', file.name);
    const node = this.file_node(file);
    return {
      read_text: async () => {
        this.check('read', file.name);
        return node.data.text();
      },
      read_bytes: async () => {
        this.check('read', file.name);
        return node.data.arrayBuffer();
      },
    };
  }

  create_directory_reader(dir: DeviceEntry): DeviceDirectoryReader {
    const { kind, parts } = this.locate(dir);
    let pending: [string, MemoryNode][] | undefined;
    return {
      read_batch: async () => {
        this.check('read_batch', dir.name);
        if (!pending) {
          const node = this.node_at(kind, parts);
          if (node?.kind !== 'dir') throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
          pending = [...node.children.entries()];
        }
        return pending.splice(0, this.batch_size).map(([n, c]) => this.entry(kind, [...parts, n], c));
      },
    };
  }

  async move(entry: DeviceEntry, parent: DeviceEntry, new_name: string): Promise<void> {
    this.check('move', entry.name);
    const from = this.locate(entry);
    const to = this.locate(parent);
    const src_dir = this.node_at(from.kind, from.parts.slice(0, -1));
    const dst_dir = this.node_at(to.kind, to.parts);
    const node = this.node_at(from.kind, from.parts);
    if (!node || !src_dir || src_dir.kind !== 'dir' || !dst_dir || dst_dir.kind !== 'dir') {
      throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
    }
    if (new_name.includes('/') || new_name === '' || new_name === '.' || new_name === '..') {
      throw new DeviceFsError(DEVICE_FS_INVALID_MODIFICATION);
    }
    src_dir.children.delete(from.parts[from.parts.length - 1]);
    dst_dir.children.set(new_name, node);
  }

  async remove(entry: DeviceEntry): Promise<void> {
    this.check('remove', entry.name);
    const { kind, parts } = this.locate(entry);
    const node = this.node_at(kind, parts);
    if (node?.kind === 'dir' && node.children.size > 0)
      throw new DeviceFsError(DEVICE_FS_INVALID_MODIFICATION);
    const dir = this.node_at(kind, parts.slice(0, -1));
    if (!node || !dir || dir.kind !== 'dir') throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
    dir.children.delete(parts[parts.length - 1]);
  }

  async remove_recursively(dir: DeviceEntry): Promise<void> {
    this.check('remove_recursively', dir.name);
    const { kind, parts } = this.locate(dir);
    if (parts.length === 0) {
      this.roots[kind].children.clear();
      return;
    }
    const parent = this.node_at(kind, parts.slice(0, -1));
    if (parent?.kind !== 'dir') throw new DeviceFsError(DEVICE_FS_NOT_FOUND);
    parent.children.delete(parts[parts.length - 1]);
  }

  /** Test convenience: the names in a directory of a root, or undefined when it is missing. */
  names(kind: DeviceRootKind, path: string): string[] | undefined {
    const node = this.node_at(
      kind,
      path.split('/').filter((p) => p !== ''),
    );
    return node?.kind === 'dir' ? [...node.children.keys()].sort() : undefined;
  }
}
