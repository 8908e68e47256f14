/*
 * Places a button for each marker over a photo, at the pixel position WizardMarkers works out from
 * the marker and the image element. Movable and fixed pins share one inner template for letter and
 * problem count, and differ in the drag directive and the lift. A touch press records its marker
 * in the shared lifted signal, and any other pointer type clears it.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { DRAG_DROP } from '../controls/drag-drop';
import { marker_name, PIN_LIFT } from './markers';
import { WizardMarkers } from './wizard-markers';

/** The lettered pins of the markers over a before photo; movable ones can be dragged. */
@Component({
  selector: 'marker-pins',
  imports: [NgTemplateOutlet, ...DRAG_DROP],
  template: `
    <ng-template #face let-m="m" let-i="i">
      <span class="marker-letter">{{ name(i) }}</span>
      @if (markers.marker_problem_count(m) > 0) {
        <span class="marker-badge">{{ markers.marker_problem_count(m) }}</span>
      }
    </ng-template>
    @for (m of markers.markers(); track $index; let i = $index) {
      @if (movable()) {
        <button type="button" class="marker-pin" [item-draggable]="m" item-draggable-limit=".marker-photo-movable" item-draggable-limit-offset="5"
          [class.pin-lifted]="markers.lifted() === m" [style.--pin-lift.px]="lift" (pointerdown)="markers.lifted.set($event.pointerType === 'touch' ? m : null)"
          [style.left.px]="markers.marker_x(m, photo())" [style.top.px]="markers.marker_y(m, photo())" [attr.aria-label]="name(i)" (click)="markers.scroll_to_marker(m)">
          <ng-container *ngTemplateOutlet="face; context: { m: m, i: i }" />
        </button>
      } @else {
        <button type="button" class="marker-pin" [style.left.px]="markers.marker_x(m, photo())" [style.top.px]="markers.marker_y(m, photo())" [attr.aria-label]="name(i)" (click)="markers.scroll_to_marker(m)">
          <ng-container *ngTemplateOutlet="face; context: { m: m, i: i }" />
        </button>
      }
    }
  `,
  styleUrl: './wizard-step.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MarkerPins {
  readonly markers = inject(WizardMarkers);
  readonly photo = input.required<HTMLImageElement>();
  /**
   * Off by default, which leaves out the drag directive and the pointerdown handler; a click still
   * scrolls to the marker.
   */
  readonly movable = input(false);
  /**
   * 55 + 16 = 71, handed to the style sheet as --pin-lift in pixels.
   */
  readonly lift = PIN_LIFT;

  name(position: number): string {
    return marker_name(position);
  }
}
