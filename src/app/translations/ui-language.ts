import { effect, Injectable, inject, untracked } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppRoot } from '../core/app-root';
import type { User as UserRecord } from '../model';
import { has_ui_table } from './ui-tables';

/**
 * The active interface language. It follows the user's `language` whenever a user record is
 * loaded or replaced; losing the user (logout) changes nothing, so the login screen stays in
 * the language of the user who left.
 */
@Injectable({ providedIn: 'root' })
export class UiLanguage {
  private readonly root = inject(AppRoot);
  private readonly translate = inject(TranslateService);

  /** The configured codes that have a table, in order; the first is active from the start. */
  readonly languages: readonly string[] = (this.root.config.ui_translation_languages ?? []).filter(
    has_ui_table,
  );

  /** The language whose table is shown. */
  readonly active = this.translate.currentLang;

  constructor() {
    effect(() => {
      const user = this.root.user();
      untracked(() => this.follow_user(user));
    });
    // a reload may hand over the same record again, which the signal does not report
    this.root.on('user-loaded', () => this.follow_user(this.root.user()));
  }

  /** The language last switched to, e.g. the last user's before anybody logged in. */
  private chosen: string | null = null;

  /**
   * Makes the language already switched to active, else the user's when a user is known, else
   * the first configured one; settles once that table is there or failed.
   */
  start(): Promise<void> {
    if (!this.languages.length) return Promise.resolve();
    return this.use(this.chosen ?? this.table_for(this.root.user()?.language));
  }

  /**
   * Switches to `code`, e.g. after the user settings were saved. A code without a table shows
   * the first configured language; an empty code changes nothing, and so does any code while no
   * language is configured. Settles when the table is there; a table that cannot be loaded keeps
   * the language shown so far.
   */
  switch_language(code: string | null | undefined): Promise<void> {
    if (!code || !this.languages.length) return Promise.resolve();
    this.chosen = this.table_for(code);
    return this.use(this.chosen);
  }

  private table_for(code: unknown): string {
    return typeof code === 'string' && this.languages.includes(code) ? code : this.languages[0];
  }

  private follow_user(user: UserRecord | null): void {
    const code = user?.language;
    if (typeof code === 'string') void this.switch_language(code);
  }

  private use(code: string): Promise<void> {
    return firstValueFrom(this.translate.use(code), { defaultValue: undefined }).then(
      () => undefined,
      () => undefined,
    );
  }
}
