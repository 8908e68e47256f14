import { Component, inject } from '@angular/core';
import { global_settings } from '../../settings';
import { FileHelper } from './file-helper';
import { LocalReportDB } from './local-report-db';
import { SyncRepairCtrl } from './sync-repair-ctrl';

declare global {
  interface Window {
    photo_lab?: { db: LocalReportDB; files: FileHelper; settings: typeof global_settings };
  }
}

/**
 * Development page: the offline store's photo side and file store within reach of the
 * browser console (and the browser tests), with the Sync/Repair dialog shown inline.
 */
@Component({
  selector: 'photo-lab',
  imports: [SyncRepairCtrl],
  template: `<div class="photo-lab"><sync-repair /></div>`,
})
export class PhotoLab {
  constructor() {
    window.photo_lab = { db: inject(LocalReportDB), files: inject(FileHelper), settings: global_settings };
  }
}
