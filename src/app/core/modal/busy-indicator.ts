import { DOCUMENT, Injectable, inject } from '@angular/core';

/**
 * The start page's busy indicator and its dimming layer. Shown while at least one
 * operation asked for it, so overlapping operations do not hide it early.
 */
@Injectable({ providedIn: 'root' })
export class BusyIndicator {
  private readonly document = inject(DOCUMENT);
  private count = 0;

  show(): void {
    this.count++;
    this.apply();
  }

  hide(): void {
    if (this.count > 0) this.count--;
    this.apply();
  }

  get shown(): boolean {
    return this.count > 0;
  }

  private apply(): void {
    const hidden = this.count === 0;
    for (const selector of ['.loading-background', '.page-loading']) {
      const el = this.document.body.querySelector(`:scope > ${selector}`);
      if (el) (el as HTMLElement).hidden = hidden;
    }
  }
}
