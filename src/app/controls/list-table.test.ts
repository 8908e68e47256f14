/*
 * Checks the classes and wrapper elements the table parts produce, the alignment rule for cells
 * and columns, clicks on rows, and which bodies receive their class.
 */
import { mount } from './test-host';

/**
 * One template serves two tests: the state supplies the rows, and its late flag adds a second body
 * after the table exists. Column and cell two set both center and right to show which one wins.
 */
const table = `
  <table-field>
    <table-field-head>
      <table-field-col width="120px">Name</table-field-col>
      <table-field-col center right>Both</table-field-col>
      <table-field-col right>Sum</table-field-col>
    </table-field-head>
    <table-field-body>
      @for (r of state.rows; track r.id) {
        <table-field-row (click)="log.push('open ' + r.id)">
          <table-field-cell>{{ r.name }}</table-field-cell>
          <table-field-cell center right>x</table-field-cell>
          <table-field-cell right>{{ r.sum }}</table-field-cell>
        </table-field-row>
      }
    </table-field-body>
    @if (state.late) { <table-field-body id="late"></table-field-body> }
  </table-field>`;

describe('list table', () => {
  it('gives every part its classes and boxes, rows in the page order', async () => {
    // The ids run 2, 1 so that a table sorting by id would be noticed; the late flag is left out,
    // so only one body is built.
    const m = await mount(
      table,
      (p) =>
        (p.state = {
          rows: [
            { id: 2, name: 'B', sum: 5 },
            { id: 1, name: 'A', sum: 7 },
          ],
        }),
    );
    const host = m.q('table-field');
    expect(host.className).toBe('table-field');
    expect(host.firstElementChild?.className).toBe('table-field-inner');
    expect(host.firstElementChild?.firstElementChild?.className).toBe('table-field-table');
    expect(m.q('table-field-head').className).toBe('table-field-thead');
    expect(m.q('table-field-head').firstElementChild?.className).toBe('table-field-thead-tr');
    const cols = Array.from(m.el.querySelectorAll<HTMLElement>('table-field-col'));
    // Exact class strings are compared, so the second entry also proves that "right" is withheld
    // when "center" is set.
    expect(cols.map((c) => c.className)).toEqual([
      'table-field-th',
      'table-field-th center',
      'table-field-th right',
    ]);
    // The width lands as an inline style on the host, while the title sits in an inner div.
    expect(cols[0].style.width).toBe('120px');
    expect(cols[0].firstElementChild?.tagName).toBe('DIV');
    expect(cols[0].firstElementChild?.textContent).toBe('Name');
    expect(m.q('table-field-body').className).toBe('table-field-tbody');
    const rows = Array.from(m.el.querySelectorAll('table-field-row'));
    expect(rows.map((r) => r.className)).toEqual(['table-field-tr', 'table-field-tr']);
    expect(rows.map((r) => r.firstElementChild?.textContent)).toEqual(['B', 'A']);
    expect(Array.from(rows[0].children).map((c) => c.className)).toEqual([
      'table-field-td',
      'table-field-td center',
      'table-field-td right',
    ]);
    // The second row carries id 1, so the log must hold "open 1" and nothing else; comparing the
    // whole log would also reveal a click handled twice.
    (rows[1] as HTMLElement).click();
    expect(m.page.log).toEqual(['open 1']);
  });

  it('gives the body class only to bodies there when the table is built', async () => {
    const m = await mount(table, (p) => (p.state = { rows: [], late: false }));
    expect(m.el.querySelectorAll('table-field-row').length).toBe(0);
    // The body added here comes after the table's one pass over its bodies, so its class list
    // stays empty. Code that adds bodies later cannot count on the class.
    await m.set((p) => (p.state = { rows: [], late: true }));
    expect(m.q('#late').className).toBe('');
  });

  it('is an inline table with inline', async () => {
    // The attribute's text "false" still switches inline on; the expectation fixes that reading.
    const m = await mount('<table-field inline="false"></table-field>');
    expect(m.q('table-field').className).toBe('table-field inline');
  });
});
