/*
 * Supplies the header template with the logo and its link, and with the images and display time of
 * the carousel. Link, images and time are computed from the page controller, while the logo is
 * read once when the component is created.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { faBars } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { DropdownSelector } from '../../controls/dropdown-selector';
import { AppIcon } from '../../controls/icon';
import { AppRoot } from '../../core/app-root';
import { CONFIG } from '../../core/config';
import type { SiteImage } from '../../model';
import { PageCtrl } from '../page-ctrl';
import { Carousel, CarouselSlide } from './carousel';
import { NavigationTree } from './navigation-tree';

/** The site's header: menu button, logo, language selector, header and main menus, the header carousel. */
@Component({
  selector: 'site-page-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, TranslatePipe, AppIcon, DropdownSelector, NavigationTree, Carousel, CarouselSlide],
  templateUrl: './page-header.html',
})
export class PageHeader {
  readonly ctrl = inject(PageCtrl);
  private readonly root = inject(AppRoot);
  private readonly config = inject(CONFIG);
  readonly bars = faBars;
  readonly logo = this.root.logo();

  /** "/" for the default language, "/" and the code for any other (behind "#" in hash mode). */
  readonly logo_link = computed(() => {
    const lang = this.ctrl.current_language();
    const prefix = this.config.html5mode ? '/' : '#/';
    // An unknown language is treated like the default one. A non-default language with code "de"
    // gives "/de", or "#/de" in hash mode.
    return !lang || lang.is_default ? prefix : prefix + lang.code;
  });

  readonly header_images = computed(() => this.ctrl.page()?.page_header?.images ?? []);
  /**
   * A missing, zero or non-numeric display time falls back to 10000.
   */
  readonly interval = computed(() => Number(this.ctrl.page()?.page_header?.display_time) || 10000);

  phone(img: SiteImage): SiteImage | null {
    return this.ctrl.image_variant(img, 'phone', true);
  }

  alt(img: SiteImage | null): string {
    // Only a null or undefined alt falls back to the title; an empty alt stays empty.
    return (img as { alt?: string } | null)?.alt ?? img?.title ?? '';
  }
}
