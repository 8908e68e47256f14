/*
 * Writes log lines to the console given by the store's dependencies, or to the global one where
 * they give none. Info and error lines are written unconditionally, while each debug method first
 * checks its own settings flag.
 */
import { Injectable, inject } from '@angular/core';
import { log_time } from './local-db';
import { STORE_DEPS, STORE_SETTINGS } from './store-config';

/** The store's console lines: "[INF ", "[DBG ", "[P " and "[ERR " with the time of day. */
@Injectable({ providedIn: 'root' })
export class StoreLog {
  private readonly settings = inject(STORE_SETTINGS);
  private readonly out = inject(STORE_DEPS).console ?? console;

  private line(prefix: string, message: string): string {
    return `${prefix}${log_time(new Date())}] ${message}`;
  }

  log_info(message: string): void {
    this.out.info(this.line('[INF ', message));
  }

  log_debug(message: string): void {
    if (this.settings.show_debug_messages) this.out.info(this.line('[DBG ', message));
  }

  log_photo_debug(message: string): void {
    if (this.settings.show_photo_debug_messages) this.out.info(this.line('[P ', message));
  }

  log_error(message: string): void {
    // Errors go out through `warn`, so a substitute console needs just `info` and `warn`.
    this.out.warn(this.line('[ERR ', message));
  }
}
