/*
 * Checks the PDF viewer in two parts: first its calculations as plain functions with tables of
 * numbers, then the component inside a small host. For the component, the HTTP backend and the
 * renderer are replaced, so the bytes come from the test and the pages from a fake document.
 * `open_viewer` takes the component from the request to the shown pages and returns the handles
 * the tests use. Loading and drawing are asynchronous, so the tests wait with `settle` and run
 * change detection before they read the page.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ZOOM_STEPS } from '../../controls/pdf-pages';
import { canvas_ratio, type PdfDocumentView, PdfRenderer, page_factor } from '../../platform/pdf-renderer';
import { ModalWindow } from './modal-window';
import {
  first_zoom,
  is_phone,
  PdfViewer,
  page_at,
  page_of_text,
  pinched_factor,
  zoom_value,
} from './pdf-viewer';

/**
 * Each turn lets one round of timers and the promises behind it finish. Opening a document takes
 * several such steps in a row, so the default is generous, while a click waits for a single turn.
 */
const settle = async (turns = 10) => {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('the PDF viewer rules', () => {
  // The numbers are the tops of the pages, the scroll position, the height of the visible room and
  // the height of the whole content. With scroll 250 the middle lies at 250 + 340 = 590, past the
  // second page's top at 540; with 190 it lies at 530, still on page 1. At scroll 720 the middle
  // is 1060, short of 1068, but 720 + 680 reaches the end at 1400, so the last page counts.
  it.each<[string, number[], number, number, number, number]>([
    ['at the top', [12, 540, 1068], 0, 680, 1600, 1],
    ['the next page past the middle of the room', [12, 540, 1068], 250, 680, 1600, 2],
    ['the next page just below the middle', [12, 540, 1068], 190, 680, 1600, 1],
    ['at the end, even when the last page cannot reach the middle', [12, 540, 1068], 720, 680, 1400, 3],
    ['a single page', [12], 300, 680, 1100, 1],
    ['no pages', [], 0, 680, 0, 0],
  ])('the page read %s', (_name, tops, scroll_top, view, height, page) => {
    expect(page_at(tops, scroll_top, view, height)).toBe(page);
  });

  // The factor grows with the distance of the fingers and is rounded to two places: 0.57 * 240 /
  // 100 = 1.368 becomes 1.37. Results outside 0.25 to 3 are held at the limit, and a starting
  // distance of 0, which cannot be divided by, keeps the factor as it was.
  it.each<[string, number, number, number, number]>([
    ['fingers twice as far apart', 1, 100, 200, 2],
    ['fingers closer', 1, 200, 100, 0.5],
    ['from a fitted factor', 0.57, 100, 240, 1.37],
    ['never beyond the largest step', 2, 100, 400, 3],
    ['never below the smallest step', 0.5, 400, 100, 0.25],
    ['fingers on one point', 0.8, 0, 50, 0.8],
  ])('a pinch with %s', (_name, start, from, to, factor) => {
    expect(pinched_factor(start, from, to)).toBe(factor);
  });

  // Two decimals are always written, so a pinch that ends exactly on a step gives the same text as
  // that step, such as '2.00'.
  it.each<[number, string]>([
    [2, '2.00'],
    [0.5, '0.50'],
    [1.37, '1.37'],
  ])('the pinched factor %s stands in the zoom field as "%s"', (factor, value) => {
    expect(zoom_value(factor)).toBe(value);
  });

  it('opens fitted to the width on a phone and as the first step elsewhere', () => {
    const media = (matches: boolean) => ({ matchMedia: () => ({ matches }) as unknown as MediaQueryList });
    expect(is_phone(media(true))).toBe(true);
    expect(is_phone(media(false))).toBe(false);
    // A window object without `matchMedia` counts as no phone instead of raising an error.
    expect(is_phone({} as Window)).toBe(false);
    expect(first_zoom(true)).toBe('page-width');
    expect(first_zoom(false)).toBe(ZOOM_STEPS[0]!.value);
  });

  // Only the width decides: (390 - 24) / 595 is about 0.62 and (1150 - 24) / 595 about 1.89,
  // whatever the height of the room.
  it.each<[string, { width: number; height: number }, number]>([
    ['a phone', { width: 390, height: 700 }, (390 - 24) / 595],
    ['a desktop window', { width: 1150, height: 600 }, (1150 - 24) / 595],
  ])('"Page width" draws an A4 page across the room of %s', (_name, box, factor) => {
    expect(page_factor('page-width', { width: 595, height: 842 }, box)).toBeCloseTo(factor, 6);
  });

  // The ratio applies to both sides, so the pixels grow with its square. 1785 * 2526 at ratio 3
  // would need about 40.6 million pixels, so the ratio drops to the square root of 16777216 /
  // 4508910, about 1.93. The first page needs only 1.7 million and keeps its 3.
  it.each<[string, number, number, number, number]>([
    ['a phone page at its width', 3, 366, 518, 3],
    ['a page zoomed to 300% on a sharp phone, within the canvas limit', 3, 1785, 2526, 1.93],
    ['no ratio given', 0, 595, 842, 1],
  ])('draws %s at its pixel ratio', (_name, screen, width, height, ratio) => {
    expect(canvas_ratio(screen, width, height)).toBeCloseTo(ratio, 1);
    // The extra 1 allows for floating-point rounding when the ratio sits exactly at the limit.
    expect(width * height * canvas_ratio(screen, width, height) ** 2).toBeLessThanOrEqual(16_777_216 + 1);
  });

  // The placeholders are matched with or without spaces inside the braces.
  it('fills the page numbers into the text of any language', () => {
    expect(page_of_text('Page {{page}} of {{count}}', 2, 5)).toBe('Page 2 of 5');
    expect(page_of_text('Страница {{ page }} из {{count}}', 1, 3)).toBe('Страница 1 из 3');
  });
});

@Component({
  imports: [PdfViewer],
  template: `<pdf-viewer heading="Report PDF" [url]="url()" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly url = signal<string | null>('/api/file/data/1');
}

/** A document of `count` A4-like pages; its canvases get the drawn size as the renderer gives them. */
function fake_document(count: number): PdfDocumentView {
  return {
    page_count: count,
    // A width of 100 makes the drawn width in pixels equal to the zoom in percent.
    page_size: async () => ({ width: 100, height: 140 }),
    draw: async (_n, canvas, factor) => {
      // The width is the only trace a drawing leaves, and the pinch test reads the applied factor
      // from it.
      canvas.style.width = `${100 * factor}px`;
    },
    close: () => {},
  };
}

/**
 * The order matters: the first change detection starts the request, the flush answers it, and only
 * after the wait does the second change detection show the opened document.
 */
async function open_viewer(count: number) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService(),
      { provide: ModalWindow, useValue: { open: () => ({ result: Promise.resolve() }) } },
      { provide: PdfRenderer, useValue: { open: async () => fake_document(count) } },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  // `expectOne` fails unless exactly one request matches. The content of the eight bytes does not
  // matter, since the fake renderer ignores what it is given.
  TestBed.inject(HttpTestingController)
    .expectOne((r) => r.url.includes('file/data/1'))
    .flush(new ArrayBuffer(8));
  await settle();
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  const button = (cls: string) => el.querySelector<HTMLButtonElement>(`.pdf-viewer-${cls}`)!;
  const viewer = fixture.debugElement.children[0]!.componentInstance as PdfViewer;
  return {
    fixture,
    el,
    viewer,
    // The buttons are looked up anew at each call, so a test does not hold on to an element that a
    // later rendering has replaced.
    previous: () => button('previous'),
    next: () => button('next'),
    text: () => el.querySelector('.pdf-viewer-page')?.textContent?.trim(),
    click: async (b: HTMLButtonElement) => {
      b.click();
      fixture.detectChanges();
      await settle(1);
    },
  };
}

describe('the PDF viewer', () => {
  it('counts the pages and moves between them, previous and next only where a page lies', async () => {
    const v = await open_viewer(3);
    expect(v.text()).toBe('Page 1 of 3');
    expect([v.previous().disabled, v.next().disabled]).toEqual([true, false]);
    await v.click(v.next());
    await v.click(v.next());
    expect(v.text()).toBe('Page 3 of 3');
    expect([v.previous().disabled, v.next().disabled]).toEqual([false, true]);
    await v.click(v.previous());
    expect(v.text()).toBe('Page 2 of 3');
    expect([v.previous().disabled, v.next().disabled]).toEqual([false, false]);
  });

  it('a single page leaves both buttons inert, and every button has its name', async () => {
    const v = await open_viewer(1);
    expect(v.text()).toBe('Page 1 of 1');
    expect([v.previous().disabled, v.next().disabled]).toEqual([true, true]);
    expect([v.previous(), v.next()].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Previous page',
      'Next page',
    ]);
    expect(v.previous().querySelector('svg')).not.toBeNull();
  });

  it('labels the zoom field', async () => {
    const v = await open_viewer(1);
    // The label is found through the id of the input, so the test fails if the two are not tied
    // together.
    const box = v.el.querySelector<HTMLInputElement>('select-field[name="zoom"] input')!;
    const label = v.el.querySelector<HTMLLabelElement>(`label[for="${box.id}"]`);
    expect(label?.textContent).toBe('Zoom');
  });

  // The fingers start 100 apart at factor 1, so the second distance is the new zoom in percent.
  // 200 gives the step '2.00', while 150 * 1.37 / 1.5 = 137 gives '1.37', which is no step and
  // needs a row of its own.
  it.each<[string, number, string, string | null]>([
    ['to a step', 200, '2.00', null],
    ['between the steps', (150 * 1.37) / 1.5, '1.37', '137%'],
  ])('two fingers zoom the pages %s', async (_name, to, value, extra) => {
    const v = await open_viewer(2);
    v.viewer.choose_zoom('1.00');
    v.fixture.detectChanges();
    await settle();
    const area = v.el.querySelector<HTMLElement>('pdf-pages')!;
    const touch = (type: string, ...xs: number[]) => {
      const ev = new Event(type, { cancelable: true });
      // A plain Event has no `touches`, so the list is added by hand. Both fingers have the same
      // height, which makes their distance simply the difference in x.
      Object.defineProperty(ev, 'touches', { value: xs.map((x) => ({ clientX: x, clientY: 100 })) });
      area.dispatchEvent(ev);
      return ev;
    };
    touch('touchstart', 100, 200);
    // The viewer has to cancel the move, or the browser could scroll or zoom the page itself
    // during the pinch.
    expect(touch('touchmove', 100, 100 + to).defaultPrevented).toBe(true);
    touch('touchend');
    v.fixture.detectChanges();
    await settle();
    expect(v.viewer.zoom()).toBe(value);
    expect(area.querySelector<HTMLCanvasElement>('canvas.pdf-page')!.style.width).toBe(
      `${Number(value) * 100}px`,
    );
    // A zoom between the steps adds one row at the head of the choices, so the field can show the
    // value; a zoom on a step adds none.
    const rows = v.viewer.zoom_choices();
    expect(rows.length).toBe(ZOOM_STEPS.length + (extra ? 1 : 0));
    if (extra) expect(rows[0]!.label).toBe(extra);
  });
});
