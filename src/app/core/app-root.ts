import { HttpClient, type HttpErrorResponse, type HttpResponse } from '@angular/common/http';
import { computed, DOCUMENT, ErrorHandler, Injectable, Injector, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { Customer, Employee, Language, ReportSummary, User as UserRecord } from '../model';
import { CONFIG, type Config } from './config';
import { ReplyCache } from './rest/reply-cache';
import { encode_query, type Params } from './rest/resource';
import { find_right } from './session/rights';

type AudioContextClass = new () => AudioContext;

// biome-ignore lint/suspicious/noExplicitAny: free-form records: settings, global variables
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
  readonly user = signal<UserRecord | null>(null);
  readonly user_rights = signal<string[] | undefined>(undefined);
  /** The report screens' shared lists, read through the offline store; null: the next screen reads them again. */
  readonly customers = signal<Customer[] | null>(null);
  readonly employees = signal<Employee[] | null>(null);
  /** Image uploads finished in this run; image addresses carry it so a replaced picture is fetched anew. */
  readonly upload_count = signal(0);
  /** Copies of the settings file's flags, set by the screens that show the logo. */
  readonly development_mode = signal(false);
  readonly demo_mode = signal(false);
  /** The logo of the pages: development before demo before the plain one. */
  readonly logo = computed(() =>
    this.development_mode() ? 'img/logo-dev.svg' : this.demo_mode() ? 'img/logo-demo.svg' : 'img/logo.svg',
  );
  /** The shared languages and report summaries, replaced whole by the dashboard's loads. */
  readonly languages = signal<Language[]>([]);
  readonly reports = signal<ReportSummary[]>([]);
  /** Set by the dashboard's first load of the run: later loads fetch only changes. */
  report_summaries_first_synced = false;
  audio_context: AudioContext | undefined;

  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly injector = inject(Injector);

  /** Whether the user holds the right; false while no rights are known. */
  has_right(right_name: string): boolean {
    return find_right(this.user_rights(), right_name);
  }

  /** Replaces the shared audio context with a new one; without audio support the root has none. */
  init_audio_context(): void {
    const old = this.audio_context;
    this.audio_context = undefined;
    old?.close().catch(() => {});
    const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    try {
      if (!Ctor) throw new Error('no AudioContext');
      this.audio_context = new Ctor();
    } catch {
      console.warn('audio context not supported');
      return;
    }
    this.resume_on_gesture(this.audio_context);
  }

  /**
   * A browser starts a context made without a user gesture suspended and lets it play only
   * after one, so each tap or key resumes it until it runs (or has been replaced).
   */
  private resume_on_gesture(context: AudioContext): void {
    if (context.state !== 'suspended') return;
    const doc = this.injector.get(DOCUMENT);
    const gestures = ['pointerdown', 'touchend', 'keydown'];
    const stop = () => {
      for (const name of gestures) doc.removeEventListener(name, resume, true);
    };
    const resume = () => {
      if (this.audio_context !== context || context.state !== 'suspended') return stop();
      context.resume().then(
        () => {
          if (context.state !== 'suspended') stop();
        },
        () => {},
      );
    };
    for (const name of gestures) doc.addEventListener(name, resume, true);
  }

  /**
   * Fetches and decodes a sound. The reply stays in the reply cache, so each sound is
   * downloaded once per run. Fails with a short text, or with the decoder's error.
   */
  async load_audio_buffer(uri: string, params?: Params): Promise<AudioBuffer> {
    const context = this.audio_context;
    if (!context) throw 'no audio context';
    const query = encode_query(params);
    const url = query ? `${uri}${uri.includes('?') ? '&' : '?'}${query}` : uri;
    const http = this.injector.get(HttpClient);
    let res: HttpResponse<unknown>;
    try {
      res = await this.injector
        .get(ReplyCache)
        .fetch(url, () =>
          firstValueFrom(http.get(url, { responseType: 'arraybuffer', observe: 'response' })),
        );
    } catch (error) {
      const e = error as HttpErrorResponse;
      throw `${e.status} ${e.statusText}`;
    }
    const bytes = res.body as ArrayBuffer;
    // decoding takes the buffer over, so it gets its own copy
    return context.decodeAudioData(bytes.slice(0));
  }

  /** Delivers an event to its listeners at once; one listener's failure does not keep it from the others. */
  broadcast(name: string, ...args: unknown[]): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) {
      try {
        fn(...args);
      } catch (error) {
        this.injector.get(ErrorHandler).handleError(error);
      }
    }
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
