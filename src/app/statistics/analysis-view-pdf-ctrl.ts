import {
  ChangeDetectionStrategy,
  Component,
  inject,
  type OnInit,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { type EscapeClosable, ModalInstance } from '../core/modal/modal-window';
import { PdfViewer } from '../core/modal/pdf-viewer';
import type { Analysis } from '../model';
import { FileHandOver } from '../offline/file-hand-over';
import { STATISTICS_RIGHTS } from './statistics-rights';

export const PDF_FILE_NAME = 'statistics.pdf';

/** The address of a statistics PDF; the time stamp keeps a cache from answering with an older file. */
export function statistics_pdf_url(
  api_prefix: string,
  pdf_id: number | string,
  language: string,
  purpose: string,
  now: number,
): string {
  const q = (v: string) => encodeURIComponent(v);
  return `${api_prefix}file/data/${q(String(pdf_id))}?language=${q(language)}&purpose=${q(purpose)}&t=${now}`;
}

/** Shows the PDF the server made of a statistics definition, with zoom and download. */
@Component({
  selector: 'analysis-view-pdf',
  imports: [PdfViewer],
  template: `<pdf-viewer heading="Statistics PDF" [url]="url()" (save)="save($event)" (closed)="close()" />`,
  styleUrl: './statistics.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnalysisViewPDFCtrl implements OnInit, EscapeClosable {
  private readonly instance = inject(ModalInstance);
  private readonly root = inject(AppRoot);
  private readonly config = inject(CONFIG);
  private readonly hand_over = inject(FileHandOver);

  readonly analysis = this.instance.parameter['analysis'] as Analysis | undefined;
  readonly language = String(this.instance.parameter['language'] ?? '');
  /** The file's address, once the definition and the user's rights allow it. */
  readonly url = signal<string | null>(null);

  ngOnInit(): void {
    // here the window is on the stack, so it can take itself away
    const pdf = this.analysis?.pdf;
    if (!pdf?.id || !STATISTICS_RIGHTS.some((r) => this.root.has_right(r))) {
      this.instance.dismiss('no statistics PDF');
      return;
    }
    this.url.set(
      statistics_pdf_url(this.config.api_prefix, pdf.id, this.language, this.config.purpose, Date.now()),
    );
  }

  close(): void {
    this.instance.close();
  }

  /** Escape does what "Close" does. */
  on_escape(): void {
    this.close();
  }

  /** On the device a temporary file handed to the file opener, in a browser a download. */
  async save(pdf: Blob): Promise<void> {
    await this.hand_over.hand_over(pdf, PDF_FILE_NAME, PDF_FILE_NAME);
  }
}
