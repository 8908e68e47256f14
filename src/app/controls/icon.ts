import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { faCalendar, faCircle, faStar as faStarEmpty } from '@fortawesome/free-regular-svg-icons';
import {
  faAngleDown,
  faArrowsRotate,
  faCheck,
  faCircleArrowRight,
  faCircleCheck,
  faCircleMinus,
  faCloudArrowDown,
  faFileExport,
  faFilter,
  faGear,
  faMapLocationDot,
  faStar,
  faTrashCan,
  faXmark,
} from '@fortawesome/free-solid-svg-icons';

/**
 * The icons the app shows, by the class names the pages give them ("fa-minus-circle"). Only
 * these are bundled: add a name here to use another one.
 */
const ICONS: Readonly<Record<string, IconDefinition>> = {
  'fa-minus-circle': faCircleMinus,
  'fa-arrow-circle-right': faCircleArrowRight,
  'fa-check-circle': faCircleCheck,
  'fa-cloud-download': faCloudArrowDown,
  'fa-circle-o': faCircle,
  'fa-refresh': faArrowsRotate,
  'fa-cog': faGear,
  'fa-map': faMapLocationDot,
  'fa-trash': faTrashCan,
  'fa-filter': faFilter,
  'fa-export': faFileExport,
  'fa-check': faCheck,
  'fa-angle-down': faAngleDown,
  'fa-calendar': faCalendar,
  'fa-times': faXmark,
  'fa-star': faStar,
  'fa-star-o': faStarEmpty,
};

/** The icon named by a class text such as "fa fa-refresh fa-spin"; undefined for an unknown one. */
export function icon_for(classes: string | null | undefined): IconDefinition | undefined {
  for (const name of (classes ?? '').split(/\s+/)) {
    if (Object.hasOwn(ICONS, name)) return ICONS[name];
  }
  return undefined;
}

/**
 * An icon as inline SVG, one text line high, in the colour of its text. Decorative: the
 * button or line around it carries the words.
 */
@Component({
  selector: 'app-icon',
  template: `
    @if (shape(); as s) {
      <svg [attr.viewBox]="s.box" aria-hidden="true" focusable="false"><path fill="currentColor" [attr.d]="s.path" /></svg>
    }
  `,
  styles: `
    :host { display: inline-flex; align-items: center; justify-content: center; height: 1em; line-height: 1; }
    :host(.spin) svg { animation: app-icon-spin 1.4s linear infinite; }
    svg { height: 1em; width: auto; overflow: visible; }
    @keyframes app-icon-spin { to { transform: rotate(360deg); } }
    @media (prefers-reduced-motion: reduce) { :host(.spin) svg { animation-duration: 5s; } }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.spin]': 'spin()' },
})
export class AppIcon {
  /** Class text naming the icon ("fa-minus-circle", "fa fa-refresh fa-spin"). */
  readonly name = input<string | null | undefined>('');

  readonly spin = computed(() => /(^|\s)fa-spin(\s|$)/.test(this.name() ?? ''));
  readonly shape = computed(() => {
    const icon = icon_for(this.name());
    if (!icon) return null;
    const [width, height, , , data] = icon.icon;
    return { box: `0 0 ${width} ${height}`, path: Array.isArray(data) ? data.join(' ') : data };
  });
}
