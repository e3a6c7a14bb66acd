import type { PendingRegistration, PersonRecord } from '../models/records';
import { capturePrefix } from '../models/store-keys';
import { listsOf } from '../models/stored-captures';
import type { LocalStore } from '../providers/local-store/local-store';
import type { PendingCounts, SyncServiceProvider } from '../providers/sync/sync-service';

/** Everything on the device not yet on the backend, refused captures included. */
export async function pendingCounts(sync: SyncServiceProvider): Promise<PendingCounts> {
  const { waiting, refused } = await sync.backlog();
  return {
    people: waiting.people + refused.people,
    registrations: waiting.registrations + refused.registrations,
  };
}

/** The captures the store holds, as lists of persons and of pending entries, in the order captured. */
export async function storedCaptures(
  store: LocalStore,
): Promise<{ people: PersonRecord[]; pending: PendingRegistration[] }> {
  return listsOf((await store.entries(capturePrefix)).map(([, record]) => record));
}
