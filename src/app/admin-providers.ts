/*
 * Provides the administration and day summary services as two separate lists, so that either can
 * be registered without the other. Both take the database from its token, and the factories
 * receive their arguments in the order of deps.
 */
import type { Provider } from '@angular/core';
import type { Database } from '../providers/backend/backend';
import { DaySummaryProvider } from '../providers/day-summary/day-summary';
import type { LocalStore } from '../providers/local-store/local-store';
import { UserAdminProvider } from '../providers/user-admin/user-admin';
import { DATABASE, LOCAL_STORE } from '../ui/tokens';

/** Wiring of the administrators' services. */
export const ADMIN_PROVIDERS: Provider[] = [
  { provide: UserAdminProvider, useFactory: (db: Database) => new UserAdminProvider(db), deps: [DATABASE] },
];

/** Wiring of the day summary's service. */
export const DAY_SUMMARY_PROVIDERS: Provider[] = [
  {
    provide: DaySummaryProvider,
    // Needs the local store besides the database, unlike the user administration above.
    useFactory: (db: Database, store: LocalStore) => new DaySummaryProvider(db, store),
    deps: [DATABASE, LOCAL_STORE],
  },
];
