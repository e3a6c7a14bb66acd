import type { Provider } from '@angular/core';
import type { Database } from '../providers/backend/backend';
import { ConnectivityMonitorProvider } from '../providers/connectivity-monitor/connectivity-monitor';
import type { LocalStore } from '../providers/local-store/local-store';
import { SessionProvider } from '../providers/session/session';
import type { SyncServiceProvider } from '../providers/sync/sync-service';
import { DATABASE, ENGINE, LOCAL_STORE, SESSION_START_TIMEOUT_MS, type EngineHandle } from '../ui/tokens';

/**
 * Wiring of the session: one instance for the whole run. The first screen of a stored session reads
 * it (the stored profile and role); what its start and end ask of the accounts, the profiles and
 * the sync engine waits for the engine's code, which comes right after (see `provideEngine`).
 */
export const ACCOUNT_PROVIDERS: Provider[] = [
  {
    provide: SessionProvider,
    useFactory: (
      store: LocalStore,
      db: Database,
      engine: EngineHandle,
      connectivity: ConnectivityMonitorProvider,
      startTimeoutMs: number,
    ) =>
      new SessionProvider({
        store,
        db,
        auth: {
          signedInUid: async () => (await engine.ready()).accounts.signedInUid(),
          logoutUser: async () => (await engine.ready()).accounts.logoutUser(),
        },
        // The profile watch is the engine's: before it is in, there is none to close.
        profiles: { closeProfileWatch: () => engine.now()?.profiles.closeProfileWatch() },
        sync: {
          initializeAppData: async (...args: Parameters<SyncServiceProvider['initializeAppData']>) =>
            (await engine.ready()).sync.initializeAppData(...args),
          stopWatches: () => engine.use(({ sync }) => sync.stopWatches()),
        },
        connectivity,
        startTimeoutMs,
      }),
    deps: [LOCAL_STORE, DATABASE, ENGINE, ConnectivityMonitorProvider, SESSION_START_TIMEOUT_MS],
  },
];
