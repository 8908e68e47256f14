import { Injectable, inject, signal } from '@angular/core';
import { CONFIG, type Config } from './config';

// biome-ignore lint/suspicious/noExplicitAny: records come from the server as free-form JSON
export type AnyRecord = Record<string, any>;

type Listener = (...args: unknown[]) => void;

/**
 * The application root: the state every screen reads, replaced whole by its loaders,
 * and the bus of application events ("config-loaded", "user-loaded", "app-loaded", ...).
 */
@Injectable({ providedIn: 'root' })
export class AppRoot {
  readonly config: Config = inject(CONFIG);

  readonly app_version = signal<string>(this.config.app_version);
  readonly config_loaded = signal(false);
  readonly user_loaded = signal(false);
  readonly app_loaded = signal(false);
  readonly page_title = signal('');
  readonly globals = signal<AnyRecord>({});
  readonly user = signal<AnyRecord | null>(null);
  readonly user_rights = signal<string[] | undefined>(undefined);
  audio_context: AudioContext | undefined;

  private readonly listeners = new Map<string, Set<Listener>>();

  /** Delivers an event to its listeners at once. */
  broadcast(name: string, ...args: unknown[]): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(...args);
  }

  /** Delivers an event on the next tick, after the update that caused it. */
  broadcast_next_tick(name: string, ...args: unknown[]): void {
    setTimeout(() => this.broadcast(name, ...args));
  }

  /** Listens for an event; the returned function stops listening. */
  on(name: string, fn: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(fn);
    return () => set.delete(fn);
  }
}
