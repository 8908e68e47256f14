/*
 * Builds the worker's injector below a test app's with the worker switched off, then checks what
 * it resolves, what it leaves alone and when it is destroyed.
 */
import { DestroyRef, EnvironmentInjector, provideAppInitializer } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { provideTranslateService } from '@ngx-translate/core';
import { CONFIG } from './config';
import { UnsavedInput } from './update-prompt';
import { start_app_worker } from './update-worker';

describe('the service worker started after the first screen', () => {
  it('gives the prompt its worker and capture rule, runs none of the app start-up steps again and ends with the app', async () => {
    const app_step = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideTranslateService(),
        { provide: CONFIG, useValue: { login_reload: 200 } },
        provideAppInitializer(app_step),
      ],
    });
    const parent = TestBed.inject(EnvironmentInjector);
    expect(app_step).toHaveBeenCalledTimes(1);
    const injector = start_app_worker(parent, {
      script: 'ngsw-worker.js',
      enabled: false,
      capture_pages: ['view/x'],
    });
    // Only the start-up steps provided in the worker's own injector are run, so the count stays at
    // one.
    expect(app_step).toHaveBeenCalledTimes(1);
    // a worker switched off: the prompt listens for nothing
    expect(injector.get(SwUpdate).isEnabled).toBe(false);
    // No navigation has taken place, so no page is shown and view/x cannot match.
    expect(injector.get(UnsavedInput).held()).toBe(false);
    const ended = vi.fn();
    injector.get(DestroyRef).onDestroy(ended);
    // Resetting destroys the app's injector, and its DestroyRef callback destroys the worker's.
    TestBed.resetTestingModule();
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
