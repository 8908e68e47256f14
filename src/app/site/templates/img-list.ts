/*
 * Shows an image list and keeps track of which of its images is selected. The selection lives
 * outside the component, in the page controller or with a section or paragraph handed in as
 * holder; the current signal reads it and select writes it back through the controller. The
 * template tests for a video first and for the number of images after that, and reuses shared
 * fragments for the image pair and the caption.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { ImageListRecord, SiteImage } from '../../model';
import { PageCtrl } from '../page-ctrl';

/** Something that keeps its own current image (a section or a paragraph). */
export interface ImageHolder {
  /**
   * May be missing or null as long as nothing has been chosen; the list then starts with its first
   * image.
   */
  current_image?: SiteImage | null;
}

/**
 * An image list in one of its three forms: several images with a thumbnail row, one image as a
 * link, or a video that starts when its preview is tapped. Every image shows its desktop and
 * phone forms.
 */
@Component({
  selector: 'site-img-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    <ng-template #pair let-img let-thumb="thumb">
      <img class="img-variant-desktop" [src]="ctrl.image_uri(img, thumb)" [alt]="alt(img)" />
      <img class="img-variant-phone" [src]="ctrl.image_uri(phone(img), thumb)" [alt]="alt(phone(img))" />
    </ng-template>
    <ng-template #caption let-img>
      @if (img?.title || img?.subtitle || img?.description) {
        <figcaption>
          @if (img.title) { <div class="img-title" [innerHTML]="img.title"></div> }
          @if (img.subtitle) { <div class="img-subtitle" [innerHTML]="img.subtitle"></div> }
          @if (img.description) { <div class="img-description" [innerHTML]="img.description"></div> }
        </figcaption>
      }
    </ng-template>

    @if (list(); as l) {
      @if (l.is_video) {
        <div [class]="classes('video-img-list')">
          <figure #video [id]="'video-' + l.id" class="video-preview" (click)="ctrl.start_video(l, video)">
            @if (l.images[0]; as first) {
              <ng-container *ngTemplateOutlet="pair; context: { $implicit: first }" />
            }
          </figure>
        </div>
      } @else if (l.images.length > 1) {
        <div [class]="classes('img-list-multi')">
          @if (current(); as img) {
            <figure class="img-current" (click)="ctrl.open_image(img, '.image-viewer')">
              <ng-container *ngTemplateOutlet="pair; context: { $implicit: img }" />
              <ng-container *ngTemplateOutlet="caption; context: { $implicit: img }" />
            </figure>
          }
          <div class="img-list-previews">
            @for (img of l.images; track img.id) {
              <button type="button" class="img-preview" [class.selected]="img === current()" (click)="select(img)">
                <ng-container *ngTemplateOutlet="pair; context: { $implicit: img, thumb: true }" />
              </button>
            }
          </div>
        </div>
      } @else if (l.images.length === 1) {
        <div [class]="classes('img-list-single')">
          <a
            class="img-link"
            [attr.href]="ctrl.image_link(l.images[0])"
            [attr.target]="l.images[0].link_uri ? '_blank' : null"
            [attr.rel]="l.images[0].link_uri ? 'noopener' : null"
          >
            <figure>
              <ng-container *ngTemplateOutlet="pair; context: { $implicit: l.images[0] }" />
              <ng-container *ngTemplateOutlet="caption; context: { $implicit: l.images[0] }" />
            </figure>
          </a>
        </div>
      }
    }
  `,
  imports: [NgTemplateOutlet],
})
export class ImgList {
  /**
   * A video list shows its first image as the preview, however many it has. A list without images
   * that is no video renders nothing.
   */
  readonly list = input<ImageListRecord | null | undefined>(null);
  /** "page", "section" or "paragraph": the first class of the block. */
  readonly kind = input<'page' | 'section' | 'paragraph'>('page');
  /** The section or paragraph whose current image this list shows; none: the page's. */
  readonly holder = input<object | null | undefined>(null);
  /**
   * Put before the list's own css in the class string.
   */
  readonly extra_css = input<string | null | undefined>(null);

  readonly ctrl = inject(PageCtrl);

  /**
   * Settles which image is large and which thumbnail is marked; the template compares by identity,
   * so this has to return an object out of the list itself.
   */
  readonly current = computed(() => {
    const l = this.list();
    const holder = this.holder();
    const own = holder ? this.ctrl.current_image_of(holder as ImageHolder) : this.ctrl.image();
    // The remembered image may belong to another list, as the page's image is shared by lists
    // without a holder. With images A and B and a remembered C, A is shown; an empty or missing
    // list gives null.
    return own && l?.images.includes(own) ? own : (l?.images[0] ?? null);
  });

  /**
   * Joins the parts that are set: kind "section", form "img-list-multi", no extra class and list
   * css "wide" give "section-img-list img-list img-list-multi wide". The kind and form classes are
   * fixed hooks for the styles, so renaming one means changing the styles too.
   */
  classes(form: string): string {
    return [`${this.kind()}-img-list`, 'img-list', form, this.extra_css(), this.list()?.css]
      .filter(Boolean)
      .join(' ');
  }

  /**
   * The result may be null, which is why alt() accepts null as well.
   */
  phone(img: SiteImage): SiteImage | null {
    return this.ctrl.image_variant(img, 'phone', true);
  }

  alt(img: SiteImage | null): string {
    // The cast is needed because the image type isn't relied on to have an alt field; without one
    // the attribute is empty, not "undefined".
    return (img as { alt?: string } | null)?.alt ?? '';
  }

  select(img: SiteImage): void {
    const holder = this.holder();
    // With a holder its own image is set first, so two sections on a page can each keep a
    // different one.
    if (holder) this.ctrl.set_current_image(holder as ImageHolder, img);
    // Runs with and without a holder, so the page controller learns of the choice in both cases.
    this.ctrl.select_image(img);
  }
}
