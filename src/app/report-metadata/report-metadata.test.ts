import type { Customer, Employee, Report, ReportTranslator } from '../model';
import { align_translators, resolve_references, salesperson_by_id } from './report-metadata';

describe('the translator entries of the metadata screen', () => {
  const de: ReportTranslator = { id: 1, language: 'de', translator: { id: 10 }, completed: true, date: null };
  const ru: ReportTranslator = { id: 2, language: 'ru', translator: null, completed: false, date: null };

  it('marks the entry of a dropped language for removal and appends one for a new language', () => {
    expect(align_translators([de, ru], 'ru,fr')).toEqual([
      { ...de, __$remove: true },
      ru,
      { language: 'fr', translator: null, completed: false, date: null },
    ]);
  });

  it.each([[''], [null], [undefined]])('drops every entry when the languages are %j', (languages) => {
    expect(align_translators([de, ru], languages)).toEqual([]);
  });

  it('keeps a language removed and chosen again marked: no second entry', () => {
    const dropped = align_translators([de], 'ru');
    expect(align_translators(dropped, 'de,ru').filter((e) => e.language === 'de')).toEqual([
      { ...de, __$remove: true },
    ]);
  });
});

describe('the references of the metadata screen', () => {
  const customer: Customer = {
    id: 3,
    contacts: [{ id: 30, address: { id: 0, name: 'Own' } }],
    locations: [
      { id: 31, contacts: [{ id: 40, address: { id: 0, name: 'First shop' } }] },
      { id: 32, contacts: [{ id: 40, address: { id: 0, name: 'Second shop' } }] },
    ],
  };
  const employees: Employee[] = [{ id: 7, user: { id: 70 } }];

  it('finds the salesperson at the customer, then at its locations in order, else as a bare id', () => {
    expect(salesperson_by_id(customer, { id: 30 })).toBe(customer.contacts?.[0]);
    expect(salesperson_by_id(customer, { id: '40' as unknown as number })).toBe(
      customer.locations?.[0].contacts?.[0],
    );
    expect(salesperson_by_id(customer, { id: 99 })).toEqual({ id: 99 });
    expect(salesperson_by_id(undefined, { id: 30 })).toEqual({ id: 30 });
    expect(salesperson_by_id(customer, null)).toBeNull();
  });

  it('takes customer, location and employee from the cached lists, bare ids where they lack them', () => {
    const report = {
      id: 1,
      customer: { id: 3 },
      location: { id: 32 },
      employee: { id: 8 },
      salesperson: null,
    } as Report;
    const resolved = resolve_references(report, [customer], employees);
    expect(resolved.customer).toBe(customer);
    expect(resolved.location).toBe(customer.locations?.[1]);
    expect(resolved.employee).toEqual({ id: 8 });
    expect(
      resolve_references({ ...report, customer: { id: 5 }, employee: { id: 7 } }, [customer], employees),
    ).toMatchObject({
      customer: { id: 5 },
      location: { id: 32 },
      employee: employees[0],
    });
  });
});
