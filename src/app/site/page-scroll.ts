import type { Resolution, SplitAddress } from './site-nav';
import { ref_id, type SiteNavigation, type SiteNode } from './site-types';

/** Where a loaded page scrolls to: an element id with the node's offset. */
export interface ScrollJump {
  id: string;
  offset: unknown;
  unit: unknown;
}

function int(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A node inside a single pager scrolls to its sub-page (the child of the nearest single pager on
 * the active path); any other address to its fragment; none without either.
 */
export function jump_of(single: SiteNode | null, res: Resolution, address: SplitAddress): ScrollJump | null {
  const active = res.active_nav_node;
  if (!active) return null;
  if (single && active !== single) {
    const path = res.active_nav_path;
    for (let i = path.length - 2; i >= 0; i--) {
      if (path[i].single_page) {
        const next = path[i + 1];
        const id = ref_id(next.page);
        return id ? { id: `page_${id}`, offset: next.scroll_offset, unit: next.scroll_offset_unit } : null;
      }
    }
    return null;
  }
  return address.fragment
    ? { id: address.fragment, offset: active.scroll_offset, unit: active.scroll_offset_unit }
    : null;
}

/** An offset in pixels: "%" and "vh" of the window's height, "vw" of its width, else pixels. */
export function offset_px(
  offset: unknown,
  unit: unknown,
  win: { innerWidth: number; innerHeight: number },
): number {
  const v = int(offset);
  if (unit === '%' || unit === 'vh') return (win.innerHeight * v) / 100;
  if (unit === 'vw') return (win.innerWidth * v) / 100;
  return v;
}

/** The page's scrolling: jumps to an element, and the navigations' classes past their offsets. */
export class PageScroll {
  private off: (() => void) | null = null;

  constructor(private readonly doc: Document) {}

  private get win(): Window {
    return (this.doc.defaultView ?? globalThis) as unknown as Window;
  }

  jump(target: ScrollJump): void {
    const el = this.doc.getElementById(target.id);
    if (!el) return;
    const top = el.getBoundingClientRect().top + (this.win.scrollY ?? 0);
    this.win.scrollTo?.({ top: top + offset_px(target.offset, target.unit, this.win) });
  }

  /** Watches the scrolling for the navigations with an offset; replaces the previous watch. */
  watch(navs: readonly SiteNavigation[]): void {
    this.stop();
    const scrolled = navs.filter((n) => int(n.scroll_offset) !== 0);
    if (!scrolled.length) return;
    const handler = () => {
      const y = this.win.scrollY ?? this.doc.documentElement.scrollTop;
      for (const n of scrolled) {
        const on = y >= offset_px(n.scroll_offset, n.scroll_offset_unit, this.win);
        const css = n.scroll_css ?? '';
        if (css && n.scroll_css_selector) {
          for (const el of this.doc.querySelectorAll(n.scroll_css_selector)) el.classList.toggle(css, on);
        }
        n.active_scroll_css = on ? css : '';
      }
    };
    this.doc.addEventListener('scroll', handler, { passive: true });
    this.off = () => this.doc.removeEventListener('scroll', handler);
  }

  stop(): void {
    this.off?.();
    this.off = null;
  }
}
