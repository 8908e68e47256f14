/*
 * Draws the documentation photos of the current group: buttons alone while there are none,
 * otherwise the required and left counts, the large photo, further buttons and a strip of
 * thumbnails. A click on a thumbnail calls photos.set_current_photo(), and the thumbnail whose
 * photo is the very object in pos.current_photo is marked active. In a correction round the large
 * photo and the buttons beside it are locked, while the buttons of an empty list depend on
 * read-only alone, so a first photo can still be added. The hint is drawn below in either case.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LargePhoto } from './large-photo';
import { PhotoButtons } from './photo-buttons';
import { WizardPhotos } from './wizard-photos';
import { WizardState } from './wizard-state';

/** A group's documentation step: its photos, the counter of those still required and the strip of thumbnails. */
@Component({
  selector: 'step-documentation',
  imports: [TranslatePipe, LargePhoto, PhotoButtons],
  template: `
    @let pos = state.position();
    @let locked = state.read_only() || state.is_correction_round();
    <h2 class="step-heading">{{ 'Documentation photos' | translate }}</h2>
    <p class="step-description">{{ pos.current_group?.template?.description }}</p>
    <div class="photo-area photo-area-documentation" [attr.aria-invalid]="state.missing().photo === 'documentation' ? 'true' : null">
      @if (photos.documentation_photos().length === 0) {
        <photo-buttons placeholder="Please take documentation photos" [disabled]="state.read_only()" />
      } @else {
        @let count = photos.documentation_count();
        <p class="documentation-count">{{ 'Documentation photos' | translate }}: {{ 'min.' | translate }} {{ count.required }} {{ 'required' | translate }} ({{ count.left }} {{ 'REQUIRED_LEFT' | translate }})</p>
        <large-photo kind="doc" [locked]="locked" />
        <photo-buttons [disabled]="locked" />
        <ul class="photo-strip">
          @for (photo of photos.documentation_photos(); track $index) {
            <li>
              <button type="button" class="photo-thumb" [class.active]="photo === pos.current_photo" [attr.aria-label]="'Photo' | translate" (click)="photos.set_current_photo(photo)">
                @if (photos.image_uri('doc', photo); as url) {
                  <img [src]="url" alt="" />
                }
              </button>
            </li>
          }
        </ul>
      }
      @if (state.hints_visible() && photos.documentation_hint_shown()) {
        <div class="wizard-hint documentation-photo-hint" role="alert">
          <strong>{{ 'Note' | translate }}:</strong><br />
          {{ 'You must take documentation photos or select pictures from the camera roll before you can proceed to the next step.' | translate }}
        </div>
      }
    </div>
  `,
  styleUrls: ['./wizard-step.css', './missing.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StepDocumentation {
  /**
   * Gives the position, whose current_photo is compared by identity with the listed photos, so a
   * copied photo object would not be marked active.
   */
  readonly state = inject(WizardState);
  /**
   * Holds the list, the counts and the rule for showing the hint.
   */
  readonly photos = inject(WizardPhotos);
}
