import type { Provider } from '@angular/core';

/** Wiring of the account services (sign-in, profiles). */
export const ACCOUNT_PROVIDERS: Provider[] = [];
