/*
 * Tests statistics at two levels. The first two blocks go over HTTP: they save a definition, read
 * it back, have its PDF made and search the text extracted from the bytes. The other two call
 * `entry_matches` and `evaluate_analysis` directly on literal values, with no server running.
 * `with_server` refills the shared `h` and `office` before each test, and `req`, `save` and
 * `make_pdf` read them, so those helpers work only inside a block that has called it.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Analysis, AnalysisItem, FilterEntry, Report } from '../../src/app/model';
import type { Ctx } from '../src/http';
import { type AnalysisResult, entry_matches, evaluate_analysis } from '../src/statistics';
import { type Harness, start } from './helpers';

let h: Harness;
let office: string;
/** A fresh server for each test of the block. */
function with_server(): void {
  // The hooks attach to the `describe` block whose callback is running, so `with_server` has to be
  // called while the block is being set up, not from inside a test.
  beforeEach(async () => {
    h = await start({ twoFactor: 'off' });
    office = (await h.login('office@demo.example')).access;
  });
  afterEach(async () => h.close());
}

const req = (method: 'GET' | 'POST' | 'DELETE', url: string, token: string, payload?: object) =>
  h.req({ method, url, token, payload });

/**
 * The default token is evaluated at each call, so it is the one the current test's `beforeEach`
 * stored. `id: 0` stands before the spread: an analysis that carries its own id keeps it, one
 * without is sent as 0 and comes back with a real id.
 */
async function save(analysis: Partial<Analysis>, token = office): Promise<Analysis> {
  const r = await req('POST', '/api/analysis', token, { items: { id: 0, ...analysis } });
  expect(r.statusCode, r.body).toBe(200);
  return r.json().items;
}

/** The texts of a PDF, page by page. */
async function pdf_text(bytes: Buffer): Promise<string[]> {
  // `new Uint8Array(bytes)` copies the Buffer into a plain array, so the response's own bytes stay
  // intact whatever pdf.js does with its input.
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const pages: string[] = [];
  // pdf.js numbers pages from 1, hence the inclusive upper bound.
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Marked-content entries have no `str` and become empty strings. Pieces are joined with
    // spaces, so patterns over this text should allow for extra whitespace between words.
    pages.push(content.items.map((i) => ('str' in i ? i.str : '')).join(' '));
  }
  return pages;
}

/**
 * The order matters: the POST creates the PDF and returns the analysis with `pdf` filled in, and
 * only that id leads to the file. Both requests use the same token, so a viewer's right to
 * download is tested along with the right to create.
 */
async function make_pdf(id: number, token = office): Promise<{ analysis: Analysis; text: string }> {
  const r = await req('POST', `/api/analysis/pdf/${id}`, token, { purpose: 'edit' });
  expect(r.statusCode, r.body).toBe(200);
  const analysis: Analysis = r.json().items;
  const file = await req('GET', `/api/file/data/${analysis.pdf!.id}?purpose=edit&language=`, token);
  expect(file.headers['content-type']).toBe('application/pdf');
  return { analysis, text: (await pdf_text(file.rawPayload)).join('\n') };
}

/**
 * Other tests spread this entry and replace `source` and `value`, so changing it here affects them
 * too.
 */
const completed: FilterEntry = {
  source: 'report_completed',
  operator: 'eq',
  value: '1',
  variable_value: false,
  title: null,
};
const item = (over: Partial<AnalysisItem>): AnalysisItem => ({
  filter: null,
  accumulator: 'none',
  output_fields: [],
  ...over,
});

describe('statistics definitions', () => {
  with_server();
  it('keep items, filters and fields, drop what is marked removed and give new elements ids', async () => {
    // No item or field is sent with an id, so the numbers found further down were given on saving.
    const saved = await save({
      title: 'Visits',
      report_filter: { operator: 'and', entries: [completed, { ...completed, __$remove: true }] },
      items: [
        item({ title: 'kept', output_fields: [{ title: null, subtitle: null, source: 'report_name' }] }),
        item({ title: 'gone', __$remove: true }),
      ],
    });
    expect(saved.id).toBeGreaterThan(0);
    // Read with a separate request, so what was stored is checked and not merely what the POST
    // echoed.
    const back: Analysis = (await req('GET', `/api/analysis/${saved.id}`, office)).json().items;
    expect(back.items!.map((i) => i.title)).toEqual(['kept']);
    expect(back.items![0]!.id).toEqual(expect.any(Number));
    expect(back.items![0]!.output_fields![0]).toMatchObject({
      source: 'report_name',
      id: expect.any(Number),
    });
    expect(back.report_filter!.entries).toHaveLength(1);
  });

  it('with only the right to view, a user reads them and makes their PDF but cannot change or remove them', async () => {
    const a = await save({ title: 'Shared', items: [item({ title: 'All', accumulator: 'count' })] });
    const anna_id = (
      h.db.prepare(`SELECT id FROM users WHERE login = 'anna@demo.example'`).get() as { id: number }
    ).id;
    h.db.prepare(`INSERT INTO user_rights (user_id, name) VALUES (?, 'view-statistics')`).run(anna_id);
    // Anna logs in after the right is inserted, so the result does not depend on whether rights
    // are read at login or at each request.
    const viewer = (await h.login('anna@demo.example')).access;
    expect((await req('GET', '/api/analysis', viewer)).statusCode).toBe(200);
    expect(
      (await req('POST', '/api/analysis', viewer, { items: { ...a, title: 'Changed' } })).statusCode,
    ).toBe(403);
    expect((await req('DELETE', `/api/analysis/${a.id}`, viewer)).statusCode).toBe(403);
    const { text } = await make_pdf(a.id, viewer);
    expect(text).toContain('Shared');
    // The refused change and removal must also have left no trace in the stored record.
    expect((await req('GET', `/api/analysis/${a.id}`, office)).json().items.title).toBe('Shared');
  });
});

describe('the statistics PDF', () => {
  with_server();
  it('counts the demo reports per customer, by the report filter and the item filters', async () => {
    // The first item has two output fields, so it yields one line per customer, while the others
    // have one field and yield a single figure. A null title leaves the heading to the server,
    // which is why "Kundenname" is expected below.
    const a = await save({
      title: 'Abschlüsse – Отчёты',
      items: [
        item({
          title: 'Completed reports',
          accumulator: 'count',
          filter: { operator: 'and', entries: [completed] },
          output_fields: [
            { title: null, subtitle: null, source: 'customer_name' },
            { title: 'Reports', subtitle: null, source: 'report_name' },
          ],
        }),
        item({
          title: 'All reports',
          accumulator: 'count',
          output_fields: [{ title: null, subtitle: null, source: 'report_name' }],
        }),
        item({
          title: 'Planned minutes',
          accumulator: 'sum',
          output_fields: [{ title: null, subtitle: null, source: 'planned_duration' }],
        }),
        item({
          title: 'Yes/no questions',
          accumulator: 'count',
          filter: { operator: 'and', entries: [{ ...completed, source: 'query_type', value: 'bool' }] },
          output_fields: [{ title: null, subtitle: null, source: 'query_title' }],
        }),
      ],
    });
    // the office user reads German
    const { analysis, text } = await make_pdf(a.id);
    // the embedded font writes German and Russian as they are
    expect(text).toContain('Abschlüsse – Отчёты');
    expect(analysis.pdf).toEqual({ id: expect.any(Number), original_name: `statistic_${a.id}.pdf` });
    // ten demo reports, six of them completed: five of Nordmarkt, one of Alpen Retail
    expect(text).toMatch(
      /Completed reports[\s\S]*Kundenname[\s\S]*Alpen Retail GmbH\s+1\s[\s\S]*Nordmarkt AG\s+5\s/,
    );
    // `[\s\S]*` also crosses the newlines that `make_pdf` puts between pages, so a label and its
    // figure may lie on different pages.
    expect(text).toMatch(/All reports[\s\S]*Anzahl: 10/);
    expect(text).toMatch(/Planned minutes[\s\S]*Summe: 600/);
    // every demo report asks two yes/no questions in its first group
    expect(text).toMatch(/Yes\/no questions[\s\S]*Anzahl: 20/);
  });
});

describe('a filter condition', () => {
  // Columns: name, condition, the record's value, expected outcome. Dates compare by day, so 15:00
  // equals 08:00 on 4 March, and a `gt` on the 4th accepts the 5th. A missing value fails `gt`,
  // yet a missing bound lets 5 through; `eq` is the exception, where a null bound looks for empty
  // values and so rejects 'x'. Forty letters "a" followed by "b" make `^(a+)+$` backtrack
  // exponentially, so that row must end in false instead of blocking the run.
  it.each<[string, Partial<FilterEntry>, AnalysisResult['items'][0]['figure'], boolean]>([
    ['a flag against "1"', { source: 'report_completed', operator: 'eq', value: '1' }, true, true],
    ['a flag against "0"', { source: 'report_completed', operator: 'eq', value: '0' }, true, false],
    ['a number below', { source: 'planned_duration', operator: 'lt', value: 90 }, 60, true],
    ['a number at most', { source: 'planned_duration', operator: 'lteq', value: 59 }, 60, false],
    [
      'a text, any case',
      { source: 'customer_name', operator: 'contains', value: 'nord' },
      'Nordmarkt AG',
      true,
    ],
    [
      'a text in a list',
      { source: 'customer_name', operator: 'in', value: 'Alpen, Nordmarkt AG' },
      'Nordmarkt AG',
      true,
    ],
    [
      'a day',
      { source: 'report_date', operator: 'eq', value: '2026-03-04T15:00:00' },
      '2026-03-04T08:00:00',
      true,
    ],
    [
      'a later day',
      { source: 'report_date', operator: 'gt', value: '2026-03-04T00:00:00' },
      '2026-03-05T08:00:00',
      true,
    ],
    ['a pattern', { source: 'report_name', operator: 'regex', value: '^week' }, 'Weekly check', true],
    ['a broken pattern', { source: 'report_name', operator: 'regex', value: '([' }, 'Weekly', false],
    [
      'a runaway pattern is cut off',
      { source: 'report_name', operator: 'regex', value: '^(a+)+$' },
      `${'a'.repeat(40)}b`,
      false,
    ],
    ['nothing against a bound', { source: 'planned_duration', operator: 'gt', value: 1 }, null, false],
    [
      'a bound not given yet tests nothing',
      { source: 'planned_duration', operator: 'gt', value: null },
      5,
      true,
    ],
    [
      '"=" without a value finds the empty ones',
      { source: 'report_notes', operator: 'eq', value: null },
      'x',
      false,
    ],
  ])('%s', (_name, entry, value, passes) => {
    // `??` replaces only a missing value, so a record value of `false` or 0 would reach the
    // condition unchanged.
    expect(entry_matches({ variable_value: false, title: null, ...entry }, value ?? null)).toBe(passes);
  });
});

describe('an item over its rows', () => {
  const report = (id: number, over: Partial<Report>): Report => ({ id, ...over });
  // Planned durations are 30, 60 and null, and the flags true, false and true. A and B share the
  // customer Nord, C belongs to Süd. The figures below all follow from these three rows.
  const reports = [
    report(1, {
      title: 'A',
      planned_duration: 30,
      report_completed: true,
      customer: { id: 1, address: { id: 1, company: 'Nord' } },
    }),
    report(2, {
      title: 'B',
      planned_duration: 60,
      report_completed: false,
      customer: { id: 1, address: { id: 1, company: 'Nord' } },
    }),
    report(3, {
      title: 'C',
      planned_duration: null,
      report_completed: true,
      customer: { id: 2, address: { id: 2, company: 'Süd' } },
    }),
  ];
  // The context is an empty object under a cast, which works as long as evaluating these items
  // needs nothing from it. The parameter `it` hides vitest's `it` inside this function only.
  const run = (it: AnalysisItem) =>
    evaluate_analysis({} as Ctx, { id: 1, title: 'T', items: [it] }, reports).items[0]!;
  const field = (source: string) => ({ title: null, subtitle: null, source });

  it.each<[string, number | boolean | null]>([
    ['count', 2],
    ['sum', 90],
    ['avg', 45],
    ['median', 45],
    ['min', 30],
    ['max', 60],
  ])('%s of one field is one figure over the values present', (accumulator, figure) => {
    // C's null is left out and not taken as 0: the count is 2, the average (30 + 60) / 2 = 45
    // where a zero would give 30, and the minimum stays 30.
    expect(run(item({ accumulator, output_fields: [field('planned_duration')] })).figure).toBe(figure);
  });

  it.each<[string, boolean]>([
    ['and', false],
    ['or', true],
  ])('%s combines flags', (accumulator, figure) => {
    expect(run(item({ accumulator, output_fields: [field('report_completed')] })).figure).toBe(figure);
  });

  it('with two fields the first groups the rows, and a number gives a bar per group', () => {
    const r = run(
      item({ accumulator: 'sum', output_fields: [field('customer_name'), field('planned_duration')] }),
    );
    // Nord adds 30 + 60 = 90. Süd has only a null, so its sum is null and not 0.
    expect(r.rows).toEqual([
      ['Nord', 90],
      ['Süd', null],
    ]);
    // The group without a number keeps its row but gets no bar.
    expect(r.chart).toEqual([{ label: 'Nord', value: 90 }]);
  });

  it('without an accumulator lists the rows; without fields counts them', () => {
    expect(run(item({ output_fields: [field('report_name'), field('report_completed')] })).rows).toEqual([
      ['A', true],
      ['B', false],
      ['C', true],
    ]);
    // With neither fields nor accumulator the figure is the number of rows that pass the filter: A
    // and C are completed, so 2.
    expect(run(item({ filter: { operator: 'or', entries: [completed] } })).figure).toBe(2);
  });
});
