import { Component, type Type } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { FormsModule, NgForm } from '@angular/forms';
import { By } from '@angular/platform-browser';
import { FieldGroup } from './field-group';
import { FORM_ATTRIBUTES } from './form-attributes';
import { InputField } from './input-field';
import { LAYOUT_FRAME } from './layout-frame';
import { LIST_TABLE } from './list-table';
import { StaticField } from './static-field';

/** Page stand-in whose template each test writes. */
const KIT = [FormsModule, InputField, StaticField, FieldGroup, FORM_ATTRIBUTES, LAYOUT_FRAME, LIST_TABLE];

// The kit is given with each test's template, when the page is compiled for it.
@Component({ template: '' })
// biome-ignore lint/suspicious/noExplicitAny: tests bind free-form page state
export class TestPage<T = any> {
  // biome-ignore lint/suspicious/noExplicitAny: tests bind free-form page state
  rec: any = {};
  state: T = {} as T;
  log: string[] = [];
  events: Event[] = [];
  submitted = 0;
  // biome-ignore lint/suspicious/noExplicitAny: whatever a test hands over
  got: any;
}

export interface Mounted {
  fx: ComponentFixture<TestPage>;
  page: TestPage;
  el: HTMLElement;
  form: () => NgForm;
  settle: () => Promise<void>;
  /** The user types (replaces) the text of a control and leaves nothing else. */
  type: (text: string, selector?: string) => Promise<void>;
  blur: (selector?: string) => Promise<void>;
  /** The page sets a value and the view catches up. */
  set: (fn: (page: TestPage) => void) => Promise<void>;
  q: <E extends Element = HTMLInputElement>(selector: string) => E;
  /** The component or directive instance of a kind on the first element matching `selector`. */
  get: <T>(selector: string, kind: Type<T>) => T;
}

/**
 * Renders, waits until the app has no pending work (ngModel writes its value a microtask later),
 * renders again. Tests that fake setTimeout keep the animation frame real: the scheduler's tick
 * races both, and with both faked `whenStable` would wait for good.
 */
export async function settle_fixture(fx: ComponentFixture<unknown>): Promise<void> {
  fx.detectChanges();
  await fx.whenStable();
  fx.detectChanges();
}

export async function mount(template: string, init?: (page: TestPage) => void): Promise<Mounted> {
  TestBed.overrideComponent(TestPage, { set: { imports: KIT, template } });
  const fx = TestBed.createComponent(TestPage);
  const page = fx.componentInstance;
  init?.(page);
  const el = fx.nativeElement as HTMLElement;
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      fx.changeDetectorRef.markForCheck();
      fx.detectChanges();
      await fx.whenStable();
    }
  };
  const q = <E extends Element = HTMLInputElement>(selector: string) => {
    const found = el.querySelector<E>(selector);
    if (!found) throw new Error(`nothing matches ${selector}`);
    return found;
  };
  await settle();
  return {
    fx,
    page,
    el,
    settle,
    q,
    get: (selector, kind) => fx.debugElement.query(By.css(selector)).injector.get(kind),
    form: () => fx.debugElement.query(By.directive(NgForm)).injector.get(NgForm),
    type: async (text, selector = 'input') => {
      const control = q<HTMLInputElement>(selector);
      control.value = text;
      control.dispatchEvent(new Event('input'));
      await settle();
    },
    blur: async (selector = 'input') => {
      const control = q<HTMLInputElement>(selector);
      control.dispatchEvent(new FocusEvent('blur'));
      await settle();
    },
    set: async (fn) => {
      fn(page);
      await settle();
    },
  };
}
