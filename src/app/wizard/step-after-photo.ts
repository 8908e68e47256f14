/*
 * Shows either the buttons for taking the after photo or, once one exists, the before and after
 * photos side by side. Which half is drawn depends on photos.has_photo('after') alone; the step
 * keeps no data itself and reads position, hints and the read-only flag from the shared
 * WizardState. The before image reports its load through state.photo_drawn(), and its element is
 * handed to the marker pins, so without an image address neither the picture nor the pins are
 * drawn.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LargePhoto } from './large-photo';
import { MarkerPins } from './marker-pins';
import { PhotoButtons } from './photo-buttons';
import { WizardPhotos } from './wizard-photos';
import { WizardState } from './wizard-state';

/** The after photo of a query, beside its before photo with the markers fixed on it. */
@Component({
  selector: 'step-after-photo',
  imports: [TranslatePipe, LargePhoto, MarkerPins, PhotoButtons],
  template: `
    <div class="photo-area photo-area-after">
      @if (!photos.has_photo('after')) {
        <photo-buttons placeholder="Please take &quot;after&quot; photo" [disabled]="state.read_only()" [missing]="state.missing().photo === 'after'" />
        @if (state.hints_visible() && state.position().show_after_photo_hint) {
          <div class="wizard-hint after-photo-hint" role="alert">
            <strong>{{ 'Note' | translate }}:</strong><br />
            {{ 'You must take at an "after" photo or select a picture from the camera roll before you can proceed to the next step.' | translate }}
          </div>
        }
      } @else {
        <div class="photo-pair">
          <div class="photo-pair-side">
            <p class="photo-label">{{ '"Before" photo' | translate }}:</p>
            <div class="photo-frame">
              @if (photos.image_uri('before', photos.first_before_photo()); as url) {
                <img #before_copy class="photo-large" [src]="url" alt="" (load)="state.photo_drawn()" />
                <marker-pins [photo]="before_copy" />
              }
            </div>
          </div>
          <div class="photo-pair-side">
            <p class="photo-label">{{ '"After" photo' | translate }}:</p>
            <large-photo kind="after" [locked]="state.read_only()" />
          </div>
        </div>
      }
    </div>
  `,
  styleUrl: './wizard-step.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StepAfterPhoto {
  /**
   * Public because the template reads it; it also receives the load event of the before image.
   */
  readonly state = inject(WizardState);
  /**
   * Supplies the photo checks and the address of the first before photo, which is the one shown
   * here.
   */
  readonly photos = inject(WizardPhotos);
}
