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
    .pdf-pages-list canvas {
      display: block;
      background: #fff;
      box-shadow: var(--shadow-2);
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
      const doc = this.document();
      const scale = this.scale();
      if (doc) void this.draw(doc, scale);
    });
  }

  private async draw(doc: PdfDocumentView, scale: PdfScale): Promise<void> {
    const run = ++this.generation;
    const list = this.list().nativeElement;
    const host = this.host.nativeElement;
    const box = { width: host.clientWidth, height: host.clientHeight };
    const canvases: HTMLCanvasElement[] = [];
    for (let n = 1; n <= doc.page_count; n++) {
      const canvas = list.ownerDocument.createElement('canvas');
      canvas.className = 'pdf-page';
      canvas.dataset['page'] = String(n);
      canvases.push(canvas);
    }
    list.replaceChildren(...canvases);
    for (let n = 1; n <= doc.page_count; n++) {
      const factor = page_factor(scale, await doc.page_size(n), box);
      if (run !== this.generation) return;
      await doc.draw(n, canvases[n - 1]!, factor);
      if (run !== this.generation) return;
    }
    this.drawn.emit(doc.page_count);
  }

  ngOnDestroy(): void {
    this.generation++;
  }
}
