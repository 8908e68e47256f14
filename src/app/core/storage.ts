import { Injectable } from '@angular/core';

/**
 * A key-value store over a web storage. Values are kept as JSON; a value that does not parse
 * is treated as absent, so a damaged entry never breaks start-up.
 */
export class KeyValueStore {
  constructor(private readonly backend: () => Storage | undefined) {}

  get<T = unknown>(key: string): T | undefined {
    const raw = this.get_text(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove(key);
      return;
    }
    this.set_text(key, JSON.stringify(value));
  }

  /** Plain text, for flags written without JSON (e.g. "reloaded"). */
  get_text(key: string): string | undefined {
    try {
      return this.backend()?.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  set_text(key: string, value: string): void {
    try {
      this.backend()?.setItem(key, value);
    } catch {
      // storage full or blocked: nothing more to do here than keep running
    }
  }

  remove(key: string): void {
    try {
      this.backend()?.removeItem(key);
    } catch {
      // see set_text
    }
  }
}

/** The persistent key-value store: the browser's localStorage. Tests provide their own. */
@Injectable({ providedIn: 'root', useFactory: () => new PersistentStore(() => globalThis.localStorage) })
export class PersistentStore extends KeyValueStore {}

/** The store that lasts until the app closes: the browser's sessionStorage. */
@Injectable({ providedIn: 'root', useFactory: () => new SessionStore(() => globalThis.sessionStorage) })
export class SessionStore extends KeyValueStore {}
