/*
 * Drives the single and multi forms of the select field through real clicks, keys and focus, and
 * checks what the user sees against what the page record holds. The host components bind fields
 * with ngModel; a test changes the record or clicks an option, lets the fixture settle, then reads
 * tags, text boxes, form errors and logged calls. An open pop-up is a copy of the option list that
 * is looked up in the whole document, so the suites that open one also clear leftovers after each
 * test. The matching helpers are tested directly with value tables.
 */
import { Component, signal, viewChild } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { FormsModule, type NgForm } from '@angular/forms';
import { AutoTextarea } from './autogrow-textarea';
import { loose_equal, option_matches, SELECT_FIELD, select_field_nonremoved } from './select-field';
import { settle_fixture } from './test-host';

/**
 * The optional mark is what soft removal sets on an entry; the rest is plain option data, with id
 * telling entries apart.
 */
interface Lang {
  id: number;
  code: string;
  __$remove?: boolean;
}

/**
 * One page with a field for each variant: s1 and s2 are single, m1 and m4 hold comma-separated
 * text, m2 and m3 hold objects, and s3 is single with new-values. The tests share this template
 * and change only the class fields behind it.
 */
@Component({
  imports: [FormsModule, ...SELECT_FIELD],
  template: `
    <form #f="ngForm">
      <select-field id="s1" name="s1" label="Number" [(ngModel)]="rec.s1" (input-change)="log('s1', rec.s1)">
        @for (o of ids(); track o) {
          <select-option [value]="'' + o">Item {{ o }}</select-option>
        }
      </select-field>
      <select-field id="s2" name="s2" [(ngModel)]="rec.s2" required [not-null]="s2_not_null">
        <select-option [obj-value]="null">(default)</select-option>
        <select-option value="a">A</select-option>
      </select-field>
      <select-field id="m1" name="m1" multi-select multi-select-csv minlength="6" maxlength="1" [not-null]="csv_not_null" [(ngModel)]="rec.m1"
        (input-change)="log('m1', rec.m1)">
        <select-option value="de" label="German">Deutsch</select-option>
        <select-option value="en">English</select-option>
        <select-option value="ru">Russian</select-option>
      </select-field>
      <select-field id="m2" name="m2" multi-select [(ngModel)]="rec.m2" [disabled]="m2_disabled">
        @for (l of langs(); track l.id) {
          <select-option [obj-value]="l">{{ l.code }}</select-option>
        }
      </select-field>
      <select-field id="m3" name="m3" multi-select multi-select-direct-remove [(ngModel)]="rec.m3">
        @for (l of langs(); track l.id) {
          <select-option [obj-value]="l">{{ l.code }}</select-option>
        }
      </select-field>
      <select-field id="m4" name="m4" multi-select multi-select-csv [new-values]="ask" [(ngModel)]="rec.m4"
        (input-change)="log('m4', rec.m4)">
        <select-option value="x">x</select-option>
      </select-field>
      <select-field id="s3" name="s3" [new-values]="ask" [(ngModel)]="rec.s3" (input-focus)="focus_log.push('focus')"
        (input-blur)="focus_log.push('blur')">
        <select-option value="x">x</select-option>
      </select-field>
    </form>
  `,
})
class Host {
  readonly form = viewChild.required<NgForm>('f');
  /**
   * The option lists are signals, so updating them refreshes the view by itself. The plain fields
   * below are not tracked, which is why tests that change them call markForCheck before settling.
   */
  ids = signal([10, 12, 14]);
  langs = signal<Lang[]>([
    { id: 1, code: 'de' },
    { id: 2, code: 'en' },
  ]);
  s2_not_null = false;
  csv_not_null = false;
  m2_disabled = false;
  // biome-ignore lint/suspicious/noExplicitAny: a page record
  rec: { s1: any; s2: any; m1: any; m2: any; m3: any; m4: any; s3: any } = {
    s1: 12,
    s2: null,
    m1: 'de,ru',
    m2: [],
    m3: [],
    m4: 'x',
    s3: 'x',
  };
  calls: [string, unknown][] = [];
  focus_log: string[] = [];
  answer: Promise<unknown> = Promise.resolve('new@example.com');
  /**
   * Reads answer at the time of the call, so a test can put another promise in place between two
   * picks.
   */
  ask = () => this.answer;
  log(name: string, value: unknown) {
    // Stores a snapshot, so a later change inside a logged value cannot alter what the test
    // compares.
    this.calls.push([name, structuredClone(value)]);
  }
}

describe('select field', () => {
  let fixture: ComponentFixture<Host>;
  let host: Host;

  // The ids written in the template sit on the field elements; the text box inside has a generated
  // id, so it is reached through its field.
  const field = (id: string) => fixture.nativeElement.querySelector(`#${id}`) as HTMLElement;
  const box = (id: string) => field(id).querySelector('input') as HTMLInputElement;
  // Searches the document rather than the fixture and returns the first pop-up copy found, or null
  // when none is open.
  const clone = () => document.querySelector<HTMLElement>('.select-option-list-clone');
  const tags = (id: string) =>
    Array.from(field(id).querySelectorAll('.select-tag-value')).map((t) => t.textContent?.trim());
  const settle = () => settle_fixture(fixture);
  // Opens the field's pop-up, clicks the option with exactly this trimmed text and waits for the
  // result to reach the record and the view.
  async function pick(id: string, text: string) {
    box(id).click();
    const option = Array.from(clone()?.querySelectorAll<HTMLElement>('.select-option') ?? []).find(
      (o) => o.textContent?.trim() === text,
    );
    // Without this check the optional call below would skip a missing option silently, and the
    // test would fail later for an unclear reason.
    expect(option, `option ${text}`).toBeTruthy();
    option?.click();
    await settle();
  }

  beforeEach(async () => {
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    await settle();
  });

  // The fixture goes first, then any copy still in the document, since a leftover would be the
  // first match of clone() in the next test.
  afterEach(() => {
    fixture.destroy();
    for (const c of Array.from(document.querySelectorAll('.select-option-list-clone'))) c.remove();
  });

  it('gives the text box its id, name and class, and the multi form its class', () => {
    expect(field('s1').classList).toContain('select-field');
    expect(field('m1').classList).toContain('select-field-multi');
    expect(box('s1').id).toMatch(/^select_field_\d+$/);
    expect(field('s1').querySelector('label')?.getAttribute('for')).toBe(box('s1').id);
    expect(box('s1').name).toBe('s1');
    expect(box('s1').readOnly).toBe(true);
  });

  it('copies minlength and maxlength onto the text box, where they constrain nothing', async () => {
    // Counted in characters, both bounds would be broken: "de,ru" has 5 where 6 is the minimum,
    // and "de,ru,en" has 8 where 1 is the maximum. The control must stay free of errors before and
    // after the pick.
    expect([box('m1').getAttribute('minlength'), box('m1').getAttribute('maxlength')]).toEqual(['6', '1']);
    expect(host.form().controls['m1'].errors).toBeNull();
    await pick('m1', 'English');
    expect(host.rec.m1).toBe('de,ru,en');
    expect(host.form().controls['m1'].errors).toBeNull();
  });

  it('shows the label of a number value by its text option, and stores the text of a new choice', async () => {
    expect(box('s1').value).toBe('Item 12');
    // Showing the label must not rewrite the value: the number stays until the user chooses, and
    // only then does the option's text replace it.
    expect(host.rec.s1).toBe(12);
    await pick('s1', 'Item 14');
    expect(host.rec.s1).toBe('14');
    expect(box('s1').value).toBe('Item 14');
    // input-change runs when the bound value already holds the change
    expect(host.calls).toEqual([['s1', '14']]);
    expect(clone()).toBeNull();
  });

  it('chooses the null option, and "my_required" fails on it', async () => {
    expect(box('s2').value).toBe('(default)');
    // Choosing A first proves that the form can be valid, so the later failure comes from the null
    // option alone.
    await pick('s2', 'A');
    expect(host.rec.s2).toBe('a');
    expect(host.form().valid).toBe(true);
    await pick('s2', '(default)');
    // failing on the user's input, the bound value is absent
    expect(host.rec.s2).toBeUndefined();
    expect(host.form().controls['s2'].errors).toEqual({ my_required: true });
    expect(host.form().valid).toBe(false);
  });

  it('gives the empty text for the null option with not-null', async () => {
    host.s2_not_null = true;
    fixture.changeDetectorRef.markForCheck();
    await settle();
    await pick('s2', 'A');
    await pick('s2', '(default)');
    // Under not-null the null option must still count as missing for a required field.
    expect(host.form().controls['s2'].errors).toEqual({ my_required: true });
  });

  it('holds a comma-separated text in the multi form', async () => {
    // The tag for "de" shows the label attribute, German, not the option's content, Deutsch;
    // options without a label show their content.
    expect(tags('m1')).toEqual(['German', 'Russian']);
    await pick('m1', 'English');
    expect(host.rec.m1).toBe('de,ru,en');
    expect(tags('m1')).toEqual(['German', 'Russian', 'English']);
    // chosen options are marked, and the pop-up copy hides them by that mark
    box('m1').click();
    // All three options are chosen by now, so none is left without the mark.
    const shown = Array.from(clone()?.querySelectorAll('.select-option:not(.selected)') ?? []);
    expect(shown).toHaveLength(0);
    // Closes the pop-up through the outside-click path before the tags are clicked.
    document.body.click();
    await settle();
    for (let i = 0; i < 3; i++) {
      // The first remaining tag is clicked in each round, so the text shrinks from the front:
      // "de,ru,en", "ru,en", "en", and then null instead of an empty text, because not-null is
      // off.
      (field('m1').querySelector('.select-tag-x') as HTMLElement).click();
      await settle();
    }
    expect(tags('m1')).toEqual([]);
    expect(host.rec.m1).toBeNull();
    expect(host.calls.map((c) => c[1])).toEqual(['de,ru,en', 'ru,en', 'en', null]);
  });

  it.each([
    [false, 'de,ru', ['German', 'Russian']],
    [false, '', []],
    [false, null, []],
    [true, 'en', ['English']],
  ])('with not-null %s, the text %j shows the tags %j', async (not_null, value, expected) => {
    host.csv_not_null = not_null;
    host.rec.m1 = value;
    fixture.changeDetectorRef.markForCheck();
    await settle();
    expect(tags('m1')).toEqual(expected);
    // Only the row with "en" shows a single tag, so it alone goes on to remove it and expects the
    // empty text that not-null asks for.
    if (expected.length === 1) {
      (field('m1').querySelector('.select-tag') as HTMLElement).click();
      await settle();
      expect(host.rec.m1).toBe(not_null ? '' : null);
    }
  });

  it('soft-removes an object value and shows its option again', async () => {
    await pick('m2', 'de');
    await pick('m2', 'en');
    const list = host.rec.m2 as Lang[];
    const de = host.langs()[0];
    expect(list).toEqual([de, host.langs()[1]]);
    (field('m2').querySelector('.select-tag') as HTMLElement).click();
    await settle();
    const after = host.rec.m2 as Lang[];
    // The removed entry stays in the bound list and only gets the mark; the tags leave it out, so
    // the list has two entries but one tag.
    expect(after).toHaveLength(2);
    // Compares by identity: the mark is set on the very object the option list holds.
    expect(after[0]).toBe(de);
    expect(de.__$remove).toBe(true);
    expect(tags('m2')).toEqual(['en']);
    // the removed one is offered again, and choosing it appends a new entry beside the removed one
    await pick('m2', 'de');
    const again = host.rec.m2 as Lang[];
    expect(again).toHaveLength(3);
    expect(again[0].__$remove).toBe(true);
    // Entry 0 keeps its mark while entry 2 has the same id and none, so the new entry must be a
    // separate object, not the removed one brought back.
    expect(again[2].id).toBe(1);
    expect(again[2].__$remove).toBeFalsy();
    expect(tags('m2')).toEqual(['en', 'de']);
  });

  it('takes an object out of the list with direct remove', async () => {
    await pick('m3', 'de');
    await pick('m3', 'en');
    (field('m3').querySelector('.select-tag') as HTMLElement).click();
    await settle();
    expect((host.rec.m3 as Lang[]).map((l) => l.code)).toEqual(['en']);
    // Direct removal takes the entry out of the list and must leave the option's own object
    // unmarked.
    expect(host.langs()[0].__$remove).toBeUndefined();
  });

  it('writes the selection back when the options change, dropping values no option carries', async () => {
    host.rec.m2 = [
      { id: 2, code: 'en' },
      { id: 9, code: 'xx' },
    ];
    // No option carries 99 yet, so the box is empty while the record keeps its value; until the
    // options change, nothing is written back and the form stays clean.
    host.rec.s1 = 99;
    fixture.changeDetectorRef.markForCheck();
    await settle();
    expect(tags('m2')).toEqual(['en']);
    expect(box('s1').value).toBe('');
    expect(host.rec.s1).toBe(99);
    expect(host.form().dirty).toBe(false);

    host.langs.update((l) => [...l, { id: 3, code: 'ru' }]);
    host.ids.update((l) => [...l, 99]);
    await settle();
    // A zero timeout lets promise callbacks already queued run first, so the write-back is done
    // before the last settle and the checks.
    await new Promise((r) => setTimeout(r));
    await settle();
    // Id 9 matches no option and is dropped from the list. The single field keeps the number 99,
    // not the text "99", although the new option now gives it a label.
    expect((host.rec.m2 as Lang[]).map((l) => l.id)).toEqual([2]);
    expect(box('s1').value).toBe('Item 99');
    expect(host.rec.s1).toBe(99);
    expect(host.form().dirty).toBe(true);
    // the write-back is not a change by the user
    expect(host.calls).toEqual([]);
  });

  it('adds a value through "..." in the multi form only', async () => {
    // The single field has new-values set as well, yet its list offers only its own option and no
    // "..." entry.
    box('s3').click();
    expect(
      Array.from(clone()?.querySelectorAll('.select-option') ?? []).map((o) => o.textContent?.trim()),
    ).toEqual(['x']);
    document.body.click();
    await pick('m4', '...');
    await new Promise((r) => setTimeout(r));
    await settle();
    // A plain text answer serves as both the value and the tag's label.
    expect(host.rec.m4).toBe('x,new@example.com');
    expect(tags('m4')).toEqual(['x', 'new@example.com']);
    expect(host.calls).toEqual([['m4', 'x,new@example.com']]);

    // An object answer splits the two: the tag shows "Label", while "v" is what joins the
    // comma-separated text, as the last check shows.
    host.answer = Promise.resolve({ value: 'v', label: 'Label' });
    await pick('m4', '...');
    await new Promise((r) => setTimeout(r));
    await settle();
    expect(tags('m4')).toEqual(['x', 'new@example.com', 'Label']);

    // A rejected promise stands for a cancelled question and must leave the earlier values
    // untouched.
    host.answer = Promise.reject(new Error('cancelled'));
    await pick('m4', '...');
    await new Promise((r) => setTimeout(r));
    await settle();
    expect(host.rec.m4).toBe('x,new@example.com,v');
  });

  it('neither opens nor removes tags while disabled', async () => {
    // The pick comes before disabling, so there is a tag whose removal can be refused.
    await pick('m2', 'de');
    host.m2_disabled = true;
    fixture.changeDetectorRef.markForCheck();
    await settle();
    (field('m2').querySelector('.select-tag') as HTMLElement).click();
    field('m2').querySelector<HTMLElement>('.select-field-caret')?.click();
    await settle();
    expect(tags('m2')).toEqual(['de']);
    expect(clone()).toBeNull();
  });

  it('works by keyboard: Down opens, Down and Up move the mark, Enter chooses, Esc closes', async () => {
    // The events bubble and can be cancelled like real key presses, so handlers on parent elements
    // and calls to preventDefault work as in the browser.
    const key = (el: Element, key: string) =>
      el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    key(box('s1'), 'ArrowDown');
    const c = clone() as HTMLElement;
    expect(c).toBeTruthy();
    expect(document.activeElement).toBe(c);
    const marked = () =>
      Array.from(c.querySelectorAll('.select-option.selected')).map((o) => o.textContent?.trim());
    // The mark starts on the current value, 12, the middle one of 10, 12 and 14.
    expect(marked()).toEqual(['Item 12']);
    key(c, 'ArrowDown');
    expect(marked()).toEqual(['Item 14']);
    key(c, 'ArrowDown');
    // A second Down at the last option stays there instead of wrapping round.
    expect(marked()).toEqual(['Item 14']);
    key(c, 'ArrowUp');
    key(c, 'ArrowUp');
    // Three steps up from 14 go to 12, then 10, then stay at 10, which shows that the upper end
    // does not wrap either.
    key(c, 'ArrowUp');
    expect(marked()).toEqual(['Item 10']);
    key(c, 'Enter');
    await settle();
    expect(host.rec.s1).toBe('10');
    expect(clone()).toBeNull();
    expect(document.activeElement).toBe(box('s1'));

    key(box('s1'), 'ArrowDown');
    key(clone() as HTMLElement, 'Escape');
    expect(clone()).toBeNull();
    expect(document.activeElement).toBe(box('s1'));
  });

  it('gives the focus to the pop-up when it opens and back when it closes', async () => {
    box('s3').focus();
    box('s3').click();
    expect(document.activeElement).toBe(clone());
    (clone() as HTMLElement).querySelector<HTMLElement>('.select-option')?.click();
    await settle();
    expect(document.activeElement).toBe(box('s3'));
    // The box gains focus, loses it to the pop-up and gets it back after the choice; the blur in
    // the middle is enough to mark the control as touched.
    expect(host.focus_log).toEqual(['focus', 'blur', 'focus']);
    expect(host.form().controls['s3'].touched).toBe(true);
  });

  it('leaves the focus where the user moved it when an outside click closes the pop-up', () => {
    box('s1').click();
    expect(document.activeElement).toBe(clone());
    // Focus moves to another field while the pop-up is still open, so closing must not pull it
    // back to s1.
    box('m1').focus();
    document.body.click();
    expect(clone()).toBeNull();
    expect(document.activeElement).toBe(box('m1'));
  });

  // In the multi form the selected mark means chosen, so the keyboard position has a class of its
  // own. With "de" and "ru" chosen, English is the only stop and a second Down stays on it.
  it('moves a cursor over the options not chosen yet in the multi form', async () => {
    const key = (el: Element, k: string) =>
      el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    key(box('m1'), 'ArrowDown');
    const c = clone() as HTMLElement;
    const cursor = () =>
      Array.from(c.querySelectorAll('.select-option-cursor')).map((o) => o.textContent?.trim());
    key(c, 'ArrowDown');
    expect(cursor()).toEqual(['English']);
    key(c, 'ArrowDown');
    expect(cursor()).toEqual(['English']);
    key(c, 'Enter');
    await settle();
    expect(host.rec.m1).toBe('de,ru,en');
  });

  it('opens one pop-up at a time: a click on a second field closes the first', () => {
    box('s1').click();
    expect(document.querySelectorAll('.select-option-list-clone')).toHaveLength(1);
    box('s2').click();
    const open = document.querySelectorAll('.select-option-list-clone');
    expect(open).toHaveLength(1);
    // Counting one copy is not enough: its text must show that it belongs to the second field.
    expect(open[0].textContent).toContain('(default)');
    document.body.click();
    expect(clone()).toBeNull();
  });

  it('stops listening to the document when it goes', () => {
    // The spies must be in place before the second host is created, or its document listeners
    // would go unrecorded.
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    const f = TestBed.createComponent(Host);
    f.detectChanges();
    const handlers = added.mock.calls.filter((c) => c[0] === 'click').map((c) => c[1]);
    expect(handlers.length).toBeGreaterThan(0);
    // Searched within the new fixture, because the host from beforeEach is also alive and has the
    // same ids. Opening the pop-up first checks that destroying the component also takes away an
    // open copy.
    (f.nativeElement.querySelector('#s1 input') as HTMLElement).click();
    expect(clone()).toBeTruthy();
    f.destroy();
    expect(clone()).toBeNull();
    const gone = removed.mock.calls.filter((c) => c[0] === 'click').map((c) => c[1]);
    // Removal works only with the same function object that was added, so each recorded handler
    // must turn up among the removed ones.
    for (const h of handlers) expect(gone).toContain(h);
    added.mockRestore();
    removed.mockRestore();
  });
});

describe('select field matching', () => {
  // Number("") and Number(" ") are both 0 in JavaScript, so the two blank rows guard against blank
  // text passing for zero. Truth values compare as 1 and 0, and letter case counts.
  it.each([
    [12, '12', true],
    ['12', 12, true],
    ['', 0, false],
    [' ', 0, false],
    [true, '1', true],
    [false, '0', true],
    ['a', 'A', false],
    [null, undefined, false],
  ])('loose_equal(%j, %j) = %s', (a, b, expected) => {
    expect(loose_equal(a, b)).toBe(expected);
  });

  // A null option stands for an absent value in the single form only. Objects match by the key
  // named in the last argument, loosely, so 3 equals "3"; an object never matches a bare 3.
  it.each([
    // option value, bound value, multi, expected
    [null, null, false, true],
    [null, undefined, false, true],
    [null, null, true, false],
    ['a', null, false, false],
    [{ id: 3 }, { id: '3', name: 'x' }, false, true],
    [{ id: 3 }, { id: 4 }, true, false],
    [{ id: 3 }, 3, false, false],
    ['5', 5, true, true],
  ])('option %j matches %j (multi %s): %s', (option, value, multi, expected) => {
    expect(option_matches(option, value, multi, 'id')).toBe(expected);
  });

  // Only an entry whose value carries the removal mark is dropped; null, plain texts and empty
  // values stay in order, and an undefined list gives an empty one.
  it('keeps entries that are empty, plain or not removed', () => {
    const removed = { value: { id: 1, __$remove: true }, label: 'a' };
    const kept = [
      null,
      'text',
      { value: '', label: '' },
      { value: { id: 2 }, label: 'b' },
      { value: 3, label: 'c' },
    ];
    expect(select_field_nonremoved([...kept, removed])).toEqual(kept);
    expect(select_field_nonremoved(undefined)).toEqual([]);
  });
});

/**
 * Neither field has a form or a name, so each ngModel works alone.
 */
@Component({
  imports: [FormsModule, ...SELECT_FIELD, AutoTextarea],
  template: `
    <select-field id="lone" [(ngModel)]="value">
      <select-option value="a">Alpha</select-option>
      <select-option value="b">Beta</select-option>
    </select-field>
    <auto-textarea id="note" [(ngModel)]="note"></auto-textarea>
  `,
})
class LoneHost {
  value = 'b';
  note = 'first';
}

describe('fields bound outside a form', () => {
  it('show the page value, which ngModel writes before their view exists', async () => {
    const fixture = TestBed.createComponent(LoneHost);
    fixture.detectChanges();
    // ngModel hands over its value in a promise callback, so the test waits for it and then runs
    // change detection again to render the result.
    await fixture.whenStable();
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    expect((root.querySelector('#lone input') as HTMLInputElement).value).toBe('Beta');
    expect((root.querySelector('#note textarea') as HTMLTextAreaElement).value).toBe('first');
    fixture.destroy();
  });
});

/**
 * Sets each way of locking a field beside an open one: disabled and readonly as written
 * attributes, and both as bound expressions. The last two fields differ only in not-null.
 */
@Component({
  imports: [FormsModule, ...SELECT_FIELD],
  template: `
    <form>
      <select-field id="open" name="open" [(ngModel)]="rec.open">
        <select-option value="a">A</select-option>
      </select-field>
      <select-field id="off" name="off" disabled [(ngModel)]="rec.off">
        <select-option value="a">A</select-option>
      </select-field>
      <select-field id="ro" name="ro" readonly [(ngModel)]="rec.ro">
        <select-option value="a">A</select-option>
      </select-field>
      <select-field id="bound-off" name="bound_off" [disabled]="locked" [(ngModel)]="rec.bound_off">
        <select-option value="a">A</select-option>
      </select-field>
      <select-field id="bound-ro" name="bound_ro" [readonly]="locked" [(ngModel)]="rec.bound_ro">
        <select-option value="a">A</select-option>
      </select-field>
      <select-field id="plain" name="plain" [(ngModel)]="rec.plain">
        <select-option [obj-value]="null">(none)</select-option>
        <select-option value="a">A</select-option>
      </select-field>
      <select-field id="nn" name="nn" not-null [(ngModel)]="rec.nn">
        <select-option [obj-value]="null">(none)</select-option>
        <select-option value="a">A</select-option>
      </select-field>
    </form>
  `,
})
class LockHost {
  locked = true;
  rec: Record<'open' | 'off' | 'ro' | 'bound_off' | 'bound_ro' | 'plain' | 'nn', unknown> = {
    open: null,
    off: null,
    ro: null,
    bound_off: null,
    bound_ro: null,
    plain: 'a',
    nn: 'a',
  };
}

describe('select field rules', () => {
  let fixture: ComponentFixture<LockHost>;
  const field = (id: string) => fixture.nativeElement.querySelector(`#${id}`) as HTMLElement;
  const box = (id: string) => field(id).querySelector('input') as HTMLInputElement;
  const clone = () => document.querySelector<HTMLElement>('.select-option-list-clone');

  beforeEach(async () => {
    fixture = TestBed.createComponent(LockHost);
    await settle_fixture(fixture);
  });

  afterEach(() => {
    fixture.destroy();
    for (const c of Array.from(document.querySelectorAll('.select-option-list-clone'))) c.remove();
  });

  it.each([
    ['open', true],
    ['off', false],
    ['ro', false],
    ['bound-off', false],
    ['bound-ro', false],
  ])('the Down key and a click on %s open the pop-up: %s', async (id, opens) => {
    box(id).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }),
    );
    expect(!!clone()).toBe(opens);
    // Takes the copy out of the page by hand, so that the second check can see only a pop-up made
    // by the click.
    clone()?.remove();
    box(id).click();
    expect(!!clone()).toBe(opens);
  });

  it.each([
    ['plain', null],
    ['nn', ''],
  ])('choosing the null option of %s in the single form gives %j', async (id, expected) => {
    box(id).click();
    const none = Array.from(clone()?.querySelectorAll<HTMLElement>('.select-option') ?? []).find(
      (o) => o.textContent?.trim() === '(none)',
    );
    none?.click();
    await settle_fixture(fixture);
    expect(fixture.componentInstance.rec[id as 'plain' | 'nn']).toBe(expected);
    // The box shows the null option's label in both cases, so the empty text stored under not-null
    // must still lead back to that option.
    expect(box(id).value).toBe('(none)');
  });
});
