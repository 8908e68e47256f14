/*
 * Exercises the form attributes in mounted templates, and the comparison and formatting helpers by
 * direct calls. The input tests type or dispatch events, wait for the page to settle, then compare
 * what the form reports with what the page's rec holds. Both sides matter, because a failed check
 * turns a user's entry into undefined but leaves a value set by the page in place. The
 * form-locator test instead follows one DOM event up through nested elements.
 */
import { NgForm } from '@angular/forms';
import { entries_equal, locale_number_text } from './form-attributes';
import { mount } from './test-host';

describe('input-equal', () => {
  // The second field compares with rec.pwd, the bound value of the first, so typing into the first
  // changes the expression and triggers a recheck of the second.
  const passwords = `
    <form #f="ngForm">
      <input-field name="pwd" type="password" [(ngModel)]="rec.pwd"></input-field>
      <input-field name="pwd2" type="password" [(ngModel)]="rec.pwd2" [input-equal]="rec.pwd"></input-field>
    </form>`;

  it('passes on the same entry and fails, leaving the confirmation absent, when the first entry changes', async () => {
    const m = await mount(passwords);
    await m.type('secret1', 'input[name=pwd]');
    await m.type('secret1', 'input[name=pwd2]');
    expect(m.form().valid).toBe(true);
    expect(m.page.rec.pwd2).toBe('secret1');

    // pwd2 is not touched here. Its entry 'secret1' came from the user, so the recheck against
    // 'secret2' fails and hands undefined to the form.
    await m.type('secret2', 'input[name=pwd]');
    expect(m.form().controls['pwd2'].errors).toEqual({ inputEqual: true });
    expect(m.form().hasError('inputEqual', 'pwd2')).toBe(true);
    expect(m.page.rec.pwd2).toBeUndefined();

    // The box of pwd2 still shows 'secret1'; recheck parses that shown text again, so the bound
    // value returns without new typing.
    await m.type('secret1', 'input[name=pwd]');
    expect(m.form().valid).toBe(true);
    expect(m.page.rec.pwd2).toBe('secret1');
  });

  it('fails on a typed difference and leaves the value absent', async () => {
    const m = await mount(passwords, (p) => (p.rec = { pwd: 'abc' }));
    await m.type('abd', 'input[name=pwd2]');
    expect(m.page.rec.pwd2).toBeUndefined();
    expect(m.form().valid).toBe(false);
  });

  it('keeps a value the page set when the check fails on it', async () => {
    const m = await mount(passwords, (p) => (p.rec = { pwd: 'a', pwd2: 'b' }));
    // writeValue marks the value as not from the user, so the check reports its error but never
    // calls on_change.
    expect(m.form().controls['pwd2'].errors).toEqual({ inputEqual: true });
    expect(m.page.rec.pwd2).toBe('b');
  });

  it('also checks a plain text box with ngModel', async () => {
    const m = await mount(
      `<form #f="ngForm"><input name="a" [(ngModel)]="rec.a" [input-equal]="rec.b"></form>`,
      (p) => (p.rec = { a: 'x', b: 'x' }),
    );
    expect(m.form().valid).toBe(true);
    // A plain input has no FieldBase, so the directive acts as an ordinary validator: the changed
    // expression makes the form control validate 'x' against 'y'.
    await m.set((p) => (p.rec.b = 'y'));
    expect(m.form().controls['a'].errors).toEqual({ inputEqual: true });
  });

  it.each([
    [null, undefined, true],
    ['', null, true],
    ['5', 5, true],
    ['a', 'b', false],
    [null, 'a', false],
    [0, null, false],
  ])('compares %j and %j loosely: %s', (a, b, equal) => {
    // Empty values are settled before the loose ==, so '' equals null here although '' == null is
    // false in JavaScript. 0 is not empty and therefore differs from null.
    expect(entries_equal(a, b)).toBe(equal);
  });
});

describe('locale-number', () => {
  it.each([
    [1234.5, 2, '1.234,50'],
    [undefined, 2, '0,00'],
    [null, 2, ''],
    ['abc', 2, ''],
    ['12.345', 1, '12,3'],
    [7, 0, '7'],
  ])('shows %j with %d decimals as %j', (value, decimals, text) => {
    // undefined is replaced by 0 before formatting, while null is not, hence '0,00' against ''. In
    // a bound text the full stop is the decimal point, so '12.345' gives '12,3'.
    expect(locale_number_text(value, decimals)).toBe(text);
  });

  it('formats the bound value and reads typed text back', async () => {
    const m = await mount(
      `<form><input name="n" [(ngModel)]="rec.n" locale-number="2"></form>`,
      (p) => (p.rec = { n: 1234.5 }),
    );
    const box = m.q('input');
    expect(box.value).toBe('1.234,50');
    // Assigning value from script fires no input event, so the test dispatches one for on_input to
    // run. In typed text the full stop groups thousands and the comma marks decimals.
    box.value = '1.234,5';
    box.dispatchEvent(new Event('input'));
    await m.settle();
    expect(m.page.rec.n).toBe(1234.5);
    box.value = 'x';
    box.dispatchEvent(new Event('input'));
    await m.settle();
    expect(m.page.rec.n).toBeNaN();
  });

  it('with an empty value shows no decimals', async () => {
    const m = await mount(
      `<form><input name="n" [(ngModel)]="rec.n" locale-number></form>`,
      (p) => (p.rec = { n: 1234.56 }),
    );
    // 1234.56 is rounded to 1235; the full stop shown is the thousands separator.
    expect(m.q('input').value).toBe('1.235');
  });
});

describe('form-locator', () => {
  it('hands the form, already set up under its name, to every enclosing element', async () => {
    const m = await mount(`
      <div id="outer" (form-locator)="got = $event">
        <div (form-locator)="log.push('inner')">
          <form name="dialog_form" form-locator><input-field name="x" [(ngModel)]="rec.x"></input-field></form>
        </div>
      </div>`);
    // One entry means that the event was sent once; the same event then bubbles on to the outer
    // div, which stores it in got.
    expect(m.page.log).toEqual(['inner']);
    const event = m.page.got as CustomEvent;
    expect(event.type).toBe('form-locator');
    expect(event.detail.name).toBe('dialog_form');
    expect(event.detail.form).toBeInstanceOf(NgForm);
    expect(event.detail.form).toBe(m.form());
    expect(event.detail.form.controls['x']).toBeDefined();
  });
});
