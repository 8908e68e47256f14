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
import type { FileRef, Report } from '../model';
import { FileHandOver } from '../offline/file-hand-over';
import { type PdfDocumentView, PdfRenderer, to_scale } from '../platform/pdf-renderer';
import { may_view, type PdfType, pdf_file_of, pdf_file_url } from './report-pdf-rules';

/** The name of the temporary device file handed to the system's viewer. */
export const DEVICE_PDF_NAME = 'report.pdf';

/** Shows the PDF the server made of a report, page by page, with zoom and download. */
@Component({
  selector: 'view-pdf',
  imports: [FormsModule, TranslatePipe, AppIcon, PdfPages, ...SELECT_FIELD],
  template: `
    <div class="view-pdf">
      <div class="modal-window-header view-pdf-header">
        <h1>{{ 'Report PDF' | translate }}</h1>
        <select-field name="zoom" inline width="150px" [ngModel]="zoom()" (ngModelChange)="zoom.set($event)">
          @for (z of zoom_steps; track z.value) {
            <select-option [value]="z.value">{{ z.label | translate }}</select-option>
          }
        </select-field>
      </div>
      <pdf-pages class="view-pdf-body" [document]="document_view()" [scale]="scale()" (drawn)="pages.set($event)" />
      <div class="modal-window-footer view-pdf-footer">
        <button type="button" class="button view-pdf-download" [attr.aria-label]="'Download' | translate"
          [title]="'Download' | translate" (click)="download()">
          <app-icon [icon]="download_icon" />
        </button>
        <button type="button" class="button-primary view-pdf-close" (click)="close()">{{ 'Close' | translate }}</button>
      </div>
    </div>
  `,
  styleUrl: './report-pdf.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ViewPDFCtrl implements OnInit, OnDestroy {
  private readonly instance = inject(ModalInstance);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly root = inject(AppRoot);
  private readonly config = inject(CONFIG);
  private readonly http = inject(HttpClient);
  private readonly busy = inject(BusyIndicator);
  private readonly renderer = inject(PdfRenderer);
  private readonly hand_over = inject(FileHandOver);

  readonly report = this.instance.parameter['report'] as Report | undefined;
  readonly language = String(this.instance.parameter['language'] ?? '');
  readonly report_type = (this.instance.parameter['report_type'] ?? 'customer') as PdfType;
  readonly download_icon = faDownload;
  readonly zoom_steps = ZOOM_STEPS;
  readonly zoom = signal(ZOOM_STEPS[0]!.value);
  readonly scale = () => to_scale(this.zoom());
  readonly document_view = signal<PdfDocumentView | null>(null);
  /** Pages drawn at the current zoom. */
  readonly pages = signal(0);
  /** The file's bytes for the download; none until they have arrived. */
  pdf_data: Blob | null = null;
  private file: FileRef | null | undefined;
  private closed = false;
  private start_timer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    // the window's page stands first, so that the pages know their room
    this.start_timer = setTimeout(() => void this.load());
  }

  private async load(): Promise<void> {
    const file = this.report ? pdf_file_of(this.report, this.report_type) : null;
    if (!file?.id) {
      console.warn('report pdf file not found');
      this.instance.dismiss('no file');
      return;
    }
    if (!may_view(this.report_type, (r) => this.root.has_right(r))) {
      console.warn('insufficient rights to view report pdf');
      this.instance.dismiss('no right');
      return;
    }
    this.file = file;
    this.busy.show();
    // the bytes come with the session's header; the renderer reads them from memory, never from the file's address
    const url = pdf_file_url(this.config.api_prefix, file.id, this.language, this.config.purpose);
    try {
      const bytes = await firstValueFrom(this.http.get(url, { responseType: 'arraybuffer' }));
      this.pdf_data = new Blob([bytes], { type: 'application/pdf' });
      const view = await this.renderer.open(bytes);
      if (this.closed) view.close();
      else this.document_view.set(view);
      this.busy.hide();
    } catch (error) {
      console.warn('report pdf could not be read', error);
      this.busy.hide();
      const t = (text: string) => String(this.translate.instant(text));
      show_alert(this.modal, t('Server error'), t('A server error occurred. Please try again later.'));
    }
  }

  close(): void {
    this.instance.close();
  }

  /** On the device a temporary file for the system's viewer, in a browser a download under the record's name. */
  async download(): Promise<void> {
    if (!this.pdf_data) return;
    await this.hand_over.hand_over(
      this.pdf_data,
      DEVICE_PDF_NAME,
      this.file?.original_name || DEVICE_PDF_NAME,
    );
  }

  ngOnDestroy(): void {
    this.closed = true;
    clearTimeout(this.start_timer);
    this.document_view()?.close();
  }
}
