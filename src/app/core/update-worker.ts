import {
  APP_INITIALIZER,
  createEnvironmentInjector,
  DestroyRef,
  type EnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { provideServiceWorker, SwRegistrationOptions } from '@angular/service-worker';
import { type AppWorkerOptions, worker_registration } from './start-up';
import { UnsavedInput, UpdatePrompt, unsaved_input_on_pages } from './update-prompt';

/**
 * Starts the new-version prompt and registers the service worker, in an injector of their own
 * below the app's, which ends with the app. Answers that injector.
 */
export function start_app_worker(
  parent: EnvironmentInjector,
  options: AppWorkerOptions,
): EnvironmentInjector {
  const injector = createEnvironmentInjector(
    [
      provideServiceWorker(options.script),
      {
        provide: SwRegistrationOptions,
        useFactory: (): SwRegistrationOptions => ({
          enabled: options.enabled,
          registrationStrategy: worker_registration(),
        }),
      },
      { provide: UnsavedInput, useFactory: () => unsaved_input_on_pages(options.capture_pages) },
      UpdatePrompt,
    ],
    parent,
    'app worker',
  );
  parent.get(DestroyRef).onDestroy(() => injector.destroy());
  injector.get(UpdatePrompt).start();
  // the worker registers through its own start-up step, which an injector made later does not run by itself
  runInInjectionContext(injector, () => {
    for (const step of injector.get(APP_INITIALIZER, [], { self: true })) void step();
  });
  return injector;
}
