import { DOCUMENT, Injectable, inject } from '@angular/core';

/** A picture as a capture source gives it: a file or bytes, or base64 text from a device bridge. */
export type Picture = Blob | string;

/**
 * The cameras and photo pickers of the platform. A device build provides its own (live preview,
 * camera application, photo album); the browser has its camera stream and its file picker.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserCamera(inject(DOCUMENT)) })
export abstract class Camera {
  /** Whether a live camera stream can be opened (the browser camera view). */
  abstract readonly can_stream: boolean;
  /** Opens the back camera, video only; fails when it is refused or missing. */
  abstract open_stream(): Promise<MediaStream>;
  /**
   * The platform's own camera: on a device its camera application, in a browser the file
   * picker that offers the camera; null when cancelled.
   */
  abstract camera_app(): Promise<Picture | null>;
  /** The device's photo picker; null in a browser, where the wizard's file dialog picks. */
  abstract photo_picker(): Promise<Picture | null> | null;
}

export class BrowserCamera extends Camera {
  constructor(private readonly document: Document) {
    super();
  }

  get can_stream(): boolean {
    return typeof this.document.defaultView?.navigator?.mediaDevices?.getUserMedia === 'function';
  }

  open_stream(): Promise<MediaStream> {
    const media = this.document.defaultView?.navigator?.mediaDevices;
    if (!media?.getUserMedia) return Promise.reject(new Error('no camera'));
    return media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  }

  camera_app(): Promise<Picture | null> {
    return pick_file(this.document, 'image/*', 'environment');
  }

  photo_picker(): null {
    return null;
  }
}

/** Opens the browser's file picker for one file; null when the picker closes without one. */
export function pick_file(document: Document, accept: string, capture?: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
