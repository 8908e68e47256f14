/*
 * Lets the user pick one JPEG, previews it through an object URL and closes the surrounding modal
 * with the File. choose() fills the chosen signal, which drives both the preview and the enabled
 * state of the upload button; upload() closes with the stored file, while cancel() and Escape
 * dismiss. A stored choice owns its object URL, so release() has to run before the signal is
 * overwritten and again when the component is destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { faImages } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { type EscapeClosable, ModalInstance } from '../core/modal/modal-window';

/** The file-pick dialog of the wizard: one JPEG picture, previewed, handed back with "Upload". */
@Component({
  selector: 'select-image',
  imports: [TranslatePipe, AppIcon],
  template: `
    <div class="modal-window-header">
      <h1>{{ dialog_title }}</h1>
    </div>
    <div class="modal-window-body select-image">
      <label class="button select-image-pick">
        <app-icon [icon]="icons.images" />
        {{ 'Select image(s)' | translate }}
        <input #picker type="file" accept="image/jpeg" class="select-image-input" (change)="choose(picker)" />
      </label>
      @if (chosen(); as c) {
        @if (c.name) {
          <figure class="select-image-preview">
            <img [src]="c.preview" [alt]="c.name" />
            <figcaption>{{ c.name }}</figcaption>
          </figure>
        }
      }
    </div>
    <div class="modal-window-footer">
      <button type="button" class="button" (click)="cancel()">{{ 'Cancel' | translate }}</button>
      <button type="button" class="button-primary select-image-go" [disabled]="!chosen()?.name" (click)="upload()">
        {{ 'Upload' | translate }}
      </button>
    </div>
  `,
  styles: `
    .select-image-pick { position: relative; display: inline-flex; align-items: center; gap: var(--space-2); min-height: var(--tap-min); }
    .select-image-input { position: absolute; inset: 0; opacity: 0; cursor: pointer; }
    .select-image-preview { margin: var(--space-3) 0 0; }
    .select-image-preview img { display: block; max-width: 100%; max-height: 50vh; }
    .select-image-preview figcaption { overflow-wrap: anywhere; color: var(--color-text-muted); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectImageCtrl implements EscapeClosable {
  private readonly instance = inject(ModalInstance<File>);
  readonly icons = { images: faImages };
  /** Shown as written. */
  readonly dialog_title = String(this.instance.parameter['dialog_title'] ?? 'Upload image');
  /**
   * Null until a file is picked. The three values are set together, so name and preview describe
   * the same file.
   */
  readonly chosen = signal<{ file: File; name: string; preview: string } | null>(null);

  constructor() {
    // Frees the last preview however the dialog ends; an object URL otherwise keeps the file's
    // data alive until the page unloads.
    inject(DestroyRef).onDestroy(() => this.release());
  }

  choose(input: HTMLInputElement): void {
    const file = input.files?.[0];
    // An empty file list leaves the earlier choice and its preview in place.
    if (!file) return;
    // Must come before set(): release() reads the URL from the signal, so afterwards it would
    // revoke the new preview and leak the old one.
    this.release();
    this.chosen.set({ file, name: file.name, preview: URL.createObjectURL(file) });
  }

  cancel(): void {
    this.instance.dismiss('cancelled');
  }

  /** Escape does what "Cancel" does. */
  on_escape(): void {
    this.cancel();
  }

  upload(): void {
    const c = this.chosen();
    // Repeats the button's disabled condition, so a call without a named file does nothing.
    if (c?.name) this.instance.close(c.file);
  }

  private release(): void {
    const c = this.chosen();
    if (c) URL.revokeObjectURL(c.preview);
  }
}
