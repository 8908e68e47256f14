/*
 * Checks what static-field and field-group make of their attributes, by mounting a small template
 * and reading classes, inline styles and elements from the result. mount waits until the page has
 * settled, and m.set changes the page state and waits again, so the expectations see finished
 * markup.
 */
import { mount } from './test-host';

describe('static field', () => {
  it('shows its content in the control area and follows the page', async () => {
    const m = await mount(
      '<static-field label="Customer" name="x">{{ state.who }}</static-field>',
      (p) => (p.state = { who: 'Anna' }),
    );
    const host = m.q('static-field');
    expect(host.classList).toContain('static-field');
    expect(m.q('.field-inner > div').textContent).toBe('Anna');
    await m.set((p) => (p.state = { who: 'Bert' }));
    expect(m.q('.field-inner > div').textContent).toBe('Bert');
    // The name stays on the element itself and is not repeated on anything inside it.
    expect(m.el.querySelector('[name=x] [name]')).toBeNull();
  });

  // A bare `disabled` arrives as an empty text, which bound_true turns into false; only a bound
  // true greys the field.
  it.each([
    ['[disabled]="state.off"', { off: true }, true],
    ['[disabled]="state.off"', { off: false }, false],
    ['disabled', {}, false],
  ])('%s with %j greys the text: %s', async (attrs, state, grey) => {
    const m = await mount(`<static-field ${attrs}>t</static-field>`, (p) => (p.state = state));
    expect(m.q('static-field').classList.contains('disabled')).toBe(grey);
  });

  it('with inline, width "100px" and no label is 100 pixels wide', async () => {
    const m = await mount('<static-field inline width="100px">Heading</static-field>');
    const host = m.q('static-field');
    expect(host.classList).toContain('inline');
    expect(host.style.width).toBe('100px');
    expect(m.el.querySelector('label')).toBeNull();
  });
});

describe('field group', () => {
  // The presence of the attribute decides, not its text: an empty label still gives a label
  // element, and inline="false" still sets the class.
  it.each([
    ['label=" "', true, ''],
    ['label=""', true, ''],
    ['', false, ''],
    ['inline', false, 'inline'],
    ['multiline', false, 'multiline'],
    ['inline="false" multiline="false"', false, 'inline multiline'],
  ])('%s: label %s, classes %j', async (attrs, has_label, classes) => {
    const m = await mount(`<field-group ${attrs}><span id="child">c</span></field-group>`);
    const host = m.q('field-group');
    expect(host.querySelector(':scope > label.group-label') !== null).toBe(has_label);
    expect(
      [...host.classList]
        .filter((c) => c !== 'field-group')
        .sort()
        .join(' '),
    ).toBe(classes);
    expect(m.q('#child').parentElement?.className).toBe('field-group-inner');
    expect(host.querySelector('[id^=field_group]')).toBeNull();
  });

  // A width with a unit becomes a fixed width with no growth, a bare number becomes the share to
  // grow by, and no width means a share of 1.
  it.each([
    ['width="100px"', '100px', '0'],
    ['inline width="100px"', '100px', '0'],
    ['width="2"', '', '2'],
    ['', '', '1'],
  ])('%s gives width %j and share %j', async (attrs, width, grow) => {
    const m = await mount(`<field-group ${attrs}></field-group>`);
    const host = m.q('field-group');
    expect(host.style.width).toBe(width);
    expect(host.style.flexGrow).toBe(grow);
  });

  // Field a takes a share from a basis of 0%, while b stays at 50px and does not grow.
  it('lays out a share and a fixed width side by side', async () => {
    const m = await mount(`
      <field-group label="Phone/Fax" inline>
        <input-field id="a" inline width="1"></input-field>
        <input-field id="b" inline width="50px"></input-field>
      </field-group>`);
    const a = m.q('#a');
    const b = m.q('#b');
    expect([a.style.flexGrow, a.style.flexBasis]).toEqual(['1', '0%']);
    expect([b.style.flexGrow, b.style.width]).toEqual(['0', '50px']);
  });
});
