import { HttpClient, HttpErrorResponse, HttpEventType, HttpHeaders, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

/** A failed transfer: the transfer's own code, the HTTP status (0 without a reply) and the reply body. */
export class FileTransferError extends Error {
  constructor(
    readonly code: number,
    readonly http_status: number,
    readonly body: string,
  ) {
    super(`file transfer failed: ${code}, http_status=${http_status}`);
  }
}

export const FILE_TRANSFER_CONNECTION_ERROR = 3;

/** Bytes sent so far and bytes in all, as an upload reports them. */
export type TransferProgress = (sent: number, total: number) => void;

/** Downloads an address into bytes and uploads a file, both with request headers. */
@Injectable({ providedIn: 'root', useFactory: () => new HttpFileTransfer() })
export abstract class FileTransfer {
  abstract download(url: string, headers: Record<string, string>): Promise<Blob>;
  /** Posts the file as the multipart part "image"; reports progress where the length is known. */
  abstract upload(
    url: string,
    file: Blob,
    file_name: string,
    headers: Record<string, string>,
    on_progress?: TransferProgress,
  ): Promise<void>;
}

function failure_of(e: unknown): FileTransferError {
  if (e instanceof FileTransferError) return e;
  if (e instanceof HttpErrorResponse) {
    const body = typeof e.error === 'string' ? e.error : JSON.stringify(e.error ?? '');
    return new FileTransferError(FILE_TRANSFER_CONNECTION_ERROR, e.status, body);
  }
  return new FileTransferError(FILE_TRANSFER_CONNECTION_ERROR, 0, String(e));
}

/** The browser's transfer: HttpClient, so the interceptors add the time-out and refresh the token. */
export class HttpFileTransfer extends FileTransfer {
  private readonly http = inject(HttpClient);

  async download(url: string, headers: Record<string, string>): Promise<Blob> {
    return new Promise<Blob>((resolve, reject) => {
      this.http.get(url, { headers: new HttpHeaders(headers), responseType: 'blob' }).subscribe({
        next: (blob) => resolve(blob),
        error: (e) => reject(failure_of(e)),
      });
    });
  }

  upload(
    url: string,
    file: Blob,
    file_name: string,
    headers: Record<string, string>,
    on_progress?: TransferProgress,
  ): Promise<void> {
    const form = new FormData();
    form.append('image', file, file_name);
    const req = new HttpRequest('POST', url, form, {
      headers: new HttpHeaders(headers),
      reportProgress: true,
    });
    return new Promise<void>((resolve, reject) => {
      this.http.request(req).subscribe({
        next: (ev) => {
          if (ev.type === HttpEventType.UploadProgress && ev.total) on_progress?.(ev.loaded, ev.total);
        },
        error: (e) => reject(failure_of(e)),
        complete: () => resolve(),
      });
    });
  }
}
