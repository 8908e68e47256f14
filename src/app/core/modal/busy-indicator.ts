import { DOCUMENT, Injectable, inject } from '@angular/core';

/**
 * The start page's busy indicator and its dimming layer. Shown while at least one
 * operation asked for it, so overlapping operations do not hide it early.
 */
@Injectable({ providedIn: 'root' })
export class BusyIndicator {
  private readonly document = inject(DOCUMENT);
  private count = 0;
  /** Of those, the ones that asked for the dimming layer too. */
  private dimmed = 0;

  /** Shows the indicator; `dimmed` false leaves the screen behind it undimmed. */
  show(dimmed = true): void {
    this.count++;
    if (dimmed) this.dimmed++;
    this.apply();
  }

  /** Ends one `show`: pass the same `dimmed` as that call. */
  hide(dimmed = true): void {
    if (this.count > 0) this.count--;
    if (dimmed && this.dimmed > 0) this.dimmed--;
    this.apply();
  }

  get shown(): boolean {
    return this.count > 0;
  }

  private apply(): void {
    const hidden = { '.loading-background': this.dimmed === 0, '.page-loading': this.count === 0 };
    for (const [selector, hide] of Object.entries(hidden)) {
      const el = this.document.body.querySelector(`:scope > ${selector}`);
      if (el) (el as HTMLElement).hidden = hide;
    }
  }
}
