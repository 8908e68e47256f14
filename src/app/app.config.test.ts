/*
 * Checks which routes the preloading strategy loads in the background and for whom. `setup` sets
 * the user and returns a `preload` helper that collects what the strategy emits, next to a spy
 * that shows whether the page was really fetched.
 */
import { TestBed } from '@angular/core/testing';
import type { Route } from '@angular/router';
import { of } from 'rxjs';
import { OfflinePagesPreloading } from './app.config';
import { AppRoot } from './core/app-root';
import { CONFIG } from './core/config';
import { BusyIndicator } from './core/modal/busy-indicator';
import { app_test_config } from './core/session/testing';

describe('the background load of the offline pages', () => {
  // The strategy goes by `data.page`, not by the path.
  const wizard: Route = { path: 'report/edit/:id', data: { page: 'view/app/report-wizard' } };

  function setup(user: Record<string, unknown> | null) {
    TestBed.configureTestingModule({ providers: [{ provide: CONFIG, useValue: app_test_config() }] });
    TestBed.inject(AppRoot).user.set(user as never);
    const busy = TestBed.inject(BusyIndicator);
    const strategy = TestBed.inject(OfflinePagesPreloading);
    const load = vi.fn(() => of('loaded'));
    const preload = (route: Route) => {
      const got: unknown[] = [];
      // Both possible results emit at once, so the list is filled before it is returned.
      strategy.preload(route, load).subscribe((v) => got.push(v));
      return got;
    };
    return { busy, load, preload };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the wizard for a logged-in user at once, busy or not', async () => {
    const { busy, load, preload } = setup({ id: 3 });
    // The strategy doesn't consult the busy indicator, so the load must start all the same.
    busy.show(false);
    expect(preload(wizard)).toEqual(['loaded']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['without a user', null, wizard],
    ['for another page', { id: 3 }, { path: 'admin', data: { page: 'view/admin' } }],
  ])('loads nothing %s', async (_case, user, route) => {
    const { load, preload } = setup(user);
    // A refusal still emits a single null.
    expect(preload(route)).toEqual([null]);
    // Six seconds of fake time would bring out a load that was merely delayed.
    await vi.advanceTimersByTimeAsync(6000);
    expect(load).not.toHaveBeenCalled();
  });
});
