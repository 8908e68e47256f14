import { TestBed } from '@angular/core/testing';
import { AppRoot } from '../core/app-root';
import { AlertCtrl, type AlertParameter } from '../core/modal/alert-ctrl';
import type { ModalOptions } from '../core/modal/modal-window';
import { sort_rights } from '../core/session/rights';

/**
 * Stands in for the modal windows: notes each alert's and question's title and answers the
 * questions from `answers` (true: the yes button); other windows resolve with `close_with`.
 */
export class FakeModal {
  readonly titles: string[] = [];
  readonly answers: boolean[] = [];
  readonly opened: ModalOptions[] = [];
  close_with: (options: ModalOptions) => Promise<unknown> = () => Promise.resolve();

  open(options: ModalOptions): { result: Promise<unknown> } {
    this.opened.push(options);
    if (options.controller !== AlertCtrl) return { result: this.close_with(options) };
    const p = options.parameter as unknown as AlertParameter;
    this.titles.push(p.title ?? '');
    if (p.type === 'alert') return { result: Promise.resolve() };
    const yes = this.answers.shift();
    if (yes === undefined) throw new Error(`unexpected question: ${p.title}`);
    return { result: yes ? Promise.resolve() : Promise.reject('no') };
  }
}

/** Signs the test's user in with these rights and marks the application loaded. */
export function grant(rights: string[]): void {
  const root = TestBed.inject(AppRoot);
  root.user.set({ id: 1, login: 'office@demo.example' });
  root.user_rights.set(sort_rights([...rights]));
  root.user_loaded.set(true);
  root.app_loaded.set(true);
}

/** Lets pending promises, timers of 0 ms and the router run to rest. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
}
