import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  type OnDestroy,
  type OnInit,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { faDownload } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppIcon } from '../controls/icon';
import { PdfPages, ZOOM_STEPS } from '../controls/pdf-pages';
import { SELECT_FIELD } from '../controls/select-field';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { show_alert } from '../core/modal/alert-ctrl';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { ModalInstance, ModalWindow } from '../core/modal/modal-window';
import { SessionTokens } from '../core/session/tokens';
import type { Analysis } from '../model';
import { FileHandOver } from '../offline/file-hand-over';
import { type PdfDocumentView, PdfRenderer, to_scale } from '../platform/pdf-renderer';
import { STATISTICS_RIGHTS } from './statistics-rights';

export const PDF_FILE_NAME = 'statistics.pdf';

/** The address of a statistics PDF, with the session's token for the view's own fetch. */
export function statistics_pdf_url(
  api_prefix: string,
  pdf_id: number | string,
  language: string,
  purpose: string,
  access_token: string,
  now: number,
): string {
  const q = (v: string) => encodeURIComponent(v);
  return (
    `${api_prefix}file/data/${q(String(pdf_id))}?language=${q(language)}&purpose=${q(purpose)}` +
    `&x-auth-token=${q(access_token)}&t=${now}`
  );
}

/** Shows the PDF the server made of a statistics definition, with zoom and download. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'analysis-view-pdf',
  imports: [FormsModule, TranslatePipe, AppIcon, PdfPages, ...SELECT_FIELD],
  styleUrl: './statistics.css',
  encapsulation: ViewEncapsulation.None,
  template: `
    <div class="analysis-pdf">
      <div class="modal-window-header analysis-pdf-header">
        <h1>{{ 'Statistics PDF' | translate }}</h1>
        <select-field name="zoom" inline width="150px" [ngModel]="viewer_param()" (ngModelChange)="viewer_param.set($event)">
          @for (z of zoom_steps; track z.value) {
            <select-option [value]="z.value">{{ z.label | translate }}</select-option>
          }
        </select-field>
      </div>
      <pdf-pages class="analysis-pdf-body" [document]="viewer()" [scale]="scale()" (drawn)="pages.set($event)" />
      <div class="modal-window-footer analysis-dialog-footer">
        <button type="button" class="admin-icon-button analysis-pdf-download" [attr.aria-label]="'Download' | translate"
          [title]="'Download' | translate" (click)="download()">
          <app-icon [icon]="icons.download" />
        </button>
        <button type="button" class="button-primary analysis-dialog-close" (click)="close()">{{ 'Close' | translate }}</button>
      </div>
    </div>
  `,
})
export class AnalysisViewPDFCtrl implements OnInit, OnDestroy {
  private readonly instance = inject(ModalInstance);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly root = inject(AppRoot);
  private readonly config = inject(CONFIG);
  private readonly tokens = inject(SessionTokens);
  private readonly http = inject(HttpClient);
  private readonly busy = inject(BusyIndicator);
  private readonly renderer = inject(PdfRenderer);
  private readonly hand_over = inject(FileHandOver);

  readonly analysis = this.instance.parameter['analysis'] as Analysis | undefined;
  readonly language = String(this.instance.parameter['language'] ?? '');
  readonly icons = { download: faDownload };
  readonly zoom_steps = ZOOM_STEPS;
  readonly viewer_param = signal('auto');
  readonly scale = () => to_scale(this.viewer_param());
  readonly viewer = signal<PdfDocumentView | null>(null);
  /** Pages drawn so far at the current zoom. */
  readonly pages = signal(0);
  /** The file's bytes for the download; null until they arrived and after a failed fetch. */
  pdf_data: ArrayBuffer | null = null;
  private closed = false;

  ngOnInit(): void {
    // here the window is on the stack, so it can take itself away
    void this.load();
  }

  private async load(): Promise<void> {
    const pdf = this.analysis?.pdf;
    if (!pdf?.id || !STATISTICS_RIGHTS.some((r) => this.root.has_right(r))) {
      this.instance.dismiss('no statistics PDF');
      return;
    }
    this.busy.show();
    const url = statistics_pdf_url(
      this.config.api_prefix,
      pdf.id,
      this.language,
      this.config.purpose,
      this.tokens.read('access_token'),
      Date.now(),
    );
    firstValueFrom(this.http.get(url, { responseType: 'arraybuffer' })).then(
      (bytes) => {
        this.pdf_data = bytes;
      },
      () => {
        this.pdf_data = null;
      },
    );
    try {
      const doc = await this.renderer.open(url);
      this.busy.hide();
      if (this.closed) return doc.close();
      this.viewer.set(doc);
    } catch (error) {
      console.warn('statistics PDF could not be read', error);
      this.busy.hide();
      const tr = (t: string) => String(this.translate.instant(t));
      show_alert(this.modal, tr('Server error'), tr('A server error occurred. Please try again later.'));
    }
  }

  close(): void {
    this.instance.close();
  }

  /** Saves the PDF: on the device as a temporary file handed to the file opener, in a browser as a download. */
  async download(): Promise<void> {
    if (!this.pdf_data) return;
    const blob = new Blob([this.pdf_data], { type: 'application/pdf' });
    await this.hand_over.hand_over(blob, PDF_FILE_NAME, PDF_FILE_NAME);
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.viewer()?.close();
  }
}
