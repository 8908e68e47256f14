/*
 * Turns a Font Awesome definition into an inline SVG, with the view box and the paths computed
 * again when the `icon` input changes.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';

/** A Font Awesome symbol drawn inline, in the current text colour; decorative unless labelled. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'fa-icon',
  template: `<svg [attr.viewBox]="view_box()" aria-hidden="true" focusable="false">
    @for (d of paths(); track $index) {
      <path fill="currentColor" [attr.d]="d" />
    }
  </svg>`,
  host: { class: 'fa-icon' },
  styles: `
    :host { display: inline-block; width: 1em; height: 1em; vertical-align: -0.125em; flex: none; }
    svg { display: block; width: 100%; height: 100%; }
  `,
})
export class Icon {
  readonly icon = input.required<IconDefinition>();
  /**
   * Slots 0 and 1 are width and height: 512 and 448 give "0 0 512 448".
   */
  readonly view_box = computed(() => `0 0 ${this.icon().icon[0]} ${this.icon().icon[1]}`);
  readonly paths = computed(() => {
    // One path comes as a string, several as an array; the template loops over either.
    const d = this.icon().icon[4];
    return Array.isArray(d) ? d : [d];
  });
}
