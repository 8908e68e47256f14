/*
 * Checks the code tables and both dialogs, the latter as rendered components driven through their
 * DOM. open_dialog() builds a real ModalInstance around the given parameters and a fake modal
 * service for the confirmations, then waits until the form shows its values. The tests keep
 * references to the entries and fields they pass in, because the dialogs edit these in place and
 * the result shows on the same objects. After each DOM event whose effect on the form matters,
 * refresh() has to run before the next look at it.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeModal, settle } from '../admin/testing';
import { ModalInstance, ModalWindow as ModalToken, type ModalWindow } from '../core/modal/modal-window';
import type { AnalysisFilter, FilterEntry, OutputField } from '../model';
import {
  ACCUMULATORS,
  DATA_SOURCES,
  FILTER_SOURCES,
  OPERATORS,
  source_name,
  value_input,
} from './analysis-codes';
import { AnalysisFieldCtrl } from './analysis-field-ctrl';
import { AnalysisFilterCtrl } from './analysis-filter-ctrl';

describe('the code tables', () => {
  it('hold the accumulators, operators and data sources in their order', () => {
    // The comparison covers order as well as content, so moving an accumulator fails the test just
    // as a missing one does.
    expect(ACCUMULATORS.map((a) => a.code)).toEqual([
      'none',
      'min',
      'max',
      'sum',
      'avg',
      'median',
      'count',
      'and',
      'or',
    ]);
    expect(OPERATORS).toHaveLength(11);
    expect(DATA_SOURCES).toHaveLength(39);
    // Two fewer than the data sources: the checks below name group_number and query_number as the
    // codes that cannot be filtered on.
    expect(FILTER_SOURCES).toHaveLength(37);
    expect(FILTER_SOURCES.map((s) => s.code)).not.toContain('group_number');
    expect(FILTER_SOURCES.map((s) => s.code)).not.toContain('query_number');
  });

  // Each row pairs a source code with the kind of input it needs. Null is expected for no source,
  // for an unknown code and also for the two sources that exist but are not offered to filters.
  it.each<[string | null, ReturnType<typeof value_input>]>([
    ['report_name', 'text'],
    ['query_type', 'query_type'],
    ['planned_duration', 'number'],
    ['report_date', 'date'],
    ['report_completed', 'bool'],
    ['', null],
    [null, null],
    ['group_number', null],
    ['query_number', null],
    ['no_such_code', null],
  ])('the value input of source %j is %j', (source, input) => {
    expect(value_input(source)).toBe(input);
  });

  // The flag rows show that a label is not derived from its code: finish_date reads as a flag
  // although the code speaks of a date. An empty or unknown code gives an empty label, not the
  // code itself.
  it.each([
    ['finish_date', 'Report finished flag'],
    ['close_date', 'Report closed flag'],
    ['report_date', 'Report date'],
    ['group_number', 'Group number'],
    ['', ''],
    ['unknown', ''],
  ])('the item list labels %j as %j', (code, label) => {
    expect(source_name(code)).toBe(label);
  });
});

/** Opens a dialog component as the modal service would, with its parameters. */
async function open_dialog<T>(component: Type<T>, parameter: Record<string, unknown>) {
  const modal = new FakeModal();
  // The stub has nothing but remove(), which is enough for close() on the instance to settle its
  // result.
  const service = { remove: () => true } as unknown as ModalWindow;
  // The test keeps this instance and the component injects the same one, so a click on a button in
  // the dialog can be observed through instance.result.
  const instance = new ModalInstance<boolean>(service, parameter);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ModalInstance, useValue: instance },
      { provide: ModalToken, useValue: modal },
    ],
  });
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const refresh = async () => {
    // The dialogs use OnPush, and the tests may change plain objects that no signal reports.
    // Without the mark, detectChanges() could skip the component.
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    // ngModel writes its value into a control asynchronously. The first pass starts that, the wait
    // lets it happen, and the second pass renders the outcome.
    await settle(2);
    fixture.detectChanges();
  };
  // the form's fields take their values a turn later
  await refresh();
  return { fixture, el, modal, instance, page: fixture.componentInstance, refresh };
}

/**
 * The overrides are spread last, so a test names only what differs from a fresh entry with
 * operator eq and no value.
 */
function entry(source: string, over: Partial<FilterEntry> = {}): FilterEntry {
  return { source, operator: 'eq', value: null, variable_value: false, title: null, ...over };
}

function rows(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>('.analysis-filter-row'));
}

/**
 * Tells the kind of input from the control element found in the row's value cell. The cell itself
 * must exist even without an input, which is reported as none. Number and text share one control
 * and differ only by a CSS class.
 */
function value_kind(row: HTMLElement): string {
  const value = row.querySelector('.analysis-filter-value')!;
  if (value.querySelector('date-field')) return 'date';
  if (value.querySelector('radio-field')) return 'bool';
  if (value.querySelector('select-field')) return 'select';
  const box = value.querySelector('input-field');
  if (box) return box.classList.contains('input-field-number') ? 'number' : 'text';
  return 'none';
}

describe('the filter dialog', () => {
  it('shows the value input that fits each source, and none without a known source', async () => {
    const filter: AnalysisFilter = {
      operator: 'and',
      entries: [
        entry(''),
        entry('report_name'),
        entry('query_type'),
        entry('planned_duration'),
        entry('report_date'),
        entry('report_completed'),
        entry('group_number'),
      ],
    };
    const { el } = await open_dialog(AnalysisFilterCtrl, { analysis: { id: 1 }, filter, has_remove: false });
    // The list follows the order of the entries. The first is none because it has no source, the
    // last because group_number, though a known data source, is not a filter source.
    expect(rows(el).map(value_kind)).toEqual(['none', 'text', 'select', 'number', 'date', 'bool', 'none']);
    // the dialog's own remove button never shows for its callers
    expect(el.querySelector('.analysis-filter-remove')).toBeNull();
  });

  it('stores a flag as "1" or "0", a number as a number and an emptied text as null', async () => {
    const flag = entry('report_completed');
    const count = entry('num_photos');
    // Starts with a value, so that the null expected at the end can only come from emptying the
    // box.
    const name = entry('report_name', { value: 'Kiel' });
    const filter: AnalysisFilter = { operator: 'and', entries: [flag, count, name] };
    const { el, refresh } = await open_dialog(AnalysisFilterCtrl, {
      analysis: { id: 1 },
      filter,
      has_remove: false,
    });
    const [flag_row, count_row, name_row] = rows(el);
    const radios = flag_row!.querySelectorAll<HTMLInputElement>('input[type=radio]');
    // The first radio button stands for yes and stores the string 1, the second stores the string
    // 0; neither stores a boolean.
    radios[0]!.click();
    await refresh();
    expect(flag.value).toBe('1');
    radios[1]!.click();
    await refresh();
    expect(flag.value).toBe('0');
    const number = count_row!.querySelector('.analysis-filter-value input') as HTMLInputElement;
    number.value = '12';
    // Setting value from code fires no event, so the input event has to be sent for the form to
    // notice the change.
    number.dispatchEvent(new Event('input'));
    const text = name_row!.querySelector('.analysis-filter-value input') as HTMLInputElement;
    text.value = '';
    text.dispatchEvent(new Event('input'));
    await refresh();
    // The box held the string 12; toBe compares strictly, so this passes only if the dialog
    // converted it to a number.
    expect(count.value).toBe(12);
    expect(name.value).toBeNull();
  });

  it('disables the value input of an entry with a variable value', async () => {
    // The second entry is the control case: it shows that the box is disabled by the flag of its
    // own entry and not for the whole dialog.
    const filter: AnalysisFilter = {
      operator: 'or',
      entries: [entry('report_name', { variable_value: true }), entry('report_notes')],
    };
    const { el } = await open_dialog(AnalysisFilterCtrl, { analysis: { id: 1 }, filter, has_remove: false });
    const boxes = rows(el).map(
      (r) => (r.querySelector('.analysis-filter-value input') as HTMLInputElement).disabled,
    );
    expect(boxes).toEqual([true, false]);
  });

  it('adds entries at the end and removes exactly the entry of the row tapped', async () => {
    const first = entry('report_name');
    const second = entry('report_notes');
    const filter: AnalysisFilter = { operator: 'and', entries: [first, second] };
    const { el, refresh } = await open_dialog(AnalysisFilterCtrl, {
      analysis: { id: 1 },
      filter,
      has_remove: false,
    });
    // Both removals click the row at index 0. After the first one, that row belongs to the second
    // entry, so a removal that used the row's position as an index into all entries would hit the
    // first entry again.
    (rows(el)[0]!.querySelector('.analysis-entry-remove') as HTMLButtonElement).click();
    await refresh();
    expect(rows(el)).toHaveLength(1);
    // the row shown first now is the second entry
    (rows(el)[0]!.querySelector('.analysis-entry-remove') as HTMLButtonElement).click();
    await refresh();
    expect(first.__$remove).toBe(true);
    expect(second.__$remove).toBe(true);
    expect(rows(el)).toHaveLength(0);
    (el.querySelector('.analysis-entry-add') as HTMLButtonElement).click();
    await refresh();
    // Removed entries are flagged and stay in the list: two flagged ones plus the new one make
    // three, with the new one at index 2, while only one row is shown.
    expect(filter.entries).toHaveLength(3);
    expect(filter.entries![2]).toEqual({
      source: '',
      operator: 'eq',
      value: null,
      variable_value: false,
      title: null,
    });
    expect(rows(el).map(value_kind)).toEqual(['none']);
  });

  it('shows the filter read-only: no inputs to change, no add or remove buttons', async () => {
    const filter: AnalysisFilter = { operator: 'and', entries: [entry('report_name', { value: 'x' })] };
    const { el } = await open_dialog(AnalysisFilterCtrl, {
      analysis: { id: 1 },
      filter,
      has_remove: false,
      read_only: true,
    });
    // Read-only still shows the value in its usual input, only disabled; the buttons are left out
    // altogether.
    expect((el.querySelector('.analysis-filter-value input') as HTMLInputElement).disabled).toBe(true);
    expect(el.querySelector('.analysis-entry-add')).toBeNull();
    expect(el.querySelector('.analysis-entry-remove')).toBeNull();
  });
});

describe('the output-field dialog', () => {
  it('edits the field in place and closes with false', async () => {
    const field: OutputField = { title: null, subtitle: null, source: '' };
    const { el, instance, refresh } = await open_dialog(AnalysisFieldCtrl, {
      analysis: { id: 1 },
      field,
      has_remove: true,
    });
    const title = el.querySelector('input-field[name=title] input') as HTMLInputElement;
    title.value = 'Kunde';
    title.dispatchEvent(new Event('input'));
    await refresh();
    // Checked on the object the test passed in and before the dialog is closed, which proves that
    // the edit does not wait for closing.
    expect(field.title).toBe('Kunde');
    (el.querySelector('.analysis-dialog-close') as HTMLButtonElement).click();
    // False means only that no removal was asked for; the new title stays.
    await expect(instance.result).resolves.toBe(false);
    expect(field.source).toBe('');
  });

  it('closes with true only when the removal is confirmed', async () => {
    const field: OutputField = { title: 'A', subtitle: null, source: 'report_name' };
    const { el, modal, instance } = await open_dialog(AnalysisFieldCtrl, {
      analysis: { id: 1 },
      field,
      has_remove: true,
    });
    let result: boolean | undefined;
    // The outcome is noted by a callback, since awaiting the result would never return while the
    // dialog is still open after the first answer.
    void instance.result.then((r) => {
      result = r;
    });
    // One answer for each of the two clicks: the first declines, the second confirms.
    modal.answers.push(false, true);
    const trash = el.querySelector('.analysis-field-remove') as HTMLButtonElement;
    trash.click();
    await settle();
    // Still undefined, not false: a declined question leaves the dialog open and does not close it
    // with a negative result.
    expect(result).toBeUndefined();
    trash.click();
    await settle();
    // Two titles show that the question is asked anew on each click. They equal the translation
    // keys because the test loads no translations and the service then returns the key.
    expect(modal.titles).toEqual(['Remove output field', 'Remove output field']);
    expect(result).toBe(true);
  });
});
