import { DOCUMENT, Injectable, inject } from '@angular/core';

/**
 * The download progress of the flat-file cache, shown in the dashboard's progress box:
 * the page is written only when the whole percentage changes.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProgress {
  private readonly document = inject(DOCUMENT);
  current = 0;
  total = 100;
  last_value = 0;

  next(): void {
    this.current++;
    // a total of 0 (nothing to load) would divide by zero: it shows 0 %
    const value = this.total > 0 ? Math.trunc((Math.min(this.current, this.total) / this.total) * 100) : 0;
    if (value === this.last_value) return;
    for (const el of this.document.querySelectorAll<HTMLElement>('.loading-progress-text')) {
      el.textContent = `${value} %`;
    }
    for (const el of this.document.querySelectorAll<HTMLElement>('.loading-progress-bar')) {
      el.style.width = `${value}%`;
    }
    this.last_value = value;
  }

  /** Before a summary download: the step that follows shows 0 % whatever was shown before. */
  reset(): void {
    this.last_value = -1;
    this.current = -1;
    this.total = 1000;
    this.next();
  }
}
