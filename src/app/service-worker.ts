import { isDevMode, provideEnvironmentInitializer, type EnvironmentProviders } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

/**
 * Volunteers capture where there is no network, and a browser that lost the page must get the app
 * back without one: production builds register a service worker that keeps the app's own files.
 * It registers once the app has settled (or after 30 s), so it never competes with the first paint.
 */
export const SERVICE_WORKER_PROVIDERS: EnvironmentProviders[] = [
  provideServiceWorker('ngsw-worker.js', {
    enabled: !isDevMode(),
    registrationStrategy: 'registerWhenStable:30000',
  }),
  // The dev server has no worker; one left behind by a production build on the same address would
  // keep serving those old files instead of the ones being edited.
  ...(isDevMode() ? [provideEnvironmentInitializer(forgetServiceWorkers)] : []),
];

function forgetServiceWorkers(): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker.getRegistrations().then(
    (registrations) => registrations.forEach((registration) => void registration.unregister()),
    (error: unknown) => console.error('Could not check for a left-over service worker', error),
  );
}
