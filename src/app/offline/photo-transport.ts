import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { InjectionToken, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CONFIG, type Config } from '../core/config';
import type { RestReply } from '../core/rest/resource';
import type { IdRef } from '../model';

/** The reply to an upload: the new image's id under `items` for a new photo. */
export type UploadReply = RestReply<Partial<IdRef> | Partial<IdRef>[] | null> | null;

/** A failed transfer, with the HTTP status when there was a reply (0 without one). */
export class TransferFailure extends Error {
  constructor(
    readonly status: number,
    message = `transfer failed (${status})`,
  ) {
    super(message);
  }
}

/** How the photo loop talks to the server; tests give their own. */
export interface PhotoTransport {
  /** The full request URL of a path under the API prefix. */
  url(path: string): string;
  /** Posts one JPEG as the multipart part "image"; yields the reply body. */
  upload(path: string, file: Blob, file_name: string): Promise<UploadReply>;
  /**
   * Reads an image. A 304 may arrive either as a reply with status 304 or as a
   * TransferFailure with status 304, depending on the HTTP stack.
   */
  fetch_image(path: string, if_modified_since?: string): Promise<{ status: number; body: Blob | null }>;
}

function failure_of(e: unknown): TransferFailure {
  if (e instanceof TransferFailure) return e;
  if (e instanceof HttpErrorResponse) return new TransferFailure(e.status, e.message);
  return new TransferFailure(0, String(e));
}

/** The app's transport: HttpClient, so the interceptors add the token and the time-out. */
export class HttpPhotoTransport implements PhotoTransport {
  constructor(
    private readonly http: HttpClient,
    private readonly config: Pick<Config, 'api_prefix'>,
  ) {}

  url(path: string): string {
    return `${this.config.api_prefix}${path}`;
  }

  async upload(path: string, file: Blob, file_name: string): Promise<UploadReply> {
    const form = new FormData();
    form.append('image', file, file_name);
    try {
      return await firstValueFrom(this.http.post<UploadReply>(this.url(path), form));
    } catch (e) {
      throw failure_of(e);
    }
  }

  async fetch_image(
    path: string,
    if_modified_since?: string,
  ): Promise<{ status: number; body: Blob | null }> {
    let headers = new HttpHeaders();
    if (if_modified_since) headers = headers.set('If-Modified-Since', if_modified_since);
    try {
      const reply = await firstValueFrom(
        this.http.get(this.url(path), { headers, observe: 'response', responseType: 'blob' }),
      );
      return { status: reply.status, body: reply.body };
    } catch (e) {
      throw failure_of(e);
    }
  }
}

/** The photo loop's way to the server: HttpClient in the app, a fake in tests and benchmarks. */
export const PHOTO_TRANSPORT = new InjectionToken<PhotoTransport>('photo transport', {
  providedIn: 'root',
  factory: () => new HttpPhotoTransport(inject(HttpClient), inject(CONFIG)),
});
