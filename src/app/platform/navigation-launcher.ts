import { Injectable } from '@angular/core';

/** The device's external navigation app. Tests replace it. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserNavigationLauncher() })
export abstract class NavigationLauncher {
  /** False where there is no navigation app to hand a destination to (a browser). */
  abstract readonly present: boolean;
  /** Starts the navigation app towards the destination text (street, number, zip, city, country). */
  abstract navigate(destination: string): void;
}

/** A browser has no navigation app: nothing is started. */
export class BrowserNavigationLauncher extends NavigationLauncher {
  readonly present = false;
  navigate(): void {}
}
