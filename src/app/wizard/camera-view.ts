/*
 * Shows the live camera stream in a video element and binds the two together for as long as both
 * exist. The stream, the guide picture and the actions behind the buttons all belong to the
 * injected `WizardPhotos`; this component only attaches the stream and hands the video element
 * over when the shutter is pressed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  effect,
  inject,
  viewChild,
} from '@angular/core';
import { faCamera } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { WizardPhotos } from './wizard-photos';

/** The browser camera over the page: the live picture, the after step's see-through before photo, shutter and "Cancel". */
@Component({
  selector: 'camera-view',
  imports: [TranslatePipe, AppIcon],
  template: `
    <div class="camera-view" role="dialog" aria-modal="true" [attr.aria-label]="'Take photo' | translate">
      <video #camera_video class="camera-video" autoplay playsinline muted></video>
      @if (photos.overlay_photo(); as guide) {
        <img class="camera-guide" [src]="guide" alt="" />
      }
      <div class="camera-buttons">
        <button type="button" class="camera-cancel" (click)="photos.cancel_take_photo()">{{ 'Cancel' | translate }}</button>
        <button type="button" class="camera-shutter" [attr.aria-label]="'Take photo' | translate" (click)="photos.take_and_save_photo($event, video()?.nativeElement)">
          <app-icon [icon]="icons.camera" />
        </button>
      </div>
    </div>
  `,
  styleUrl: './camera-view.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CameraView {
  readonly photos = inject(WizardPhotos);
  /**
   * Undefined until the view has rendered; being a signal, it makes the effect below run again
   * once the element is there.
   */
  readonly video = viewChild<ElementRef<HTMLVideoElement>>('camera_video');
  readonly icons = { camera: faCamera };

  constructor() {
    effect((on_cleanup) => {
      const video = this.video()?.nativeElement;
      const stream = this.photos.stream();
      if (!video || !stream) return;
      video.srcObject = stream;
      // `play()` rejects when it is interrupted, for example by the `pause()` below; the empty
      // catch keeps that from surfacing as an unhandled rejection.
      void video.play().catch(() => undefined);
      // Runs before the effect's next run and on destroy, so an old stream is let go before a new
      // one is attached. It only detaches the element; the stream's tracks are not stopped here.
      on_cleanup(() => {
        video.pause();
        video.srcObject = null;
      });
    });
  }
}
