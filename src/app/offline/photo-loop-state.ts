import { Injectable } from '@angular/core';
import type { Photo } from './photo';

/**
 * The photo loop's state, shared by the loop, the photo operations that change the photo in
 * transfer, and the report status that asks whether the loop is active.
 */
@Injectable({ providedIn: 'root' })
export class PhotoLoopState {
  /** The timer of the next step; set exactly while the loop is active. */
  photo_sync_timeout: ReturnType<typeof setTimeout> | null = null;
  /** Fulfilled when the loop ends; present exactly while the loop is active. */
  photo_sync_running: Promise<void> | null = null;
  /** A start request arrived while the loop was active. */
  photo_sync_timeout_restart = false;
  /** A stop was requested and no later start cancelled it. */
  photo_sync_stop = false;
  /** The photo whose transfer is under way; other operations change its status to void it. */
  current_photo: Photo | null = null;

  /** The loop is running and no stop was asked for. */
  is_photo_sync_active(): boolean {
    return this.photo_sync_running !== null && !this.photo_sync_stop;
  }
}
