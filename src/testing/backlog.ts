import type { PendingCounts, SyncServiceProvider } from '../providers/sync/sync-service';

/** Everything on the device not yet on the backend, refused captures included. */
export async function pendingCounts(sync: SyncServiceProvider): Promise<PendingCounts> {
  const { waiting, refused } = await sync.backlog();
  return {
    people: waiting.people + refused.people,
    registrations: waiting.registrations + refused.registrations,
  };
}
