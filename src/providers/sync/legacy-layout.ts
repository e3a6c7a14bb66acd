import { heldDayOf, heldDaysOfLegacy, pagesOf } from '../../models/held-days';
import { legacyCaptures, settledAgainst } from '../../models/legacy-captures';
import { Paths } from '../../models/paths';
import type { PendingRegistration, RegistrationEntry } from '../../models/records';
import { StoreKey } from '../../models/store-keys';
import type { Database } from '../backend/backend';
import { readStoredEvents } from '../event/held-events';
import type { LocalStore } from '../local-store/local-store';
import { isRefusal } from '../util/backend-errors';
import type { Log } from '../util/log';
import type { Captures } from './captures';
import { heldDays } from './download/downloader';
import type { StoredNotes, UploadStep } from './types';

// The one-time move from the older layout, where every day's list sat in `Reg_list`, captures
// included, and the settling of the captures it found against the server's lists.

/**
 * Each day of `Reg_list` moves to keys of its own, and `Reg_list` goes, in one step of the store;
 * a day that already has keys of its own keeps them, as that copy is the newer one. What the first
 * versions captured here sits only in those lists, with its person in `People_list`: it becomes
 * pending in the same step, marked `maybeSent`, so that it goes up like any capture instead of
 * vanishing. Answers whether anything moved; the days kept in memory are then stale.
 */
export async function moveLegacyLayout(
  store: LocalStore,
  log: Log,
  notes: StoredNotes,
  online: boolean,
): Promise<boolean> {
  const legacy = await store.get(StoreKey.RegList);
  if (legacy === undefined) return false;
  const [held, pending, people, events] = await Promise.all([
    heldDays(store),
    store.get(StoreKey.PendingRegs),
    store.get(StoreKey.PeopleList),
    // Online the days' lists come again (and days outside the window go): their empty days are
    // worth keeping only for a session that starts offline.
    online ? undefined : readStoredEvents(store),
  ]);
  const withCaptures = (list: readonly PendingRegistration[]) => [
    ...list,
    ...legacyCaptures(legacy, people ?? [], list),
  ];
  const pages = [...heldDaysOfLegacy(legacy, withCaptures(pending ?? []), events)]
    .filter(([id]) => !held.has(id))
    .flatMap(([id, day]) => pagesOf(id, day));
  let moved: PendingRegistration[] | null = null;
  await store.updateMany(
    [StoreKey.RegList, StoreKey.PendingRegs, ...pages.map(([key]) => key)] as const,
    ([stillThere, now, ...before]) => {
      // Another tab moved it meanwhile: what it wrote stands.
      if (stillThere === undefined) return [stillThere, now, ...before];
      moved = withCaptures(now ?? []);
      return [undefined, moved, ...pages.map(([, page]) => page)];
    },
  );
  if (!moved) return false;
  const all: PendingRegistration[] = moved;
  const found = all.filter((p) => p.maybeSent).length;
  if (found > 0) log.info(`${found} captures of an older version found on the device`);
  notes.pending(all);
  notes.tell({ pending: all });
  return true;
}

/**
 * Captures moved from the older layout may be on the backend already: each day's list is read
 * once, and what it holds leaves the pending list; the rest goes up like any capture. A day that
 * can't be read now waits for the next run. The rules let only volunteers and administrators read
 * a list; anyone else's claims would be refused anyway, which then shows.
 */
export async function settleMaybeSent(
  db: Database,
  log: Log,
  captures: Captures,
  step: UploadStep,
  /** The run found the server gone: nothing more is asked. */
  stopped: () => boolean,
): Promise<void> {
  const { pending } = await captures.lists();
  const days = new Set(pending.filter((p) => p.maybeSent).map((p) => p.eventId));
  for (const eventId of days) {
    if (stopped()) return;
    let onBackend: RegistrationEntry[];
    try {
      const list = await step(db.read(Paths.registrationList(eventId)), "Reading the day's list");
      onBackend = Object.values(heldDayOf(list));
    } catch (error) {
      if (!isRefusal(error)) {
        log.error(`Captures of ${eventId} from an older version wait for the next upload`, error);
        continue;
      }
      onBackend = [];
    }
    await captures.updatePending((list) => settledAgainst(list ?? [], eventId, onBackend));
  }
}
