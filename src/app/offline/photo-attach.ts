import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';
import { CONFIG } from '../core/config';
import { NetworkState } from '../platform/network';
import { FileHelper } from './file-helper';
import type { PhotoHooks } from './local-db';
import { type PhotoHost, PhotoSync } from './photo-sync';
import { HttpPhotoTransport } from './photo-transport';

/**
 * Gives the offline store its photo side: the file store, the server and the network state
 * come from the injector. Outside an injection context (a store built by hand in a test)
 * the store goes without photos.
 */
export function attach_photo_sync(store: PhotoHost & { photo_hooks: PhotoHooks }): PhotoSync | null {
  let sync: PhotoSync;
  try {
    const config = inject(CONFIG);
    const network = inject(NetworkState);
    sync = new PhotoSync({
      host: store,
      files: inject(FileHelper),
      transport: new HttpPhotoTransport(inject(HttpClient), config),
      is_online: (lan_wlan_required) => network.is_online(lan_wlan_required),
      purpose: config.purpose,
    });
  } catch {
    return null;
  }
  store.photo_hooks = sync;
  return sync;
}
