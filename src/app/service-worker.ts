import {
  inject,
  Injector,
  isDevMode,
  provideEnvironmentInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { delay, filter, race, take, timer } from 'rxjs';

/** How long after the first screen the worker registers, and the latest it registers at all. */
const AFTER_FIRST_SCREEN_MS = 3_000;
const AT_THE_LATEST_MS = 30_000;
const WORKER_SCRIPT = 'ngsw-worker.js';

/**
 * Volunteers capture where there is no network, and a browser that lost the page must get the app
 * back without one: production builds register a service worker that keeps the app's own files.
 * Installing it fetches every file of the app, which would hold up the first screen's own files, so
 * it registers a moment after the first screen is shown. The worker is registered directly, and its
 * messages read directly (./app-version-wiring, loaded then): the client library for them would sit
 * in the first bundle.
 */
export const SERVICE_WORKER_PROVIDERS: EnvironmentProviders[] = [
  // The dev server has no worker; one left behind by a production build on the same address would
  // keep serving those old files instead of the ones being edited.
  provideEnvironmentInitializer(isDevMode() ? forgetServiceWorkers : registerAfterFirstScreen),
];

function registerAfterFirstScreen(): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  const injector = inject(Injector);
  // Heard from the start: the worker may tell of a new version before the code that offers it is in.
  let versionReadyEarlier = false;
  navigator.serviceWorker.addEventListener('message', (event) => {
    versionReadyEarlier ||= (event.data as { type?: string } | null)?.type === 'VERSION_READY';
  });
  const firstScreen = injector.get(Router).events.pipe(
    filter((event) => event instanceof NavigationEnd),
    take(1),
    delay(AFTER_FIRST_SCREEN_MS),
  );
  race(firstScreen, timer(AT_THE_LATEST_MS))
    .pipe(take(1))
    .subscribe(() => {
      navigator.serviceWorker
        .register(WORKER_SCRIPT)
        .then(
          () =>
            import('./app-version-wiring').then(({ startAppVersion }) =>
              startAppVersion(injector, () => versionReadyEarlier),
            ),
          (error: unknown) =>
            console.error('Could not register the service worker that keeps the app for offline use', error),
        )
        .catch((error: unknown) => console.error('Could not load the notices of the app version', error));
    });
}

function forgetServiceWorkers(): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker.getRegistrations().then(
    (registrations) => registrations.forEach((registration) => void registration.unregister()),
    (error: unknown) => console.error('Could not check for a left-over service worker', error),
  );
}
