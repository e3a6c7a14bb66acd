// What data-bench.mjs measures, bundled from the app's own sources.
import { StoreKey } from '../src/models/store-keys';
import type { Database } from '../src/providers/backend/backend';
import { IdbLocalStore } from '../src/providers/local-store/local-store';
import { SyncServiceProvider } from '../src/providers/sync-service/sync-service';

export { mergeRegistrations } from '../src/models/compose';

/**
 * Module-wide, so push keys and claimed numbers keep rising across rounds and calls instead of
 * repeating.
 */
let keys = 0;
/** A backend that answers at once, so only the device-side work is timed. */
const instant: Database = {
  read: async () => null,
  watchValue: () => () => undefined,
  watchChildAdded: () => () => undefined,
  watchChildren: () => () => undefined,
  set: async () => undefined,
  update: async () => undefined,
  // `written` is already resolved, so an upload that awaits it loses no time to a network.
  push: async () => ({ key: `-k${++keys}`, written: Promise.resolve() }),
  newPushKey: async () => `-k${++keys}`,
  claimNext: async () => keys++,
  // Reports the connection as up during the call itself, before the unsubscribe function is
  // returned.
  watchConnected: (onChange) => {
    onChange(true);
    return () => undefined;
  },
};

/**
 * Answers the fastest of five uploads in ms, which damps warm-up and other noise. Each round has
 * its own store name, so entries left by one round do not enlarge the next.
 */
export async function uploadCost(stored: number): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const store = new IdbLocalStore(`bench-${stored}-${round}`);
    const list = Array.from({ length: stored }, (_, i) => ({ name: `P${i}`, phone: String(i) }));
    // The large list sits under the same day as the ten captures below, so the upload concerns a
    // day that already holds `stored` entries.
    await store.set(StoreKey.RegList, { day: list });
    const sync = new SyncServiceProvider(store, instant, { info: () => undefined, error: () => undefined });
    for (let i = 0; i < 10; i++) {
      const person = {
        id: `${i}X`,
        name: 'X Y',
        dob: '',
        phone: String(i),
        gender: 'f' as const,
        city: '',
        idType: '' as const,
        idValue: '',
        email: '',
      };
      await sync.capture('day', person, { name: 'X Y', phone: String(i), gender: 'f' });
    }
    // The clock starts after seeding and capturing, leaving only the upload in the figure.
    const t0 = performance.now();
    await sync.upload();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}
