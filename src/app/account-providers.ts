import type { Provider } from '@angular/core';
import type { AuthService, Database } from '../providers/backend/backend';
import { AuthProvider } from '../providers/auth/auth';
import type { LocalStore } from '../providers/local-store/local-store';
import { ProfileProvider } from '../providers/profile/profile';
import { AUTH_SERVICE, DATABASE, LOCAL_STORE } from '../ui/tokens';

/** Wiring of the account services (sign-in, profiles): one instance each for the whole run. */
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
];
