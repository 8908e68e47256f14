import { DOCUMENT, Injectable, inject } from '@angular/core';
import { FileOpener, offer_download } from '../platform/file-opener';
import { PhoneBridge } from '../platform/phone-bridge';
import { FileHelper } from './file-helper';

/**
 * Hands a made document to the user: on the device as a temporary file for the system's viewer
 * of its type, in a browser as a download under its name. The outcome is not reported.
 */
@Injectable({ providedIn: 'root' })
export class FileHandOver {
  private readonly files = inject(FileHelper);
  private readonly opener = inject(FileOpener);
  private readonly bridge = inject(PhoneBridge);
  private readonly document = inject(DOCUMENT);

  async hand_over(blob: Blob, device_name: string, browser_name: string): Promise<void> {
    if (!this.bridge.present) {
      offer_download(this.document, blob, browser_name);
      return;
    }
    try {
      const entry = await this.files.save_blob(device_name, blob, this.files.TEMPORARY);
      await this.opener.open({ blob, name: device_name, url: (entry as { url?: string }).url }, blob.type);
    } catch {
      // the device shows nothing when the file cannot be kept or opened
    }
  }
}
