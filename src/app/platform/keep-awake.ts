import { Injectable } from '@angular/core';

interface WakeLockHandle {
  release(): Promise<void>;
}

/** Keeps the screen on during a long run; a device build provides its own. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserKeepAwake() })
export abstract class KeepAwake {
  abstract keep_awake(): void;
  abstract allow_sleep(): void;
}

/** The browser's screen wake lock where it offers one; elsewhere nothing happens. */
export class BrowserKeepAwake extends KeepAwake {
  private lock: Promise<WakeLockHandle | undefined> | undefined;

  keep_awake(): void {
    const wake = (globalThis.navigator as { wakeLock?: { request(t: 'screen'): Promise<WakeLockHandle> } })
      ?.wakeLock;
    if (!wake || this.lock) return;
    this.lock = wake.request('screen').catch(() => undefined);
  }

  allow_sleep(): void {
    const lock = this.lock;
    this.lock = undefined;
    void lock?.then((l) => l?.release().catch(() => undefined));
  }
}
