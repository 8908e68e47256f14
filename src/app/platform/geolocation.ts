import { Injectable } from '@angular/core';

export interface PositionRequest {
  high_accuracy: boolean;
  /** Milliseconds a cached position may be old. */
  maximum_age: number;
  /** Milliseconds to wait at most; a position that comes later is not used. */
  timeout: number;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Null where the device gives none. */
  altitude: number | null;
}

/** The device's position service. Tests replace it. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserGeolocation() })
export abstract class Geolocation {
  /** Whether there is a position service to ask. */
  abstract readonly available: boolean;
  /** The current position, or null when none comes in time or the service fails. */
  abstract current_position(request: PositionRequest): Promise<GeoPosition | null>;
}

type PositionApi = Pick<globalThis.Geolocation, 'getCurrentPosition'>;

export class BrowserGeolocation extends Geolocation {
  constructor(private readonly api: PositionApi | undefined = globalThis.navigator?.geolocation) {
    super();
  }

  get available(): boolean {
    return !!this.api;
  }

  current_position(request: PositionRequest): Promise<GeoPosition | null> {
    const api = this.api;
    if (!api) return Promise.resolve(null);
    return new Promise((resolve) => {
      // the service's own timeout does not count the time a permission prompt stands open
      const timer = setTimeout(() => resolve(null), request.timeout);
      const settle = (value: GeoPosition | null) => {
        clearTimeout(timer);
        resolve(value);
      };
      try {
        api.getCurrentPosition(
          (p) =>
            settle({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              altitude: p.coords.altitude ?? null,
            }),
          () => settle(null),
          {
            enableHighAccuracy: request.high_accuracy,
            maximumAge: request.maximum_age,
            timeout: request.timeout,
          },
        );
      } catch {
        settle(null);
      }
    });
  }
}
