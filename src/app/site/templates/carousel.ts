/*
 * Runs a slide show by moving CSS classes between projected slide elements, leaving the movement
 * itself to the styles. The timer, the side controls and the dots all meet in goto_slide, which
 * sets the active index at once and hands the active-slide class over when the transition ends.
 * The slides are read from the DOM on demand, and a MutationObserver keeps the dots in step with
 * them. The slide directive adds the class by which the carousel finds its slides, so both sides
 * depend on that name.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Directive,
  ElementRef,
  inject,
  input,
  signal,
  ViewEncapsulation,
} from '@angular/core';

/** Longest a change waits for its transition's end before it ends anyway (a style without transition). */
export const TRANSITION_LIMIT = 1200;

/** A slide show: one slide at a time, changed by a timer, the side controls or the indicator dots. */
@Component({
  selector: 'carousel, [carousel]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  host: { '[class]': "'carousel ' + (animation() || 'left-right') + '-animation'" },
  template: `
    <div class="carousel-inner"><ng-content /></div>
    <div class="carousel-control carousel-left" (click)="goto_prev()"><span></span></div>
    <div class="carousel-control carousel-right" (click)="goto_next()"><span></span></div>
    <ol class="carousel-indicators">
      @for (i of indicators(); track i) {
        <li [class.active-slide]="i === active()" (click)="goto_slide(i)"></li>
      }
    </ol>
  `,
  styleUrl: './carousel.css',
})
export class Carousel {
  /** Milliseconds between two automatic changes, read once; 0 or none: 10000. */
  readonly interval = input<unknown>(undefined);
  /** "left-right" or "fade", as written. */
  readonly animation = input<string | null | undefined>('left-right');

  readonly active = signal(0);
  readonly indicators = signal<number[]>([]);
  private animating = false;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    const destroy = inject(DestroyRef);
    let timer: ReturnType<typeof setInterval> | undefined;
    let observer: MutationObserver | undefined;
    // The inner element and the projected slides stand in the DOM after the first render, so
    // counting, observing and the timer wait for it.
    afterNextRender(() => {
      // Number() gives NaN for undefined, and both NaN and 0 are falsy, so they end at 10000; the
      // text "5000" gives 5000.
      const ms = Number(this.interval()) || 10000;
      timer = setInterval(() => {
        const n = this.slides().length;
        if (n) this.goto_slide((this.active() + 1) % n, true);
      }, ms);
      this.count();
      // slides the page adds or removes later take part at once
      observer = new MutationObserver(() => this.count());
      observer.observe(this.inner(), { childList: true, subtree: true });
      setTimeout(() => this.slides()[0]?.classList.add('active-slide'));
    });
    // When the carousel goes before its first render, timer and observer are still undefined and
    // both calls do nothing.
    destroy.onDestroy(() => {
      clearInterval(timer);
      observer?.disconnect();
    });
  }

  private inner(): HTMLElement {
    return this.host.nativeElement.querySelector(':scope > .carousel-inner') as HTMLElement;
  }

  private count(): void {
    const n = this.slides().length;
    // The observer also reports changes deep inside a slide, so an unchanged count leaves the
    // signal alone; three slides give [0, 1, 2].
    if (n !== this.indicators().length) this.indicators.set(Array.from({ length: n }, (_v, i) => i));
  }

  /** The slide elements of this carousel, in document order. */
  slides(): HTMLElement[] {
    const inner = this.inner();
    if (!inner) return [];
    // A carousel nested in a slide has slides of its own; the nearest .carousel above the slide's
    // parent tells whose they are.
    return [...inner.querySelectorAll<HTMLElement>('.carousel-slide')].filter(
      (el) => el.parentElement?.closest('.carousel') === this.host.nativeElement,
    );
  }

  goto_next(): void {
    const n = this.slides().length;
    if (n) this.goto_slide(this.active() + 1 >= n ? 0 : this.active() + 1);
  }

  goto_prev(): void {
    const n = this.slides().length;
    if (n) this.goto_slide(this.active() - 1 < 0 ? n - 1 : this.active() - 1);
  }

  goto_slide(index: number, automatic = false): void {
    // Compared before active changes below. With three slides the timer's step from 2 to 0 still
    // runs leftward because it is automatic, although 0 > 2 is false.
    const leftward = automatic || index > this.active();
    // A call during a running change is dropped, not queued, so two changes don't mix their
    // classes.
    if (index === this.active() || this.animating) return;
    const slides = this.slides();
    const next = slides[index];
    if (!next) return;
    this.animating = true;
    this.active.set(index);
    const current = slides.find((s) => s.classList.contains('active-slide')) ?? null;
    const place = leftward ? 'right-slide' : 'left-slide';
    const direction = leftward ? 'to-left' : 'to-right';
    next.classList.add(place);
    let ended = false;
    const end = () => {
      // Both the transition's end and the time limit lead here; whichever comes first does the
      // clean-up.
      if (ended) return;
      ended = true;
      clearTimeout(limit);
      next.removeEventListener('transitionend', on_end);
      current?.classList.remove('slide-animation', 'active-slide', direction);
      next.classList.remove('slide-animation', place, direction);
      next.classList.add('active-slide');
      this.animating = false;
    };
    const on_end = (e: TransitionEvent) => {
      // transitionend bubbles, so without this check a transition of an element inside the slide
      // would end the change early.
      if (e.target === next) end();
    };
    let limit: ReturnType<typeof setTimeout> | undefined;
    // The direction classes follow in a later task, after the new slide has got its starting place
    // from the class added above.
    setTimeout(() => {
      // reading the layout places the new slide before the transition starts
      void next.offsetWidth;
      current?.classList.add('slide-animation', direction);
      next.classList.add('slide-animation', direction);
      next.addEventListener('transitionend', on_end);
      limit = setTimeout(end, TRANSITION_LIMIT);
    });
  }
}

/** Marks a slide of the enclosing carousel. */
@Directive({ selector: 'carousel-slide, [carousel-slide]' })
export class CarouselSlide {
  constructor() {
    const el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // The DOM is asked first and the injector second; a slide that passes neither test gets no
    // class, so slides() doesn't find it.
    if (el.parentElement?.closest('.carousel-inner') || inject(Carousel, { optional: true })) {
      el.classList.add('carousel-slide');
    } else {
      console.error('carousel-slide: a slide must stand inside a carousel');
    }
  }
}
