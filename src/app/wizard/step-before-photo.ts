/*
 * Offers the photo buttons while a query has no before photo and the large photo afterwards. A
 * query of type 'photo' gets its own placeholder and hint text and no "Before" label, since it has
 * no after photo to be told apart from. A correction round locks an existing photo just as
 * read-only does, but with an empty slot it merely switches the camera input off and leaves the
 * buttons enabled.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { Response } from '../model';
import { LargePhoto } from './large-photo';
import { PhotoButtons } from './photo-buttons';
import { WizardPhotos } from './wizard-photos';
import { WizardState } from './wizard-state';

/** The before photo of a query (a photo query's only photo): the empty slot with its hint, or the photo with its markers. */
@Component({
  selector: 'step-before-photo',
  imports: [TranslatePipe, LargePhoto, PhotoButtons],
  template: `
    @let photo_only = response().template?.query?.type === 'photo';
    @let locked = state.read_only() || state.is_correction_round();
    <div class="photo-area photo-area-before">
      @if (!photos.has_photo('before')) {
        <photo-buttons [placeholder]="photo_only ? 'Please take a photo' : 'Please take &quot;before&quot; photo'" [camera]="!state.is_correction_round()" [disabled]="state.read_only()" [missing]="state.missing().photo === 'before'" />
        @if (state.hints_visible() && state.position().show_before_photo_hint) {
          <div class="wizard-hint before-photo-hint" role="alert">
            <strong>{{ 'Note' | translate }}:</strong><br />
            @if (photo_only) {
              {{ 'You must take a photo or select a picture from the camera roll before you can proceed to the next step.' | translate }}
            } @else {
              {{ 'You must take a "before" photo or select a picture from the camera roll before you can proceed to the next step.' | translate }}
            }
          </div>
        }
      } @else {
        @if (!photo_only) {
          <p class="photo-label">{{ '"Before" photo' | translate }}:</p>
        }
        <large-photo kind="before" [locked]="locked" />
      }
    </div>
  `,
  styleUrl: './wizard-step.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StepBeforePhoto {
  /**
   * Source of the read-only and correction-round flags, the hint flags and the missing-photo mark.
   */
  readonly state = inject(WizardState);
  /**
   * Its has_photo('before') decides between the empty slot and the photo.
   */
  readonly photos = inject(WizardPhotos);
  /**
   * Read here for the query type alone, which sets the wording; the photo itself comes from the
   * photos service.
   */
  readonly response = input.required<Response>();
}
