import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { icon_for, icon_shape } from './icon-set';

export { icon_for } from './icon-set';

/**
 * A Font Awesome symbol as inline SVG, one text line high, in the colour of its text: given
 * by its data (`icon`) or by a class text (`name`: "fa-minus-circle", "fa fa-refresh fa-spin").
 * Decorative unless labelled: the button or line around it carries the words.
 */
@Component({
  selector: 'app-icon',
  template: `
    @if (shape(); as s) {
      <svg [attr.viewBox]="s.box" aria-hidden="true" focusable="false">
        @for (d of s.paths; track $index) {
          <path fill="currentColor" [attr.d]="d" />
        }
      </svg>
    }
  `,
  styles: `
    :host { display: inline-flex; align-items: center; justify-content: center; height: 1em; line-height: 1; vertical-align: -0.125em; flex: none; }
    :host(.spin) svg { animation: app-icon-spin 1.4s linear infinite; }
    svg { display: block; height: 100%; width: auto; overflow: visible; }
    @keyframes app-icon-spin { to { transform: rotate(360deg); } }
    @media (prefers-reduced-motion: reduce) { :host(.spin) svg { animation-duration: 5s; } }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.spin]': 'spin()' },
})
export class AppIcon {
  /** Class text naming the icon; used when `icon` is not given. */
  readonly name = input<string | null | undefined>('');
  /** The symbol's own data. */
  readonly icon = input<IconDefinition | null | undefined>(undefined);

  readonly spin = computed(() => /(^|\s)fa-spin(\s|$)/.test(this.name() ?? ''));
  readonly shape = computed(() => {
    const icon = this.icon() ?? icon_for(this.name());
    return icon ? icon_shape(icon) : null;
  });
}
