/*
 * Starts one upload run on demand and turns its outcome into an ending for the dialog: closing
 * with true, or an alert whose closing dismisses the dialog. While the run is going, a flag blocks
 * a second start and the device is kept awake. The upload object is created with the component and
 * belongs to this dialog alone, so its counts are there before the start.
 */
import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { show_alert } from '../core/modal/alert-ctrl';
import { ModalInstance, ModalWindow } from '../core/modal/modal-window';
import { KeepAwake } from '../platform/keep-awake';
import { LegacyDeps } from './legacy-deps';
import { ProgressBar } from './progress-bar';
import { UploadRun } from './upload-run';

/**
 * The upload dialog: sends what the flat-file cache holds as changed to the server. It closes
 * after a run without errors; after a failed run it names what was not transferred and is
 * dismissed once the alert is closed.
 */
@Component({
  selector: 'sync-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, ProgressBar],
  templateUrl: './sync-ctrl.html',
  styleUrl: './legacy-dialogs.css',
  encapsulation: ViewEncapsulation.None,
})
export class SyncCtrl {
  private readonly instance = inject(ModalInstance);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly awake = inject(KeepAwake);
  readonly upload = new UploadRun(inject(LegacyDeps));
  readonly sync_running = signal(false);

  async sync(): Promise<void> {
    // The flag is set before the first await, so a second click during a run returns here.
    if (this.sync_running()) return;
    this.sync_running.set(true);
    this.awake.keep_awake();
    let outcome: Awaited<ReturnType<UploadRun['run']>>;
    try {
      // A failed preparation already comes back as 'failed'; the catch maps a thrown error to the
      // same value, so the wake lock and the flag are released either way.
      outcome = await this.upload.run();
    } catch {
      outcome = 'failed';
    }
    this.awake.allow_sleep();
    this.sync_running.set(false);
    if (outcome === 'done') {
      this.instance.close(true);
      return;
    }
    const t = (text: string) => this.translate.instant(text);
    const message =
      outcome === 'failed'
        ? t('The sync failed. Please check your internet connection.')
        : `${t('There where some errors while syncing. Some data was transferred correctly, but not all. Please check your internet connection.')} ${t('Reports not transferred')}: ${this.upload.failed_reports.size}, ${t('Photos not transferred')}: ${this.upload.failed_photos.size}`;
    show_alert(this.modal, t('Sync error'), message, () => this.instance.dismiss('sync error'));
  }

  cancel(): void {
    this.instance.dismiss('cancelled');
  }
}
