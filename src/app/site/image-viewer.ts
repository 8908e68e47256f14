import { signal } from '@angular/core';
import type { SiteImage } from '../model';

/** The page's image viewer: the image shown and the list being browsed. */
export class ImageViewer {
  readonly image = signal<SiteImage | null>(null);
  readonly image_list = signal<SiteImage[] | null>(null);
  readonly image_index = signal(0);
  readonly open = signal(false);

  reset(): void {
    this.image.set(null);
    this.image_list.set(null);
    this.image_index.set(0);
    this.open.set(false);
  }

  show(image: SiteImage | null | undefined): void {
    this.image.set(image ?? null);
    this.image_list.set(null);
    this.image_index.set(0);
    this.open.set(true);
  }

  show_list(list: SiteImage[] | null | undefined, image: SiteImage): void {
    this.image.set(image);
    this.image_list.set(list ?? null);
    this.image_index.set(Math.max(0, (list ?? []).indexOf(image)));
    this.open.set(true);
  }

  /** Moves through the list, held within its first and last image. */
  step(by: number): void {
    const list = this.image_list();
    if (!list?.length) return;
    const index = Math.min(list.length - 1, Math.max(0, this.image_index() + by));
    this.image_index.set(index);
    this.image.set(list[index]);
  }
}
