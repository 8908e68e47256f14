import type { Type } from '@angular/core';

/**
 * The upload dialog's page; the app provides it (the framework does not know the dialog). A file of
 * its own, so that providing it does not bring the sync opener into the first round.
 */
export abstract class UploadDialogPage {
  abstract load(): Promise<Type<unknown>>;
}
