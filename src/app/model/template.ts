import type { Id, Removable } from './common';
import type { ImageList } from './image';
import type { NameEntry } from './settings';

/** Codes of the query datatypes, in the order the datatype select offers them. */
export const QUERY_DATATYPES = [
  'text',
  'percent',
  'int',
  'decimal',
  'bool',
  'tribool',
  'selection',
  'multiselection',
  'longtext',
  'photo',
  'none',
] as const;

export type QueryDatatype = (typeof QUERY_DATATYPES)[number];

/** A choice of a selection query (element of `query_selections`). */
export interface SelectionValue extends Removable {
  /** 0 for a new value. */
  id: Id;
  /** The text the wizard offers and stores as the answer. */
  title?: string | null;
}

/** A query template (REST path "query/template"). */
export interface QueryTemplate {
  /** 0 until the server has stored it. */
  id: Id;
  title?: string | null;
  /** Marks of the translation screen on a query template in a target language. */
  $title_translated?: boolean;
  $description_translated?: boolean;
  /** A `QueryDatatype` code; other texts are kept as they are and named empty. */
  type?: string | null;
  /** For type "photo" only: "none" or one of the answer codes. */
  subtype?: string | null;
  description?: string | null;
  query_selections?: SelectionValue[];
  with_photo?: boolean;
  photo_is_optional?: boolean;
  mandatory?: boolean;
  with_rating?: boolean;
  /** First image is the question's picture. */
  image?: ImageList | null;
  /** Kept by the server; above 0: in use. */
  usage_count?: number;
}

/** A query of a report template's group (element of `queries`). */
export interface TemplateQuery extends Removable {
  /** 0 for a new entry. */
  id: Id;
  /** Sort key; a query added in the editor has none until a renumbering. */
  order?: number;
  /** Embedded whole; a new entry carries `{id: 0}` and the server creates it on save. */
  query: QueryTemplate;
}

/** A group of a report template (element of `query_groups`). */
export interface QueryGroup extends Removable {
  /** 0 for a new group. */
  id: Id;
  order?: number;
  title?: string | null;
  description?: string | null;
  /** Marks of the translation screen on a query group in a target language. */
  $title_translated?: boolean;
  $description_translated?: boolean;
  with_photo?: boolean;
  min_photo_count?: number | null;
  queries?: TemplateQuery[];
}

/** A report template (REST path "report/template"). */
export interface ReportTemplate {
  /** 0 for a template not yet stored. */
  id: Id;
  title?: string | null;
  enabled?: boolean;
  category?: NameEntry | null;
  /** Main language code. */
  language?: string | null;
  /** Further language codes joined by ","; empty or missing: none. */
  other_languages?: string | null;
  /** Kept by the server; above 0: in use. */
  usage_count?: number;
  query_groups?: QueryGroup[];
}

/** The group template a response group carries: its query group without the queries. */
export type GroupTemplate = Omit<QueryGroup, 'queries'>;
