import type { Provider } from '@angular/core';
import type { Database } from '../providers/backend/backend';
import { UserAdminProvider } from '../providers/user-admin/user-admin';
import { DATABASE } from '../ui/tokens';

/** Wiring of the administrators' services. */
export const ADMIN_PROVIDERS: Provider[] = [
  { provide: UserAdminProvider, useFactory: (db: Database) => new UserAdminProvider(db), deps: [DATABASE] },
];
