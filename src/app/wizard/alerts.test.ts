/*
 * Checks how an alert e-mail is put together: default and customer texts, placeholder filling, the
 * local start day, the sender line and the recipients offered. Most cases start from one small
 * report built by `context`, pass it through `new_alert` or `alert_contacts`, and compare the
 * finished strings. The last table checks the address test that a typed recipient has to pass.
 */
import { describe, expect, it } from 'vitest';
import { is_email_address } from '../dashboard/add-email-address-ctrl';
import type { Report } from '../model';
import { alert_contacts, fill_placeholders, local_day, new_alert, person_address } from './alerts';
import { group_of, report_of, response_of } from './testing';

/**
 * Fields passed in replace the defaults whole, since the spread comes last: `location: null` drops
 * the address too, nothing is merged.
 */
function context(report_fields: Partial<Report> = {}) {
  const response = response_of({ title: 'Shelf clean?' });
  const group = group_of([response], { title: 'Shelves' });
  // Months count from 0, so 2 is March. The time is late in the local evening, so a day taken from
  // UTC would already be 6 March in zones well west of it; the expected 2026-03-05 holds because
  // `local_day` uses local getters.
  const report = report_of([group], {
    start: new Date(2026, 2, 5, 23, 30),
    location: { id: 3, address: { id: 15, company: 'Nordmarkt Altona' } },
    ...report_fields,
  });
  // No `email` in the address, so `person_address` falls back to the login.
  const user = { id: 7, login: 'anna@demo.example', address: { id: 14, firstname: 'Anna', name: 'Berger' } };
  return { report, group, response, user };
}

describe('alert e-mails', () => {
  it('the default text names the location, the local start day and the query, and is signed by the user', () => {
    const a = new_alert(context());
    expect(a.subject).toBe('KT Alert / Topic: Shelves');
    expect(a.body?.split('\n')).toEqual([
      'Hello,',
      '',
      'while working on the report for Nordmarkt Altona (2026-03-05) on query "Shelf clean?", the following issues occurred: ',
      '',
      '',
      'Please process these urgently and give us a feedback.',
      '',
      'Best regards,',
      '',
      'Anna Berger',
    ]);
    expect(a).toMatchObject({
      type: 'alert_info',
      sent: null,
      to: null,
      from: 'Anna Berger <anna@demo.example>',
    });
  });

  it("the customer's own texts replace the defaults, every placeholder filled, a missing value left empty", () => {
    // The subject repeats a placeholder to show that each occurrence is filled. The empty body
    // counts as not set, because `new_alert` chooses with `||`, so the default body is used.
    const c = context({
      customer: {
        id: 1,
        alert_email_subject: ':group.template.title: / :group.template.title:',
        alert_email_body: '',
      },
      location: null,
    });
    const a = new_alert(c);
    expect(a.subject).toBe('Shelves / Shelves');
    // Two spaces remain where the company name would stand.
    expect(a.body).toContain('report for  (2026-03-05)');
    expect(fill_placeholders(':unknown: :report.start:', c)).toBe(':unknown: 2026-03-05');
    expect(local_day(null)).toBe('');
  });

  it('recipients: customer contacts, then location contacts, each with an address or a login', () => {
    const sam = { id: 1, login: 'sam@demo.example', address: { id: 11, firstname: 'Sam', name: 'Seller' } };
    const mail = { id: 2, address: { id: 12, firstname: 'Eva', name: 'Ost', email: 'eva@ost.example' } };
    const none = { id: 3, address: { id: 13, firstname: 'No', name: 'Way' } };
    const { report } = context({
      customer: { id: 1, contacts: [sam, none] },
      location: { id: 3, contacts: [mail, sam] },
    });
    // Sam is in both lists and appears twice, as nothing removes duplicates; the contact with
    // neither address nor login is dropped.
    expect(alert_contacts(report).map(person_address)).toEqual([
      'Sam Seller <sam@demo.example>',
      'Eva Ost <eva@ost.example>',
      'Sam Seller <sam@demo.example>',
    ]);
  });

  it.each([
    ['buyer@nordmarkt.example', true],
    ['a.b+c@x.de', true],
    ['not an address', false],
    ['x@y', false],
    ['<x@y.de>', false],
    ['', false],
  ])('%s is an e-mail address: %s', (text, ok) => {
    expect(is_email_address(text)).toBe(ok);
  });
});
