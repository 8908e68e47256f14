import { HttpClient } from '@angular/common/http';
import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  effect,
  inject,
  input,
  type OnDestroy,
  output,
  signal,
  untracked,
  ViewEncapsulation,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { faChevronLeft, faChevronRight, faDownload } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppIcon } from '../../controls/icon';
import { PdfPages, ZOOM_STEPS } from '../../controls/pdf-pages';
import { SELECT_FIELD } from '../../controls/select-field';
import { type PdfDocumentView, PdfRenderer, to_scale } from '../../platform/pdf-renderer';
import { show_alert } from './alert-ctrl';
import { BusyIndicator } from './busy-indicator';
import { ModalWindow } from './modal-window';

/** The pager's text; its numbers are filled in here, so that a text without an entry shows them too. */
export const PAGE_OF = 'Page {{page}} of {{count}}';

/** The pager's text with the current page and the number of pages. */
export function page_of_text(text: string, page: number, count: number): string {
  return text.replace(/\{\{\s*(page|count)\s*\}\}/g, (_m, name: string) =>
    String(name === 'page' ? page : count),
  );
}

/** A phone: a narrow screen that is touched. There the pages open fitted to the width. */
export function is_phone(view: Pick<Window, 'matchMedia'> | null | undefined = globalThis.window): boolean {
  return view?.matchMedia?.('(max-width: 600px) and (pointer: coarse)').matches ?? false;
}

/** The zoom value a viewer opens with. */
export function first_zoom(phone: boolean): string {
  return phone ? 'page-width' : ZOOM_STEPS[0]!.value;
}

// a pinch stays within the zoom steps' range
const MIN_FACTOR = 0.25;
const MAX_FACTOR = 3;

/** The factor after a pinch that started at `start_factor` with the fingers `from` apart, now `to` apart. */
export function pinched_factor(start_factor: number, from: number, to: number): number {
  const factor = from > 0 && to > 0 ? (start_factor * to) / from : start_factor;
  return Math.round(Math.min(MAX_FACTOR, Math.max(MIN_FACTOR, factor)) * 100) / 100;
}

/** The zoom field's value for a pinched factor: a step's own value where one matches. */
export function zoom_value(factor: number): string {
  return ZOOM_STEPS.find((z) => Number(z.value) === factor)?.value ?? factor.toFixed(2);
}

/**
 * The page the reader is on (from 1): the last page whose top is above the middle of the visible
 * room, or the last page once the pages are scrolled to their end. `tops` are the pages' tops in
 * the scrolled content.
 */
export function page_at(
  tops: readonly number[],
  scroll_top: number,
  view_height: number,
  scroll_height: number,
): number {
  if (!tops.length) return 0;
  if (scroll_top > 0 && scroll_top + view_height >= scroll_height - 1) return tops.length;
  const middle = scroll_top + view_height / 2;
  let page = 1;
  tops.forEach((top, i) => {
    if (top <= middle) page = i + 1;
  });
  return page;
}

interface Pinch {
  distance: number;
  factor: number;
  /** The point between the fingers, in the scrolled content and on the screen. */
  content: { x: number; y: number };
  screen: { x: number; y: number };
  ratio: number;
  moved: { x: number; y: number };
}

// the pages' list keeps this padding above the first page
const LIST_PAD = 12;

/**
 * The body of a PDF dialog: a header with the title and the zoom field, the pages with a pager
 * ("page n of m", previous, next) over them, and a footer with download and close. Two fingers
 * zoom the pages. The caller decides which file may be shown and how a download is kept.
 */
@Component({
  selector: 'pdf-viewer',
  imports: [FormsModule, TranslatePipe, AppIcon, PdfPages, ...SELECT_FIELD],
  host: { class: 'pdf-viewer' },
  template: `
    <div class="modal-window-header pdf-viewer-header">
      <h1>{{ heading() | translate }}</h1>
      <select-field class="pdf-viewer-zoom" name="zoom" inline width="150px" [label]="'Zoom' | translate"
        [ngModel]="zoom()" (ngModelChange)="choose_zoom($event)">
        @for (z of zoom_choices(); track z.value) {
          <select-option [value]="z.value">{{ z.label | translate }}</select-option>
        }
      </select-field>
    </div>
    <div class="pdf-viewer-stage">
      <pdf-pages class="pdf-viewer-body" [document]="document_view()" [scale]="scale()"
        (drawn)="on_drawn($event)" (scroll)="on_scroll()" />
      @if (page_count() > 0) {
        <div class="pdf-viewer-pager">
          <button type="button" class="button pdf-viewer-previous" [attr.aria-label]="'Previous page' | translate"
            [title]="'Previous page' | translate" [disabled]="page() <= 1" (click)="go_to(page() - 1)">
            <app-icon [icon]="previous_icon" />
          </button>
          <span class="pdf-viewer-page" aria-live="polite">{{ page_text((page_of | translate)) }}</span>
          <button type="button" class="button pdf-viewer-next" [attr.aria-label]="'Next page' | translate"
            [title]="'Next page' | translate" [disabled]="page() >= page_count()" (click)="go_to(page() + 1)">
            <app-icon [icon]="next_icon" />
          </button>
        </div>
      }
    </div>
    <div class="modal-window-footer pdf-viewer-footer">
      <button type="button" class="button pdf-viewer-download" [attr.aria-label]="'Download' | translate"
        [title]="'Download' | translate" (click)="download()">
        <app-icon [icon]="download_icon" />
      </button>
      <button type="button" class="button-primary pdf-viewer-close" (click)="closed.emit()">{{ 'Close' | translate }}</button>
    </div>
  `,
  styleUrl: './pdf-viewer.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PdfViewer implements AfterViewInit, OnDestroy {
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly http = inject(HttpClient);
  private readonly busy = inject(BusyIndicator);
  private readonly renderer = inject(PdfRenderer);
  private readonly area = viewChild.required<PdfPages, ElementRef<HTMLElement>>(PdfPages, {
    read: ElementRef,
  });

  /** The title, a key of the interface tables. */
  readonly heading = input.required<string>();
  /** The file's address; its bytes are fetched once, when it is first given. */
  readonly url = input<string | null>(null);
  /** The file's bytes, for the caller to keep under its name. */
  readonly save = output<Blob>();
  readonly closed = output<void>();

  readonly download_icon = faDownload;
  readonly previous_icon = faChevronLeft;
  readonly next_icon = faChevronRight;
  readonly page_of = PAGE_OF;
  readonly zoom = signal(first_zoom(is_phone()));
  /** The steps, and after a pinch between them its factor as a row of its own. */
  readonly zoom_choices = computed(() => {
    const zoom = this.zoom();
    if (ZOOM_STEPS.some((z) => z.value === zoom)) return ZOOM_STEPS;
    return [{ label: `${Math.round(Number(zoom) * 100)}%`, value: zoom }, ...ZOOM_STEPS];
  });
  readonly scale = () => to_scale(this.zoom());
  readonly document_view = signal<PdfDocumentView | null>(null);
  /** Pages drawn at the current zoom. */
  readonly pages = signal(0);
  readonly page_count = computed(() => this.document_view()?.page_count ?? 0);
  /** The page the reader is on, from 1. */
  readonly page = signal(1);
  /** The file's bytes for the download; none until they have arrived, none after a failed fetch. */
  pdf_data: Blob | null = null;
  private started = false;
  private destroyed = false;
  /** The first page's width at factor 1, to tell the factor a fitting mode gave. */
  private first_width = 0;
  private pinch: Pinch | null = null;
  // after a new drawing: the page to show again, or the point a pinch held under the fingers
  private keep: { page: number } | { left: number; top: number } | null = null;

  constructor() {
    effect(() => {
      const url = this.url();
      if (!url || this.started) return;
      this.started = true;
      untracked(() => void this.load(url));
    });
  }

  ngAfterViewInit(): void {
    const el = this.area().nativeElement;
    el.addEventListener('touchstart', this.on_touch_start, { passive: true });
    // not passive: two fingers zoom here instead of panning the pages
    el.addEventListener('touchmove', this.on_touch_move, { passive: false });
    el.addEventListener('touchend', this.on_touch_end);
    el.addEventListener('touchcancel', this.on_touch_end);
  }

  private async load(url: string): Promise<void> {
    this.busy.show();
    // one fetch with the session's header; the renderer reads the bytes from memory, so the
    // access token never stands in an address that logs and histories keep
    try {
      const bytes = await firstValueFrom(this.http.get(url, { responseType: 'arraybuffer' }));
      this.pdf_data = new Blob([bytes], { type: 'application/pdf' });
      const view = await this.renderer.open(bytes);
      if (this.destroyed) {
        view.close();
        return;
      }
      this.first_width = view.page_count > 0 ? (await view.page_size(1)).width : 0;
      this.page.set(1);
      this.document_view.set(view);
      this.busy.hide();
    } catch (error) {
      console.warn('pdf could not be read', error);
      this.busy.hide();
      const t = (text: string) => String(this.translate.instant(text));
      show_alert(this.modal, t('Server error'), t('A server error occurred. Please try again later.'));
    }
  }

  page_text(text: string): string {
    return page_of_text(text, this.page(), this.page_count());
  }

  choose_zoom(value: string): void {
    if (value === this.zoom()) return;
    // the page read before stays in view at the new size
    this.keep = { page: this.page() };
    this.zoom.set(value);
  }

  /** Scrolls to the page (from 1), within the document. */
  go_to(page: number): void {
    const count = this.page_count();
    if (page < 1 || page > count) return;
    this.page.set(page);
    this.scroll_to_page(page);
  }

  private page_boxes(): HTMLElement[] {
    return [...this.area().nativeElement.querySelectorAll<HTMLElement>('.pdf-page-box')];
  }

  private page_tops(): number[] {
    const el = this.area().nativeElement;
    const top = el.getBoundingClientRect().top - el.scrollTop;
    return this.page_boxes().map((box) => box.getBoundingClientRect().top - top);
  }

  private scroll_to_page(page: number): void {
    const top = this.page_tops()[page - 1];
    if (top !== undefined) this.area().nativeElement.scrollTop = Math.max(0, top - LIST_PAD);
  }

  on_scroll(): void {
    // while a new drawing builds the pages up, the scroll position says nothing
    if (this.keep || this.pinch) return;
    const el = this.area().nativeElement;
    const page = page_at(this.page_tops(), el.scrollTop, el.clientHeight, el.scrollHeight);
    if (page > 0) this.page.set(page);
  }

  on_drawn(count: number): void {
    this.pages.set(count);
    const keep = this.keep;
    this.keep = null;
    if (!keep) return;
    const el = this.area().nativeElement;
    if ('page' in keep) this.scroll_to_page(keep.page);
    else {
      el.scrollLeft = keep.left;
      el.scrollTop = keep.top;
    }
  }

  private readonly on_touch_start = (ev: TouchEvent): void => {
    if (ev.touches.length !== 2) {
      // a third finger is no pinch
      if (ev.touches.length > 2) this.end_pinch(false);
      return;
    }
    if (!this.first_width) return;
    const canvas = this.area().nativeElement.querySelector<HTMLCanvasElement>('canvas.pdf-page');
    const width = canvas ? Number.parseFloat(canvas.style.width) : 0;
    if (!width) return;
    const el = this.area().nativeElement;
    const rect = el.getBoundingClientRect();
    const [a, b] = [ev.touches[0]!, ev.touches[1]!];
    const screen = { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
    this.pinch = {
      distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
      factor: width / this.first_width,
      content: { x: el.scrollLeft + screen.x - rect.left, y: el.scrollTop + screen.y - rect.top },
      screen,
      ratio: 1,
      moved: { x: 0, y: 0 },
    };
  };

  private readonly on_touch_move = (ev: TouchEvent): void => {
    const pinch = this.pinch;
    if (!pinch || ev.touches.length !== 2) return;
    ev.preventDefault();
    const [a, b] = [ev.touches[0]!, ev.touches[1]!];
    const factor = pinched_factor(
      pinch.factor,
      pinch.distance,
      Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
    );
    pinch.ratio = factor / pinch.factor;
    pinch.moved = {
      x: (a.clientX + b.clientX) / 2 - pinch.screen.x,
      y: (a.clientY + b.clientY) / 2 - pinch.screen.y,
    };
    // until the fingers lift, the drawn pages are only stretched
    const list = this.list();
    if (list) {
      list.style.transformOrigin = `${pinch.content.x}px ${pinch.content.y}px`;
      list.style.transform = `translate(${pinch.moved.x}px, ${pinch.moved.y}px) scale(${pinch.ratio})`;
    }
  };

  private readonly on_touch_end = (ev: TouchEvent): void => {
    if (this.pinch && ev.touches.length < 2) this.end_pinch(true);
  };

  private list(): HTMLElement | null {
    return this.area().nativeElement.querySelector<HTMLElement>('.pdf-pages-list');
  }

  /** Draws the pages anew at the pinched factor, the point between the fingers kept in place. */
  private end_pinch(apply: boolean): void {
    const pinch = this.pinch;
    this.pinch = null;
    const list = this.list();
    if (list) {
      list.style.transform = '';
      list.style.transformOrigin = '';
    }
    if (!pinch || !apply || pinch.ratio === 1) return;
    const el = this.area().nativeElement;
    const rect = el.getBoundingClientRect();
    const value = zoom_value(Math.round(pinch.factor * pinch.ratio * 100) / 100);
    if (value === this.zoom()) return;
    this.keep = {
      left: Math.max(0, pinch.content.x * pinch.ratio - (pinch.screen.x + pinch.moved.x - rect.left)),
      top: Math.max(0, pinch.content.y * pinch.ratio - (pinch.screen.y + pinch.moved.y - rect.top)),
    };
    this.zoom.set(value);
  }

  /** Without bytes the button does nothing. */
  download(): void {
    if (this.pdf_data) this.save.emit(this.pdf_data);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    const el = this.area().nativeElement;
    el.removeEventListener('touchstart', this.on_touch_start);
    el.removeEventListener('touchmove', this.on_touch_move);
    el.removeEventListener('touchend', this.on_touch_end);
    el.removeEventListener('touchcancel', this.on_touch_end);
    this.document_view()?.close();
  }
}
