import { SITE_MODELS, type SiteFieldKind, type SiteFieldRow } from '../../../src/app/model/site-models';

/** The site's data models as the server works with them, read from the shared table. */

export type FieldType = SiteFieldKind;

export interface FieldDecl {
  name: string;
  type: FieldType;
  /** Absent on list fields: no nullability fixed. */
  nullable?: boolean;
  /** Default of a new record; "now()" is the time of its making. */
  value?: string | number | boolean;
  reference?: string;
  enumeration?: string[];
  key?: boolean;
  unique?: boolean;
  /** false: set when the record is made, never changed afterwards. */
  changeable?: boolean;
  /** Derived on read; neither entered nor stored. */
  computed?: boolean;
  validate?: { min: number; max: number; empty: boolean };
}

export interface ModelDecl {
  name: string;
  fields: FieldDecl[];
}

const KINDS = new Set<string>([
  'string',
  'int',
  'float',
  'bool',
  'datetime',
  'enum',
  'id',
  'file',
  'json',
  'referenceid',
  'reference',
  'referenceidlist',
  'referencelist',
  'array',
]);

/** One row of the table as a declaration; a row the table's notation does not allow stops the start. */
export function field_decl(model: string, name: string, row: SiteFieldRow): FieldDecl {
  const where = `${model}.${name}`;
  const m = /^(\w+)([?!]?)(?::(.+))?$/.exec(row[0]);
  if (!m || !KINDS.has(m[1]!)) throw new Error(`${where}: unknown type "${row[0]}"`);
  const f: FieldDecl = { name, type: m[1] as FieldType };
  if (m[2]) f.nullable = m[2] === '?';
  if (row[1] !== undefined && row[1] !== null) f.value = row[1];
  if (m[3] !== undefined) {
    if (f.type === 'enum') f.enumeration = m[3].split('|');
    else if (f.type.startsWith('reference') || f.type === 'array') f.reference = m[3];
    else throw new Error(`${where}: "${m[1]}" takes no ":${m[3]}"`);
  }
  for (const flag of (row[2] ?? '').split(' ').filter(Boolean)) {
    const length = /^length:(\d+)-(\d+)$/.exec(flag);
    if (flag === 'key') f.key = true;
    else if (flag === 'unique') f.unique = true;
    else if (flag === 'fixed') f.changeable = false;
    else if (flag === 'computed') f.computed = true;
    else if (flag === 'filled' || length) {
      const v = f.validate ?? { min: 0, max: Number.MAX_SAFE_INTEGER, empty: true };
      if (length) Object.assign(v, { min: Number(length[1]), max: Number(length[2]) });
      else v.empty = false;
      f.validate = v;
    } else throw new Error(`${where}: unknown flag "${flag}"`);
  }
  return f;
}

export const MODELS: readonly ModelDecl[] = Object.entries(SITE_MODELS).map(([name, fields]) => ({
  name,
  fields: Object.entries(fields as Record<string, SiteFieldRow>).map(([f, row]) => field_decl(name, f, row)),
}));

const BY_NAME = new Map(MODELS.map((m) => [m.name, m]));

/** A model's declaration by its name. */
export function by_name(name: string): ModelDecl | undefined {
  return BY_NAME.get(name);
}

/** A field of a model by its name. */
export function field_of(model: ModelDecl, name: string): FieldDecl | undefined {
  return model.fields.find((f) => f.name === name);
}
