import type { Provider } from '@angular/core';
import type { AuthService, Database } from '../providers/backend/backend';
import { AuthProvider } from '../providers/auth/auth';
import { ConnectivityMonitorProvider } from '../providers/connectivity-monitor/connectivity-monitor';
import type { LocalStore } from '../providers/local-store/local-store';
import { ProfileProvider } from '../providers/profile/profile';
import { SessionProvider } from '../providers/session/session';
import { SyncServiceProvider } from '../providers/sync/sync-service';
import { AUTH_SERVICE, DATABASE, LOCAL_STORE, SESSION_START_TIMEOUT_MS } from '../ui/tokens';

/** Wiring of the account services (sign-in, profiles, the session): one instance each for the whole run. */
export const ACCOUNT_PROVIDERS: Provider[] = [
  {
    provide: AuthProvider,
    useFactory: (auth: AuthService, db: Database, store: LocalStore) => new AuthProvider(auth, db, store),
    deps: [AUTH_SERVICE, DATABASE, LOCAL_STORE],
  },
  {
    provide: ProfileProvider,
    useFactory: (db: Database, store: LocalStore) => new ProfileProvider(db, store),
    deps: [DATABASE, LOCAL_STORE],
  },
  {
    provide: SessionProvider,
    useFactory: (
      store: LocalStore,
      db: Database,
      auth: AuthProvider,
      profiles: ProfileProvider,
      sync: SyncServiceProvider,
      connectivity: ConnectivityMonitorProvider,
      startTimeoutMs: number,
    ) => new SessionProvider({ store, db, auth, profiles, sync, connectivity, startTimeoutMs }),
    deps: [
      LOCAL_STORE,
      DATABASE,
      AuthProvider,
      ProfileProvider,
      SyncServiceProvider,
      ConnectivityMonitorProvider,
      SESSION_START_TIMEOUT_MS,
    ],
  },
];
