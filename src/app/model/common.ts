/**
 * Shapes every record of the REST interface shares. Names are the wire's names; the
 * server and the app both import these, so a renamed field fails the type check of both.
 */

/** A stored record's whole-number id; 0 marks a record the server has not stored yet. */
export type Id = number;

/** An id as a caller may hold it: the number, or its digits as text (from a route). */
export type IdText = Id | string;

/** The id a new record carries until its first save. */
export const NEW_ID = 0;

/**
 * A date as it travels: ISO 8601 text. In memory a screen may hold a `Date` until the
 * record is posted (JSON turns it into text), and a reader converts text before computing.
 */
export type DateValue = string | Date;

/** A reference to another record, held by its id only. */
export interface IdRef {
  id: Id;
}

/**
 * A reference that is either `{id}` or the full record it names (references are reduced
 * to `{id}` when saved and resolved to the shared list entries after a read).
 */
export type Ref<T extends IdRef> = IdRef & Partial<T>;

/** A list element that may be marked removed: it stays in its list and the server drops it. */
export interface Removable {
  __$remove?: boolean;
}

/** Last change and its author, stamped by the screens that change a record. */
export interface ChangeStamp {
  last_change?: DateValue | null;
  last_change_user?: IdRef | null;
}

/** Fields the offline store adds to its local copy of a record. */
export interface LocalCopy {
  /** 1: changed locally and not yet posted; 0: as delivered. */
  __changed?: 0 | 1;
  /** Time of the last local save. */
  __changed_date?: DateValue;
}

/** What a deletion check answers for a record that is gone (or no longer selected). */
export interface DeletedMark {
  id: Id;
  deleted: true;
}

/** A record of free form (settings, global variables): its fields are not known ahead. */
export type FreeRecord = Record<string, unknown>;
