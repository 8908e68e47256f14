/*
 * Binds stateless helpers from the neighbouring modules to the state that a page controller holds.
 * A media call gathers the configuration and the stored token into options and hands them to the
 * address builders. The viewer's signals are exposed again as fields, so templates read them
 * without reaching the viewer itself. A basket call changes the basket first and then publishes a
 * copy of its items in a signal. The navigation starts as null, and until it is set, links into
 * the site come out as null or as empty text.
 */
import { DOCUMENT, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { CONFIG } from '../core/config';
import { SessionTokens } from '../core/session/tokens';
import { PersistentStore } from '../core/storage';
import type { DownloadFileRecord, ImageListRecord, SiteImage } from '../model';
import { Basket, type BasketItem, type BasketProduct } from './basket';
import * as calendar from './holidays';
import { ImageViewer } from './image-viewer';
import { nav_close, nav_toggle } from './nav-toggle';
import * as ops from './page-ops';
import { news_base_segments, type SiteNav } from './site-nav';
import { ref_id, type SiteNode, type SitePage, type SiteSettings } from './site-types';
import { transform_to_uri_text } from './slug';
import { start_video } from './video';

/**
 * The operations that a site page's templates, texts and child controllers call on the page
 * controller: media addresses, the image viewer and video, the grid, dates, the basket and the
 * navigation tree's clicks. None of them talks to the server.
 */
export abstract class PageOperations {
  /**
   * These inject() calls run while the object is constructed, so a subclass has to be created in
   * an injection context.
   */
  protected readonly config = inject(CONFIG);
  protected readonly router = inject(Router);
  protected readonly doc = inject(DOCUMENT);
  protected readonly store = inject(PersistentStore);
  private readonly tokens = inject(SessionTokens);

  readonly settings = signal<SiteSettings>({});
  /**
   * Has to stand before the four fields below, which take their signals from it; class fields are
   * initialised in the order written.
   */
  protected readonly viewer = new ImageViewer();
  readonly image = this.viewer.image;
  readonly image_list = this.viewer.image_list;
  readonly image_index = this.viewer.image_index;
  readonly viewer_open = this.viewer.open;
  /**
   * Starts empty; the three basket operations below each put a fresh copy of the basket's items
   * here.
   */
  readonly basket_items = signal<BasketItem[]>([]);
  /** Bumped by changes made inside records (current images of sections and paragraphs). */
  readonly rev = signal(0);
  /**
   * A plain field and not a signal, so assigning it does not by itself refresh views that have
   * already read it.
   */
  site_nav: SiteNav | null = null;

  /**
   * Needs the store field above to be initialised already. The dialogs are passed in as callbacks,
   * and where the platform has no confirm function the answer counts as "no".
   */
  protected readonly basket = new Basket(this.store, {
    alert: (m) => globalThis.alert?.(m),
    confirm: (m) => globalThis.confirm?.(m) ?? false,
  });

  protected news_base(): string[] {
    return news_base_segments(this.settings()['news_base_path']);
  }

  // media

  private media(): ops.MediaOptions {
    // Built anew on each call, so an address carries the token that is stored at that moment and
    // not one from the start of the page.
    return {
      api_prefix: this.config.api_prefix,
      purpose: this.config.purpose,
      language: this.config.language,
      token: this.tokens.read('access_token'),
    };
  }

  image_uri(image: SiteImage | null | undefined, thumb = false): string | null {
    return ops.image_uri(this.media(), image, thumb);
  }
  image_id_uri(id: unknown, thumb = false): string | null {
    return ops.image_id_uri(this.media(), id, thumb);
  }
  address_image_uri(address: { id?: unknown } | null | undefined, thumb = false): string | null {
    return ops.address_image_uri(this.media(), address, thumb);
  }
  download_file_uri(
    file: DownloadFileRecord | null | undefined,
    preview = false,
    thumb = false,
    pdf = false,
    download = false,
  ): string | null {
    return ops.download_file_uri(this.media(), file, preview, thumb, pdf, download);
  }
  download_file_uri_by_name(
    files: DownloadFileRecord[] | null | undefined,
    name: unknown,
    preview = false,
    thumb = false,
    pdf = false,
    download = false,
  ): string {
    // Takes the file with exactly this name; without a match the result is empty text, whereas the
    // variant by record gives null.
    const file = ops.find_download_file(files, name);
    return file ? (this.download_file_uri(file, preview, thumb, pdf, download) ?? '') : '';
  }
  /**
   * These helpers do not use "this", so they can be plain fields. They are members because a
   * template can only call what its component's objects offer.
   */
  readonly image_variant = ops.image_variant;
  readonly image_list_category = ops.image_list_category;
  readonly find_download_file = ops.find_download_file;

  image_link(image: SiteImage | null | undefined): string | null {
    if (!image) return null;
    // A link address on the image wins over a link target; the target's id is looked up in the
    // navigation only when there is no address.
    if (image.link_uri) return image.link_uri;
    if (ref_id(image.link_target))
      return this.site_nav?.navigation_node_uri_by_id(ref_id(image.link_target)) ?? null;
    return null;
  }

  news_link(news: SitePage | null | undefined): string {
    return this.site_nav?.news_link(news, this.news_base()) ?? '';
  }

  // viewer and video

  open_image(image: SiteImage | null | undefined, _viewer?: string): void {
    this.viewer.show(image);
  }
  open_image_list(list: SiteImage[] | null | undefined, image: SiteImage, _viewer?: string): void {
    this.viewer.show_list(list, image);
  }
  next_image(event?: Event): void {
    // Keeps the click from reaching handlers on enclosing elements; the event is optional, so code
    // can step without one.
    event?.stopPropagation();
    this.viewer.step(1);
  }
  prev_image(event?: Event): void {
    event?.stopPropagation();
    this.viewer.step(-1);
  }
  close_image(_viewer?: string): void {
    // Only closes: this call leaves the current image, the list and the index as they are.
    this.viewer_open.set(false);
  }
  select_image(image: SiteImage | null | undefined): void {
    // Sets the image signal directly, without opening the viewer or moving the index.
    this.image.set(image ?? null);
  }

  /** The current image of a section or paragraph (the view value the thumbnails set). */
  current_image_of(holder: { current_image?: SiteImage | null } | null | undefined): SiteImage | null {
    // The holder is a plain record that signals cannot observe. Reading the counter makes the
    // calling view depend on it, so the view runs again after set_current_image.
    this.rev();
    return holder?.current_image ?? null;
  }

  set_current_image(holder: { current_image?: SiteImage | null }, image: SiteImage): void {
    holder.current_image = image;
    // Must follow the assignment above; without the new count, views that read the holder would
    // keep the old image.
    this.rev.update((n) => n + 1);
  }

  /**
   * Starts a list's video in the container: an outside http(s) address in a sandboxed frame,
   * anything else as the site's own video file.
   */
  start_video(list: ImageListRecord | null | undefined, container: HTMLElement | null | undefined): void {
    // The callback lets the video code get addresses with the current token without knowing the
    // media options.
    start_video(this.doc, list, container, (video) => this.image_uri(video));
  }

  // layout and small operations
  readonly num_columns = ops.num_columns;
  readonly rows = ops.rows;
  readonly column_sections = ops.column_sections;
  readonly column_css = ops.column_css;
  readonly grid_width = ops.grid_width;
  readonly range = ops.range;
  readonly date_year = ops.date_year;
  readonly date_month = ops.date_month;
  readonly date_day = ops.date_day;
  readonly encode_uri = ops.encode_uri;
  readonly is_mobile_phone_browser = ops.is_mobile_phone_browser;
  readonly is_mobile_device_browser = ops.is_mobile_device_browser;
  readonly transform_to_uri_text = transform_to_uri_text;
  /** Month days, ISO weeks, German names and public holidays for calendars on pages. */
  readonly calendar = calendar;

  history_back(): void {
    globalThis.history?.back();
  }
  debug_log(value: unknown): void {
    console.log(value);
  }

  // basket

  add_to_basket(
    product: BasketProduct,
    amount?: unknown,
    unit_amount?: unknown,
    note?: string | null,
    info_message?: string,
  ): BasketItem {
    const line = this.basket.add(product, amount, unit_amount, note, info_message);
    // The copy matters: a signal compares by identity, so setting the same, changed array again
    // would not notify its readers. The lines inside the copy are still the basket's own objects.
    this.basket_items.set([...this.basket.items]);
    return line;
  }
  remove_from_basket(item: BasketItem, confirm_message?: string, info_message?: string): void {
    this.basket.remove(item, confirm_message, info_message);
    this.basket_items.set([...this.basket.items]);
  }
  clear_basket(confirm_message?: string, info_message?: string): void {
    this.basket.clear(confirm_message, info_message);
    this.basket_items.set([...this.basket.items]);
  }

  // the navigation tree's click operations, offered to the page as well
  nav_toggle(event: Event, node: SiteNode, id_prefix = '', _level?: unknown, extra = ''): void {
    // Calls the imported function of the same name, not this method; the level is accepted but not
    // passed on.
    nav_toggle(this.doc, this.router, event, node, id_prefix, extra);
  }
  nav_close(_node?: unknown, _id_prefix?: unknown, _level?: unknown, extra = ''): void {
    nav_close(this.doc, extra);
  }
}
