/*
 * Tests a dropdown selector and an auto-growing text area through one host page that binds both
 * with ngModel to a plain record. Each test acts on the DOM by clicks, keys or focus, lets the
 * fixture settle, and then compares the elements with the record. Timeouts are faked, so the text
 * area tests decide when its delayed step happens and can look at the state before and after it.
 */
import { Component, signal, viewChild } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { FormsModule, type NgModel } from '@angular/forms';
import { AutoTextarea } from './autogrow-textarea';
import { DropdownSelector } from './dropdown-selector';
import { settle_fixture } from './test-host';

interface Lang {
  code: string;
}

/**
 * Holds one selector with an empty entry and icons and one without, plus three text areas that
 * differ in their Enter, focus and tooltip options.
 */
@Component({
  imports: [FormsModule, DropdownSelector, AutoTextarea],
  template: `
    @if (shown()) {
      <dropdown-selector id="dd" [values]="langs" value-label-field="code" empty-value="(none)" arrow-down-icon="arrow"
        selected-icon="tick" [(ngModel)]="rec.lang"></dropdown-selector>
    }
    <dropdown-selector id="plain" [values]="['a', 'b']" [(ngModel)]="rec.plain"></dropdown-selector>
    <p id="elsewhere">elsewhere</p>
    <auto-textarea id="a1" [(ngModel)]="rec.text" placeholder="Note" (area-focus)="log('focus')" (area-blur)="log('blur')"></auto-textarea>
    <auto-textarea id="a2" #m2="ngModel" [(ngModel)]="rec.text2" (area-enter)="log('enter')"></auto-textarea>
    <auto-textarea id="a3" [(ngModel)]="rec.text3" area-blur-on-enter tooltip="Press Enter"></auto-textarea>
  `,
})
class Host {
  /**
   * Gives access to the control's dirty flag, which shows whether a change was handed on even when
   * the value looks the same.
   */
  readonly m2 = viewChild.required<NgModel>('m2');
  /**
   * Switching this off destroys the first selector while the rest of the page stays.
   */
  shown = signal(true);
  /**
   * The tests compare these objects by identity, so the model must hold the entry itself and not
   * its label or a clone.
   */
  langs: Lang[] = [{ code: 'de' }, { code: 'en' }];
  // biome-ignore lint/suspicious/noExplicitAny: a page record
  rec: { lang: any; plain: any; text: any; text2: any; text3: any } = {
    lang: null,
    plain: null,
    text: null,
    text2: 'x',
    text3: '',
  };
  /**
   * Records the order in which the area-focus, area-blur and area-enter expressions ran.
   */
  calls: string[] = [];
  log(what: string) {
    this.calls.push(what);
  }
}

describe('dropdown selector and auto-growing text area', () => {
  let fixture: ComponentFixture<Host>;
  let host: Host;
  const el = <T extends HTMLElement>(sel: string) => fixture.nativeElement.querySelector(sel) as T;
  const settle = () => settle_fixture(fixture);
  // With an empty value configured, index 0 is the empty entry and the page's values start at 1.
  const entries = (id: string) =>
    Array.from(el(`#${id}`).querySelectorAll<HTMLElement>('.dropdown-selector-entry'));
  // Reads the list's hidden property, so the list has to stay in the DOM while closed.
  const is_open = (id: string) => !(el(`#${id} .dropdown-selector-list`) as HTMLElement).hidden;

  beforeEach(async () => {
    // Only timeouts are faked. Promises still resolve normally, which the awaited settling steps
    // need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    await settle();
  });

  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
  });

  describe('dropdown selector', () => {
    it('shows a page value by its label, without the chosen mark or icon', async () => {
      host.rec.lang = host.langs[1];
      // The record is a plain object, so changing it notifies nobody; the view has to be marked by
      // hand.
      fixture.changeDetectorRef.markForCheck();
      await settle();
      expect(el<HTMLInputElement>('#dd input').value).toBe('en');
      // A value that comes from the page fills the input but does not count as the user's choice,
      // which is what the class and the tick icon stand for.
      expect(el('#dd').classList).not.toContain('selected');
      expect(el('#dd i').className).toContain('arrow');
      expect(entries('dd').map((e) => e.textContent?.trim())).toEqual(['(none)', 'de', 'en']);
      expect(entries('plain').map((e) => e.textContent?.trim())).toEqual(['a', 'b']);
    });

    it('opens on a click, closes on a second click or a click elsewhere, without a change', async () => {
      el('#dd').click();
      await settle();
      expect(is_open('dd')).toBe(true);
      el('#dd').click();
      await settle();
      expect(is_open('dd')).toBe(false);
      el('#dd').click();
      await settle();
      el('#elsewhere').click();
      await settle();
      expect(is_open('dd')).toBe(false);
      // Opening and closing alone must leave the model at its initial null.
      expect(host.rec.lang).toBeNull();
    });

    it('chooses an entry, and the empty entry clears it again', async () => {
      el('#dd').click();
      await settle();
      // Index 1 is the first language, because "(none)" takes index 0.
      entries('dd')[1].click();
      await settle();
      expect(host.rec.lang).toBe(host.langs[0]);
      expect(el<HTMLInputElement>('#dd input').value).toBe('de');
      expect(el('#dd').classList).toContain('selected');
      expect(el('#dd i').className).toContain('tick');
      expect(is_open('dd')).toBe(false);

      el('#dd').click();
      await settle();
      entries('dd')[0].click();
      await settle();
      // The empty entry writes null, not its label "(none)" or an empty string.
      expect(host.rec.lang).toBeNull();
      expect(el<HTMLInputElement>('#dd input').value).toBe('');
      expect(el('#dd').classList).not.toContain('selected');
      expect(el('#dd i').className).toContain('arrow');
    });

    it('stops listening to the document once removed', async () => {
      // The spy still calls through, so the listener really is removed and does not leak into
      // later tests.
      const removed = vi.spyOn(document, 'removeEventListener');
      host.shown.set(false);
      await settle();
      expect(removed.mock.calls.some((c) => c[0] === 'click')).toBe(true);
      removed.mockRestore();
    });
  });

  describe('auto-growing text area', () => {
    const area = (id: string) => el<HTMLTextAreaElement>(`#${id} textarea`);

    it('is one row, named from a shared counter, and holds the empty text after its first step', async () => {
      expect(area('a1').rows).toBe(1);
      expect(area('a1').classList).toContain('auto-textarea');
      expect(area('a1').placeholder).toBe('Note');
      // The counter is shared by the instances and goes on between tests, so the number is read
      // and not assumed. If the first area has 4, the second must have 5.
      const n = Number(area('a1').name.replace('auto-textarea-', ''));
      expect(area('a2').name).toBe(`auto-textarea-${n + 1}`);
      // The null from the page stays until the delayed first step runs, which then turns it into
      // an empty string.
      expect(host.rec.text).toBeNull();
      vi.runAllTimers();
      await settle();
      expect(host.rec.text).toBe('');
    });

    it('grows with its content one tick after a key press', async () => {
      vi.runAllTimers();
      const a = area('a1');
      // jsdom reports no content height, so this getter stands in for one: 40 with a line break in
      // the text, 20 without.
      Object.defineProperty(a, 'scrollHeight', {
        configurable: true,
        get: () => (a.value.includes('\n') ? 40 : 20),
      });
      a.value = 'one\ntwo';
      a.dispatchEvent(new KeyboardEvent('keydown', { key: 'o', bubbles: true }));
      // The key press alone changes nothing yet; value and height follow when the timers run.
      expect(host.rec.text).toBe('');
      vi.runAllTimers();
      await settle();
      expect(a.style.height).toBe('40px');
      expect(host.rec.text).toBe('one\ntwo');
      // The shorter text checks that the height can shrink again, from 40px back to 20px, this
      // time through an input event.
      a.value = 'one';
      a.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
      expect(a.style.height).toBe('20px');
      expect(host.rec.text).toBe('one');
    });

    it('hands on no change while the text stays the same', async () => {
      vi.runAllTimers();
      // An arrow key triggers the delayed step but leaves the text as it was.
      area('a2').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
      vi.runAllTimers();
      await settle();
      expect(host.rec.text2).toBe('x');
      // Handing on an equal value would still mark the control dirty, which comparing the value
      // alone could not reveal.
      expect(host.m2().dirty).toBe(false);
    });

    it('evaluates area-enter on Enter and leaves value and height until the next key', async () => {
      vi.runAllTimers();
      const a = area('a2');
      // The line break that Enter adds is put in by hand, since a synthetic key event types
      // nothing.
      a.value = 'x\n';
      a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
      vi.runAllTimers();
      await settle();
      expect(host.calls).toEqual(['enter']);
      // The text area already holds "x\n" here, yet the model keeps the old text because Enter
      // skipped the update.
      expect(host.rec.text2).toBe('x');
      a.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
      vi.runAllTimers();
      await settle();
      // The next key takes over the whole current text, including the line break held back before.
      expect(host.rec.text2).toBe('x\n');
    });

    it('gives up the focus on Enter with area-blur-on-enter, and calls focus and blur', async () => {
      area('a3').focus();
      area('a3').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
      // No timer is run after the key press, so the focus has to be gone as soon as the event was
      // handled.
      expect(document.activeElement).not.toBe(area('a3'));
      area('a1').focus();
      area('a1').blur();
      // The third area also gained and lost focus but has no handlers bound, so only the first one
      // adds entries.
      expect(host.calls).toEqual(['focus', 'blur']);
    });

    it('shows its tooltip at the top level of the document on hover', () => {
      area('a3').dispatchEvent(new MouseEvent('mouseenter'));
      // The selector accepts only a direct child of the body, so a tooltip nested inside the
      // component would not be found.
      const tip = document.body.querySelector(':scope > .auto-textarea-tooltip');
      expect(tip?.textContent).toBe('Press Enter');
      area('a3').dispatchEvent(new MouseEvent('mouseleave'));
      expect(document.body.querySelector('.auto-textarea-tooltip')).toBeNull();
    });
  });
});
