import { Injectable, inject } from '@angular/core';
import { AppRoot } from '../core/app-root';
import { CONFIG, type Config } from '../core/config';
import { Customer, Employee, Language, Report, ReportSummary } from '../core/rest';
import { SessionTokens } from '../core/session/tokens';
import { PersistentStore } from '../core/storage';
import { FileTransfer } from '../platform/file-transfer';
import { NetworkState } from '../platform/network';
import { FlatFiles } from './flat-files';
import { LoadingProgress } from './loading-progress';

/**
 * The services the flat-file cache's operations use, handed to them as their first argument:
 * the operations are free functions and hold no state of their own.
 */
@Injectable({ providedIn: 'root' })
export class LegacyDeps {
  readonly ff = inject(FlatFiles);
  readonly root = inject(AppRoot);
  readonly store = inject(PersistentStore);
  readonly network = inject(NetworkState);
  readonly config: Config = inject(CONFIG);
  readonly progress = inject(LoadingProgress);
  readonly transfer = inject(FileTransfer);
  readonly tokens = inject(SessionTokens);
  readonly language = inject(Language);
  readonly customer = inject(Customer);
  readonly employee = inject(Employee);
  readonly report_summary = inject(ReportSummary);
  readonly report = inject(Report);

  /** Whether the cache keeps files here; where it cannot, the operations go to the server. */
  get on_device(): boolean {
    return this.ff.available;
  }

  /** Any connection. */
  online(): boolean {
    return this.network.is_online(false);
  }

  /** A connection over LAN or WLAN (or of a type the device cannot tell). */
  lan_wlan(): boolean {
    return this.network.is_online(true);
  }

  /** Lowers a stored counter by one, never below 0. */
  lower_counter(key: string): void {
    this.store.set(key, Math.max(0, this.counter(key) - 1));
  }

  raise_counter(key: string): void {
    this.store.set(key, this.counter(key) + 1);
  }

  counter(key: string): number {
    const n = Number.parseInt(String(this.store.get(key) ?? 0), 10);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }
}
