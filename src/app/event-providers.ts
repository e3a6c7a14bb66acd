/*
 * Gives the lazy event detail and new event routes their EventProvider; each route's injector
 * builds its own instance over the backend, store and connectivity monitor it resolves by token.
 */
import type { Provider } from '@angular/core';
import type { AuthService, Database } from '../providers/backend/backend';
import { ConnectivityMonitorProvider } from '../providers/connectivity-monitor/connectivity-monitor';
import { EventProvider } from '../providers/event/event';
import type { LocalStore } from '../providers/local-store/local-store';
import { AUTH_SERVICE, DATABASE, LOCAL_STORE } from '../ui/tokens';

/** Wiring of the event services. */
export const EVENT_PROVIDERS: Provider[] = [
  {
    provide: EventProvider,
    // Angular passes deps by position, so both lists must keep the same order.
    useFactory: (
      db: Database,
      auth: AuthService,
      store: LocalStore,
      connectivity: ConnectivityMonitorProvider,
    ) => new EventProvider(db, auth, store, connectivity),
    deps: [DATABASE, AUTH_SERVICE, LOCAL_STORE, ConnectivityMonitorProvider],
  },
];
