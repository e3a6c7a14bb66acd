import type { Provider } from '@angular/core';

/** Wiring of the event services. */
export const EVENT_PROVIDERS: Provider[] = [];
