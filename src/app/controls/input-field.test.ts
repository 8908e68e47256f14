/*
 * Exercises the input field through a real form: each test mounts a small template, types or sets
 * a page value, then reads the bound record, the form control and the markup. The groups cover
 * number text, plain text, the checks, the order of callbacks and the produced elements. Two
 * directions are kept apart throughout: typed text becomes a value, and a page value becomes shown
 * text. A failing entry is told by the value it leaves behind, where undefined and null mean
 * different things.
 */
import { InputField } from './input-field';
import { mount } from './test-host';

/**
 * The extra attributes go into the tag as raw text, so a case can add bindings such as [minlength]
 * as well as plain attributes.
 */
const field = (extra: string) =>
  `<form #f="ngForm"><input-field name="v" [(ngModel)]="rec.v" ${extra}></input-field></form>`;

describe('input field: number values', () => {
  // Typed text is read the German way: the dot only groups and is dropped, so '1.5' gives 15,
  // while the comma starts the decimals. Reading stops at the first character that does not fit,
  // so '12abc' gives 12.
  it.each([
    ['1.234,5', 1234.5],
    ['1.234.567,89', 1234567.89],
    ['1.5', 15],
    ['-3', -3],
    ['0,25', 0.25],
    ['12abc', 12],
    ['', null],
  ])('typed %j gives %j', async (text, value) => {
    // Starts from 99, so that even the null for an empty text is proven to be written.
    const m = await mount(field('type="number"'), (p) => (p.rec.v = 99));
    await m.type(text);
    expect(m.page.rec.v).toBe(value);
    expect(m.q('input').value).toBe(text);
  });

  it('typed text without a leading number fails "number" and leaves the value absent', async () => {
    const m = await mount(field('type="number"'), (p) => (p.rec.v = 7));
    await m.type('abc');
    // The key stays in the record with the value undefined, so the two assertions are not the
    // same.
    expect('v' in m.page.rec).toBe(true);
    expect(m.page.rec.v).toBeUndefined();
    expect(m.form().controls['v'].errors).toEqual({ number: true });
  });

  // Numbers given as text by the page use the dot as decimal point, unlike typed text: '12.5' is
  // shown as '12,5'. Without fraction-size at most three decimals remain, 2.34567 becoming
  // '2,346'. A null under not-null shows '0' even with two decimals asked for, and -0.001 loses
  // its sign once rounded to '0,00'.
  it.each([
    ['fraction-size="2"', 3, '3,00'],
    ['fraction-size="2"', 1234.5, '1.234,50'],
    ['', 2.34567, '2,346'],
    ['', 1234567, '1.234.567'],
    ['', -1234.5, '-1.234,5'],
    ['', '12.5', '12,5'],
    ['', ' 7.25kg', '7,25'],
    ['', 'abc', ''],
    ['', null, ''],
    ['not-null', null, '0'],
    ['not-null fraction-size="2"', null, '0'],
    ['fraction-size="0"', 2.5, '3'],
    ['fraction-size="2"', -0.001, '0,00'],
  ])('with %s the page value %j is shown as %j', async (attrs, value, shown) => {
    const m = await mount(field(`type="number" ${attrs}`), (p) => (p.rec.v = value));
    expect(m.q('input').value).toBe(shown);
    // Formatting is for display only: the record keeps 2.34567 or the null it was given.
    expect(m.page.rec.v).toBe(value);
  });

  // Reformatting during typing would turn '3,5' into '3,50' under the user's hands; only a value
  // coming from the page, here 4, is formatted again.
  it('keeps the text as typed until the page sets the value again', async () => {
    const m = await mount(field('type="number" fraction-size="2"'), (p) => (p.rec.v = 3));
    expect(m.q('input').value).toBe('3,00');
    await m.type('3,5');
    expect(m.page.rec.v).toBe(3.5);
    expect(m.q('input').value).toBe('3,5');
    await m.set((p) => (p.rec.v = 4));
    expect(m.q('input').value).toBe('4,00');
  });

  // The counterpart of the empty case above, which gives null without not-null.
  it('emptied by the user gives 0 with not-null', async () => {
    const m = await mount(field('type="number" not-null'), (p) => (p.rec.v = 5));
    await m.type('');
    expect(m.page.rec.v).toBe(0);
  });

  // Signs, separators, digits and named keys such as Enter pass; letters and the space are
  // stopped.
  it.each([
    ['a', true],
    ['x', true],
    [' ', true],
    ['5', false],
    ['+', false],
    [',', false],
    ['-', false],
    ['.', false],
    ['Enter', false],
    ['Backspace', false],
    ['ArrowLeft', false],
  ])('the key filter swallows %j: %s', async (key, swallowed) => {
    const m = await mount(field('type="number"'));
    // Has to be cancelable, since preventDefault has no effect otherwise and defaultPrevented
    // would stay false in each case.
    const ev = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
    m.q('input').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(swallowed);
  });

  // The filter needs both the number type and a single-line box: a text area is left alone even
  // with type="number".
  it.each([
    ['type="text"', 'input'],
    ['type="number" textarea', 'textarea'],
  ])('no key filter with %s', async (attrs, sel) => {
    const m = await mount(field(attrs));
    const ev = new KeyboardEvent('keydown', { key: 'a', cancelable: true, bubbles: true });
    m.q(sel).dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
  });

  it('does not filter a key pressed with Ctrl (copy, paste)', async () => {
    const m = await mount(field('type="number"'));
    const ev = new KeyboardEvent('keydown', { key: 'v', ctrlKey: true, cancelable: true, bubbles: true });
    m.q('input').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
  });
});

describe('input field: text values', () => {
  // An empty text becomes null unless not-null keeps it as ''. An unknown type behaves like plain
  // text.
  it.each([
    ['', 'abc', 'abc'],
    ['', '', null],
    ['not-null', '', ''],
    ['type="password"', 'geheim', 'geheim'],
    ['type="bogus"', 'x', 'x'],
  ])('with %s the typed %j gives %j', async (attrs, text, value) => {
    const m = await mount(field(attrs), (p) => (p.rec.v = 'before'));
    await m.type(text);
    expect(m.page.rec.v).toBe(value);
  });

  it.each([
    ['', null, ''],
    ['', undefined, ''],
    ['', 'abc', 'abc'],
    ['not-null', null, ''],
  ])('with %s the page value %j is shown as %j', async (attrs, value, shown) => {
    const m = await mount(field(attrs), (p) => (p.rec.v = value));
    expect(m.q('input').value).toBe(shown);
  });
});

// What a failing entry leaves in the record depends on the check. Length and pattern failures
// count as no text and give null, or '' with not-null; a failing required, email, number, min or
// max gives undefined. With minlength="4" required, 'abc' reports only minlength, yet ends as
// undefined. Bounds are inclusive, so '10,5' passes max="10.5" and '10,6' fails; min="" sets no
// bound, and an empty optional text passes minlength.
describe('input field: checks', () => {
  // attrs, typed text, failing checks, bound value afterwards (undefined = absent)
  it.each([
    ['required', '', ['required'], undefined],
    ['required', 'x', [], 'x'],
    ['minlength="4"', 'abc', ['minlength'], null],
    ['minlength="4"', 'abcd', [], 'abcd'],
    ['minlength="4" required', 'abc', ['minlength'], undefined],
    ['minlength="4" not-null', 'abc', ['minlength'], ''],
    ['maxlength="3"', 'abcd', ['maxlength'], null],
    ['maxlength="3"', 'abc', [], 'abc'],
    ['regex-pattern="[a-z]+"', 'ab1', ['pattern'], null],
    ['regex-pattern="[a-z]+"', 'abc', [], 'abc'],
    ['regex-pattern="/^\\d{3}$/"', '123', [], '123'],
    ['type="email"', 'anna@example.de', [], 'anna@example.de'],
    ['type="email"', 'anna@example.d', ['email'], undefined],
    ['type="email"', 'anna+x@example.de', ['email'], undefined],
    ['type="email"', 'anna example', ['email'], undefined],
    ['type="number"', 'abc', ['number'], undefined],
    ['type="number" min="0"', '-1', ['min'], undefined],
    ['type="number" min="0" required', '-1', ['min'], undefined],
    ['type="number" min="0"', '0', [], 0],
    ['type="number" min=""', '-1', [], -1],
    ['type="number" max="10.5"', '10,6', ['max'], undefined],
    ['type="number" max="10.5"', '10,5', [], 10.5],
    ['type="number" numeric-keyboard', '123456', [], 123456],
    ['type="number" numeric-keyboard', '12.3', ['pattern'], null],
    ['minlength="2"', '', [], null],
  ])('%s, typed %j: failing %j, value %j', async (attrs, text, errors, value) => {
    const m = await mount(field(attrs), (p) => (p.rec.v = 'start'));
    await m.type(text);
    // Sorted because the order in which the checks report does not matter.
    expect([...m.get('input-field', InputField).errors()].sort()).toEqual(errors);
    // The form publishes the field's checks and nothing else (no "required" of its own for an absent value).
    const control = m.form().controls['v'];
    // Turns the list into Angular's shape: ['min'] becomes { min: true }, and an empty list
    // becomes null, which a passing control holds.
    expect(control.errors).toEqual(errors.length ? Object.fromEntries(errors.map((e) => [e, true])) : null);
    expect(m.form().valid).toBe(errors.length === 0);
    expect(m.page.rec.v).toBe(value);
  });

  // The text 'abc' has three characters: it passes a minimum of 2, fails 5 and passes 3 again,
  // with nothing typed in between.
  it('follows a bound length bound without new input', async () => {
    const m = await mount(field('[minlength]="state.min"'), (p) => (p.state = { min: 2 }));
    await m.type('abc');
    expect(m.form().valid).toBe(true);
    await m.set((p) => (p.state = { min: 5 }));
    expect(m.form().controls['v'].hasError('minlength')).toBe(true);
    // A text failing a length check reaches the field as no text.
    expect(m.page.rec.v).toBeNull();
    // The value comes back as 'abc', which shows that the field kept the typed text while the
    // record held null.
    await m.set((p) => (p.state = { min: 3 }));
    expect(m.form().valid).toBe(true);
    expect(m.page.rec.v).toBe('abc');
  });

  // Checks never overwrite what the page supplied, so a stored value out of range stays visible
  // and marked; only typing can make it absent.
  it('a value the page sets that fails stays as set; the same value typed becomes absent', async () => {
    const m = await mount(field('type="number" min="0"'), (p) => (p.rec.v = -5));
    expect(m.page.rec.v).toBe(-5);
    expect(m.form().valid).toBe(false);
    expect(m.form().controls['v'].errors).toEqual({ min: true });
    expect(m.q('input-field').classList).toContain('field-invalid');
    // The box already shows -5, so the lone '-' makes the next entry a real change of text.
    await m.type('-');
    await m.type('-5');
    expect(m.page.rec.v).toBeUndefined();
    await m.type('5');
    expect(m.page.rec.v).toBe(5);
    expect(m.form().valid).toBe(true);
  });

  // field-invalid is set at once, the touched classes only on blur; a border for errors therefore
  // needs both.
  it('shows the error border only once touched', async () => {
    const m = await mount(field('required'));
    await m.type('');
    const host = m.q('input-field');
    expect(host.classList).toContain('field-invalid');
    expect(host.classList).not.toContain('ng-touched');
    await m.blur();
    expect(host.classList).toContain('ng-touched');
    expect(host.classList).toContain('field-touched');
    expect(m.form().controls['v'].touched).toBe(true);
  });

  // A page update from 'a' to 'b' leaves the form clean; only typing makes it dirty.
  it('counts the form as modified only after the user changes a field', async () => {
    const m = await mount(field(''), (p) => (p.rec.v = 'a'));
    await m.set((p) => (p.rec.v = 'b'));
    expect(m.form().dirty).toBe(false);
    await m.type('c');
    expect(m.form().dirty).toBe(true);
  });
});

describe('input field: callbacks', () => {
  // Each handler adds a line to one log, so a single comparison covers both the calls and their
  // order. The input-change handler reads rec.v when it runs, which reveals whether the record was
  // already updated.
  const logged = `
    <form #f="ngForm" (ngSubmit)="submitted = submitted + 1">
      <input-field name="v" [(ngModel)]="rec.v" (ngModelChange)="log.push('model:' + $event)"
        (input-change)="log.push('change:' + rec.v)" (input-focus)="log.push('focus:' + $event.type)"
        (input-blur)="log.push('blur:' + $event.type)"
        left-addon="L" (left-addon-click)="log.push('left')" right-addon="R"></input-field>
    </form>`;

  // Typing 'ab' over 'a' logs 'change:a' before 'model:ab': a handler of input-change still finds
  // the old value in the record.
  it('calls input-change before the bound value changes, and focus and blur with their event', async () => {
    const m = await mount(logged, (p) => (p.rec.v = 'a'));
    const input = m.q<HTMLInputElement>('input');
    input.dispatchEvent(new FocusEvent('focus'));
    await m.type('ab');
    await m.blur();
    expect(m.page.log).toEqual(['focus:focus', 'change:a', 'model:ab', 'blur:blur']);
  });

  it('does not call input-change when the page sets the value', async () => {
    const m = await mount(logged);
    await m.set((p) => (p.rec.v = 'x'));
    expect(m.page.log).toEqual([]);
    expect(m.q<HTMLInputElement>('input').value).toBe('x');
  });

  // Only the left add-on has a click handler, so only it becomes a button. The type matters,
  // because a button inside a form submits by default and would raise the submitted counter.
  it('makes a clicked add-on a button that does not submit, and leaves the other a box', async () => {
    const m = await mount(logged);
    const left = m.q<HTMLButtonElement>('.input-field-addon-left');
    expect(left.tagName).toBe('BUTTON');
    expect(left.type).toBe('button');
    left.click();
    await m.settle();
    expect(m.page.log).toEqual(['left']);
    expect(m.page.submitted).toBe(0);
    expect(m.q('.input-field-addon-right').tagName).toBe('SPAN');
  });
});

describe('input field: markup', () => {
  it('orders add-ons, icon and text, and marks the control area', async () => {
    const m = await mount(field('left-addon="€" left-addon-class="icon-euro" right-addon="<b>min</b>"'));
    const inner = m.q('.field-inner');
    expect(inner.classList).toContain('input-field-group-left');
    expect(inner.classList).toContain('input-field-group-right');
    // The empty class name in the middle is the text box itself.
    expect(Array.from(inner.children).map((c) => c.className)).toEqual([
      'input-field-addon-left',
      '',
      'input-field-addon-right',
    ]);
    expect(m.q('.input-field-addon-left').firstElementChild?.className).toBe('icon-euro');
    expect(m.q('.input-field-addon-left').textContent?.trim()).toBe('€');
    expect(m.q('.input-field-addon-right b').textContent).toBe('min');
  });

  // The label may carry simple markup, so the b element has to survive while the event attribute
  // disappears.
  it('strips unsafe markup from the label', async () => {
    const m = await mount(field('label="<b>Name</b><img src=x onerror=alert(1)>"'));
    const label = m.q('label.group-label');
    expect(label.querySelector('b')?.textContent).toBe('Name');
    expect(label.innerHTML).not.toContain('onerror');
  });

  it('shows no add-on with a text area, and focuses it with auto-focus', async () => {
    // setTimeout only: the real animation frame lets whenStable settle
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The fake timers are in place before mounting, so a timeout started by the field waits for
    // runAllTimers. The finally block restores the real ones even after a failed assertion, or
    // later tests would hang on faked timeouts.
    try {
      const m = await mount(field('textarea left-addon="L" auto-focus'));
      vi.runAllTimers();
      expect(m.el.querySelector('.input-field-addon-left')).toBeNull();
      expect(m.el.querySelector('.input-field-group-left')).toBeNull();
      expect(document.activeElement).toBe(m.q('textarea'));
      expect(m.q('input-field').classList).toContain('input-field-textarea');
    } finally {
      vi.useRealTimers();
    }
  });

  it('selects the whole text on focus with select-all-on-focus', async () => {
    // setTimeout only: the real animation frame lets whenStable settle
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const m = await mount(field('select-all-on-focus'), (p) => (p.rec.v = 'hello'));
      const input = m.q<HTMLInputElement>('input');
      // Puts the caret at the end first, so the range 0 to 5 over 'hello' can only come from the
      // focus.
      input.setSelectionRange(5, 5);
      input.dispatchEvent(new FocusEvent('focus'));
      vi.runAllTimers();
      expect([input.selectionStart, input.selectionEnd]).toEqual([0, 5]);
    } finally {
      vi.useRealTimers();
    }
  });

  // A number field uses a text box, which lets it hold German text such as '1.234,5'. A null class
  // means that none is checked, a null mode that the inputmode attribute is absent.
  it.each([
    ['type="number"', 'input-field-number', 'text', null],
    ['type="email"', 'input-field-email', 'email', null],
    ['type="password"', null, 'password', null],
    ['type="number" numeric-keyboard', 'input-field-number', 'text', 'numeric'],
  ])('%s gives the class %s and a text box of type %s', async (attrs, cls, box, mode) => {
    const m = await mount(field(attrs));
    if (cls) expect(m.q('input-field').classList).toContain(cls);
    expect(m.q('input').getAttribute('type')).toBe(box);
    expect(m.q('input').getAttribute('inputmode')).toBe(mode);
  });
});
