/*
 * Shows the photo selected in the shared wizard state, or a loading placeholder while no image
 * address is available. The state, photo and marker services hold the data and carry out the
 * actions; this component derives from them which tools to offer. Pins appear on the marked photo,
 * and being editable as well makes them movable and offers the add button, as long as no sub mode
 * is active.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { faLocationDot, faTrashCan } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { DRAG_DROP } from '../controls/drag-drop';
import { AppIcon } from '../controls/icon';
import { MarkerPins } from './marker-pins';
import type { PhotoKind } from './photos';
import { WizardMarkers } from './wizard-markers';
import { WizardPhotos } from './wizard-photos';
import { WizardState } from './wizard-state';

/** The current photo of a slot shown large, with the markers on the before photo and the photo's tools. */
@Component({
  selector: 'large-photo',
  imports: [TranslatePipe, AppIcon, MarkerPins, ...DRAG_DROP],
  template: `
    <div #frame class="photo-frame" [class.marker-photo-movable]="movable()" item-drop-area [item-can-drop]="markers.can_drop_marker" (item-drop)="markers.drop_marker($any($event.item), $event, frame)">
      @if (photos.image_uri(kind(), state.position().current_photo); as url) {
        <img #photo class="photo-large" [src]="url" alt="" (load)="state.photo_drawn()" />
        @if (marked()) {
          <marker-pins [photo]="photo" [movable]="movable()" />
        }
      } @else {
        <div class="photo-loading"></div>
      }
    </div>
    <div class="photo-tools">
      <button type="button" class="photo-button photo-remove" [disabled]="!state.position().current_photo || locked()" [attr.aria-label]="'Remove photo' | translate" [title]="'Remove photo' | translate" (click)="photos.remove_photo()">
        <app-icon [icon]="icons.trash" />
      </button>
      @if (movable() && state.position().current_sub_mode === null) {
        <button type="button" class="photo-button marker-add" [attr.aria-label]="'Add marker' | translate" [title]="'Add marker' | translate" (click)="markers.add_marker()">
          <app-icon [icon]="icons.marker" />
        </button>
      }
    </div>
  `,
  styleUrls: ['./wizard-button.css', './wizard-step.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LargePhoto {
  readonly state = inject(WizardState);
  readonly photos = inject(WizardPhotos);
  readonly markers = inject(WizardMarkers);
  /**
   * Picks the slot whose image is looked up, and takes part in deciding whether markers are shown.
   */
  readonly kind = input.required<PhotoKind>();
  /** The remove button is off (read-only, or a correction round where it applies). */
  readonly locked = input(false);
  readonly icons = { trash: faTrashCan, marker: faLocationDot };

  /** The before photo shown is the one that carries the markers. */
  readonly marked = computed(() => {
    // The check on first matters when there is no photo: without it, two equal empty values would
    // match and the view would count as marked.
    const first = this.photos.first_before_photo();
    return this.kind() === 'before' && !!first && this.state.position().current_photo === first;
  });
  /**
   * Builds on marked, so a later before photo or one of another kind offers no marker editing even
   * when the markers are editable. The remove button doesn't depend on this; it follows locked.
   */
  readonly movable = computed(() => this.marked() && this.markers.editable());
}
