import { inject, provideEnvironmentInitializer, type EnvironmentProviders } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { defer, filter, fromEvent, merge, mergeMap, race, retry, take, timer, type Observable } from 'rxjs';
import { SCREEN_PATHS } from '../ui/navigation';
import { Screen } from '../models/menu';
import { retrying } from '../providers/util/retrying';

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
 * The login form's fields, which the login screen loads just after its first paint. A session that
 * started from the stored profile never showed that screen, and its logout may happen offline.
 */
export async function loadLoginFields(): Promise<void> {
  await import('../ui/credential-fields/credential-fields.component');
}

/** The logout's questions and steps: only a session's end needs them. */
export const loadLogout = retrying(() => import('./logout'));

/** The pictures of the cards: an event's and a participant's. */
const PICTURES = ['assets/img/image1.jpeg', 'assets/img/person.jpeg'];
// Held for the whole run: the browser keeps a picture that is in use, and a screen shown offline
// takes it from there instead of asking the network.
const keptPictures: HTMLImageElement[] = [];

/**
 * The cards' pictures, fetched while the network is there. A participant list first opened
 * offline would otherwise show a broken picture on every card.
 */
export async function loadPictures(): Promise<void> {
  const missing = PICTURES.filter((src) => !keptPictures.some((image) => image.getAttribute('src') === src));
  await Promise.all(
    missing.map(async (src) => {
      const image = new Image();
      image.src = src;
      // A failed decode rejects, so the picture is tried again with the rest of what is retried.
      await image.decode();
      keptPictures.push(image);
    }),
  );
}

/**
 * Brings the code a screen may still need into the page right after the first screen, each part
 * retried until it is in: every notice, alert and busy indicator (going offline shows a notice
 * itself, and logging out asks first), the backend's SDK (a session that started offline signs
 * out, registers and uploads with it), the login form and the cards' pictures. Then they still
 * work once the network is gone.
 */
export function provideAppCodePreload(parts: Record<string, () => Promise<unknown>>): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const router = inject(Router);
    router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        take(1),
        mergeMap((event) => timer(loadDelayAfter(event.urlAfterRedirects))),
        mergeMap(() => merge(...Object.entries(parts).map(([what, load]) => untilLoaded(what, load)))),
      )
      .subscribe();
  });
}
