import { heldDayOf, heldDaysOfLegacy, pagesOf } from '../../models/held-days';
import { legacyCaptures, settledAgainst } from '../../models/legacy-captures';
import { Paths } from '../../models/paths';
import type { RegistrationEntry, StoredCapture } from '../../models/records';
import { StoreKey } from '../../models/store-keys';
import { listsOf, withCaptureChanges } from '../../models/stored-captures';
import { readStoredEvents } from '../event/held-events';
import type { LocalStore } from '../local-store/local-store';
import { isRefusal } from '../util/backend-errors';
import type { Log } from '../util/log';
import type { CaptureRecords, Captures } from './captures';
import { heldDays } from './download/downloader';
import type { UploadStep } from './types';
import type { RunDeps } from './upload/run';

// The one-time move from the older layout, where every day's list sat in `Reg_list`, captures
// included, and the settling of the captures it found against the server's lists.

/**
 * Each day of `Reg_list` moves to keys of its own, and `Reg_list` goes, in one step of the store;
 * a day that already has keys of its own keeps them, as that copy is the newer one. What the first
 * versions captured here sits only in those lists, with its person among the captures: it becomes
 * pending in the same step, a capture record of its own marked `maybeSent`, so that it goes up
 * like any capture instead of vanishing. Answers whether anything moved; the days kept in memory
 * are then stale.
 */
export async function moveLegacyLayout(
  store: LocalStore,
  log: Log,
  captures: Captures,
  online: boolean,
): Promise<boolean> {
  const legacy = await store.get(StoreKey.RegList);
  if (legacy === undefined) return false;
  const [held, records, events] = await Promise.all([
    heldDays(store),
    captures.records(),
    // Online the days' lists come again (and days outside the window go): their empty days are
    // worth keeping only for a session that starts offline.
    online ? undefined : readStoredEvents(store),
  ]);
  const { people, pending } = listsOf(records.values());
  const found = legacyCaptures(legacy, people, pending);
  const ids = found.map(() => captures.newId());
  const pages = [...heldDaysOfLegacy(legacy, [...pending, ...found], events)]
    .filter(([id]) => !held.has(id))
    .flatMap(([id, day]) => pagesOf(id, day));
  let moved = false;
  await captures.changeWith(
    ids,
    [StoreKey.RegList, ...pages.map(([key]) => key)] as const,
    (now, [stillThere, ...before]) => {
      // Another tab moved it meanwhile: what it wrote stands.
      moved = stillThere !== undefined;
      if (!moved) return [now, [stillThere, ...before]];
      return [found.map((reg): StoredCapture => ({ reg })), [undefined, ...pages.map(([, page]) => page)]];
    },
  );
  if (!moved) return false;
  if (found.length > 0) log.info(`${found.length} captures of an older version found on the device`);
  return true;
}

/**
 * Captures moved from the older layout may be on the backend already: each day's list is read
 * once, and what it holds leaves the pending captures; the rest goes up like any capture. A day
 * that can't be read now waits for the next run. The rules let only volunteers and administrators
 * read a list; anyone else's claims would be refused anyway, which then shows.
 */
export async function settleMaybeSent(
  { db, log, captures }: RunDeps,
  view: CaptureRecords,
  step: UploadStep,
  /** The run found the server gone: nothing more is asked. */
  stopped: () => boolean,
): Promise<void> {
  const days = new Set<string>();
  for (const { reg } of view.values()) if (reg?.maybeSent) days.add(reg.eventId);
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
    const items = [...view].flatMap(([id, { reg }]) =>
      reg?.maybeSent && reg.eventId === eventId ? [[id, reg] as const] : [],
    );
    const settled = settledAgainst(
      items.map(([, reg]) => reg),
      onBackend,
    );
    const changes = await captures.change(
      items.map(([id]) => id),
      (now) =>
        now.map((record, i) => {
          // Changed meanwhile: it is settled by whoever changed it.
          if (!record?.reg?.maybeSent) return record;
          const reg = settled[i];
          if (reg) return { ...record, reg };
          return record.person ? { person: record.person } : undefined;
        }),
    );
    withCaptureChanges(view, changes);
  }
}
