import { Injectable } from '@angular/core';

/** Moves the window to an address; a seam so tests can see where the app was sent. */
@Injectable({ providedIn: 'root' })
export class WindowLocation {
  go(url: string): void {
    globalThis.location.href = url;
  }
}
