import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { global_settings } from '../../settings';
import { AppRoot } from '../core/app-root';
import { ModalWindow } from '../core/modal/modal-window';
import { UserSettingsCtrl } from '../core/user-settings/user-settings-ctrl';
import { FileHelper } from './file-helper';
import { LocalReportDB } from './local-report-db';
import { PhotoRegistration } from './photo-registration';
import { SyncRepairCtrl } from './sync-repair-ctrl';

declare global {
  interface Window {
    photo_lab?: {
      db: LocalReportDB;
      registration: PhotoRegistration;
      files: FileHelper;
      settings: typeof global_settings;
    };
  }
}

/**
 * Development page: the offline store's photo side and file store within reach of the
 * browser console (and the browser tests), with the Sync/Repair dialog shown inline and
 * the user-settings window that opens it as a dialog.
 */
@Component({
  selector: 'photo-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SyncRepairCtrl, TranslatePipe],
  template: `<div class="photo-lab">
    <button type="button" class="open-user-settings" (click)="open_user_settings()">
      {{ 'User settings' | translate }}
    </button>
    <sync-repair />
  </div>`,
})
export class PhotoLab {
  private readonly modal = inject(ModalWindow);
  private readonly root = inject(AppRoot);

  constructor() {
    window.photo_lab = {
      db: inject(LocalReportDB),
      registration: inject(PhotoRegistration),
      files: inject(FileHelper),
      settings: global_settings,
    };
  }

  open_user_settings(): void {
    this.modal.open({ controller: UserSettingsCtrl, parameter: { user: this.root.user() } });
  }
}
