import { changesByPage, heldDayOf, pagesOf, withChanges } from '../../../models/held-days';
import { Paths } from '../../../models/paths';
import type { HeldDay } from '../../../models/records';
import { dayPrefix, pageKey } from '../../../models/store-keys';
import type { Database, Unsubscribe } from '../../backend/backend';
import type { LocalStore } from '../../local-store/local-store';
import type { Log } from '../../util/log';

// One followed day: its first value replaces the device's copy of the day, and after that each
// change is applied to the copy where it happened.

export interface DayWatch {
  stop: Unsubscribe;
  /** The first load stored (or the watch's failure before that). */
  loaded: Promise<void>;
  /** The first load is stored: from here on the day changes only by the watch's changes. */
  ready: boolean;
}

/** What the watch tells its owner, who keeps one watch a day. */
export interface DayWatchOwner {
  /** This is still the day's watch: one stopped or replaced stores nothing more. */
  isCurrent(watch: DayWatch): boolean;
  /** The watch failed: it is no longer the day's. */
  forget(watch: DayWatch): void;
  /** The first load is stored. */
  loaded(held: HeldDay): void;
  /** Changes are stored in the day's pages. */
  changed(changes: ReadonlyMap<string, unknown>): void;
}

/** Changes that arrive together (a batch from another device) go into one write of the pages they fall on. */
export function watchDay(
  db: Database,
  store: LocalStore,
  log: Log,
  eventId: string,
  owner: DayWatchOwner,
): DayWatch {
  let resolveLoaded!: () => void;
  let rejectLoaded!: (error: Error) => void;
  const loaded = new Promise<void>((resolve, reject) => {
    resolveLoaded = resolve;
    rejectLoaded = reject;
  });
  loaded.catch(() => undefined); // whoever waits for it hears of the failure; others need not
  let changes = new Map<string, unknown>();
  const flush = () => {
    const batch = changes;
    changes = new Map();
    // The watch was stopped meanwhile: the day may have been let go, and must not come back.
    if (!owner.isCurrent(watch)) return;
    const byPage = [...changesByPage(batch)];
    if (byPage.length === 0) return;
    store
      .updateMany(
        byPage.map(([page]) => pageKey(eventId, page)),
        (pages) => byPage.map(([, changes], i) => withChanges(pages[i], changes)),
      )
      .then(
        () => owner.changed(batch),
        (error: unknown) => log.error(`Storing a change of ${eventId} failed`, error),
      );
  };
  const watch: DayWatch = {
    loaded,
    ready: false,
    stop: db.watchChildren(
      Paths.registrationList(eventId),
      (value) => {
        const held = heldDayOf(value);
        store.replacePrefix(dayPrefix(eventId), pagesOf(eventId, held)).then(
          () => {
            owner.loaded(held);
            watch.ready = true;
            resolveLoaded();
          },
          (error: unknown) => {
            owner.forget(watch);
            watch.stop();
            rejectLoaded(error instanceof Error ? error : new Error(String(error)));
          },
        );
      },
      (child, value) => {
        if (changes.size === 0) queueMicrotask(flush);
        changes.set(child, value);
      },
      (error) => {
        owner.forget(watch);
        // The database ended the watch; what the seam keeps for it goes with its unsubscribe.
        queueMicrotask(() => watch.stop());
        if (watch.ready) log.error(`Following ${eventId} stopped; the stored copy stays as it was`, error);
        rejectLoaded(error);
      },
    ),
  };
  return watch;
}
