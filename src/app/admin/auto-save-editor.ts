import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectorRef, Directive, inject, type OnDestroy, signal, viewChild } from '@angular/core';
import { NgForm } from '@angular/forms';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { AppCtrl } from '../core/app-ctrl';
import { AppRoot } from '../core/app-root';
import { CONFIG, type Config } from '../core/config';
import type { LeavePage } from '../core/leave-page';
import { ask_confirm, show_alert } from '../core/modal/alert-ctrl';
import { ModalWindow } from '../core/modal/modal-window';
import type { Id, Report } from '../model';

export const SERVER_ERROR = 'Server error';
export const SERVER_ERROR_TEXT = 'Server error. Please try again later.';

/** A store step that failed, with the message the user is shown (an interface text). */
export class StoreFailure extends Error {
  constructor(readonly text: string = SERVER_ERROR_TEXT) {
    super(text);
  }
}

/** Runs a request; any failure becomes a `StoreFailure` with the given text. */
export async function step<T>(request: Promise<T>, text: string = SERVER_ERROR_TEXT): Promise<T> {
  try {
    return await request;
  } catch {
    throw new StoreFailure(text);
  }
}

/** The router address (path and query) leads to the login page. */
export function is_login_target(url: string, config: Pick<Config, 'force_login'>): boolean {
  const path = url.split(/[?#]/)[0];
  return path.endsWith(`/${config.force_login || 'login'}`);
}

/**
 * Runs `load` once the application is loaded (at once when it is), for a user with one of the
 * rights; anyone else is sent to "/". Call it while the page is being created.
 */
export function on_page_loaded(rights: () => readonly string[], load: () => void): void {
  const root = inject(AppRoot);
  const router = inject(Router);
  const app_ctrl = inject(AppCtrl, { optional: true });
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const needed = rights();
    // no rights listed: the page makes its own test after loading
    if (needed.length > 0 && !needed.some((r) => root.has_right(r))) {
      void router.navigateByUrl('/');
      return;
    }
    load();
  };
  // after the page's own fields are set up
  queueMicrotask(() => {
    if (app_ctrl) app_ctrl.on_app_loaded(start);
    else if (root.app_loaded()) start();
    else {
      const off = root.on('app-loaded', () => {
        off();
        start();
      });
    }
  });
}

export const CUSTOMER_RIGHTS = ['admin', 'edit-customers'] as const;
export const EMPLOYEE_RIGHTS = ['admin', 'edit-employees'] as const;
export const TEMPLATE_RIGHTS = ['admin', 'edit-report-templates', 'edit-query-templates'] as const;
export const SETTINGS_RIGHTS = ['admin', 'edit-settings'] as const;

/** What a page does when a read fails: "Server error", and the page stays without its record. */
export function report_load_failure(): (error: unknown) => void {
  const modal = inject(ModalWindow);
  const translate = inject(TranslateService);
  return (error) => {
    console.warn('read failed', error);
    show_alert(modal, String(translate.instant(SERVER_ERROR)), String(translate.instant(SERVER_ERROR_TEXT)));
  };
}

/** A record the editor may have to create: id 0 or none until its first save. */
export interface EditedRecord {
  id?: Id | null;
}

export interface RemoveTexts {
  title: string;
  question: string;
}

/**
 * A full-page editor without a save button: the record is written whenever the page is left
 * (back button, child page, link, menu, any route change) and when the page is torn down.
 * A route change is held while the save runs and goes on once it succeeded; one save runs at a
 * time; a change towards the login page switches saving off for good. The page is only marked
 * clean after its save succeeded, and a route change whose save failed asks before the changes
 * are dropped.
 */
@Directive()
export abstract class AutoSaveEditor<T extends EditedRecord> implements OnDestroy, LeavePage {
  protected readonly root = inject(AppRoot);
  protected readonly router = inject(Router);
  protected readonly modal = inject(ModalWindow);
  protected readonly translate = inject(TranslateService);
  protected readonly config = inject(CONFIG);
  private readonly cdr = inject(ChangeDetectorRef);

  /** The record the page's fields edit in place; absent while loading and after a removal. */
  readonly record = signal<T | undefined>(undefined);
  /** The page's loading indicator. */
  readonly loading = signal(false);
  readonly form = viewChild(NgForm);

  /** True while a save runs, and for good once the page saw a change towards the login page. */
  is_saving = false;
  private saving_off = false;
  private running: Promise<boolean> | null = null;
  private last_failure = SERVER_ERROR_TEXT;
  private leave_requests = 0;

  /** Off for editors of an existing record: then only a dirty form makes a save. */
  protected readonly creates_records: boolean = true;
  /** Any one of these rights opens the page; without them the user is sent to "/". */
  protected abstract readonly rights: readonly string[];
  protected abstract readonly remove_texts: RemoveTexts;

  /** Reads the record (and the page's choice lists); runs once the application is loaded. */
  protected abstract load(): Promise<void>;
  /** Writes the record; resolves with its id. A failed step throws a `StoreFailure`. */
  protected abstract store(record: T): Promise<Id>;
  /** The route the back button and a removal open. */
  protected abstract parent_route(): string;
  /** Removes the stored record on the server. */
  protected abstract remove_request(record: T): Promise<void>;

  constructor() {
    on_page_loaded(this.rights_of(), () => this.run_load());
  }

  // the subclass's fields are set only after this constructor; the rights are read when loading
  private rights_of(): () => readonly string[] {
    return () => this.rights;
  }

  private readonly load_failed = report_load_failure();

  private run_load(): void {
    this.loading.set(true);
    this.load().then(
      () => {
        this.loading.set(false);
        this.cdr.markForCheck();
      },
      (error: unknown) => {
        this.loading.set(false);
        this.load_failed(error);
      },
    );
  }

  /** Sets the document title to a display name, when there is one. */
  protected set_title(name: string | null | undefined): void {
    if (typeof name === 'string' && name.trim() !== '') this.root.page_title.set(name);
  }

  has_id(record: EditedRecord | undefined = this.record()): boolean {
    return !!record && typeof record.id === 'number' && record.id > 0;
  }

  must_save(): boolean {
    const record = this.record();
    if (!record) return false;
    if (this.form()?.dirty) return true;
    return this.creates_records && !this.has_id(record);
  }

  /** Marks the form changed, e.g. after a dialog edited the record's lists. */
  mark_dirty(): void {
    this.form()?.form.markAsDirty();
  }

  /**
   * Saves when the record must be saved, then calls `success_fn` with its id. While a save runs
   * the call does nothing at all. Resolves true when the continuation ran.
   */
  save(success_fn?: (id: Id) => void): Promise<boolean> {
    return this.save_run(success_fn, true);
  }

  private save_run(success_fn: ((id: Id) => void) | undefined, report: boolean): Promise<boolean> {
    if (this.is_saving) return Promise.resolve(false);
    const record = this.record();
    if (!record || !this.must_save()) {
      success_fn?.(record?.id ?? 0);
      return Promise.resolve(true);
    }
    this.is_saving = true;
    const leave_requests = this.leave_requests;
    const run = this.store(record).then(
      (id) => {
        // the record's plain fields (its new id, say) changed outside the page's events
        this.cdr.markForCheck();
        this.form()?.form.markAsPristine();
        this.end_saving();
        // a route change asked for meanwhile wins over the continuation (a back press, say)
        if (this.leave_requests === leave_requests) success_fn?.(id);
        return true;
      },
      async (error: unknown) => {
        this.cdr.markForCheck();
        this.end_saving();
        if (!(error instanceof StoreFailure)) console.warn('save failed', error);
        const text = error instanceof StoreFailure ? error.text : SERVER_ERROR_TEXT;
        if (report) await this.alert(SERVER_ERROR, text);
        else this.last_failure = text;
        return false;
      },
    );
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  }

  private end_saving(): void {
    if (!this.saving_off) this.is_saving = false;
  }

  /** Saves, then opens the parent route. */
  back(): void {
    void this.save(() => void this.router.navigateByUrl(this.parent_route()));
  }

  /** Saves (a new record is created first), then opens the route built from the record's id. */
  open_child(route_of: (id: Id) => string): void {
    void this.save((id) => void this.router.navigateByUrl(route_of(id)));
  }

  /** The leave-page guard: holds the route change until the record is saved. */
  async can_leave(target_url: string): Promise<boolean> {
    this.leave_requests++;
    if (is_login_target(target_url, this.config)) {
      this.saving_off = true;
      this.is_saving = true;
      return true;
    }
    // a change made while a save runs waits for that save, then is judged anew
    while (this.running) await this.running;
    if (this.saving_off || !this.must_save()) return true;
    if (await this.save_run(undefined, false)) return true;
    await this.alert(SERVER_ERROR, this.last_failure);
    const drop = await ask_confirm(
      this.modal,
      this.tr('Unsaved changes'),
      this.tr('The changes could not be saved. Leave the page and discard them?'),
    );
    if (drop) this.record.set(undefined);
    return drop;
  }

  ngOnDestroy(): void {
    void this.save();
  }

  /** The trash button: asks, removes the stored record, then opens the parent route. */
  async remove(): Promise<void> {
    const yes = await ask_confirm(
      this.modal,
      this.tr(this.remove_texts.title),
      this.tr(this.remove_texts.question),
    );
    if (!yes) return;
    const record = this.record();
    if (!record) return;
    if (this.has_id(record)) {
      try {
        await this.remove_request(record);
      } catch (error) {
        await this.alert(SERVER_ERROR, removal_failure_text(error));
        return;
      }
    }
    this.record.set(undefined);
    void this.router.navigateByUrl(this.parent_route());
  }

  protected tr(text: string): string {
    return String(this.translate.instant(text));
  }

  /** Shows an alert with translated texts; resolves when it is closed. */
  protected alert(title: string, message: string): Promise<void> {
    return new Promise((resolve) => show_alert(this.modal, this.tr(title), this.tr(message), resolve));
  }
}

/** What the user is told when a removal is refused. */
export function removal_failure_text(error: unknown): string {
  if (error instanceof HttpErrorResponse && error.status === 409) {
    return 'Reports still name this entry, so it cannot be removed.';
  }
  return 'The entry could not be removed. Please try again later.';
}

/** An editor of an existing report reached from the dashboard: nothing new, no removal, back to "/". */
@Directive()
export abstract class ReportPageEditor extends AutoSaveEditor<Report> {
  protected override readonly creates_records = false;
  protected readonly remove_texts: RemoveTexts = { title: '', question: '' };

  protected parent_route(): string {
    return '/';
  }

  protected remove_request(): Promise<void> {
    return Promise.reject(new Error('reports are not removed on this page'));
  }
}
