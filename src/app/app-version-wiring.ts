import { effect, type Injector } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { Screen } from '../models/menu';
import { BrowserKey } from '../models/store-keys';
import { announceOfflineReady, UpdateOffer } from '../providers/app-version/app-version';
import { browserAppWorker, rememberedIn } from '../providers/app-version/browser-worker';
import { AppNavigator } from '../ui/navigation';
import { Ui } from '../ui/notices';
import { offer as offerNotice } from '../ui/offer';
import { ENGINE } from '../ui/tokens';

/** The worker is asked for a newer version this often while the app stays open, and on every return to it. */
const UPDATE_CHECK_MS = 30 * 60_000;

/** Screens whose form a reload would throw away. */
const FORMS: readonly Screen[] = [Screen.NewRegistration, Screen.NewEvent];

/**
 * Loaded once the worker is registered: tells the user when the app is ready offline, and offers a
 * newer version when one is downloaded and no capture or upload would be cut short by a reload.
 */
export function startAppVersion(injector: Injector, versionReadyEarlier: () => boolean): void {
  const worker = browserAppWorker();
  announceOfflineReady(worker, rememberedIn(BrowserKey.OfflineReadyVersion), injector.get(Ui));
  const nav = injector.get(AppNavigator);
  const engine = injector.get(ENGINE);
  const offer = new UpdateOffer({
    worker,
    show: offerNotice,
    busy: () => {
      const screen = nav.formOver() ?? nav.currentScreen();
      // Without the engine nothing uploads.
      const uploading = engine.now()?.status.uploading() ?? false;
      return uploading || (screen !== null && FORMS.includes(screen));
    },
    reload: () => location.reload(),
  });
  if (versionReadyEarlier()) offer.versionReady();
  injector
    .get(Router)
    .events.pipe(filter((event) => event instanceof NavigationEnd))
    .subscribe(() => offer.reconsider());
  // A form over the screen (the door's capture form) opens and closes without a screen change.
  effect(
    () => {
      nav.formOver();
      offer.reconsider();
    },
    { injector },
  );
  // The status heard the same activity first, so it already tells whether an upload runs.
  engine.use(({ sync }) =>
    sync.onActivity((activity) => {
      if (activity.progress !== undefined) offer.reconsider();
    }),
  );
  offer.checkNow();
  setInterval(() => offer.checkNow(), UPDATE_CHECK_MS);
  window.addEventListener('focus', () => offer.checkNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') offer.checkNow();
  });
}
