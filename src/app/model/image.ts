import type { Id, Removable } from './common';

/** One image of an image list: its id (0 until the photo is stored on the server). */
export interface ImageEntry extends Removable {
  id: Id;
}

/** An image list (server record `image_list`); 0 as id until the server has made the list. */
export interface ImageList {
  id: Id;
  name?: string | null;
  /** Kind of list, e.g. "other". */
  type?: string | null;
  images?: ImageEntry[];
}

/** Uploaded file a record refers to (report PDFs). */
export interface FileRef {
  id: Id;
  original_name?: string | null;
}
