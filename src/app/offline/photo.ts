import {
  PHOTO_AFTER,
  PHOTO_BEFORE,
  PHOTO_CUSTOMER,
  PHOTO_DOC,
  PHOTO_EMPLOYEE,
  PHOTO_LOCATION,
  PHOTO_QUERY,
  STATUS_CHECK_UPDATE,
} from './store-constants';

/** One locally known image: which server image it stands for and what its file waits for. */
export interface Photo {
  type: number;
  id: number;
  sub_id: number;
  img_list_id: number;
  img_id: number;
  index: number;
  status: number;
  /** 0 none, 1 failed and waiting for the error reset, 2 given up. */
  error: number;
  error_count: number;
  __changed: number;
  __changed_date: Date | string | null;
  local_file_name: string | null;
}

export type PhotoKey = [number, number, number, number, number];

const KIND_WORDS: Record<number, string> = {
  [PHOTO_BEFORE]: 'before',
  [PHOTO_AFTER]: 'after',
  [PHOTO_DOC]: 'doc',
  [PHOTO_QUERY]: 'query',
  [PHOTO_CUSTOMER]: 'customer',
  [PHOTO_LOCATION]: 'location',
  [PHOTO_EMPLOYEE]: 'employee',
};

export function new_photo(
  type: number,
  id: number,
  sub_id = 0,
  img_list_id = 0,
  img_id = 0,
  index = 0,
  status = STATUS_CHECK_UPDATE,
): Photo {
  return {
    type,
    id,
    sub_id: sub_id || 0,
    img_list_id: img_list_id || 0,
    img_id: img_id || 0,
    index: img_id ? 0 : index || 0,
    status,
    error: 0,
    error_count: 0,
    __changed: 0,
    __changed_date: new Date(),
    local_file_name: null,
  };
}

export function photo_key(p: Pick<Photo, 'type' | 'id' | 'sub_id' | 'img_id' | 'index'>): PhotoKey {
  return [p.type, p.id, p.sub_id, p.img_id, p.index];
}

/** The name generated from the record's key, ignoring a pinned name. */
export function generated_filename(p: Photo): string {
  const word = KIND_WORDS[p.type] ?? String(p.type);
  return p.img_id
    ? `${word}_${p.id}_${p.sub_id}_${p.img_id}.jpeg`
    : `new_${word}${p.id}_${p.sub_id}_${p.index}.jpeg`;
}

export function photo_filename(p: Photo): string {
  return p.local_file_name ? p.local_file_name : generated_filename(p);
}

/** The photo's directory in the persistent root, with a trailing "/". */
export function photo_path(p: Pick<Photo, 'type' | 'id'>): string {
  if (p.type === PHOTO_CUSTOMER || p.type === PHOTO_LOCATION) return customer_dir(p.id);
  if (p.type === PHOTO_EMPLOYEE) return `employees/employee${p.id}/`;
  return report_dir(p.id);
}

export function report_dir(report_id: number): string {
  return `${String(report_id % 16).padStart(4, '0')}/report${report_id}/`;
}

export function customer_dir(customer_id: number): string {
  return `customers/customer${customer_id}/`;
}

export function photo_is_equal(a: Photo | null | undefined, b: Photo | null | undefined): boolean {
  if (!a || !b) return false;
  return (
    a.type === b.type &&
    a.id === b.id &&
    a.sub_id === b.sub_id &&
    a.img_id === b.img_id &&
    a.index === b.index
  );
}

/** The photo type words of screens, for saving: "doc", "after", anything else a before photo. */
export function save_kind(type: string): number {
  return type === 'doc' ? PHOTO_DOC : type === 'after' ? PHOTO_AFTER : PHOTO_BEFORE;
}

/** For reading and removing: "doc", "after", "before", anything else a query image. */
export function read_kind(type: string): number {
  if (type === 'doc') return PHOTO_DOC;
  if (type === 'after') return PHOTO_AFTER;
  if (type === 'before') return PHOTO_BEFORE;
  return PHOTO_QUERY;
}
