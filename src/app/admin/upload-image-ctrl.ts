/*
 * Uploads chosen images one by one and reports the outcome through the modal's result. The address
 * is worked out once, when the component is created, from the caller's parameter and the app's
 * settings. `choose` fills the file list, `upload` starts, and `upload_next_file` then calls
 * itself after each answer until the index reaches the end. Signals hold the list, the index and
 * the progress.
 */
import { HttpClient, HttpEventType } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { faImages } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { CONFIG } from '../core/config';
import { show_alert } from '../core/modal/alert-ctrl';
import { ModalInstance, ModalWindow } from '../core/modal/modal-window';

/** What the caller hands to the dialog; only `target_uri` is required. */
export interface UploadImageParameter {
  /**
   * May already hold a query; the scaling parameters are then added behind it.
   */
  target_uri: string;
  dialog_title?: string;
  multiple_files?: boolean;
  /**
   * When missing or empty, the setting `img_size` is used; `thumb_size` has its own setting
   * likewise.
   */
  max_size?: string;
  thumb_size?: string;
  crop?: boolean;
  /**
   * False counts as not given, so a true setting still applies; the same holds for
   * `fixed_thumb_size`.
   */
  fixed_size?: boolean;
  fixed_thumb_size?: boolean;
}

// biome-ignore lint/suspicious/noExplicitAny: the server's settings are free-form
type Settings = Record<string, any> | null | undefined;

/** The upload address: the target with the scaling parameters that are set; false flags are left out. */
export function upload_address(p: UploadImageParameter, settings: Settings): string {
  // Unlike `??`, this also passes over false and the empty text. With '' and a setting of "5,5"
  // the result is "5,5".
  const or = <T>(value: T | undefined | null | false | '', fallback: T): T =>
    value === undefined || value === null || value === false || value === '' ? fallback : value;
  const max_size = or(p.max_size, settings?.['img_size']);
  const thumb_size = or(p.thumb_size, settings?.['thumb_size']);
  const fixed_size = or(p.fixed_size, settings?.['img_fixed_size']);
  const fixed_thumb_size = or(p.fixed_thumb_size, settings?.['thumb_fixed_size']);
  // Every piece starts with "&", so the pieces can be joined without knowing which comes first.
  let text = '';
  if (max_size) text += `&size=${max_size}`;
  if (thumb_size) text += `&thumb_size=${thumb_size}`;
  // Cropping has no setting behind it; only the caller can ask for it.
  if (p.crop === true) text += '&crop=true';
  // Settings are free-form, so only a real true counts, not a text such as "true".
  if (fixed_size === true) text += '&fixed_size=true';
  if (fixed_thumb_size === true) text += '&fixed_thumb_size=true';
  if (p.target_uri.includes('?')) return p.target_uri + text;
  // Cuts the leading "&" and opens the query: "api/img/x" with "&size=10,10" becomes
  // "api/img/x?size=10,10". With nothing to add, no bare "?" is left at the end.
  return text ? `${p.target_uri}?${text.slice(1)}` : p.target_uri;
}

interface Chosen {
  file: File;
  name: string;
  /**
   * An object URL for the picture, or '' when none could be made.
   */
  preview: string;
}

/**
 * Uploads chosen image files one after another to an image service, each as a multipart form
 * with the picture in the field "image". Closes when all are sent; dismissed with "failed" after
 * an upload error and with "cancelled" by its button.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'upload-image-dialog',
  imports: [TranslatePipe, AppIcon],
  templateUrl: './upload-image-ctrl.html',
  styleUrl: './admin.css',
  encapsulation: ViewEncapsulation.None,
})
export class UploadImageCtrl {
  private readonly instance = inject(ModalInstance);
  private readonly http = inject(HttpClient);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly config = inject(CONFIG);
  private readonly p = this.instance.parameter as unknown as UploadImageParameter;

  readonly icons = { images: faImages };
  readonly dialog_title = this.p.dialog_title || 'Upload image';
  /**
   * Field initialisers run in order, so this must stay below `p` and `config`.
   */
  readonly upload_uri = upload_address(this.p, this.config.settings);

  readonly uploadfiles = signal<Chosen[]>([]);
  readonly uploading = signal(false);
  readonly upload_current_index = signal(0);
  readonly upload_current_file = signal('');
  readonly upload_progress = signal(0);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.release());
  }

  /**
   * Object URLs keep their file in memory until they are revoked, so this runs when the component
   * goes and before a new choice replaces the list.
   */
  private release(): void {
    for (const c of this.uploadfiles()) if (c.preview) URL.revokeObjectURL(c.preview);
  }

  choose(input: HTMLInputElement): void {
    // Must come before the list is set: afterwards the old URLs would no longer be known.
    this.release();
    // Copied into an array first, because clearing the input below also empties its file list.
    const files = Array.from(input.files ?? []);
    this.uploadfiles.set(
      files.map((file) => ({
        file,
        name: file.name,
        preview: file.name && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '',
      })),
    );
    // choosing the same file again must still count as a change
    input.value = '';
  }

  /**
   * False while uploading, so a running series can't be started again from a button bound to this.
   */
  can_upload(): boolean {
    const files = this.uploadfiles();
    return files.length > 0 && !!files[0].name && !this.uploading();
  }

  upload(): void {
    this.uploading.set(true);
    // With nothing chosen the dialog closes as a success, without a request.
    if (this.uploadfiles().length === 0) {
      this.instance.close();
      return;
    }
    this.upload_next_file();
  }

  /**
   * Sends the file at the current index, which must lie within the list.
   */
  upload_next_file(): void {
    const chosen = this.uploadfiles()[this.upload_current_index()];
    this.upload_current_file.set(chosen.name);
    this.upload_progress.set(0);
    console.log(`uploading ${chosen.name} to ${this.upload_uri}`);
    const form = new FormData();
    form.append('image', chosen.file, chosen.name);
    // Without `observe: 'events'` only the final body would arrive and the progress could not be
    // shown.
    this.http.post(this.upload_uri, form, { reportProgress: true, observe: 'events' }).subscribe({
      next: (event) => {
        // The total can be missing; the progress then stays as it is until the answer sets it to
        // 100.
        if (event.type === HttpEventType.UploadProgress && event.total) {
          this.upload_progress.set(Math.floor((100 * event.loaded) / event.total));
        } else if (event.type === HttpEventType.Response) {
          this.upload_progress.set(100);
          const next = this.upload_current_index() + 1;
          // Set before the next call, which reads the index again. With three files it goes 0, 1,
          // 2, and at 3 the dialog closes.
          this.upload_current_index.set(next);
          if (next >= this.uploadfiles().length) this.instance.close();
          else this.upload_next_file();
        }
      },
      // One failure ends the series: the files after it are not sent, and those already answered
      // are not taken back.
      error: () => {
        show_alert(
          this.modal,
          this.translate.instant('Server error'),
          this.translate.instant('Upload failed! Please try again later.'),
        );
        this.instance.dismiss('failed');
      },
    });
  }

  cancel(): void {
    this.instance.dismiss('cancelled');
  }
}

/** Opens the dialog; resolves when every chosen file is uploaded, fails when it is cancelled or fails. */
export function open_upload_image(modal: ModalWindow, parameter: UploadImageParameter): Promise<unknown> {
  // Passes a shallow copy, so the dialog does not hold the caller's own object.
  return modal.open({ controller: UploadImageCtrl, parameter: { ...parameter } }).result;
}
