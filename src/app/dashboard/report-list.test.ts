/*
 * Pins down the rules of the dashboard's report list: sorting, filtering, restoring and counting
 * the filter, and summing recorded time. The functions are called directly with small hand-made
 * reports, and a fixed NOW keeps the default date range from moving with the day of the run.
 * Reports are sorted before filtering where order matters, since sorting also turns the start
 * texts into dates.
 */
import type { ReportSummary } from '../model';
import {
  type DashboardFilter,
  default_filter,
  filter_count,
  filter_reports,
  report_time_sum,
  restore_filter,
  sort_reports,
} from './report-list';

const PAGE = { page: 0, page_size: 100 };
/**
 * Months count from 0, so this is noon on 10 May 2026. The default range that the tests below
 * expect from it runs from 10 April to 10 July.
 */
const NOW = new Date(2026, 4, 10, 12, 0);

function filter(over: Partial<DashboardFilter> = {}): DashboardFilter {
  return { ...default_filter(NOW), ...over };
}

describe('filter_reports', () => {
  it('shows the first 100 of 150 passing reports, in date order', () => {
    // The starts spread over 1 to 30 May, inside the default range, so the page size alone cuts
    // the list. The pattern repeats after 120 reports, so ids 1 and 121 share a start and ties
    // occur too.
    const reports: ReportSummary[] = Array.from({ length: 150 }, (_, i) => ({
      id: i + 1,
      start: new Date(2026, 4, 1 + (i % 30), i % 24).toISOString(),
    }));
    const sorted = sort_reports(reports);
    const cards = filter_reports(sorted, filter(), null, PAGE);
    expect(cards).toHaveLength(100);
    expect(cards).toEqual(sorted.slice(0, 100));
    const times = cards.map((r) => (r.start as Date).getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('keeps the store order for equal dates and puts unreadable dates last', () => {
    const same = new Date(2026, 4, 2).toISOString();
    // Report 4 is a day newer and leads. Reports 1 and 3 tie and keep their order, while 2 moves
    // from between them to the end.
    const sorted = sort_reports([
      { id: 1, start: same },
      { id: 2, start: 'not a date' },
      { id: 3, start: same },
      { id: 4, start: new Date(2026, 4, 3).toISOString() },
    ]);
    expect(sorted.map((r) => r.id)).toEqual([4, 1, 3, 2]);
    expect(sorted[0].start).toBeInstanceOf(Date);
  });

  it('takes the local calendar days of from and to whole, east of UTC too', () => {
    // in Berlin 00:30 on the from day lies on the day before in UTC
    const tz = process.env['TZ'];
    process.env['TZ'] = 'Europe/Berlin';
    onTestFinished(() => {
      // An unset variable has to be deleted, because assigning undefined to process.env would
      // store the text 'undefined'.
      if (tz === undefined) delete process.env['TZ'];
      else process.env['TZ'] = tz;
    });
    // Proves that the zone switch took effect: 00:30 on 1 May in Berlin is 22:30 on 30 April in
    // UTC. On a machine running in UTC the day would otherwise be 1.
    expect(new Date(2026, 4, 1, 0, 30).getUTCDate()).toBe(30);
    // The times of day are there to mislead: 00:30 on 1 May is earlier than this 15:00, and 23:59
    // on 20 May later than 08:00, yet both must be shown.
    const from = new Date(2026, 4, 1, 15, 0);
    const to = new Date(2026, 4, 20, 8, 0);
    const at = (d: Date) => ({ id: 1, start: d.toISOString() });
    const shown = (d: Date) => filter_reports([at(d)], filter({ from, to }), null, PAGE).length === 1;
    expect(shown(new Date(2026, 4, 1, 0, 30))).toBe(true);
    expect(shown(new Date(2026, 4, 1, 0, 0, 0, 0))).toBe(true);
    expect(shown(new Date(2026, 3, 30, 23, 59, 59, 999))).toBe(false);
    expect(shown(new Date(2026, 4, 20, 23, 59, 59, 500))).toBe(true);
    expect(shown(new Date(2026, 4, 21, 0, 0))).toBe(false);
  });

  it('lets a report without the filtered reference pass', () => {
    // The filter holds texts and the reports numbers, so matching must bridge the types. Reports 3
    // to 5 each carry a single reference, and it differs from the filter.
    const f = filter({ customer_id: '3', location_id: '30', employee_id: '300' });
    const start = NOW.toISOString();
    const reports: ReportSummary[] = [
      { id: 1, start },
      { id: 2, start, customer: { id: 3 }, location: { id: 30 }, employee: { id: 300 } },
      { id: 3, start, customer: { id: 4 } },
      { id: 4, start, location: { id: 31 } },
      { id: 5, start, employee: { id: 301 } },
    ];
    expect(filter_reports(reports, f, null, PAGE).map((r) => r.id)).toEqual([1, 2]);
  });

  it('hides a finished remote-video report from its salesperson only', () => {
    const start = NOW.toISOString();
    // For viewer 9 only report 1 meets every condition for hiding: 2 is unfinished, 3 has no
    // salesperson, and the '0' of 4 must count as not remote although the text is truthy.
    const reports: ReportSummary[] = [
      { id: 1, start, is_remote_video: true, finish_date: start, salesperson: { id: 9 } },
      { id: 2, start, is_remote_video: true, salesperson: { id: 9 } },
      { id: 3, start, is_remote_video: true, finish_date: start },
      { id: 4, start, is_remote_video: '0', finish_date: start, salesperson: { id: 9 } },
    ];
    expect(filter_reports(reports, filter(), 9, PAGE).map((r) => r.id)).toEqual([2, 3, 4]);
    expect(filter_reports(reports, filter(), 5, PAGE).map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });

  it('shows nothing when nothing passes', () => {
    expect(filter_reports([{ id: 1, start: '2001-01-01T00:00:00.000Z' }], filter(), null, PAGE)).toEqual([]);
  });
});

describe('the stored filter', () => {
  it('turns stored texts into dates and missing dates into the defaults of now', () => {
    const from = new Date(2026, 0, 2);
    // The stored start date wins over the default, the null end becomes two months after NOW, and
    // employee_id, absent from the stored object, comes back as null.
    const restored = restore_filter(
      { open_reports: false, from: from.toISOString(), to: null, customer_id: '4' },
      NOW,
    );
    expect(restored.from).toEqual(from);
    expect(restored.to).toEqual(new Date(2026, 6, 10, 12, 0));
    expect(restored).toMatchObject({ open_reports: false, customer_id: '4', employee_id: null });
  });

  it('counts what differs from the defaults', () => {
    expect(filter_count(filter(), NOW)).toBe(0);
    // a later time on the default day is still the default
    expect(filter_count(filter({ from: new Date(2026, 3, 10, 23, 0) }), NOW)).toBe(0);
    // The four are open_reports, the customer, the project and the end date, which lies one day
    // after the default of 10 July.
    expect(
      filter_count(
        filter({ open_reports: false, customer_id: '1', project_id: 2, to: new Date(2026, 6, 11) }),
        NOW,
      ),
    ).toBe(4);
  });
});

describe('report_time_sum', () => {
  // Builds a recording of the given length, fractions of a minute included: 10.6 ends at 10:10:36.
  // The second argument says who made it.
  const rec = (minutes: number, user = 1) => ({
    create_user: { id: user },
    start: '2026-05-10T10:00:00.000Z',
    end: new Date(Date.parse('2026-05-10T10:00:00.000Z') + minutes * 60_000).toISOString(),
  });
  // The fractions add up to 11.2 and give 11; rounding each recording down first would give 10.
  // User 9's 20 minutes are left out just when the report is a remote-video one.
  it.each([
    ['no report', null, 0],
    ['no recordings', { id: 1 }, 0],
    ['rounded down after summing fractions', { time_recordings: [rec(10.6), rec(0.6)] }, 11],
    [
      'a running recording left out',
      { time_recordings: [rec(30), { start: '2026-05-10T10:00:00Z', end: null }] },
      30,
    ],
    [
      'the salesperson left out on a remote-video report',
      { is_remote_video: true, salesperson: { id: 9 }, time_recordings: [rec(30), rec(20, 9)] },
      30,
    ],
    [
      'the salesperson counted otherwise',
      { salesperson: { id: 9 }, time_recordings: [rec(30), rec(20, 9)] },
      50,
    ],
  ])('%s', (_name, report, minutes) => {
    expect(report_time_sum(report as ReportSummary)).toBe(minutes);
  });
});
