import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DOCUMENT,
  forwardRef,
  inject,
  input,
  numberAttribute,
} from '@angular/core';
import { Router } from '@angular/router';
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../../controls/icon';
import { CONFIG } from '../../core/config';
import type { SiteImage } from '../../model';
import { nav_close, nav_toggle } from '../nav-toggle';
import { PageCtrl } from '../page-ctrl';
import { SiteInclude } from '../site-include';
import type { SiteNavigation, SiteNode } from '../site-types';

/** A flag attribute: on whenever it is present, whatever its text (a bound false is off). */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false;
}

/** `click-open`: off when absent, else its text (the extra class, may be empty). */
function optional_text(value: unknown): string | null {
  if (value === undefined || value === null || value === false) return null;
  return value === true ? '' : String(value);
}

function whole(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = numberAttribute(value, Number.NaN);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** A navigation node tree as nested lists, with active, path and leaf classes and click-open menus. */
@Component({
  selector: 'navigation-tree',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [forwardRef(() => NavigationTree), SiteInclude, NgTemplateOutlet, TranslatePipe, AppIcon],
  host: { '[class]': 'host_class()' },
  templateUrl: './navigation-tree.html',
})
export class NavigationTree {
  readonly nav = input<SiteNode | null | undefined>(null);
  readonly nav_list = input<Record<string, SiteNavigation> | null | undefined>(null, { alias: 'nav-list' });
  readonly max_depth = input(null, { alias: 'max-depth', transform: whole });
  readonly level = input(0, { transform: (v: unknown) => whole(v) ?? 0 });
  readonly offset = input(0, { transform: (v: unknown) => whole(v) ?? 0 });
  readonly include_root = input(false, { alias: 'include-root', transform: present });
  readonly img_element = input(false, { alias: 'img-element', transform: present });
  readonly img_mask = input(false, { alias: 'img-mask', transform: present });
  readonly img_variant = input<string | null | undefined>(null, { alias: 'img-variant' });
  readonly skip_mini_page = input(false, { alias: 'skip-mini-page', transform: present });
  readonly mini_page_first = input(false, { alias: 'mini-page-first', transform: present });
  readonly include_hidden = input(false, { alias: 'include-hidden', transform: present });
  readonly click_open = input(null, { alias: 'click-open', transform: optional_text });
  readonly id_prefix = input('', { alias: 'id-prefix', transform: (v: unknown) => (v ? String(v) : '') });

  readonly ctrl = inject(PageCtrl);
  readonly close_icon = faXmark;
  private readonly doc = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly config = inject(CONFIG);

  /** The level with the offset: it names the level class and decides the click-open rules. */
  readonly e = computed(() => this.level() + this.offset());
  readonly host_class = computed(() =>
    this.include_root() ? 'nav-tree nav-level-root' : `nav-tree nav-level${this.e()}`,
  );
  /** Whether the nested trees of this level are rendered. */
  readonly deeper = computed(() => {
    const max = this.max_depth();
    return max === null || max < 0 || this.level() < max;
  });
  /** The click-open value the nested trees take over (only below the second level). */
  readonly nested_click_open = computed(() => (this.e() < 2 ? this.click_open() : null));

  visible(nodes: SiteNode[] | null | undefined): SiteNode[] {
    this.ctrl.rev();
    const list = nodes ?? [];
    return this.include_hidden() ? list : list.filter((n) => n.show_menu !== false);
  }

  shown(node: SiteNode | null | undefined): boolean {
    return !!node && (this.include_hidden() || node.show_menu !== false);
  }

  text(node: SiteNode): string {
    return node.title || node.page_title || '';
  }

  private image_of(node: SiteNode): SiteImage | null {
    const first = node.header?.images?.[0] ?? null;
    const variant = this.img_variant();
    return variant ? this.ctrl.image_variant(first, variant, true) : first;
  }

  image_url(node: SiteNode): string | null {
    return this.ctrl.image_uri(this.image_of(node), true);
  }

  image_alt(node: SiteNode): string {
    return (this.image_of(node) as { alt?: string } | null)?.alt ?? '';
  }

  /** The link's image style: a mask, a background, or none (an image element instead). */
  link_style(node: SiteNode, root: boolean): Record<string, string> | null {
    const url = node.header ? this.image_url(node) : null;
    const value = url ? `url('${url}')` : 'none';
    if (this.img_mask() && !root) return { 'mask-image': value, '-webkit-mask-image': value };
    if (this.img_element()) return null;
    return { 'background-image': value };
  }

  sub_root(node: SiteNode): SiteNode | null {
    const type = node.subnavigation_type;
    return (type && this.nav_list()?.[type]?.root_node) || null;
  }

  mini_template(node: SiteNode): string | null {
    const mini = node.mini_page as { template_file?: string } | null | undefined;
    return mini?.template_file || null;
  }

  on_link(event: MouseEvent, node: SiteNode, toggles: boolean): void {
    if (toggles) {
      nav_toggle(this.doc, this.router, event, node, this.id_prefix(), this.click_open() ?? '');
      return;
    }
    // in path mode a site link stays inside the app rather than loading the page anew
    const link = node.link_uri ?? '';
    if (this.config.html5mode && !node.new_tab && link.startsWith('/') && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      void this.router.navigateByUrl(link);
    }
  }

  close(): void {
    nav_close(this.doc, this.click_open() ?? '');
  }
}
