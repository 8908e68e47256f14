/*
 * Runs the browser position service against hand-made position APIs, so no real device is asked.
 * One case follows a request and its answer through the translation in both directions; the other
 * goes through the ways to a null answer.
 */
import { BrowserGeolocation } from './geolocation';

const request = { high_accuracy: true, maximum_age: 120000, timeout: 5000 };

describe('browser position service', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the position, with a missing altitude as null, and passes the limits on', async () => {
    const getCurrentPosition = vi.fn(
      (ok: PositionCallback, _fail?: PositionErrorCallback | null, _options?: PositionOptions) =>
        ok({ coords: { latitude: 48.1, longitude: 11.5, altitude: null } } as GeolocationPosition),
    );
    const geo = new BrowserGeolocation({ getCurrentPosition });
    expect(await geo.current_position(request)).toEqual({ latitude: 48.1, longitude: 11.5, altitude: null });
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      maximumAge: 120000,
      timeout: 5000,
    });
  });

  it('gives null on a failure, without a service, and when the position comes after the limit', async () => {
    const failing = new BrowserGeolocation({
      getCurrentPosition: (_ok, fail) => fail?.({} as GeolocationPositionError),
    });
    expect(await failing.current_position(request)).toBeNull();
    // An undefined argument brings in the default parameter, navigator.geolocation, so this case
    // relies on the test environment having no position service.
    const none = new BrowserGeolocation(undefined);
    expect([none.available, await none.current_position(request)]).toEqual([false, null]);

    // The fake clock must be in place before the call below, because current_position starts its
    // own timer at once.
    vi.useFakeTimers();
    let late: PositionCallback = () => {};
    const slow = new BrowserGeolocation({ getCurrentPosition: (ok) => (late = ok) });
    const answer = slow.current_position(request);
    vi.advanceTimersByTime(5000);
    // The callback still runs, but the promise was settled with null at 5000 ms, and a promise
    // settles once.
    late({ coords: { latitude: 1, longitude: 2, altitude: 3 } } as GeolocationPosition);
    expect(await answer).toBeNull();
  });
});
