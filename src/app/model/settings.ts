import type { FreeRecord, Id, IdRef } from './common';

/**
 * Entry of a settings list of names: billing types, customer types, credit periods,
 * conditions, document and report categories, employee skills, products.
 */
export interface NameEntry {
  /** 0 until the first save. */
  id: Id;
  name?: string | null;
}

/** Entry of a settings list of texts: response, problem and task suggestions. */
export interface TextEntry {
  /** 0 until the first save. */
  id: Id;
  text?: string | null;
}

/** A language of templates and reports. */
export interface Language {
  id: Id;
  name?: string | null;
  /** The code templates and reports use. */
  code: string;
  is_default?: boolean;
}

/** The single record of generic settings (REST path "app_settings"). */
export interface AppSettings {
  id: Id;
  pdf_name_pattern?: string | null;
  /** Category of a new contact; id 0: none. */
  contact_category?: IdRef | null;
  /** Category of a new employee; id 0: none. */
  employee_category?: IdRef | null;
  default_report_duration?: number | null;
  company?: string | null;
}

/** The server's settings of one language ("settings"): free form. */
export type ServerSettings = FreeRecord;

/** A global variable ("var"). */
export interface GlobalVar {
  id: Id;
  name: string;
  value?: unknown;
}

/** A country of the address forms. */
export interface Country {
  id: Id;
  name: string;
  list?: string | null;
}

/** Reply of "version". */
export interface Version {
  version_major: number;
  version_minor: number;
  version_build: number;
}
