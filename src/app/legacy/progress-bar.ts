import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** A progress bar: filled to value out of max, or full, striped and moving while indeterminate. */
@Component({
  selector: 'progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div
    class="progress-bar-track"
    role="progressbar"
    [attr.aria-valuemin]="indeterminate() ? null : 0"
    [attr.aria-valuemax]="indeterminate() ? null : max()"
    [attr.aria-valuenow]="indeterminate() ? null : value()"
  >
    <div class="progress-bar-fill" [class.indeterminate]="indeterminate()" [style.width.%]="percent()"></div>
  </div>`,
  styleUrl: './legacy-dialogs.css',
})
export class ProgressBar {
  readonly value = input(0);
  readonly max = input(100);
  readonly indeterminate = input(false);

  readonly percent = computed(() => {
    if (this.indeterminate()) return 100;
    const max = this.max();
    // nothing to do counts as done
    if (max <= 0) return 100;
    return Math.min(100, Math.max(0, (this.value() / max) * 100));
  });
}
