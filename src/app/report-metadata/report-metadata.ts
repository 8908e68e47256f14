import type { Contact, Customer, Employee, Id, IdRef, Location, Report, ReportTranslator } from '../model';
import { same_id } from '../model';

/** The codes of a comma-separated language list. */
export function language_codes(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
}

/**
 * The translator entries in line with the translation languages: entries of languages no
 * longer listed are marked for removal (the server drops them with the save), a new language
 * gets an entry without translator; no languages at all drop every entry.
 */
export function align_translators(
  entries: readonly ReportTranslator[],
  other_languages: string | null | undefined,
): ReportTranslator[] {
  const codes = language_codes(other_languages);
  if (codes.length === 0) return [];
  const out = [...entries];
  for (let i = out.length - 1; i >= 0; i--) {
    if (!codes.includes(out[i].language ?? '')) out[i] = { ...out[i], __$remove: true };
  }
  for (const code of codes) {
    if (!out.some((e) => e.language === code)) {
      out.push({ language: code, translator: null, completed: false, date: null });
    }
  }
  return out;
}

/** The salesperson among the customer's contacts, then among its locations' contacts in order. */
export function salesperson_by_id(
  customer: Customer | undefined,
  ref: IdRef | null | undefined,
): Contact | IdRef | null {
  if (!ref) return null;
  if (!customer) return { id: ref.id };
  const own = (customer.contacts ?? []).find((c) => same_id(c.id, ref.id));
  if (own) return own;
  for (const l of customer.locations ?? []) {
    const found = (l.contacts ?? []).find((c) => same_id(c.id, ref.id));
    if (found) return found;
  }
  return { id: ref.id };
}

const cached = <T extends { id: Id }>(list: readonly T[], ref: IdRef | null | undefined): T | IdRef | null =>
  ref ? (list.find((r) => same_id(r.id, ref.id)) ?? { id: ref.id }) : null;

/** The report with customer, location, employee and salesperson taken from the cached lists. */
export function resolve_references(
  report: Report,
  customers: readonly Customer[],
  employees: readonly Employee[],
): Report {
  const customer = report.customer ? customers.find((c) => same_id(c.id, report.customer?.id)) : undefined;
  const location = report.location
    ? ((customer?.locations ?? []).find((l: Location) => same_id(l.id, report.location?.id)) ?? {
        id: report.location.id,
      })
    : null;
  return {
    ...report,
    customer: report.customer ? (customer ?? { id: report.customer.id }) : null,
    location,
    employee: cached(employees, report.employee),
    salesperson: salesperson_by_id(customer, report.salesperson),
  } as Report;
}
