import {
  afterNextRender,
  DestroyRef,
  Directive,
  DOCUMENT,
  ElementRef,
  inject,
  input,
  output,
} from '@angular/core';

/** Whether an element with top `top` and bottom `bottom` (window coordinates) is inside a window of `height`, by `inset`. */
export function inside_window(top: number, bottom: number, height: number, inset: number): boolean {
  return top + inset < height && bottom - inset > 0;
}

/**
 * Puts a class on another element (by id) while this element is inside the visible part of the
 * window, by the inset in pixels (`scroll-activate`).
 */
@Directive({ selector: '[scroll-activate]' })
export class ScrollActivate {
  readonly inset = input<unknown>(0, { alias: 'scroll-activate' });
  readonly css = input('', { alias: 'scroll-activate-class' });
  readonly target_id = input('', { alias: 'scroll-activate-target-id' });

  constructor() {
    const el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const doc = inject(DOCUMENT);
    const win = doc.defaultView;
    const check = () => {
      const target = doc.getElementById(this.target_id());
      if (!target || !this.css()) return;
      const raw = this.inset();
      const inset = raw === '' || raw === null || raw === undefined ? 0 : Math.trunc(Number(raw));
      const rect = el.getBoundingClientRect();
      // an inset that is no number (NaN) compares false: the element counts as outside
      const on = inside_window(rect.top, rect.bottom, win?.innerHeight ?? 0, inset);
      target.classList.toggle(this.css(), on);
    };
    afterNextRender(() => setTimeout(check));
    win?.addEventListener('scroll', check, { passive: true });
    // detached with the element, so a page left behind stops reacting
    inject(DestroyRef).onDestroy(() => win?.removeEventListener('scroll', check));
  }
}

/** Tells the page each time the element (an image) has loaded, with the load event. */
@Directive({ selector: '[ngOnload]', host: { '(load)': 'ngOnload.emit($event)' } })
export class OnLoad {
  readonly ngOnload = output<Event>();
}
