import { QUERY_DATATYPES, type QueryDatatype } from '../model';

/** Per datatype code: the name the template editor lists and the label of the dialog's option. */
export const QUERY_DATATYPE_TEXTS: Record<QueryDatatype, { name: string; option: string }> = {
  text: { name: 'Free text', option: 'Free text' },
  percent: { name: 'Percent value', option: 'Percent value (%)' },
  int: { name: 'Integer value', option: 'Integer value' },
  decimal: { name: 'Decimal value', option: 'Decimal value' },
  bool: { name: 'Yes/No', option: 'Yes/No' },
  tribool: { name: 'Yes/No/Partial', option: 'Yes/No/Partial' },
  selection: { name: 'Selection', option: 'Selection' },
  multiselection: { name: 'Multi selection', option: 'Multi selection' },
  longtext: { name: 'Free text (long)', option: 'Free text (long)' },
  photo: { name: 'Photo', option: 'Photo' },
  none: { name: 'none (no input field)', option: 'none (no input field)' },
};

/** The options of the "Datatype" select, in its order. */
export const DATATYPE_OPTIONS = QUERY_DATATYPES.map((code) => ({
  value: code,
  label: QUERY_DATATYPE_TEXTS[code].option,
}));

/** The answer codes a photo query may ask besides its photo ("text" to "longtext"). */
export const PHOTO_SUBTYPES = QUERY_DATATYPES.filter((c) => c !== 'photo' && c !== 'none');

/** The options of the "Subtype" select: "(none)", then the answer codes. */
export const SUBTYPE_OPTIONS = [
  { value: 'none', label: '(none)' },
  ...PHOTO_SUBTYPES.map((code) => ({ value: code, label: QUERY_DATATYPE_TEXTS[code].option })),
];

function is_datatype(code: unknown): code is QueryDatatype {
  return typeof code === 'string' && (QUERY_DATATYPES as readonly string[]).includes(code);
}

/** The list name of a datatype (an interface text); unknown codes are named empty. */
export function query_datatype_name(type: string | null | undefined, subtype?: string | null): string {
  if (!is_datatype(type)) return '';
  if (type === 'photo' && is_datatype(subtype) && (PHOTO_SUBTYPES as readonly string[]).includes(subtype)) {
    return `Photo (${QUERY_DATATYPE_TEXTS[subtype].name})`;
  }
  return QUERY_DATATYPE_TEXTS[type].name;
}

/** The query offers selection values: a (multi) selection, or a photo asking one. */
export function has_selection_values(type: string | null | undefined, subtype?: string | null): boolean {
  const choice = (c: string | null | undefined) => c === 'selection' || c === 'multiselection';
  return choice(type) || (type === 'photo' && choice(subtype));
}
