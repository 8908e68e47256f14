import { Injectable, inject, type OnDestroy, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { global_settings } from '../../settings';
import { AppRoot } from '../core/app-root';
import { ask_confirm, show_alert } from '../core/modal/alert-ctrl';
import { ModalWindow } from '../core/modal/modal-window';
import type { Customer, ImageEntry, PhotoSlot, Response } from '../model';
import { FileHelper } from '../offline/file-helper';
import { LocalReportDB } from '../offline/local-report-db';
import { Camera, type Picture } from '../platform/camera';
import { play_sound } from '../video/call-sounds';
import { has_photo, lacks_documentation_photos, query_of } from './flags';
import { PhotoUrlCache } from './photo-urls';
import {
  documentation_left,
  enter_image,
  entered_image,
  image_position,
  type PhotoKind,
  photo_target,
  remove_image,
  slot_of,
} from './photos';
import { SelectImageCtrl } from './select-image-ctrl';
import { is_photo_pair } from './steps';
import { WizardState } from './wizard-state';

/**
 * The photos of the wizard's steps: taking, picking, storing and removing them, and the
 * display addresses of the current step's photos, the query image and the customers' logos.
 */
@Injectable()
export class WizardPhotos implements OnDestroy {
  private readonly state = inject(WizardState);
  private readonly root = inject(AppRoot);
  private readonly store = inject(LocalReportDB);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly camera = inject(Camera);
  private readonly files = inject(FileHelper);

  /** Bumped when an address has been looked up, so that the images draw. */
  private readonly urls_loaded = signal(0);
  private readonly photo_urls = new PhotoUrlCache(() => this.urls_loaded.update((v) => v + 1));
  /** A capture is being processed: the shutter and the pick buttons ignore presses meanwhile. */
  readonly running = signal(false);
  /** The camera view over the page (the browser camera). */
  readonly camera_open = signal(false);
  /** The see-through before photo in the camera view of the after-photo step. */
  readonly overlay_photo = signal<string | null>(null);
  /** The camera's picture while the camera view is open. */
  readonly stream = signal<MediaStream | null>(null);
  private shutter: AudioBuffer | null = null;
  /** During a call the camera button shows the call's picture with its photo button instead. */
  call_photo: (() => void) | null = null;

  ngOnDestroy(): void {
    this.close_camera();
    this.remove_photo_urls();
  }

  load_shutter_sound(): void {
    this.root.load_audio_buffer('snd/camera_shutter.wav').then(
      (buffer) => {
        this.shutter = buffer;
      },
      () => console.log('loading camera sound failed'),
    );
  }

  // --- what the steps show

  /** The photo area of the current query step, or none. */
  photo_area(): 'before' | 'after' | null {
    const { current_query: q, current_mode, current_sub_mode } = this.state.position();
    if (!q || current_mode !== 'query') return null;
    const shown = (query_of(q).type === 'photo' && !q.not_applicable) || is_photo_pair(q);
    if (!shown) return null;
    return current_sub_mode === 'after-photo' ? 'after' : 'before';
  }

  has_photo(slot: 'before' | 'after'): boolean {
    const q = this.state.position().current_query;
    return !!q && has_photo(slot === 'before' ? q.before_photo : q.after_photo);
  }

  documentation_hint_shown(): boolean {
    const { current_group: g, show_documentation_photo_hint } = this.state.position();
    if (!g) return false;
    if (!has_photo(g.documentation_photo)) return show_documentation_photo_hint;
    return lacks_documentation_photos(g);
  }

  /** The documentation counter of the current group. */
  documentation_count(): { required: number; left: number } {
    const g = this.state.position().current_group;
    return g ? documentation_left(g) : { required: 0, left: 0 };
  }

  /** The non-removed documentation photos, for the strip of thumbnails. */
  documentation_photos(): ImageEntry[] {
    const g = this.state.position().current_group;
    return (g?.documentation_photo?.image?.images ?? []).filter((e) => !e.__$remove);
  }

  /** The first non-removed before photo of the current response. */
  first_before_photo(): ImageEntry | null {
    const q = this.state.position().current_query;
    return (q?.before_photo?.image?.images ?? []).find((e) => !e.__$remove) ?? null;
  }

  set_current_photo(entry: ImageEntry): void {
    this.state.move((p) => {
      p.current_photo = entry;
    });
  }

  remove_photo_urls(): void {
    this.photo_urls.clear();
  }

  /** The address of an entry's picture of the current step, loaded from its local copy on first use. */
  image_uri(kind: PhotoKind, entry: ImageEntry | null | undefined): string | null {
    this.urls_loaded();
    const report = this.state.report();
    const { current_group, current_query } = this.state.position();
    const owner = kind === 'doc' ? current_group : current_query;
    if (!report || !owner) return null;
    const key = kind === 'doc' ? 'documentation_photo' : kind === 'after' ? 'after_photo' : 'before_photo';
    const list = (owner as unknown as Record<string, PhotoSlot | null | undefined>)[key]?.image?.images ?? [];
    if (list.length === 0) return null;
    let e = entry ?? list[0];
    let position = image_position(list, e);
    if (position < 0) {
      e = list[0];
      position = 0;
    }
    const image_id = e.id;
    return this.photo_urls.get(`${kind}:${position}:${image_id}`, () =>
      this.store.load_report_photo(report.id, kind, owner.id, position, image_id),
    );
  }

  query_template_image_uri(): string | null {
    this.urls_loaded();
    const report = this.state.report();
    const q = this.state.position().current_query;
    const image = query_of(q ?? ({} as Response)).image?.images?.[0];
    if (!report || !q || !image) return null;
    return this.photo_urls.get(`query:${q.id}`, () =>
      this.store.load_report_photo(report.id, 'query', q.id, 0, image.id),
    );
  }

  customer_image_uri(customer: Customer | null | undefined): string | null {
    this.urls_loaded();
    const image = customer?.logo?.images?.[0];
    if (!this.state.report() || !customer || !image) return null;
    return this.photo_urls.get(`logo:${customer.id}`, () =>
      this.store.load_customer_photo(customer.id, image.id),
    );
  }

  // --- taking and picking

  /** The photo buttons do nothing while read-only or while a capture runs. */
  private locked(): boolean {
    return this.state.read_only() || this.running() || !this.state.report();
  }

  /** Picks an existing picture: the device's photo picker, or the file dialog in a browser. */
  select_photo(): void {
    if (this.locked()) return;
    this.running.set(true);
    const device = this.camera.photo_picker();
    const picked: Promise<Picture | null> = device
      ? device
      : this.modal.open<File>({ controller: SelectImageCtrl, size: 'md' }).result.then(
          (file) => file ?? null,
          () => null,
        );
    void picked.then(
      (picture) => this.take_picture(picture),
      () => this.take_picture(null),
    );
  }

  /** Starts a capture: the call's camera, the browser camera view, or the platform's own camera. */
  take_photo(): void {
    if (this.locked()) return;
    if (this.state.is_remote_call()) {
      this.call_photo?.();
      return;
    }
    if (!this.camera.can_stream) {
      this.running.set(true);
      void this.camera.camera_app().then(
        (picture) => this.take_picture(picture),
        () => this.take_picture(null),
      );
      return;
    }
    const first = this.first_before_photo();
    const after_step = this.state.position().current_sub_mode === 'after-photo';
    this.overlay_photo.set(after_step && first ? this.image_uri('before', first) : null);
    this.camera_open.set(true);
    this.camera.open_stream().then(
      (stream) => {
        if (!this.camera_open()) stop_stream(stream);
        else this.stream.set(stream);
      },
      // a refused camera leaves the view open, black, until "Cancel"
      (failure) => console.log('camera could not be opened', failure),
    );
  }

  /** The shutter of the camera view: takes the video's current frame and stores it. */
  take_and_save_photo(event: Event | undefined, video: HTMLVideoElement | undefined): void {
    event?.stopPropagation();
    event?.preventDefault();
    if (this.state.read_only() || this.running()) return;
    // before the camera delivers a picture the press is ignored; "Cancel" still closes the view
    if (!video?.videoWidth || !video.videoHeight) return;
    this.running.set(true);
    play_sound(this.root, this.shutter);
    const canvas = video.ownerDocument.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    this.state.show_busy();
    this.close_camera();
    canvas.toBlob((blob) => void this.take_picture(blob), 'image/jpeg');
  }

  cancel_take_photo(): void {
    this.close_camera();
    this.running.set(false);
  }

  private close_camera(): void {
    const stream = this.stream();
    if (stream) stop_stream(stream);
    this.stream.set(null);
    this.overlay_photo.set(null);
    this.camera_open.set(false);
  }

  /** Scales a picture from any source and stores it; a cancelled capture stores nothing. */
  private async take_picture(picture: Picture | null): Promise<void> {
    if (!picture) {
      this.running.set(false);
      this.state.hide_busy();
      return;
    }
    this.state.show_busy();
    let scaled: Blob | null = null;
    try {
      scaled = await this.files.resize_image(
        picture,
        global_settings.max_image_size,
        global_settings.image_quality,
        'image/jpeg',
      );
    } catch {
      scaled = null;
    }
    this.running.set(false);
    if (!scaled) {
      this.state.hide_busy();
      show_alert(
        this.modal,
        this.translate.instant('Photo'),
        this.translate.instant('The picture could not be read'),
      );
      return;
    }
    await this.upload_photo(scaled).catch((e) => console.log('storing the photo failed', e));
  }

  // --- photos through the call

  /** The slot a photo through the call's camera goes into, with its image list's id. */
  remote_photo_slot(): RemoteSlot | null {
    const { current_group: g, current_query: q, current_sub_mode: sub } = this.state.pos;
    const id = (slot: { image?: { id?: number } | null } | null | undefined) => Number(slot?.image?.id) || 0;
    if (q && (sub === 'before-photo' || !sub || query_of(q).type === 'photo')) {
      return { kind: 'before', list: id(q.before_photo) };
    }
    if (q && sub === 'after-photo') return { kind: 'after', list: id(q.after_photo) };
    if (g && !q && sub === 'documentation-photo')
      return { kind: 'documentation', list: id(g.documentation_photo) };
    return null;
  }

  /** After the re-read that brought a photo through the call: it becomes the photo shown. */
  show_remote_photo(kind: RemoteSlot['kind'] | undefined): void {
    this.remove_photo_urls();
    this.state.move((p) => {
      const { current_group: g, current_query: q } = p;
      const slot =
        kind === 'documentation'
          ? g?.documentation_photo
          : kind === 'after'
            ? q?.after_photo
            : q?.before_photo;
      const list = (slot?.image?.images ?? []).filter((e) => !e.__$remove);
      p.current_photo = (kind === 'documentation' ? list.at(-1) : list[0]) ?? null;
      if (p.current_sub_mode === 'before-photo') p.current_sub_mode = null;
    });
  }

  // --- storing and removing

  /** Enters a scaled picture into the current slot, saves the report for its ids and stores the picture. */
  async upload_photo(picture: Blob): Promise<void> {
    const state = this.state;
    const report = state.report();
    const target = photo_target(state.pos);
    if (!report || !target || state.read_only()) return;
    state.show_busy();
    const position = enter_image(target);
    state.mark_query_changed();
    await new Promise<void>((resolve) => state.save(() => resolve(), true));
    // the save with reload may have replaced the report: find the slot again by the position
    const now = photo_target(state.pos) ?? target;
    const list_id = slot_of(now)?.image?.id ?? 0;
    const image_id = entered_image(now)?.id ?? 0;
    try {
      await this.store.save_report_photo(
        picture,
        report.id,
        now.kind,
        now.sub_id,
        list_id,
        image_id,
        position,
      );
    } catch (failure) {
      state.hide_busy();
      show_alert(
        this.modal,
        this.translate.instant('Photo upload failed'),
        this.translate.instant('The photo upload to the server failed! Please try again later.'),
      );
      throw failure;
    }
    this.remove_photo_urls();
    state.move((p) => {
      p.current_photo = entered_image(now);
      if (now.kind === 'before' && p.current_mode === 'query') p.current_sub_mode = null;
      p.show_hint = p.show_before_photo_hint = p.show_after_photo_hint = false;
      p.show_documentation_photo_hint = false;
    });
    state.hide_busy();
  }

  /** Asks, then removes the current photo from its slot and from the store. */
  async remove_photo(): Promise<void> {
    const state = this.state;
    const photo = state.pos.current_photo;
    const report = state.report();
    const target = photo_target(state.pos);
    if (!photo || !report || !target || state.read_only()) return;
    const yes = await ask_confirm(
      this.modal,
      this.translate.instant('Remove photo'),
      this.translate.instant('The photo will be removed. Sure?'),
    );
    if (!yes || state.pos.current_photo !== photo) return;
    state.show_busy();
    const removal = remove_image(slot_of(target), photo);
    state.move((p) => {
      p.current_photo = removal?.next ?? null;
      const q = p.current_query;
      if (removal && q && target.kind !== 'doc' && removal.left === 0 && query_of(q).with_photo)
        q.query_completed = false;
      if (!p.current_photo && q && p.current_mode === 'query' && p.current_sub_mode === null) {
        if (query_of(q).type !== 'photo') p.current_sub_mode = 'before-photo';
      }
    });
    state.mark_query_changed();
    this.remove_photo_urls();
    if (!removal) {
      state.hide_busy();
      return;
    }
    try {
      await this.store.remove_report_photo(
        report.id,
        target.kind,
        target.sub_id,
        removal.position,
        removal.image_id,
      );
    } catch {
      // the entry stays removed in the report; the next save stores it
      state.hide_busy();
      return;
    }
    state.save(() => state.hide_busy(), true);
  }
}

interface RemoteSlot {
  kind: 'before' | 'after' | 'documentation';
  list: number;
}

function stop_stream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
