import {
  ChangeDetectionStrategy,
  Component,
  inject,
  type OnDestroy,
  type OnInit,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { type EscapeClosable, ModalInstance } from '../core/modal/modal-window';
import { PdfViewer } from '../core/modal/pdf-viewer';
import type { FileRef, Report } from '../model';
import { FileHandOver } from '../offline/file-hand-over';
import { may_view, type PdfType, pdf_file_of, pdf_file_url } from './report-pdf-rules';

/** The name of the temporary device file handed to the system's viewer. */
export const DEVICE_PDF_NAME = 'report.pdf';

/** Shows the PDF the server made of a report, page by page, with zoom and download. */
@Component({
  selector: 'view-pdf',
  imports: [PdfViewer],
  template: `<pdf-viewer heading="Report PDF" [url]="url()" (save)="save($event)" (closed)="close()" />`,
  styleUrl: './report-pdf.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ViewPDFCtrl implements OnInit, OnDestroy, EscapeClosable {
  private readonly instance = inject(ModalInstance);
  private readonly root = inject(AppRoot);
  private readonly config = inject(CONFIG);
  private readonly hand_over = inject(FileHandOver);

  readonly report = this.instance.parameter['report'] as Report | undefined;
  readonly language = String(this.instance.parameter['language'] ?? '');
  readonly report_type = (this.instance.parameter['report_type'] ?? 'customer') as PdfType;
  /** The file's address, once the report and the user's rights allow it. */
  readonly url = signal<string | null>(null);
  private file: FileRef | null | undefined;
  private start_timer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    // the window's page stands first, so that the pages know their room
    this.start_timer = setTimeout(() => this.start());
  }

  private start(): void {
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
    this.url.set(pdf_file_url(this.config.api_prefix, file.id, this.language, this.config.purpose));
  }

  close(): void {
    this.instance.close();
  }

  /** Escape does what "Close" does. */
  on_escape(): void {
    this.close();
  }

  /** On the device a temporary file for the system's viewer, in a browser a download under the record's name. */
  async save(pdf: Blob): Promise<void> {
    await this.hand_over.hand_over(pdf, DEVICE_PDF_NAME, this.file?.original_name || DEVICE_PDF_NAME);
  }

  ngOnDestroy(): void {
    clearTimeout(this.start_timer);
  }
}
