import { AuthProvider } from '../providers/auth/auth';
import type { AuthService, Database } from '../providers/backend/backend';
import type { HeldEvents } from '../providers/event/held-events';
import type { LocalStore } from '../providers/local-store/local-store';
import { ProfileProvider } from '../providers/profile/profile';
import {
  lazyUploadPart,
  refusedMessage,
  SyncServiceProvider,
  type UploadPart,
} from '../providers/sync/sync-service';
import { broadcastStatusChannel, SyncStatusProvider } from '../providers/sync-status/sync-status';
import type { Ui } from '../ui/notices';
import type { Engine } from '../ui/tokens';

/** What the engine is made with: the app's own services, there before its code came in. */
export interface EngineDeps {
  store: LocalStore;
  db: Database;
  auth: AuthService;
  /** The events the first screen already reads: the download grows these, not a copy. */
  events: HeldEvents;
  ui: Pick<Ui, 'failure'>;
  /** The check-in marks, loaded on their own. */
  attendance: () => Promise<UploadPart>;
}

/**
 * The session's engine, made once per app when its code is in (see `provideEngine`). Nothing can
 * start an upload before this runs, and the status is made here with the sync service: an upload
 * started at the session start shows its progress from its first batch.
 */
export function makeEngine({ store, db, auth, events, ui, attendance }: EngineDeps): Engine {
  // The sync service's own limits and device lock; only the events are handed in.
  const sync = new SyncServiceProvider(
    store,
    db,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    events,
  );
  // Check-in marks go up with every upload, after the captures they may belong to.
  sync.addUploadPart(lazyUploadPart(attendance));
  // Captures the backend refused are told wherever the user is, once, when an upload finds out.
  sync.onRefused((report) =>
    ui
      .failure(refusedMessage(report))
      .catch((error: unknown) => console.error('Could not tell of refused captures', report, error)),
  );
  const channel = broadcastStatusChannel();
  // The days a screen shows follow what other tabs store, as the status does. The same channel as
  // the status's own: a tab never hears its own word, so its captures cost no read.
  channel?.listen(() => sync.otherTabWrote());
  const status = new SyncStatusProvider(sync, store, channel);
  return {
    sync,
    status,
    accounts: new AuthProvider(auth, db, store),
    profiles: new ProfileProvider(db, store),
  };
}
