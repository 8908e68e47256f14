import { DOCUMENT } from '@angular/common';
import { HttpBackend, HttpClient } from '@angular/common/http';
import { DestroyRef, effect, Injectable, inject, type Signal, signal, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { type ActivatedRouteSnapshot, NavigationEnd, Router } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom, map } from 'rxjs';
import { AppReload } from '../platform/app-reload';
import { ModalWindow, show_confirm } from './modal';

/**
 * Whether the screen holds input that a reload would lose, e.g. a capture under way. The app
 * provides it; a screen that knows its own unsaved state (the wizard's saver) can stand in for a
 * coarser rule later. By default nothing is held.
 */
@Injectable({ providedIn: 'root', useFactory: () => ({ held: signal(false).asReadonly() }) })
export abstract class UnsavedInput {
  abstract readonly held: Signal<boolean>;
}

/** The page name (route data `page`) of the innermost route shown. */
function shown_page(root: ActivatedRouteSnapshot): string | undefined {
  let page: string | undefined;
  for (let at: ActivatedRouteSnapshot | null = root; at; at = at.firstChild) {
    const name = at.data?.['page'];
    if (typeof name === 'string') page = name;
  }
  return page;
}

/** Input counts as held while one of the given pages is shown (call in an injection context). */
export function unsaved_input_on_pages(pages: readonly string[]): UnsavedInput {
  const router = inject(Router);
  const on_page = () => pages.includes(shown_page(router.routerState.snapshot.root) ?? '');
  const held = toSignal(
    router.events.pipe(
      filter((e) => e instanceof NavigationEnd),
      map(on_page),
    ),
    { initialValue: on_page() },
  );
  return { held };
}

// the files the build names by content, as a start page refers to them
const BUILD_FILE = /(?:src|href)="(?:\.?\/)*([^"/]+-[A-Za-z0-9_-]{8}\.(?:m?js|css))"/g;

/** The files named by content that a start page loads (its scripts and styles). */
export function build_files(html: string): string[] {
  return [...html.matchAll(BUILD_FILE)].map((m) => m[1]!);
}

/** Whether the page was started from that start page: it loads every file the page names. */
export function started_from(doc: Document, html: string): boolean {
  const wanted = build_files(html);
  const loaded = build_files(
    [...doc.querySelectorAll('script[src], link[href]')]
      .map((e) => `src="${e.getAttribute('src') ?? e.getAttribute('href')}"`)
      .join(' '),
  );
  return wanted.length > 0 && wanted.every((f) => loaded.includes(f));
}

/**
 * Offers a new version of the app that the service worker has made ready: "Reload" switches to
 * it at once. Never while input is held, as the reload would lose it; the offer comes once that
 * input is gone. A version not taken is used from the next start on anyway. A page that already
 * runs the new version (an online start takes the server's start page) is only switched over to
 * it in the worker, so that its files come from the device when the network goes.
 */
@Injectable({ providedIn: 'root' })
export class UpdatePrompt {
  private readonly updates = inject(SwUpdate);
  private readonly unsaved = inject(UnsavedInput);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly app_reload = inject(AppReload);
  private readonly destroy = inject(DestroyRef);
  private readonly doc = inject(DOCUMENT);
  // the start page is read as a file: no token, no session handling
  private readonly http = new HttpClient(inject(HttpBackend));
  /** A version ready and not offered yet. */
  private readonly waiting = signal(false);
  private offering = false;
  private started = false;

  constructor() {
    effect(() => {
      if (this.waiting() && !this.unsaved.held()) untracked(() => this.offer());
    });
  }

  /** Listens for new versions; does nothing where no service worker runs. */
  start(): void {
    if (this.started || !this.updates.isEnabled) return;
    this.started = true;
    const ready = this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.take_up();
    });
    this.destroy.onDestroy(() => ready.unsubscribe());
  }

  private async take_up(): Promise<void> {
    if (await this.runs_latest()) {
      await this.updates.activateUpdate().catch(() => false);
      return;
    }
    this.waiting.set(true);
  }

  /** Whether the page already runs the newest start page the server has. */
  private async runs_latest(): Promise<boolean> {
    try {
      const html = await firstValueFrom(
        this.http.get('index.html', { params: { 'ngsw-bypass': 'true' }, responseType: 'text' }),
      );
      return started_from(this.doc, html);
    } catch {
      // not known: the offer lets the user decide
      return false;
    }
  }

  private offer(): void {
    if (this.offering) return;
    this.waiting.set(false);
    this.offering = true;
    const t = (text: string) => String(this.translate.instant(text));
    show_confirm(
      this.modal,
      t('A new version is available.'),
      '',
      () => void this.reload(),
      () => {
        this.offering = false;
      },
      false,
      t('Reload'),
    );
  }

  private async reload(): Promise<void> {
    this.offering = false;
    // input begun while the window was open stays: the version then comes with the next start
    if (this.unsaved.held()) {
      this.waiting.set(true);
      return;
    }
    try {
      await this.updates.activateUpdate();
    } catch {
      // the worker is gone or has nothing newer: the reload loads what the server sends
    }
    this.app_reload.reload();
  }
}
