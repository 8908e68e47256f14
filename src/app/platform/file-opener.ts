import { DOCUMENT, Injectable, inject } from '@angular/core';

/** A file to hand to the system: its bytes, and on the device the saved file's address where it has one. */
export interface OpenedFile {
  blob: Blob;
  name: string;
  /** The device file's address; absent where the file store keeps files in a local database. */
  url?: string | null;
}

/** The system's file opener (the viewer app of a type); a device build provides its own. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserFileOpener(inject(DOCUMENT)) })
export abstract class FileOpener {
  /** Shows the file with the system's viewer for `mime`; fails when that is not possible. */
  abstract open(file: OpenedFile, mime: string): Promise<void>;
}

/** A browser has no file opener: the file is offered as a download under its name. */
export class BrowserFileOpener extends FileOpener {
  constructor(private readonly document: Document) {
    super();
  }

  async open(file: OpenedFile): Promise<void> {
    offer_download(this.document, file.blob, file.name);
  }
}

/** Offers bytes as a download named `name`, as a browser saves a file. */
export function offer_download(document: Document, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has taken the bytes by the time the next task runs
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
