import { Injectable } from '@angular/core';

/** A fitting mode of the paged view, or a factor (1 = the page's own size). */
export type PdfScale = 'auto' | 'page-width' | 'page-height' | number;

export interface PdfSize {
  width: number;
  height: number;
}

/** A document that has been read: its pages, drawn on demand. */
export interface PdfDocumentView {
  readonly page_count: number;
  /** The page's size at factor 1, in CSS pixels. */
  page_size(page: number): Promise<PdfSize>;
  /** Draws a page (from 1) into the canvas at the factor, sharp on the screen's pixel ratio. */
  draw(page: number, canvas: HTMLCanvasElement, factor: number): Promise<void>;
  /** Lays the page's text over its drawing, invisible but selectable and found by searching. */
  text?(page: number, layer: HTMLElement, factor: number): Promise<void>;
  close(): void;
}

/** The PDF renderer; a device build or a test provides its own. */
@Injectable({ providedIn: 'root', useFactory: () => new PdfJsRenderer() })
export abstract class PdfRenderer {
  /** Reads the document at the address (no streaming), or from its bytes; fails when it cannot be read. */
  abstract open(source: string | ArrayBuffer): Promise<PdfDocumentView>;
}

// the paged view's gap around a page, taken off the room a fitting mode has
const PAGE_GAP = 24;
// "auto" never enlarges a page beyond this factor
const MAX_AUTO = 1.25;

/** The factor a scale gives a page in a container of `box` (its visible room). */
export function page_factor(scale: PdfScale, page: PdfSize, box: PdfSize): number {
  if (typeof scale === 'number') return scale > 0 ? scale : 1;
  const width = Math.max(1, box.width - PAGE_GAP) / page.width;
  const height = Math.max(1, box.height - PAGE_GAP) / page.height;
  if (scale === 'page-width') return width;
  if (scale === 'page-height') return height;
  // a landscape page fits whole; a portrait page fills the width up to the limit
  return page.width > page.height ? Math.min(width, height) : Math.min(width, MAX_AUTO);
}

// phones refuse larger canvases (iOS draws them blank): a page zoomed far is drawn less sharp instead
const MAX_CANVAS_PIXELS = 16_777_216;

/** The pixel ratio a page of `width` x `height` CSS pixels is drawn at: the screen's, within the canvas limit. */
export function canvas_ratio(screen_ratio: number, width: number, height: number): number {
  const room = Math.sqrt(MAX_CANVAS_PIXELS / Math.max(1, width * height));
  return Math.min(screen_ratio > 0 ? screen_ratio : 1, room);
}

/** A zoom selector's value ("auto", "page-width", "0.50", ...) as a scale. */
export function to_scale(value: string | null | undefined): PdfScale {
  if (value === 'page-width' || value === 'page-height' || value === 'auto') return value;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 'auto';
}

/** pdf.js, loaded with its worker when the first document is opened. */
export class PdfJsRenderer extends PdfRenderer {
  private lib: Promise<typeof import('pdfjs-dist')> | null = null;

  private load() {
    this.lib ??= import('pdfjs-dist').then((lib) => {
      lib.GlobalWorkerOptions.workerSrc = new URL('pdfjs/pdf.worker.min.mjs', document.baseURI).href;
      return lib;
    });
    return this.lib;
  }

  async open(source: string | ArrayBuffer): Promise<PdfDocumentView> {
    const lib = await this.load();
    // the worker takes the bytes over, so it gets a copy of its own
    const from = typeof source === 'string' ? { url: source } : { data: new Uint8Array(source.slice(0)) };
    const doc = await lib.getDocument({ ...from, disableStream: true, disableAutoFetch: true }).promise;
    return {
      page_count: doc.numPages,
      async page_size(n) {
        const viewport = (await doc.getPage(n)).getViewport({ scale: 1 });
        return { width: viewport.width, height: viewport.height };
      },
      async draw(n, canvas, factor) {
        const page = await doc.getPage(n);
        const viewport = page.getViewport({ scale: factor });
        const ratio = canvas_ratio(globalThis.devicePixelRatio, viewport.width, viewport.height);
        canvas.width = Math.floor(viewport.width * ratio);
        canvas.height = Math.floor(viewport.height * ratio);
        canvas.style.width = `${Math.floor(viewport.width)}px`;
        canvas.style.height = `${Math.floor(viewport.height)}px`;
        await page.render({
          canvas,
          viewport,
          transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
        }).promise;
      },
      async text(n, layer, factor) {
        const page = await doc.getPage(n);
        const viewport = page.getViewport({ scale: factor });
        layer.replaceChildren();
        layer.style.setProperty('--total-scale-factor', String(factor));
        await new lib.TextLayer({
          textContentSource: page.streamTextContent(),
          container: layer,
          viewport,
        }).render();
      },
      close() {
        void doc.destroy();
      },
    };
  }
}
