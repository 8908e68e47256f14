/*
 * Posts reports that carry an alert email and checks that the reply to the save equals a later GET
 * of the same report. Test records are picked, prepared and put back directly in the r_report
 * table, while saves and reads go over HTTP with an office token. Both cases share one server, so
 * each writes the original content of its report back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Report } from '../../src/app/model';
import { Table } from '../src/records';
import { type Harness, start } from './helpers';

let h: Harness;
let office: string;
let reports: Table<Report>;

beforeAll(async () => {
  h = await start({ twoFactor: 'off' });
  office = (await h.login('office@demo.example')).access;
  reports = new Table<Report>(h.db, 'r_report');
});
afterAll(async () => h.close());

/**
 * Takes the lowest id that is not deleted, finished, closed or locked. With no such row, reading
 * id from undefined throws and stops the test.
 */
const open_report = () =>
  (
    h.db
      .prepare(
        `SELECT id FROM r_report WHERE deleted = 0 AND json_extract(data, '$.finish_date') IS NULL
         AND json_extract(data, '$.close_date') IS NULL AND json_extract(data, '$.lock_user') IS NULL ORDER BY id`,
      )
      .get() as { id: number }
  ).id;

const alert = (report: number, sent: string | null) => ({
  id: 0,
  type: 'alert_info',
  report: { id: report },
  sent,
  to: 'buyer@customer.example',
  subject: 'Alert',
  body: 'Text',
  attachments: [],
});

/**
 * Changes a deep copy, so the stored record stays intact for the restore at the end. The report
 * must already hold a response group with a response.
 */
const with_alert = (rec: Report, a: ReturnType<typeof alert>) => {
  const out = structuredClone(rec);
  out.response_groups![0]!.responses![0]!.alert_emails = [a as never];
  return out;
};

// the save answers with the record as a read gives it back: no second read is needed to know it
describe('a saved report is answered as it is stored', () => {
  it.each([
    ['a stored report whose alert was sent', false],
    ['a new report with an alert', true],
  ] as const)('%s', async (_name, is_new) => {
    const id = open_report();
    const stored = reports.live(id)!;
    let posted: Report;
    if (is_new) {
      posted = { ...with_alert(stored, alert(id, '2020-01-01T00:00:00.000Z')), id: 0 } as Report;
    } else {
      // the sent mark is the server's: a post that leaves it out keeps it
      const saved = await h.req({
        method: 'POST',
        url: '/api/report',
        token: office,
        payload: { items: with_alert(stored, alert(id, null)) },
      });
      expect(saved.statusCode, saved.body).toBe(200);
      const kept = reports.live(id)!;
      // The sent time goes straight into the table, so the next post, which sends null, has a
      // stored value it could lose.
      kept.response_groups![0]!.responses![0]!.alert_emails![0]!.sent = '2021-05-05T00:00:00.000Z';
      reports.update(id, kept);
      const again = structuredClone(reports.live(id)!);
      again.response_groups![0]!.responses![0]!.alert_emails![0]!.sent = null;
      posted = again;
    }
    const r = await h.req({
      method: 'POST',
      url: '/api/report',
      token: office,
      payload: { items: [posted] },
    });
    expect(r.statusCode, r.body).toBe(200);
    const [reply] = r.json().items as Report[];
    const read = await h.req({ method: 'GET', url: `/api/report/${reply!.id}`, token: office });
    expect(reply).toEqual(read.json().items);
    const a = reply!.response_groups![0]!.responses![0]!.alert_emails![0]!;
    // A new report's alert was posted with the id of the report it was copied from, so it must
    // have been pointed at the new record.
    expect(a.report).toEqual({ id: reply!.id });
    expect(a.sent).toBe(is_new ? null : '2021-05-05T00:00:00.000Z');
    reports.update(id, stored);
  });
});
