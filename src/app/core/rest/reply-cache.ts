import type { HttpResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';

/**
 * In-memory cache of read replies, keyed by the full address with its query. It holds a
 * read while it is under way (later readers wait on the same exchange) and after it
 * succeeded; a failed read leaves no entry, so the next read asks the server again.
 * Every reader gets its own copy of the body, so one screen's edits do not leak.
 * One per app run; emptied after a login and after the page editor's save.
 */
@Injectable({ providedIn: 'root' })
export class ReplyCache {
  private readonly entries = new Map<string, Promise<HttpResponse<unknown>>>();

  fetch(url: string, send: () => Promise<HttpResponse<unknown>>): Promise<HttpResponse<unknown>> {
    let entry = this.entries.get(url);
    if (!entry) {
      const pending = send();
      entry = pending;
      this.entries.set(url, pending);
      pending.catch(() => {
        if (this.entries.get(url) === pending) this.entries.delete(url);
      });
    }
    return entry.then((res) => res.clone({ body: copy(res.body) }));
  }

  has(url: string): boolean {
    return this.entries.has(url);
  }

  /** Drops the entries of one resource path: the path itself, its ids and its queries. */
  drop_under(base_url: string): void {
    for (const url of [...this.entries.keys()]) {
      if (url === base_url || url.startsWith(`${base_url}/`) || url.startsWith(`${base_url}?`)) {
        this.entries.delete(url);
      }
    }
  }

  clear(): void {
    this.entries.clear();
  }
}

function copy<T>(body: T): T {
  if (body === null || typeof body !== 'object') return body;
  if (body instanceof ArrayBuffer) return body.slice(0) as T;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body;
  return structuredClone(body);
}
