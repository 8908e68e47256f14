/*
 * Checks the shared field rules on two levels: the plain functions for switch attributes, layout
 * and ids are called directly, and the same rules are then read from rendered elements. The
 * rendered cases pass a template string to mount, mostly with input-field as the sample kind, and
 * await it before looking at the DOM. Bound state is put on the page object at mount and changed
 * later through m.set. The id counters are shared by the whole run, so the tests mostly compare
 * ids with each other instead of expecting fixed numbers.
 */
import { field_layout, next_field_id, switch_attr } from './field-base';
import { mount } from './test-host';

describe('switch attributes', () => {
  it.each([
    ['', true],
    ['false', true],
    ['0', true],
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
  ])('%j is %s', (value, on) => {
    // toBe asks for a real boolean, so handing back the raw value, such as '' for a bare
    // attribute, would fail.
    expect(switch_attr(value)).toBe(on);
  });
});

describe('field layout rule', () => {
  it.each([
    // inline, width, label, grow, basis, inner width, host width
    [true, '2', true, '2', '0%', null, null],
    [true, '0.5', false, '0.5', '0%', null, null],
    [true, undefined, true, '1', '0%', null, null],
    [true, '100px', false, '0', 'auto', '100px', '100px'],
    [true, '83%', true, '0', 'auto', '83%', null],
    [false, '100px', false, '1', null, null, null],
    [false, '2', true, '1', null, null, null],
  ])('inline %s, width %j, label %s', (inline, width, label, grow, basis, inner, host) => {
    // The row with '83%' and a label traces as follows: the percent sign fails the share pattern,
    // so grow is '0', basis is 'auto' and the inner width is '83%', while the label keeps the host
    // width null. toEqual tells null from undefined, so the unused settings must be null and not
    // left out.
    expect(field_layout(inline, width, label)).toEqual({
      inline,
      grow,
      basis,
      inner_width: inner,
      host_width: host,
    });
  });
});

describe('field ids', () => {
  it('counts each kind on its own, for the whole run', () => {
    // Reads where the counter stands now, so the test asserts steps and not absolute numbers. If a
    // is 0, the later calls give probe_a_1 and probe_a_2, with the probe_b_ call in between taking
    // nothing from this counter.
    const a = Number(next_field_id('probe_a_').slice('probe_a_'.length));
    expect(next_field_id('probe_a_')).toBe(`probe_a_${a + 1}`);
    // Expects the first use of this prefix; drawing a probe_b_ id earlier in the run would break
    // it.
    expect(next_field_id('probe_b_')).toBe('probe_b_0');
    expect(next_field_id('probe_a_')).toBe(`probe_a_${a + 2}`);
  });

  it('gives every built field a new id, with the label pointing at its control', async () => {
    const m = await mount(`
      <input-field label="A"></input-field><input-field label="B"></input-field>
      <static-field label="C">c</static-field>`);
    const inputs = Array.from(m.el.querySelectorAll('input'));
    const [a, b] = inputs.map((i) => Number(i.id.replace('input_field_', '')));
    // This pattern also guards the comparison below: ids of another shape would turn a and b into
    // NaN, and toBe accepts NaN against NaN + 1.
    expect(inputs[0].id).toMatch(/^input_field_\d+$/);
    expect(b).toBe(a + 1);
    const labels = Array.from(m.el.querySelectorAll('label.group-label'));
    // querySelectorAll returns document order, so the expected ids stand in template order. The
    // static field has no input, so its label points at the div inside its control area.
    expect(labels.map((l) => l.getAttribute('for'))).toEqual([
      inputs[0].id,
      inputs[1].id,
      m.q('.static-field .field-inner > div').id,
    ]);
    expect(m.q('.static-field .field-inner > div').id).toMatch(/^static_field_\d+$/);
  });
});

describe('common attributes on a field', () => {
  // attributes, expectation on the field element / its parts
  it.each([
    ['inline="false"', (h: HTMLElement) => expect(h.classList).toContain('inline')],
    ['inline', (h: HTMLElement) => expect(h.classList).toContain('inline')],
    ['', (h: HTMLElement) => expect(h.classList).not.toContain('inline')],
    [
      'label="L" small-label',
      (h: HTMLElement) => expect(h.querySelector('label')?.className).toBe('group-label label-small'),
    ],
    ['label="L"', (h: HTMLElement) => expect(h.querySelector('label')?.className).toBe('group-label')],
    ['label=""', (h: HTMLElement) => expect(h.querySelector('label.group-label')?.textContent).toBe('')],
    ['', (h: HTMLElement) => expect(h.querySelector('label')).toBeNull()],
    ['inline width="2"', (h: HTMLElement) => expect(h.style.flexGrow).toBe('2')],
    ['inline', (h: HTMLElement) => expect(h.style.flexGrow).toBe('1')],
    ['width="2"', (h: HTMLElement) => expect(h.style.flexGrow).toBe('1')],
    [
      'inline width="100px"',
      (h: HTMLElement) => {
        // Without a label, the fixed width goes to both the field element and its control area.
        expect(h.style.width).toBe('100px');
        expect(h.querySelector<HTMLElement>('.field-inner')?.style.width).toBe('100px');
      },
    ],
    [
      'inline width="100px" label="L"',
      (h: HTMLElement) => {
        // With a label, just the control area is fixed, so the field element's own width is not
        // forced to 100px. An unset inline style reads as ''.
        expect(h.style.width).toBe('');
        expect(h.querySelector<HTMLElement>('.field-inner')?.style.width).toBe('100px');
      },
    ],
    [
      'width="100px"',
      (h: HTMLElement) => {
        // Without inline, field_layout returns before it looks at the width, so neither element
        // gets one.
        expect(h.style.width).toBe('');
        expect(h.querySelector<HTMLElement>('.field-inner')?.style.width).toBe('');
      },
    ],
    [
      'name="login"',
      (h: HTMLElement) => expect(h.querySelector('input')?.getAttribute('name')).toBe('login'),
    ],
    ['placeholder="Hint"', (h: HTMLElement) => expect(h.querySelector('input')?.placeholder).toBe('Hint')],
    [
      'disabled',
      (h: HTMLElement) => {
        // Both are checked because FieldBase sets the class on its host but touches no input;
        // passing the state on to the control is a separate step.
        expect(h.querySelector('input')?.disabled).toBe(true);
        expect(h.classList).toContain('disabled');
      },
    ],
    ['disabled="false"', (h: HTMLElement) => expect(h.querySelector('input')?.disabled).toBe(true)],
    ['readonly', (h: HTMLElement) => expect(h.querySelector('input')?.readOnly).toBe(true)],
    ['readonly="false"', (h: HTMLElement) => expect(h.querySelector('input')?.readOnly).toBe(true)],
    [
      '',
      (h: HTMLElement) => {
        expect(h.querySelector('input')?.disabled).toBe(false);
        expect(h.querySelector('input')?.readOnly).toBe(false);
        expect(h.classList).not.toContain('disabled');
      },
    ],
  ])('%s', async (attrs, expectation) => {
    // The attributes are spliced into the template text, so each row is compiled as real markup,
    // including bare attributes.
    const m = await mount(`<input-field ${attrs}></input-field>`);
    expectation(m.q('input-field'));
  });

  it.each([
    ['[disabled]="state.on"', 'disabled'],
    ['[readonly]="state.on"', 'readOnly'],
  ] as const)('%s follows the page', async (attrs, prop) => {
    const m = await mount(`<input-field ${attrs}></input-field>`, (p) => (p.state = { on: true }));
    // Fetched once and read after each change, so the field has to update this very input and not
    // replace it.
    const input = m.q('input');
    expect(input[prop]).toBe(true);
    await m.set((p) => (p.state = { on: false }));
    expect(input[prop]).toBe(false);
    // Switching on again catches a binding that works in one direction only.
    await m.set((p) => (p.state = { on: true }));
    expect(input[prop]).toBe(true);
  });

  it('marks the field disabled while the bound expression is true', async () => {
    const m = await mount(
      '<input-field label="L" [disabled]="state.on"></input-field>',
      (p) => (p.state = { on: true }),
    );
    expect(m.q('input-field').classList).toContain('disabled');
    await m.set((p) => (p.state = { on: false }));
    expect(m.q('input-field').classList).not.toContain('disabled');
  });

  it('follows changes of the label text', async () => {
    const m = await mount(
      '<input-field label="{{ state.text }}"></input-field>',
      (p) => (p.state = { text: 'One' }),
    );
    expect(m.q('label').textContent).toBe('One');
    await m.set((p) => (p.state = { text: 'Two' }));
    expect(m.q('label').textContent).toBe('Two');
  });

  it('gives a field shown again a new id', async () => {
    const m = await mount(
      '@if (state.show) {<input-field></input-field>}',
      (p) => (p.state = { show: true }),
    );
    const first = m.q('input').id;
    await m.set((p) => (p.state = { show: false }));
    await m.set((p) => (p.state = { show: true }));
    expect(m.q('input').id).not.toBe(first);
  });
});
