/*
 * Puts the flat-file cache's functions and their dependencies on window.legacy_lab and offers two
 * buttons for its dialogs. Creating the component fills the window object; the buttons and the
 * console functions then go through the same two methods. From the console, deps or its ff is
 * passed as the first argument of the cache functions.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SyncOpener } from '../core/menu/open-sync';
import { ModalWindow } from '../core/modal/modal-window';
import * as bulk from './bulk-downloads';
import * as files from './flat-files';
import { LegacyDeps } from './legacy-deps';
import * as lists from './list-downloads';
import * as open_save from './report-open-save';
import { UpdateDBCtrl } from './update-db-ctrl';

declare global {
  interface Window {
    /**
     * Optional because it is absent until the page has been created once.
     */
    legacy_lab?: {
      deps: LegacyDeps;
      files: typeof files;
      lists: typeof lists;
      bulk: typeof bulk;
      open_save: typeof open_save;
      open_sync(): void;
      open_update_db(): void;
    };
  }
}

/**
 * Development page: the flat-file cache within reach of the browser console (and the browser
 * tests), since no screen calls its downloads, and its two dialogs, which no screen opens.
 */
@Component({
  selector: 'legacy-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="legacy-lab">
    <button type="button" class="button open-sync" (click)="open_sync()">Upload dialog</button>
    <button type="button" class="button open-update-db" (click)="open_update_db()">Clean-up dialog</button>
  </div>`,
})
export class LegacyLab {
  private readonly modal = inject(ModalWindow);
  private readonly sync = inject(SyncOpener);

  constructor() {
    // Built in the constructor because inject works only in an injection context; a later call
    // from the console could not obtain LegacyDeps that way.
    window.legacy_lab = {
      deps: inject(LegacyDeps),
      files,
      lists,
      bulk,
      open_save,
      // The arrow function keeps the component as this when the console calls it through the
      // window object.
      open_sync: () => this.open_sync(),
      open_update_db: () => this.open_update_db(),
    };
  }

  open_sync(): void {
    this.sync.open_sync();
  }

  open_update_db(): void {
    this.modal.open({ controller: UpdateDBCtrl });
  }
}
