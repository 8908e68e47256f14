/*
 * Tests the date field in two parts: through a rendered form with one field for each variant, and
 * by calling its parsing and layout helpers directly. In the form tests the helpers `open`, `pick`
 * and `type` act as the user, while `set_page` acts as the page's own code. Results are read from
 * the bound record, the text boxes, the calendar buttons and the form's state. The difference
 * between user and page matters throughout, because a page value has to stay untouched until the
 * user edits it.
 */
import { Component, viewChild } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { FormsModule, type NgForm } from '@angular/forms';
import { provideTranslateService } from '@ngx-translate/core';
import { day_key, month_weeks, read_day_limit, to_date } from './date-calendar';
import { build_value, DateField, normalise_box, read_hour, read_minute } from './date-field';
import { settle_fixture } from './test-host';

/**
 * `lim` and `past` have limits relative to today, so their tests cannot use fixed dates. `ro` is
 * read-only by attribute and `bro` by expression, which the tests expect to behave differently.
 * The paragraph outside the form is a place to click that belongs to no field.
 */
@Component({
  imports: [FormsModule, DateField],
  template: `
    <form #f="ngForm">
      <date-field id="d" name="d" label="Day" [(ngModel)]="rec.d" (input-change)="log('d', rec.d)"></date-field>
      <date-field id="dt" name="dt" type="datetime" [(ngModel)]="rec.dt" (input-change)="log('dt', rec.dt)"></date-field>
      <date-field id="t" name="t" type="time" with-seconds [(ngModel)]="rec.t"></date-field>
      <date-field id="lim" name="lim" min="+0" max="+3" [(ngModel)]="rec.lim"></date-field>
      <date-field id="past" name="past" max="-1" [(ngModel)]="rec.past"></date-field>
      <date-field id="req" name="req" type="datetime" required [(ngModel)]="rec.req"></date-field>
      <date-field id="off" name="off" type="datetime" disabled [(ngModel)]="rec.off"></date-field>
      <date-field id="ro" name="ro" type="datetime" readonly [(ngModel)]="rec.ro"></date-field>
      <date-field id="bro" name="bro" type="datetime" [readonly]="bound_ro" [(ngModel)]="rec.bro"></date-field>
      <date-field id="due" name="due" type="datetime" label="Due" [(ngModel)]="rec.due"></date-field>
    </form>
    <p id="elsewhere">text beside the form</p>
  `,
})
class Host {
  readonly form = viewChild.required<NgForm>('f');
  /**
   * Starts true so that `bro` is locked at first; the test of the bound expression clears it.
   */
  bound_ro = true;
  // biome-ignore lint/suspicious/noExplicitAny: a page record
  rec: { d: any; dt: any; t: any; lim: any; past: any; req: any; off: any; ro: any; bro: any; due: any } = {
    d: null,
    dt: null,
    t: null,
    lim: null,
    past: null,
    req: null,
    off: new Date(2024, 2, 5, 10, 30),
    ro: null,
    bro: null,
    due: null,
  };
  calls: [string, unknown][] = [];
  log(name: string, value: unknown) {
    // Dates are logged as milliseconds, which fixes the moment seen by the callback even if the
    // object were changed later.
    this.calls.push([name, value instanceof Date ? value.getTime() : value]);
  }
}

describe('date field', () => {
  let fixture: ComponentFixture<Host>;
  let host: Host;

  const field = (id: string) => fixture.nativeElement.querySelector(`#${id}`) as HTMLElement;
  const q = <T extends HTMLElement>(id: string, sel: string) => field(id).querySelector(sel) as T;
  const settle = () => settle_fixture(fixture);
  // Assigning to the record notifies nobody, so the view is marked by hand before it settles.
  const set_page = async (changes: Partial<Host['rec']>) => {
    Object.assign(host.rec, changes);
    fixture.changeDetectorRef.markForCheck();
    await settle();
  };
  // Returns null when no calendar appears and does not assert anything itself, because for locked
  // fields null is the expected answer.
  async function open(id: string) {
    q<HTMLInputElement>(id, '.date-field-input').click();
    await settle();
    return field(id).querySelector('date-calendar') as HTMLElement | null;
  }
  async function pick(id: string, d: Date) {
    // `:not(.other-month)` matters in the selectors below: the same day can also show up as filler
    // in a neighbouring month, and the walk should end in the day's own month.
    const cal = await open(id);
    // walk to the month of the day
    for (
      let i = 0;
      i < 240 && cal && !cal.querySelector(`[data-day="${day_key(d)}"]:not(.other-month)`);
      i++
    ) {
      // The first button of the shown month carries its day 1. If that key, say 20250601, is
      // greater than the wanted 20240305, the walk goes back, otherwise forward. It gives up after
      // 240 months, and the check on `day` then fails.
      const now = cal.querySelector('.date-calendar-day:not(.other-month)') as HTMLElement;
      const shown = Number(now.dataset['day']);
      (
        cal.querySelector(shown > day_key(d) ? '.date-calendar-prev' : '.date-calendar-next') as HTMLElement
      ).click();
      await settle();
    }
    const day = cal?.querySelector<HTMLButtonElement>(`[data-day="${day_key(d)}"]:not(.other-month)`);
    expect(day).toBeTruthy();
    day?.click();
    await settle();
  }
  // Replaces the whole text of a box, then sends `input` and `keyup` as separate steps with a
  // settle between them, since the box is put into two-digit form only on key release. No
  // `keydown` is sent, so the key filter is not involved.
  async function type(id: string, sel: string, text: string) {
    const box = q<HTMLInputElement>(id, sel);
    box.value = text;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    box.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    await settle();
    return box;
  }

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    // Lets `ngModel` deliver the starting values before a test touches a field.
    await settle();
  });

  afterEach(() => fixture.destroy());

  it('builds its markup by type, with one id and name on every text box', () => {
    expect(field('d').classList).toContain('date-field');
    expect(q(field('d').id, '.date-field-time')).toBeNull();
    expect(q('d', '.date-field-button-right')).toBeTruthy();
    const boxes = Array.from(field('t').querySelectorAll('input'));
    // The list is in document order and has no date box, because a pure time field shows only
    // times. The third box is there because of `with-seconds`.
    expect(boxes.map((b) => b.className)).toEqual([
      'date-field-hour',
      'date-field-minute',
      'date-field-second',
    ]);
    expect(new Set(boxes.map((b) => b.id)).size).toBe(1);
    expect(boxes[0].id).toMatch(/^date_field_\d+$/);
    expect(boxes.map((b) => b.name)).toEqual(['t', 't', 't']);
    expect(boxes.map((b) => b.placeholder)).toEqual(['HH', 'MM', 'SS']);
    expect(q('dt', '.date-field-time').classList).toContain('date-field-datetime');
    expect(field('d').querySelector('label')?.getAttribute('for')).toBe(q('d', '.date-field-input').id);
  });

  it('shows a page value in German and never writes it back', async () => {
    await set_page({ d: '2024-03-05 09:07:33', dt: new Date(2024, 0, 2, 8, 4, 59) });
    expect(q<HTMLInputElement>('d', '.date-field-input').value).toBe('05.03.2024');
    expect(q<HTMLInputElement>('dt', '.date-field-hour').value).toBe('08');
    expect(q<HTMLInputElement>('dt', '.date-field-minute').value).toBe('04');
    // Still the text the page supplied, not a `Date` made from it; the form also stays unmodified,
    // since showing a value is no edit.
    expect(host.rec.d).toBe('2024-03-05 09:07:33');
    expect(host.form().dirty).toBe(false);
  });

  it('picks a day into an empty date field at noon, and keeps that time for the next pick', async () => {
    // The field has no time yet, so the pick falls back to 12:00, the same defaults that
    // `read_hour` and `read_minute` give for empty text.
    await pick('d', new Date(2024, 2, 5));
    expect((host.rec.d as Date).getTime()).toBe(new Date(2024, 2, 5, 12, 0, 0, 0).getTime());
    // input-change ran while the page still held the previous value
    expect(host.calls).toEqual([['d', null]]);
    // Picking closes the calendar and puts the focus in the date box, so typing or tabbing can go
    // on from there.
    expect(field('d').querySelector('date-calendar')).toBeNull();
    expect(document.activeElement).toBe(q('d', '.date-field-input'));
    await pick('d', new Date(2024, 3, 9));
    expect((host.rec.d as Date).getTime()).toBe(new Date(2024, 3, 9, 12, 0, 0, 0).getTime());
    // the day already shown: nothing changes, no callback
    await pick('d', new Date(2024, 3, 9));
    expect(host.calls).toHaveLength(2);
  });

  it('keeps the seconds of a page value until the user edits, then drops them', async () => {
    const given = new Date(2024, 2, 5, 10, 30, 45);
    await set_page({ dt: given });
    // `toBe` checks identity: the record must hold the very object the page supplied, seconds
    // included.
    expect(host.rec.dt).toBe(given);
    await type('dt', '.date-field-minute', '31');
    // Editing the minute rebuilds the value from the day and the boxes. This field has no box for
    // seconds, so 10:30:45 becomes 10:31:00.
    expect((host.rec.dt as Date).getTime()).toBe(new Date(2024, 2, 5, 10, 31, 0).getTime());
  });

  it('fills an empty datetime at 12:00 and takes typed minutes, normalising the box on key release', async () => {
    await pick('dt', new Date(2024, 2, 5));
    expect((host.rec.dt as Date).getTime()).toBe(new Date(2024, 2, 5, 12, 0).getTime());
    // The value already says 12:00 while the hour box stays empty: the default goes into the
    // value, not into the box.
    expect(q<HTMLInputElement>('dt', '.date-field-hour').value).toBe('');
    const minute = await type('dt', '.date-field-minute', '7');
    expect(minute.value).toBe('07');
    // The untouched hour box still counts as 12, so typing 7 for the minute gives 12:07.
    expect((host.rec.dt as Date).getTime()).toBe(new Date(2024, 2, 5, 12, 7).getTime());
    // typing does not call input-change
    expect(host.calls).toHaveLength(1);
  });

  // The box keeps the last two digits and the value is capped separately, so 53 remains visible
  // while the hour becomes 23. An emptied box turns into 00 on key release, and the hour then
  // follows it to 0 instead of the default 12.
  it.each([
    ['', '00', 0],
    ['123', '23', 23],
    ['53', '53', 23],
    ['5', '05', 5],
  ])('an hour box given %j shows %j and the value takes the hour %d', async (typed, shown, hour) => {
    await set_page({ dt: new Date(2024, 2, 5, 10, 30) });
    const box = await type('dt', '.date-field-hour', typed);
    expect(box.value).toBe(shown);
    expect((host.rec.dt as Date).getHours()).toBe(hour);
    expect((host.rec.dt as Date).getMinutes()).toBe(30);
  });

  it('refuses other characters than digits in the time boxes', async () => {
    await set_page({ dt: new Date(2024, 2, 5, 10, 30) });
    const box = q<HTMLInputElement>('dt', '.date-field-hour');
    // A scripted key event inserts no text, so the test can only ask whether the field cancelled
    // it; `cancelable` is needed for that answer.
    const ev = new KeyboardEvent('keydown', { key: 'a', cancelable: true, bubbles: true });
    box.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    const digit = new KeyboardEvent('keydown', { key: '4', cancelable: true, bubbles: true });
    box.dispatchEvent(digit);
    expect(digit.defaultPrevented).toBe(false);
    // Text can also arrive without key presses, as it does here; the letter is then stripped and
    // 14 remains.
    await type('dt', '.date-field-hour', '1x4');
    expect(box.value).toBe('14');
  });

  it('keeps a time field without a bound value empty, and changes only the time of one with a value', async () => {
    await type('t', '.date-field-hour', '09');
    // A time alone has no day to belong to, so `build_value` has nothing to build from and the
    // record stays null.
    expect(host.rec.t).toBeNull();
    const given = new Date(2024, 2, 5, 10, 30, 15);
    await set_page({ t: given });
    expect(q<HTMLInputElement>('t', '.date-field-second').value).toBe('15');
    // 99 is capped to 59, while day, hour and minute keep the values the page gave.
    await type('t', '.date-field-second', '99');
    expect((host.rec.t as Date).getTime()).toBe(new Date(2024, 2, 5, 10, 30, 59).getTime());
  });

  it('offers only the days between min and max', async () => {
    const cal = (await open('lim')) as HTMLElement;
    const today = new Date();
    // The `Date` constructor carries day numbers past either end of the month, so the offsets work
    // on the first and last days too.
    const key = (offset: number) =>
      day_key(new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset));
    // Gives null for a day outside the displayed weeks; that is why the neighbouring days are
    // checked only if present, while today must be there.
    const day = (offset: number) => cal.querySelector<HTMLButtonElement>(`[data-day="${key(offset)}"]`);
    // the shown month holds today; days around it may lie in the neighbouring months' weeks
    expect(day(0)?.disabled).toBe(false);
    if (day(-1)) expect(day(-1)?.disabled).toBe(true);
    if (day(3)) expect(day(3)?.disabled).toBe(false);
    if (day(4)) expect(day(4)?.disabled).toBe(true);
    document.body.click();
    await settle();
    expect(field('lim').querySelector('date-calendar')).toBeNull();

    const past = (await open('past')) as HTMLElement;
    // A maximum of "-1" ends at yesterday, so today is shown but cannot be picked.
    expect(past.querySelector<HTMLButtonElement>(`[data-day="${key(0)}"]`)?.disabled).toBe(true);
  });

  it('is required by value and by each box', async () => {
    expect(host.form().controls['req'].errors).toEqual({ required: true });
    await pick('req', new Date(2024, 2, 5));
    // a value, but the hour and minute boxes are still empty
    expect(host.rec.req).toBeInstanceOf(Date);
    expect(host.form().controls['req'].errors).toEqual({ required: true });
    await type('req', '.date-field-hour', '8');
    // "0" counts as filled in. The error clears once the day, the hour and the minute are all
    // present.
    await type('req', '.date-field-minute', '0');
    expect(host.form().controls['req'].errors).toBeNull();
  });

  // The plain attribute leaves the text boxes enabled but still locks the button, while the bound
  // expression disables them all. Clicking the date box opens nothing in any of the three.
  it.each([
    ['off', true, true],
    ['bro', true, true],
    ['ro', false, true],
  ])('%s: text boxes disabled %s, calendar button disabled %s, and no pop-up', async (id, boxes, button) => {
    const inputs = Array.from(field(id).querySelectorAll('input'));
    expect(inputs.every((i) => i.disabled)).toBe(boxes);
    expect(q<HTMLButtonElement>(id, '.date-field-button').disabled).toBe(button);
    expect(await open(id)).toBeNull();
  });

  // Being inside the field is not enough to keep the calendar open: the label and the time boxes
  // close it too. Only the date box, the calendar button and the calendar's own controls leave it
  // standing.
  it.each([
    ['its own label', 'label.group-label', false],
    ['the hour box', '.date-field-hour', false],
    ['the minute box', '.date-field-minute', false],
    ['the page outside the field', '#elsewhere', false],
    ['the date box', '.date-field-input', true],
    ['the calendar button', '.date-field-button', true],
    ['the next-month button', '.date-calendar-next', true],
    ['the calendar title', '.date-calendar-title', true],
  ])('a click on %s (%s) leaves the calendar open: %s', async (_what, selector, stays) => {
    expect(await open('due')).toBeTruthy();
    // Searches the field first, because the same classes occur in the other fields, and then the
    // whole page for the paragraph outside the form.
    const target =
      field('due').querySelector<HTMLElement>(selector) ??
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
    expect(target, selector).toBeTruthy();
    target?.click();
    await settle();
    expect(!!field('due').querySelector('date-calendar')).toBe(stays);
    // None of these clicks chooses a day, so opening, browsing and closing must leave the record
    // empty.
    expect(host.rec.due).toBeNull();
  });

  it('follows the bound read-only expression', async () => {
    host.bound_ro = false;
    fixture.changeDetectorRef.markForCheck();
    await settle();
    expect(q<HTMLInputElement>('bro', '.date-field-hour').disabled).toBe(false);
    expect(await open('bro')).toBeTruthy();
  });
});

describe('date field helpers', () => {
  // Text without a number means noon, while "00" is a real midnight. Hours above 23 are capped,
  // not wrapped around.
  it.each([
    ['', 12],
    ['x', 12],
    ['00', 0],
    ['07', 7],
    ['23', 23],
    ['53', 23],
  ])('read_hour(%j) = %d', (text, n) => expect(read_hour(text)).toBe(n));

  // Unlike the hour, an unreadable minute falls back to 0; anything above 59 is capped at 59.
  it.each([
    ['', 0],
    ['x', 0],
    ['0', 0],
    ['59', 59],
    ['75', 59],
  ])('read_minute(%j) = %d', (text, n) => expect(read_minute(text)).toBe(n));

  // This step only pads or cuts to the last two digits. It does not check the range, which is left
  // to the reading functions.
  it.each([
    ['', '00'],
    ['7', '07'],
    ['12', '12'],
    ['123', '23'],
  ])('normalise_box(%j) = %j', (text, out) => expect(normalise_box(text)).toBe(out));

  it('builds no value without a day, and drops seconds unless asked for', () => {
    expect(build_value(null, '10', '10', '10', true)).toBeNull();
    // The day carries 03:04:05 so that any of its own time leaking into the result would show.
    // Only its date may count: empty boxes give 12:00, and the 30 seconds apply only when the last
    // argument is true.
    const day = new Date(2024, 1, 29, 3, 4, 5);
    expect(build_value(day, '', '', '30', false)?.getTime()).toBe(new Date(2024, 1, 29, 12, 0, 0).getTime());
    expect(build_value(day, '8', '5', '30', true)?.getTime()).toBe(new Date(2024, 1, 29, 8, 5, 30).getTime());
  });

  // Month numbers in the expected dates count from 0, so 2 is March. 31.02.2024 has a valid form
  // but names no real day, and therefore gives null like plain nonsense.
  it.each([
    ['05.03.2024', new Date(2024, 2, 5)],
    ['5.3.2024 10:30', new Date(2024, 2, 5, 10, 30)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05 10:30:15', new Date(2024, 2, 5, 10, 30, 15)],
    ['2024-03-05T10:30', new Date(2024, 2, 5, 10, 30)],
    ['31.02.2024', null],
    ['nonsense', null],
    ['', null],
  ])('to_date(%j)', (text, expected) => {
    expect(to_date(text)?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });

  it('reads numbers and dates as dates', () => {
    const d = new Date(2024, 2, 5);
    expect(to_date(d.getTime())?.getTime()).toBe(d.getTime());
    // Expects a copy, so a caller may change the result without touching the page's date.
    expect(to_date(d)).not.toBe(d);
    expect(to_date(new Date('x'))).toBeNull();
    expect(to_date(null)).toBeNull();
  });

  it.each([
    ['+0', 0],
    ['-1', -1],
    ['+30', 30],
  ])('read_day_limit(%j) is %d days from now', (text, days) => {
    // A date near the end of the year makes "+30" cross into January: 30 December 2024 leads to 29
    // January 2025. The afternoon hour must not affect the day.
    const now = new Date(2024, 11, 30, 15);
    const d = read_day_limit(text, now) as Date;
    expect(day_key(d)).toBe(day_key(new Date(2024, 11, 30 + days)));
  });

  it('reads any other limit as a date, and sets none for unreadable text', () => {
    const now = new Date();
    expect(day_key(read_day_limit('2024-03-05', now) as Date)).toBe(20240305);
    // Unreadable text means no limit at all, the same as empty text, and raises no error.
    expect(read_day_limit('soon', now)).toBeNull();
    expect(read_day_limit('', now)).toBeNull();
  });

  it('lays out whole weeks starting on Monday', () => {
    // February 2021 starts on a Monday and has 28 days, so four rows hold it exactly, without
    // filler and without an extra empty week.
    const feb = month_weeks(2021, 1);
    expect(feb).toHaveLength(4);
    expect(feb[0][0].key).toBe(20210201);
    const mar = month_weeks(2024, 2);
    // March 2024 starts on a Friday, so four days of February lead the first row. It ends on a
    // Sunday, so the last row needs no days of April.
    expect(mar[0].map((d) => d.day)).toEqual([26, 27, 28, 29, 1, 2, 3]);
    expect(mar[0][0].in_month).toBe(false);
    expect(mar.at(-1)?.at(-1)?.key).toBe(20240331);
    for (const week of mar) expect(week[0].date.getDay()).toBe(1);
  });
});
