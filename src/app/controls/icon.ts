import { ChangeDetectionStrategy, Component, ElementRef, inject, input, type OnChanges } from '@angular/core';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { icon_for, icon_svg } from './icon-set';

export { icon_for } from './icon-set';

const SPIN = /(^|\s)fa-spin(\s|$)/;

/**
 * A Font Awesome symbol as inline SVG, one text line high, in the colour of its text: given
 * by its data (`icon`) or by a class text (`name`: "fa-minus-circle", "fa fa-refresh fa-spin").
 * Decorative unless labelled: the button or line around it carries the words.
 * The SVG is a copy of one built once per symbol: a list draws hundreds of them.
 */
@Component({
  selector: 'app-icon',
  template: '',
  styles: `
    :host { display: inline-flex; align-items: center; justify-content: center; height: 1em; line-height: 1; vertical-align: -0.125em; flex: none; }
    :host ::ng-deep svg { display: block; height: 100%; width: auto; overflow: visible; }
    :host(.spin) ::ng-deep svg { animation: app-icon-spin 1.4s linear infinite; }
    @keyframes app-icon-spin { to { transform: rotate(360deg); } }
    @media (prefers-reduced-motion: reduce) { :host(.spin) ::ng-deep svg { animation-duration: 5s; } }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppIcon implements OnChanges {
  /** Class text naming the icon; used when `icon` is not given. */
  readonly name = input<string | null | undefined>('');
  /** The symbol's own data. */
  readonly icon = input<IconDefinition | null | undefined>(undefined);

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private shown: IconDefinition | undefined;

  ngOnChanges(): void {
    const name = this.name() ?? '';
    this.host.classList.toggle('spin', SPIN.test(name));
    const icon = this.icon() ?? icon_for(name);
    if (icon === this.shown) return;
    this.shown = icon;
    if (icon) this.host.replaceChildren(icon_svg(icon, this.host.ownerDocument));
    else this.host.replaceChildren();
  }
}
