import { inject, provideEnvironmentInitializer, type EnvironmentProviders } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { defer, filter, fromEvent, mergeMap, race, retry, take, timer, type Observable } from 'rxjs';
import { SCREEN_PATHS } from './navigation';
import { loadOverlays } from './notices';
import { Screen } from '../models/menu';

/** How long after the events screen the rest of the app starts loading. */
export const PRELOAD_AFTER_MS = 1_000;
/** How long a failed load waits for the device to report coming back online before it tries anyway. */
const RETRY_AFTER_MS = 30_000;

/**
 * When the rest of the app starts loading once a screen is shown. The events screen, where a
 * session lands, is still rendering its list then, and loading and compiling the other screens
 * beside it would hold that up: a moment later. Any other first screen is light, and a user who
 * signs in there may lose the network right after: at once.
 */
export function loadDelayAfter(url: string): number {
  const path = url.replace(/^\/+/, '').split(/[?#;]/)[0];
  return path === SCREEN_PATHS[Screen.Events] ? PRELOAD_AFTER_MS : 0;
}

/**
 * Runs `load` afresh until it succeeds: a failed fetch of the app's code is not kept, it is tried
 * again as soon as the device reports being online, or after a while.
 */
export function untilLoaded<T>(
  what: string,
  load: () => Observable<T> | Promise<T>,
  backOnline: () => Observable<unknown> = deviceBackOnline,
): Observable<T> {
  return defer(load).pipe(
    retry({
      delay: (error: unknown) => {
        console.error(`Could not load ${what}; trying again once the network is back`, error);
        return backOnline().pipe(take(1));
      },
    }),
  );
}

function deviceBackOnline(): Observable<unknown> {
  return race(fromEvent(globalThis, 'online'), timer(RETRY_AFTER_MS));
}

/**
 * Every notice, alert and busy indicator a screen may show is brought into the page right after
 * the first screen, so they still show once the network is gone (going offline shows a notice
 * itself, and logging out asks first).
 */
export function provideOverlayPreload(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const router = inject(Router);
    router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        take(1),
        mergeMap((event) => timer(loadDelayAfter(event.urlAfterRedirects))),
        mergeMap(() => untilLoaded('the notices and alerts', loadOverlays)),
      )
      .subscribe();
  });
}
