import {
  inject,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  withDisabledInitialNavigation,
  withComponentInputBinding,
  withPreloading,
} from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { iosTransitionAnimation, mdTransitionAnimation, type AnimationBuilder } from '@ionic/core/components';
import { createFirebaseBackend } from '../providers/backend/firebase-backend';
import { Bus } from '../providers/bus/bus';
import { ConnectivityMonitorProvider } from '../providers/connectivity-monitor/connectivity-monitor';
import { CapacitorNetworkStatus, type NetworkStatus } from '../providers/connectivity-monitor/network-status';
import { HeldEvents } from '../providers/event/held-events';
import { IdbLocalStore, type LocalStore } from '../providers/local-store/local-store';
import { retrying } from '../providers/util/retrying';
import type { Database } from '../providers/backend/backend';
import type { Notices } from '../providers/util/log';
import { ACCOUNT_PROVIDERS } from './account-providers';
import { provideEngine } from './engine-providers';
import { PreloadMainScreens, routes } from './app.routes';
import { FIREBASE_CONFIG, localBackendFor } from './firebase-config';
import { provideIonic } from './ionic-providers';
import { FirstPaint } from '../ui/first-paint';
import { loadOverlays, Ui } from '../ui/notices';
import { loadLoginFields, loadLogout, loadPictures, provideAppCodePreload } from './preload';
import { SERVICE_WORKER_PROVIDERS } from './service-worker';
import {
  ATTENDANCE,
  AUTH_SERVICE,
  DATABASE,
  ENGINE,
  HELD_EVENTS,
  LOCAL_STORE,
  NETWORK_STATUS,
  NOTICES,
  type EngineHandle,
} from '../ui/tokens';

const platformTransition: AnimationBuilder = (base, opts) =>
  opts?.mode === 'ios' ? iosTransitionAnimation(base, opts) : mdTransitionAnimation(base, opts);

// The backend clients exist once, made from the build's configuration before any screen or service.
const backend = createFirebaseBackend(FIREBASE_CONFIG, localBackendFor(FIREBASE_CONFIG));

/** The application's configuration and wiring: framework, backend clients, local store and the services. */
export const AppModule: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // The screen change animations are part of the first bundle: Ionic would otherwise fetch one at
    // the first animated change, and a device that went offline before that could change no screen.
    // The mode is Ionic's own pick from the platform, so an iPhone gets the iOS look and motion.
    provideIonic({ navAnimation: platformTransition }),
    provideAppCodePreload({
      'the notices and alerts': loadOverlays,
      "the backend's SDK": backend.loadCode,
      'the login form': loadLoginFields,
      'the logout': loadLogout,
      // a logout offline counts the check-ins still to upload, and the upload sends them
      'the check-in marks': () => import('./attendance-wiring'),
      "the cards' pictures": loadPictures,
    }),
    provideRouter(
      routes,
      withDisabledInitialNavigation(),
      withComponentInputBinding(),
      withPreloading(PreloadMainScreens),
    ),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: DATABASE, useValue: backend.database },
    { provide: AUTH_SERVICE, useValue: backend.auth },
    { provide: LOCAL_STORE, useFactory: () => new IdbLocalStore() },
    // Asked at start rather than at the first capture: what the store holds from earlier runs (captures
    // not yet uploaded among it) is at risk as soon as the device runs short of space, and Chromium
    // answers without asking the user. The answer is not waited for; it only reaches the log.
    // Its own small module, loaded once the first screen is painted rather than in its bundle.
    provideEnvironmentInitializer(() => {
      void inject(FirstPaint)
        .shown()
        .then(() => import('../providers/local-store/storage-persistence'))
        .then(
          ({ askPersistentStorage }) => askPersistentStorage(),
          (error: unknown) => console.error('Could not load the request for persistent storage', error),
        );
    }),
    { provide: NETWORK_STATUS, useFactory: () => new CapacitorNetworkStatus() },
    { provide: NOTICES, useExisting: Ui },
    { provide: Bus, useFactory: () => new Bus() },
    {
      provide: ATTENDANCE,
      useFactory: (store: LocalStore, db: Database, ui: Ui) =>
        retrying(async () => (await import('./attendance-wiring')).startAttendance(store, db, ui)),
      deps: [LOCAL_STORE, DATABASE, Ui],
    },
    { provide: HELD_EVENTS, useFactory: (store: LocalStore) => new HeldEvents(store), deps: [LOCAL_STORE] },
    // The sync engine, its status and the account services (app/engine.ts) come in a chunk of their
    // own, fetched once the first screen is painted; the status is made with the engine, so the
    // session start's upload shows its progress from its first batch.
    provideEngine(),
    {
      provide: ConnectivityMonitorProvider,
      useFactory: (network: NetworkStatus, notices: Notices, engine: EngineHandle) =>
        new ConnectivityMonitorProvider(
          network,
          notices,
          // Coming online uploads; before the engine is in, as soon as it is.
          { syncData: () => engine.use(({ sync }) => sync.syncData()) },
          Capacitor.isNativePlatform(),
        ),
      deps: [NETWORK_STATUS, NOTICES, ENGINE],
    },
    ...ACCOUNT_PROVIDERS,
    ...SERVICE_WORKER_PROVIDERS,
  ],
};
