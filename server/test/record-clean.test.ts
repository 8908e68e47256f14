/*
 * Puts report, customer and employee records through two cleaners and requires equal results: the
 * compiled Clean of typebox, which serves as the reference, and the server's own record_check. The
 * cases carry unknown keys at several depths. Both cleaners get a deep copy, so the original
 * record stays as it was for the last comparison.
 */
import { Compile } from 'typebox/compile';
import { describe, expect, it } from 'vitest';
import { CustomerSchema, EmployeeSchema, ReportSchema } from '../../src/app/model/record-schemas';
import { record_check } from '../src/schemas';

// the check of a posted record drops exactly what the schema library's own clean drops
const stray = { stray: { deep: [1, { x: 2 }] } };
/**
 * A case is a title, a schema and a record. The record has to pass the schema as it stands, so
 * nulls and strings such as '90' are accepted values here, not errors.
 */
const cases: [string, object, Record<string, unknown>][] = [
  [
    'a report with fields no model names, at every depth',
    ReportSchema,
    {
      id: 7,
      title: 'Shelf',
      ...stray,
      customer: { id: 3, name: 'kept or not as the model says', ...stray },
      location: null,
      template: { id: 2, title: 'x' },
      planned_duration: '90',
      is_remote_video: '1',
      translators: [{ id: 1, language: 'de', translator: { id: 4, extra: 1 }, ...stray }],
      response_groups: [
        {
          id: 11,
          ...stray,
          responses: [
            {
              id: 12,
              response: 'yes',
              notes: null,
              ...stray,
              before_photo: { image: { id: 5, images: [{ id: 6, ...stray }] }, ...stray },
            },
            {
              id: 13,
              response: null,
              alert_emails: [
                { id: 14, report: { id: 7, x: 1 }, sent: null, attachments: [{ id: 1, ...stray }] },
              ],
            },
          ],
        },
      ],
      documentation_photo: { id: 8, images: [], ...stray },
    },
  ],
  [
    'a customer with locations, logo and invoice address',
    CustomerSchema,
    {
      id: 3,
      name: 'Shop',
      ...stray,
      locations: [{ id: 4, name: 'Front', ...stray }],
      logo: { id: 5, images: [{ id: 6, ...stray }] },
      invoice_address: { id: 1, name: 'A', ...stray },
    },
  ],
  ['an employee without fields of its own', EmployeeSchema, { id: 2, ...stray, user: { id: 5, ...stray } }],
];

describe('a posted record keeps what its model names', () => {
  it.each(cases)('%s', (_name, schema, rec) => {
    const library = Compile(schema as never);
    // Passing with the stray keys still in place shows that the schema does not forbid them, so
    // dropping them is left to the cleaner.
    expect(library.Check(rec)).toBe(true);
    const expected = library.Clean(structuredClone(rec));
    // record_check works in two steps: the schema gives a checker, which then takes the record and
    // the name 'items'.
    expect(record_check(schema as never)(structuredClone(rec), 'items')).toEqual(expected);
    // something was dropped, or the case says nothing
    expect(expected).not.toEqual(rec);
  });
});
