/*
 * Shows up to two buttons, one to pick a picture and one to take a photo, and passes their clicks
 * to WizardPhotos. The buttons are defined once as a template and placed either inside a
 * placeholder frame or on their own. The missing mark sits on that frame, so it has no effect
 * without a placeholder text.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { faCamera, faImages } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { WizardPhotos } from './wizard-photos';
import { WizardState } from './wizard-state';

/** The pick and camera buttons of a photo step; with a placeholder text, the frame of an empty slot around them. */
@Component({
  selector: 'photo-buttons',
  imports: [NgTemplateOutlet, TranslatePipe, AppIcon],
  template: `
    <ng-template #buttons>
      <div class="photo-buttons">
        @if (!state.is_remote_call()) {
          <button type="button" class="photo-button photo-select" [disabled]="disabled()" [attr.aria-label]="'Select picture' | translate" [title]="'Select picture' | translate" (click)="photos.select_photo()">
            <app-icon [icon]="icons.pick" />
          </button>
        }
        @if (camera()) {
          <button type="button" class="photo-button photo-take" [disabled]="disabled()" [attr.aria-label]="'Take photo' | translate" [title]="'Take photo' | translate" (click)="photos.take_photo()">
            <app-icon [icon]="icons.camera" />
          </button>
        }
      </div>
    </ng-template>
    @if (placeholder(); as text) {
      <div class="photo-placeholder" [attr.aria-invalid]="missing() ? 'true' : null">
        <p class="photo-placeholder-text">{{ text | translate }}</p>
        <ng-container *ngTemplateOutlet="buttons" />
      </div>
    } @else {
      <ng-container *ngTemplateOutlet="buttons" />
    }
  `,
  styleUrls: ['./wizard-button.css', './wizard-step.css', './missing.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoButtons {
  /**
   * During a remote call the pick button is left out, whatever the inputs say.
   */
  readonly state = inject(WizardState);
  readonly photos = inject(WizardPhotos);
  /**
   * Applies to both buttons; they stay visible but cannot be clicked.
   */
  readonly disabled = input(false);
  /**
   * Setting this to false removes the camera button instead of disabling it. Combined with a
   * remote call, no button remains.
   */
  readonly camera = input(true);
  /** The text of an empty slot; none shows the buttons alone. */
  readonly placeholder = input<string | null>(null);
  /** The empty slot holds a forward move. */
  readonly missing = input(false);
  readonly icons = { pick: faImages, camera: faCamera };
}
