import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { faCalendarDays, faCircle, faStar as faStarEmpty } from '@fortawesome/free-regular-svg-icons';
import {
  faAngleDown,
  faArrowsRotate,
  faCaretDown,
  faCheck,
  faCircleArrowRight,
  faCircleCheck,
  faCircleMinus,
  faCloudArrowDown,
  faFileExport,
  faFilter,
  faGear,
  faMagnifyingGlass,
  faMapLocationDot,
  faStar,
  faTrashCan,
  faXmark,
} from '@fortawesome/free-solid-svg-icons';

/**
 * The symbols that pages name by class ("fa-minus-circle", Font Awesome 4's names). Only these
 * are bundled: add a name here to use another one.
 */
export const ICONS: Readonly<Record<string, IconDefinition>> = {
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
  'fa-search': faMagnifyingGlass,
  'fa-angle-down': faAngleDown,
  'fa-caret-down': faCaretDown,
  'fa-calendar': faCalendarDays,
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

/** The viewBox and the path data of a symbol, as an inline SVG or a data URL draws it. */
export function icon_shape(icon: IconDefinition): { box: string; paths: string[] } {
  const [width, height, , , data] = icon.icon;
  return { box: `0 0 ${width} ${height}`, paths: Array.isArray(data) ? data : [data] };
}

const SVG = 'http://www.w3.org/2000/svg';
const built = new WeakMap<Document, Map<IconDefinition, SVGSVGElement>>();

/** A new copy of the symbol's decorative SVG, cloned from the one built for it in this document. */
export function icon_svg(icon: IconDefinition, doc: Document): SVGSVGElement {
  let cache = built.get(doc);
  if (!cache) {
    cache = new Map();
    built.set(doc, cache);
  }
  let svg = cache.get(icon);
  if (!svg) {
    const { box, paths } = icon_shape(icon);
    svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', box);
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('focusable', 'false');
    for (const d of paths) {
      const path = doc.createElementNS(SVG, 'path');
      path.setAttribute('fill', 'currentColor');
      path.setAttribute('d', d);
      svg.appendChild(path);
    }
    cache.set(icon, svg);
  }
  return svg.cloneNode(true) as SVGSVGElement;
}
