import { Injectable } from '@angular/core';

/** Reloading the whole app: the start page is loaded again and the app starts afresh. Tests replace it. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserAppReload() })
export abstract class AppReload {
  abstract reload(): void;
}

export class BrowserAppReload extends AppReload {
  reload(): void {
    globalThis.location.reload();
  }
}
