/*
 * Renders a site page, either the controller's own or one handed in as a sub-page or mini page.
 * The page signal picks between the two, and is_main decides from the same input whether the
 * surrounding parts belong to it. The methods turn optional record fields into values the template
 * can use directly: an image list or null, an array of files, a class string, a template address.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  ViewEncapsulation,
} from '@angular/core';
import { faChevronLeft, faChevronRight, faXmark } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../../controls/icon';
import { PAGE_EDITOR } from '../../editor';
import type { DownloadFileRecord, ImageListRecord } from '../../model';
import { PageCtrl } from '../page-ctrl';
import { SiteInclude } from '../site-include';
import type { SiteNode, SitePage } from '../site-types';
import { ImgList } from './img-list';
import { PageFooter } from './page-footer';
import { PageHeader } from './page-header';

/** The framework's page template: header, the page with its grid of sections, sub-pages, footer and the image viewer. */
@Component({
  selector: 'site-default-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [
    NgTemplateOutlet,
    TranslatePipe,
    AppIcon,
    ImgList,
    PageHeader,
    PageFooter,
    SiteInclude,
    ...PAGE_EDITOR,
  ],
  templateUrl: './default-page.html',
  styleUrl: './site.css',
})
export class DefaultPage {
  /** The page to show; none: the controller's page. A sub-page or mini page comes in here. */
  readonly page = input<SitePage | null>(null);
  readonly node = input<SiteNode | null>(null);
  readonly ctrl = inject(PageCtrl);
  readonly icons = { close: faXmark, left: faChevronLeft, right: faChevronRight };

  /**
   * The input wins over the controller's page; both are signals, so a change of either is
   * followed.
   */
  readonly pg = computed(() => this.page() ?? this.ctrl.page());
  /** The controller's own page shows header, sub-pages, footer and viewer; an included one only itself. */
  readonly is_main = computed(() => !this.page() || this.page() === this.ctrl.page());

  header_list(holder: { header?: unknown } | null | undefined): ImageListRecord | null {
    // The header is untyped, so the cast proves nothing; the check for an images array is what
    // protects the code that reads the list.
    const h = holder?.header as ImageListRecord | null | undefined;
    return h && Array.isArray(h.images) ? h : null;
  }

  paragraph_list(p: { image_list?: unknown }): ImageListRecord | null {
    const l = p.image_list as ImageListRecord | null | undefined;
    return l && Array.isArray(l.images) ? l : null;
  }

  files(holder: { files?: DownloadFileRecord[] | null } | null | undefined): DownloadFileRecord[] {
    // An empty array for a missing holder or missing files lets callers loop without a null check.
    return holder?.files ?? [];
  }

  section_classes(
    section: { column?: number; colspan?: number | null; css?: string | null },
    page: SitePage,
  ): string {
    // The page's grid width becomes part of the class name: column 1, colspan 2, css "wide" and
    // width 3 give "section-col1 section-colspan-2-cols-3 wide". Without values the section counts
    // as column 0 and colspan 1, and an empty css is filtered out.
    const width = this.ctrl.grid_width(page);
    return [
      `section-col${section.column ?? 0}`,
      `section-colspan-${section.colspan ?? 1}-cols-${width}`,
      section.css,
    ]
      .filter(Boolean)
      .join(' ');
  }

  subpage_template(p: SitePage): string {
    // An empty template_file also falls back to the default template under the controller's base.
    return p.template_file || `${this.ctrl.template_base}default`;
  }
}
