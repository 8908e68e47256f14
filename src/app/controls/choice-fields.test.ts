/*
 * Drives checkbox, radio, rating and on-off fields with DOM events inside one template-driven
 * form. A host component binds each field to a key of one record, and the tests compare that
 * record, the rendered inputs and classes, and the logged `input-change` calls. The host is built
 * anew for every test, so the starting values in the record are part of the expectations. A click
 * or page change is followed by an awaited `settle` before its effects are read, because the form
 * and the view catch up asynchronously.
 */
import { Component, viewChild } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { FormsModule, type NgForm } from '@angular/forms';
import { CheckboxField } from './checkbox-field';
import { OnoffField } from './onoff-field';
import { RADIO_FIELD, radio_matches } from './radio-field';
import { RatingField } from './rating-field';
import { settle_fixture } from './test-host';

/**
 * The fields differ on purpose: `c2` has a label and `c3` has none, `s5` is disabled by an
 * expression and `s6` by a plain attribute, and only some fields log `input-change`. Removing an
 * attribute that looks redundant can take away the case a test depends on.
 */
@Component({
  imports: [FormsModule, CheckboxField, ...RADIO_FIELD, RatingField, OnoffField],
  template: `
    <form #f="ngForm" (click)="bubbled = bubbled + 1">
      <checkbox-field id="c1" name="c1" [(ngModel)]="rec.c1" (input-change)="log('c1', rec.c1)">Not applicable</checkbox-field>
      <checkbox-field id="c2" name="c2" label="L" inline [(ngModel)]="rec.c2">labelled</checkbox-field>
      <checkbox-field id="c3" name="c3" inline="false" [(ngModel)]="rec.c3">inline</checkbox-field>
      <checkbox-field id="c4" name="c4" disabled [(ngModel)]="rec.c4">off</checkbox-field>
      <checkbox-field id="c5" name="c5" readonly [(ngModel)]="rec.c5">locked</checkbox-field>

      <radio-field id="r1" name="r1" label="Answer" [(ngModel)]="rec.r1" (input-change)="log('r1', rec.r1)">
        <radio-option value="1">Yes</radio-option>
        <radio-option value="0">No</radio-option>
        <radio-option value="2" [disabled]="partial_off">Partly</radio-option>
      </radio-field>
      <radio-field id="r2" name="r2" disabled [(ngModel)]="rec.r2">
        <radio-option value="a">A</radio-option>
        <radio-option value="b">B</radio-option>
      </radio-field>

      <rating-field id="s1" name="s1" [(ngModel)]="rec.s1"></rating-field>
      <rating-field id="s2" name="s2" min="1" max="5" [(ngModel)]="rec.s2" (input-change)="log('s2', rec.s2)"></rating-field>
      <rating-field id="s3" name="s3" min="1" max="5" normalize [(ngModel)]="rec.s3"></rating-field>
      <rating-field id="s4" name="s4" min="1" max="5" value-off-class="off" [(ngModel)]="rec.s4"></rating-field>
      <rating-field id="s5" name="s5" min="1" max="5" [disabled]="rating_off" [(ngModel)]="rec.s5"></rating-field>
      <rating-field id="s6" name="s6" min="1" max="5" disabled [(ngModel)]="rec.s6"></rating-field>

      <onoff-field id="o1" name="o1" [label]="'Sound'" selected-icon="icon-on" [(ngModel)]="rec.o1"></onoff-field>
    </form>
  `,
})
class Host {
  readonly form = viewChild.required<NgForm>('f');
  /**
   * Both flags start true, so the disabled state is what a test meets first; the radio test later
   * clears `partial_off` to show the option coming back.
   */
  partial_off = true;
  rating_off = true;
  /**
   * Counts the clicks that travel up to the form element. The radio and on-off tests expect 0,
   * which means those fields stop their clicks.
   */
  bubbled = 0;
  /**
   * Some starting values are chosen for their type: `c1` is the number 1, truthy but not `true`,
   * and `r1` is a number while its option carries the text "1".
   */
  rec: Record<
    'c1' | 'c2' | 'c3' | 'c4' | 'c5' | 'r1' | 'r2' | 's1' | 's2' | 's3' | 's4' | 's5' | 's6' | 'o1',
    unknown
  > = {
    c1: 1,
    c2: true,
    c3: false,
    c4: true,
    c5: false,
    r1: 1,
    r2: 'a',
    s1: null,
    s2: null,
    s3: 0.5,
    s4: 2,
    s5: 2,
    s6: 2,
    o1: null,
  };
  /**
   * Each entry pairs a field name with what the record held during the callback, so the list shows
   * whether `input-change` ran before or after the model was written.
   */
  calls: [string, unknown][] = [];
  log(name: string, value: unknown) {
    this.calls.push([name, value]);
  }
}

describe('checkbox, radio, rating and on-off fields', () => {
  let fixture: ComponentFixture<Host>;
  let host: Host;
  // The cast hides a null result, so a selector that finds nothing fails where the element is
  // first used, not here.
  const el = <T extends HTMLElement>(sel: string) => fixture.nativeElement.querySelector(sel) as T;
  const all = (sel: string) => Array.from(fixture.nativeElement.querySelectorAll(sel)) as HTMLElement[];
  const settle = () => settle_fixture(fixture);
  // Plays the part of page code that changes its own data. A plain property write notifies nobody,
  // hence the explicit `markForCheck` before settling.
  const set_page = async (changes: Partial<Host['rec']>) => {
    Object.assign(host.rec, changes);
    fixture.changeDetectorRef.markForCheck();
    await settle();
  };
  const stars = (id: string) => all(`#${id} .rating-star`);
  // `classList.contains` compares whole class names, so an unlit star with `fa-star-o` does not
  // count as having `fa-star`.
  const lit = (id: string) => stars(id).map((s) => s.classList.contains('fa-star'));

  // `ngModel` hands its first value to a control asynchronously; without this wait the tests would
  // see fields that do not show the record yet.
  beforeEach(async () => {
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    await settle();
  });

  afterEach(() => fixture.destroy());

  describe('checkbox', () => {
    it('checks only for true, and a click on the text writes true after input-change read the old value', async () => {
      const box = el<HTMLInputElement>('#c1 input');
      // The record holds 1, and `format` lets only `true` check the box, so a truthy value is not
      // enough.
      expect(box.checked).toBe(false);
      expect(el('#c1 .checkbox-label').getAttribute('for')).toBe(box.id);
      expect(box.id).toMatch(/^checkbox_field_\d+$/);
      // The browser passes a click on the label to the box named in `for`. By the time `on_click`
      // runs, `checked` has already flipped to true, and that is the value stored.
      el<HTMLElement>('#c1 .checkbox-label').click();
      await settle();
      expect(host.rec.c1).toBe(true);
      // the callback saw the previous value
      expect(host.calls).toEqual([['c1', 1]]);
      box.click();
      await settle();
      expect(host.rec.c1).toBe(false);
      // The second entry holds true, the value before this click, although the record has reached
      // false by now.
      expect(host.calls).toEqual([
        ['c1', 1],
        ['c1', true],
      ]);
      expect(host.form().dirty).toBe(true);
    });

    it('shows a page change and calls nothing', async () => {
      await set_page({ c3: true });
      expect(el<HTMLInputElement>('#c3 input').checked).toBe(true);
      expect(host.calls).toEqual([]);
    });

    // `layout_rule` drops `inline` for `c2` because it has a label. `c3` has none and is expected
    // inline even though its attribute text reads "false".
    it.each([
      ['c2', false],
      ['c3', true],
    ])('%s is inline: %s (inline counts only without a label)', (id, inline) => {
      expect(el(`#${id}`).classList.contains('inline')).toBe(inline);
    });

    it('disables with disabled, and read-only refuses the click', async () => {
      expect(el<HTMLInputElement>('#c4 input').disabled).toBe(true);
      // A read-only box stays enabled and therefore still receives the click. `on_click` cancels
      // the event, which makes the browser restore the old check mark, and it returns before
      // anything is stored.
      const locked = el<HTMLInputElement>('#c5 input');
      expect(locked.disabled).toBe(false);
      locked.click();
      await settle();
      expect(locked.checked).toBe(false);
      expect(host.rec.c5).toBe(false);
    });
  });

  describe('radio', () => {
    it('chooses the option "1" for the number 1; a click stores the text and marks the form modified', async () => {
      const radios = all('#r1 input') as HTMLInputElement[];
      expect(radios.map((r) => r.checked)).toEqual([true, false, false]);
      // The shared name is what makes the browser treat the three inputs as one group with a
      // single choice.
      expect(new Set(radios.map((r) => r.name))).toEqual(new Set(['r1']));
      expect(radios.every((r) => /^radio_field_\d+$/.test(r.id))).toBe(true);
      expect(el('#r1 .radio-option-label').getAttribute('for')).toBe(radios[0].id);
      // This option is already chosen for the number 1, yet the click still counts: the record
      // changes from the number 1 to the text "1".
      radios[0].click();
      await settle();
      expect(host.rec.r1).toBe('1');
      expect(host.form().dirty).toBe(true);
      // the page already holds the text while input-change runs
      expect(host.calls).toEqual([['r1', '1']]);
      // Choosing the same option again logs another call, unlike the rating field, where clicking
      // the current star does nothing.
      radios[0].click();
      await settle();
      expect(host.calls).toEqual([
        ['r1', '1'],
        ['r1', '1'],
      ]);
      el<HTMLElement>('#r1 radio-option:nth-of-type(2) .radio-option-label').click();
      await settle();
      expect(host.rec.r1).toBe('0');
      expect(radios.map((r) => r.checked)).toEqual([false, true, false]);
      // the click goes no further up the page
      expect(host.bubbled).toBe(0);
    });

    // Booleans stand for "1" and "0". Empty text and null choose no option, so an unanswered
    // question is not mistaken for the answer "0".
    it.each([
      [true, [true, false, false]],
      [false, [false, true, false]],
      ['0', [false, true, false]],
      [2, [false, false, true]],
      ['', [false, false, false]],
      [null, [false, false, false]],
    ])('the bound value %j chooses %j', async (value, expected) => {
      await set_page({ r1: value });
      expect((all('#r1 input') as HTMLInputElement[]).map((r) => r.checked)).toEqual(expected);
    });

    it('disables every option with disabled on the group, and one option by its own expression', async () => {
      expect((all('#r2 input') as HTMLInputElement[]).every((r) => r.disabled)).toBe(true);
      expect(el('#r2 .radio-options').classList).toContain('disabled');
      const r1 = all('#r1 input') as HTMLInputElement[];
      expect(r1.map((r) => r.disabled)).toEqual([false, false, true]);
      // A disabled input ignores `click()`. The record must still hold the number 1; the text "1"
      // would mean that something was written.
      r1[2].click();
      await settle();
      expect(host.rec.r1).toBe(1);
      host.partial_off = false;
      fixture.changeDetectorRef.markForCheck();
      await settle();
      r1[2].click();
      await settle();
      expect(host.rec.r1).toBe('2');
    });

    // Numbers compare by numeric value, so "1.0" fits 1, while texts must be identical, including
    // spaces and case. Empty text does not count as 0.
    it.each([
      ['1', 1, true],
      ['1', '1', true],
      ['1', true, true],
      ['0', false, true],
      ['0', 0, true],
      ['1', ' 1', false],
      ['1.0', 1, true],
      ['', 0, false],
      ['a', null, false],
      ['a', 'A', false],
    ])('option %j for %j: %s', (text, value, expected) => {
      expect(radio_matches(text, value)).toBe(expected);
    });
  });

  describe('rating', () => {
    it('shows six stars by default, the first always lit, and an empty rating stays empty', () => {
      expect(stars('s1')).toHaveLength(6);
      // Without `min` and `max` the stars run from 0 to 5, so the first one stands for 0 and is
      // lit even for null. The record stays null, as showing a rating stores nothing.
      expect(lit('s1')).toEqual([true, false, false, false, false, false]);
      expect(stars('s1').map((s) => s.classList.contains('rating-0'))).toEqual([
        true,
        false,
        false,
        false,
        false,
        false,
      ]);
      expect(stars('s1')[5].classList).toContain('rating-5');
      expect(stars('s1')[1].classList).toContain('fa-star-o');
      expect(host.rec.s1).toBeNull();
      expect(el('#s1 .rating-field-container').id).toMatch(/^rating_field_\d+$/);
    });

    it('rates 1 to 5 by a click, the callback still reading the previous value', async () => {
      expect(lit('s2')).toEqual([false, false, false, false, false]);
      // Index 2 is the third star; with `min` at 1 it stores 1 + 2 = 3.
      stars('s2')[2].click();
      await settle();
      expect(host.rec.s2).toBe(3);
      expect(host.calls).toEqual([['s2', null]]);
      expect(lit('s2')).toEqual([true, true, true, false, false]);
      // the same star again changes nothing
      stars('s2')[2].click();
      await settle();
      expect(host.calls).toHaveLength(1);
    });

    it('works in fractions with normalize', async () => {
      // The stored 0.5 lies halfway between 1 and 5, which is 3, so three stars are lit. In the
      // other direction the fifth star stores 1 and the first stores 0.
      expect(lit('s3')).toEqual([true, true, true, false, false]);
      stars('s3')[4].click();
      await settle();
      expect(host.rec.s3).toBe(1);
      stars('s3')[0].click();
      await settle();
      expect(host.rec.s3).toBe(0);
    });

    it('lights the stars up to the hovered one and back on leaving', async () => {
      // `mouseenter` does not bubble, so it is sent to the star itself. The preview covers four
      // stars, and leaving brings back the two of the bound value.
      stars('s4')[3].dispatchEvent(new MouseEvent('mouseenter'));
      await settle();
      expect(lit('s4')).toEqual([true, true, true, true, false]);
      // only the off class was given: lit stars keep the default on classes
      expect(stars('s4')[4].className).toContain('off');
      stars('s4')[3].dispatchEvent(new MouseEvent('mouseleave'));
      await settle();
      expect(lit('s4')).toEqual([true, true, false, false, false]);
    });

    it('ignores hovering and clicks while the bound disabled expression holds, but not for a written disabled', async () => {
      stars('s5')[3].dispatchEvent(new MouseEvent('mouseenter'));
      stars('s5')[3].click();
      await settle();
      expect(lit('s5')).toEqual([true, true, false, false, false]);
      expect(host.rec.s5).toBe(2);
      expect(el('#s5 .rating-field-container').classList).toContain('disabled');

      // The same click that `s5` ignored goes through here: the plain attribute does not block the
      // field, and its rating rises from 2 to 4.
      stars('s6')[3].click();
      await settle();
      expect(el('#s6 .rating-field-container').classList).not.toContain('disabled');
      expect(lit('s6')).toEqual([true, true, true, true, false]);
    });
  });

  describe('on-off', () => {
    it('toggles on a click, from empty to true, with its class and icon', async () => {
      const o = el('#o1');
      expect(o.textContent?.trim()).toBe('Sound');
      expect(o.classList).not.toContain('selected');
      o.click();
      await settle();
      expect(host.rec.o1).toBe(true);
      expect(o.classList).toContain('selected');
      expect(o.querySelector('i')?.classList).toContain('icon-on');
      // Switching off stores false, not the null the record began with.
      o.click();
      await settle();
      expect(host.rec.o1).toBe(false);
      expect(o.classList).not.toContain('selected');
      expect(o.querySelector('i')?.classList).not.toContain('icon-on');
      expect(host.bubbled).toBe(0);
    });
  });
});
