/*
 * Declares the components for the product, news, search and contact pages, each taking a page and
 * a node as inputs and holding the injected PageCtrl. Two of them add a little glue of their own:
 * the product page hands its amount first to the basket and then to the price request, and the
 * contact page turns a callback of the contact form into a signal. The components are OnPush, so
 * the state that changes here is kept in signals.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { CONFIG } from '../../core/config';
import { LocaleNumberPipe } from '../../core/filters/number-filters';
import { PageCtrl } from '../page-ctrl';
import type { SiteNode, SitePage, SiteProduct } from '../site-types';
import { ContactCtrl } from './contact';
import { DefaultPage } from './default-page';
import { NewsListCtrl, SearchCtrl } from './news-search';
import { ProductCtrl } from './product-ctrl';

/** The site's product page: the filters and list of a node's products, or one product with its variants and price. */
@Component({
  selector: 'site-products-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DefaultPage, ProductCtrl, FormsModule, LocaleNumberPipe, TranslatePipe],
  templateUrl: './products-page.html',
})
export class ProductsPage {
  readonly page = input<SitePage | null>(null);
  readonly node = input<SiteNode | null>(null);
  readonly ctrl = inject(PageCtrl);
  readonly amount = signal(1);

  private readonly config = inject(CONFIG);

  /**
   * Without html5mode the address goes behind a hash: "/shop/a" becomes "#/shop/a". A product
   * without abs_uri gives just the prefix.
   */
  link(product: SiteProduct): string {
    return (this.config.html5mode ? '' : '#') + (product.abs_uri ?? '');
  }

  /**
   * Uses the same amount for the basket and for the prices requested afterwards; the price request
   * is not awaited.
   */
  add(shop: ProductCtrl, product: SiteProduct): void {
    this.ctrl.add_to_basket(product, this.amount(), 0);
    void shop.load_prices(this.amount());
  }
}

/** The site's news page: the news items narrowed by their categories. */
@Component({
  selector: 'site-news-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DefaultPage, NewsListCtrl],
  templateUrl: './news-page.html',
})
export class NewsPage {
  readonly page = input<SitePage | null>(null);
  readonly node = input<SiteNode | null>(null);
  readonly ctrl = inject(PageCtrl);
}

/** The site's search page: the search box and the paged results. */
@Component({
  selector: 'site-search-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DefaultPage, SearchCtrl, FormsModule, TranslatePipe],
  templateUrl: './search-page.html',
})
export class SearchPage {
  readonly page = input<SitePage | null>(null);
  readonly node = input<SiteNode | null>(null);
  readonly ctrl = inject(PageCtrl);
}

/** The site's contact page: the contact form. */
@Component({
  selector: 'site-contact-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DefaultPage, ContactCtrl, FormsModule, TranslatePipe],
  templateUrl: './contact-page.html',
})
export class ContactPage {
  readonly page = input<SitePage | null>(null);
  readonly node = input<SiteNode | null>(null);
  readonly ctrl = inject(PageCtrl);
  readonly sent = signal(false);

  /**
   * Clears the flag first, so that a success from an earlier send does not stand while the new one
   * runs. It turns true again only through the callback given to the contact controller.
   */
  send(contact: ContactCtrl, form: NgForm): void {
    this.sent.set(false);
    void contact.send_contact_form_callback(form, 'contact', () => this.sent.set(true));
  }
}
