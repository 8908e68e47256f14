import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  type OnDestroy,
  output,
  signal,
  untracked,
  ViewEncapsulation,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { faDownload } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppIcon } from '../../controls/icon';
import { PdfPages, ZOOM_STEPS } from '../../controls/pdf-pages';
import { SELECT_FIELD } from '../../controls/select-field';
import { type PdfDocumentView, PdfRenderer, to_scale } from '../../platform/pdf-renderer';
import { show_alert } from './alert-ctrl';
import { BusyIndicator } from './busy-indicator';
import { ModalWindow } from './modal-window';

/**
 * The body of a PDF dialog: a header with the title and the zoom field, the pages, and a footer
 * with download and close. The caller decides which file may be shown and how a download is kept.
 */
@Component({
  selector: 'pdf-viewer',
  imports: [FormsModule, TranslatePipe, AppIcon, PdfPages, ...SELECT_FIELD],
  host: { class: 'pdf-viewer' },
  template: `
    <div class="modal-window-header pdf-viewer-header">
      <h1>{{ heading() | translate }}</h1>
      <select-field name="zoom" inline width="150px" [ngModel]="zoom()" (ngModelChange)="zoom.set($event)">
        @for (z of zoom_steps; track z.value) {
          <select-option [value]="z.value">{{ z.label | translate }}</select-option>
        }
      </select-field>
    </div>
    <pdf-pages class="pdf-viewer-body" [document]="document_view()" [scale]="scale()" (drawn)="pages.set($event)" />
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
export class PdfViewer implements OnDestroy {
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly http = inject(HttpClient);
  private readonly busy = inject(BusyIndicator);
  private readonly renderer = inject(PdfRenderer);

  /** The title, a key of the interface tables. */
  readonly heading = input.required<string>();
  /** The file's address; its bytes are fetched once, when it is first given. */
  readonly url = input<string | null>(null);
  /** The file's bytes, for the caller to keep under its name. */
  readonly save = output<Blob>();
  readonly closed = output<void>();

  readonly download_icon = faDownload;
  readonly zoom_steps = ZOOM_STEPS;
  readonly zoom = signal(ZOOM_STEPS[0]!.value);
  readonly scale = () => to_scale(this.zoom());
  readonly document_view = signal<PdfDocumentView | null>(null);
  /** Pages drawn at the current zoom. */
  readonly pages = signal(0);
  /** The file's bytes for the download; none until they have arrived, none after a failed fetch. */
  pdf_data: Blob | null = null;
  private started = false;
  private destroyed = false;

  constructor() {
    effect(() => {
      const url = this.url();
      if (!url || this.started) return;
      this.started = true;
      untracked(() => void this.load(url));
    });
  }

  private async load(url: string): Promise<void> {
    this.busy.show();
    // one fetch with the session's header; the renderer reads the bytes from memory, so the
    // access token never stands in an address that logs and histories keep
    try {
      const bytes = await firstValueFrom(this.http.get(url, { responseType: 'arraybuffer' }));
      this.pdf_data = new Blob([bytes], { type: 'application/pdf' });
      const view = await this.renderer.open(bytes);
      if (this.destroyed) view.close();
      else this.document_view.set(view);
      this.busy.hide();
    } catch (error) {
      console.warn('pdf could not be read', error);
      this.busy.hide();
      const t = (text: string) => String(this.translate.instant(text));
      show_alert(this.modal, t('Server error'), t('A server error occurred. Please try again later.'));
    }
  }

  /** Without bytes the button does nothing. */
  download(): void {
    if (this.pdf_data) this.save.emit(this.pdf_data);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.document_view()?.close();
  }
}
