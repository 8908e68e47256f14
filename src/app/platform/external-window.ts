import { Injectable } from '@angular/core';

/** Opens an address in a new window of the platform's browser. Tests replace it. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserExternalWindow() })
export abstract class ExternalWindow {
  /** Opens the address and brings the new window to the front when the platform hands it back. */
  abstract open(url: string): void;
}

export class BrowserExternalWindow extends ExternalWindow {
  open(url: string): void {
    window.open(url, '_blank')?.focus();
  }
}
