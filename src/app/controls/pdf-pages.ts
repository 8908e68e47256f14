/*
 * Draws a PDF document page by page into a scrolling list. An effect watches the document and
 * scale inputs and starts draw, which first lays out empty boxes for all pages and then fills them
 * in order. Drawing is asynchronous, so several runs can overlap; they share the generation
 * counter, and a run ends as soon as it finds that the counter has moved on. The drawn output
 * fires only for a run that gets through all its pages.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  inject,
  input,
  type OnDestroy,
  output,
  ViewEncapsulation,
  viewChild,
} from '@angular/core';
import { type PdfDocumentView, type PdfScale, page_factor } from '../platform/pdf-renderer';

/** The zoom selector's rows: label and the value handed to the paged view. */
export const ZOOM_STEPS: readonly { label: string; value: string }[] = [
  { label: 'Automatic', value: 'auto' },
  { label: 'Page width', value: 'page-width' },
  { label: 'Page height', value: 'page-height' },
  { label: '25%', value: '0.25' },
  { label: '50%', value: '0.50' },
  { label: '75%', value: '0.75' },
  { label: '100%', value: '1.00' },
  { label: '125%', value: '1.25' },
  { label: '150%', value: '1.50' },
  { label: '200%', value: '2.00' },
  { label: '300%', value: '3.00' },
];

/**
 * The paged view of a PDF: every page drawn on its own canvas, centred one below the other,
 * in a container that scrolls. A change of document or scale draws the pages anew.
 */
@Component({
  selector: 'pdf-pages',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  host: { class: 'pdf-pages' },
  template: `<div class="pdf-pages-list" #list></div>`,
  styles: `
    .pdf-pages {
      display: block;
      overflow: auto;
      min-height: 0;
    }
    .pdf-pages-list {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 12px;
      width: max-content;
      min-width: 100%;
      box-sizing: border-box;
    }
    .pdf-page-box {
      position: relative;
      box-shadow: var(--shadow-2);
      --scale-round-x: 1px;
      --scale-round-y: 1px;
    }
    .pdf-pages-list canvas {
      display: block;
      background: #fff;
    }
    /* the page's text, laid over the drawing: invisible, but it can be selected and searched */
    .pdf-text-layer {
      position: absolute;
      inset: 0;
      overflow: clip;
      line-height: 1;
      text-align: initial;
      transform-origin: 0 0;
      --min-font-size: 1;
      --text-scale-factor: calc(var(--total-scale-factor) * var(--min-font-size));
      --min-font-size-inv: calc(1 / var(--min-font-size));
    }
    .pdf-text-layer :is(span, br) {
      color: transparent;
      position: absolute;
      white-space: pre;
      cursor: text;
      transform-origin: 0% 0%;
    }
    .pdf-text-layer > :not(.markedContent),
    .pdf-text-layer .markedContent span:not(.markedContent) {
      --font-height: 0;
      font-size: calc(var(--text-scale-factor) * var(--font-height));
      --scale-x: 1;
      --rotate: 0deg;
      transform: rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv));
    }
    .pdf-text-layer .markedContent {
      display: contents;
    }
    .pdf-text-layer ::selection {
      background: rgb(0 90 200 / 0.25);
    }
  `,
})
export class PdfPages implements OnDestroy {
  readonly document = input<PdfDocumentView | null>(null);
  readonly scale = input<PdfScale>('auto');
  /** The number of pages, once all of them are drawn at the current scale. */
  readonly drawn = output<number>();

  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly list = viewChild.required<ElementRef<HTMLElement>>('list');
  // a newer drawing makes the older one stop
  private generation = 0;

  constructor() {
    effect(() => {
      // Both signals are read before the condition, so the effect depends on the scale even while
      // there is no document.
      const doc = this.document();
      const scale = this.scale();
      if (doc) void this.draw(doc, scale);
    });
  }

  private async draw(doc: PdfDocumentView, scale: PdfScale): Promise<void> {
    // Takes a new number for this run. If run 1 is waiting on page 2 when the scale changes, run 2
    // raises the counter to 2, and run 1 returns at its next comparison.
    const run = ++this.generation;
    const list = this.list().nativeElement;
    const host = this.host.nativeElement;
    // Measured once, before the new boxes go in, so all pages of a run are fitted to the same
    // area.
    const box = { width: host.clientWidth, height: host.clientHeight };
    const pages: { canvas: HTMLCanvasElement; text: HTMLElement }[] = [];
    const boxes: HTMLElement[] = [];
    // Creates every box without waiting in between, so the page order is settled before any
    // drawing starts, however long single pages take.
    for (let n = 1; n <= doc.page_count; n++) {
      const make = (tag: string, cls: string) => {
        const el = list.ownerDocument.createElement(tag);
        el.className = cls;
        return el;
      };
      const page_box = make('div', 'pdf-page-box');
      const canvas = make('canvas', 'pdf-page') as HTMLCanvasElement;
      canvas.dataset['page'] = String(n);
      const text = make('div', 'pdf-text-layer');
      // The text layer follows the canvas so that it lies on top of the drawing and can receive
      // the selection.
      page_box.append(canvas, text);
      boxes.push(page_box);
      pages.push({ canvas, text });
    }
    // Swaps out everything an earlier run left in one step. That run may still be finishing a
    // page, but its canvas is no longer in the list.
    list.replaceChildren(...boxes);
    for (let n = 1; n <= doc.page_count; n++) {
      // The factor is worked out per page, because pages of one document can differ in size.
      const factor = page_factor(scale, await doc.page_size(n), box);
      // The comparison is repeated after each wait, since a newer run or the removal of the
      // component can happen during any of them.
      if (run !== this.generation) return;
      // Pages are numbered from 1 and the array from 0, so page 1 uses pages[0].
      const page = pages[n - 1]!;
      await doc.draw(n, page.canvas, factor);
      if (run !== this.generation) return;
      // the text is a help (selecting, searching); a page without it is still shown
      await doc.text?.(n, page.text, factor).catch(() => page.text.replaceChildren());
      if (run !== this.generation) return;
    }
    // Reached only by the run that is still current, so listeners get no count from an outdated
    // drawing; a document of three pages emits 3 once per completed run.
    this.drawn.emit(doc.page_count);
  }

  ngOnDestroy(): void {
    // Makes a drawing in progress outdated, so it stops at its next comparison and emits nothing
    // after the component is gone.
    this.generation++;
  }
}
