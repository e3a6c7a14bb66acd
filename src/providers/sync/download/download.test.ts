/*
 * Runs the sync service against a local backend and checks which days' lists a device holds, which
 * it follows, and how a change made elsewhere reaches its store. A test puts days on the backend
 * with `onBackend`, builds a device with `volunteerDevice`, starts a session with
 * `initializeAppData`, then changes the backend and polls what the device shows. Two wrappers sit
 * between the service and the real parts: one notes keys written to the store, the other notes
 * followed paths and child events. Tests that need a refusing, silent or order-noting backend lay
 * one more wrapper over the seam. Watches outlive the awaited calls, so a test that starts a
 * session ends with `stopWatches`.
 */
import { describe, expect, it } from 'vitest';
import { addDays, localDayText } from '../../../models/event-days';
import { PAGE_SIZE } from '../../../models/held-days';
import { encodeKey, Paths } from '../../../models/paths';
import type { EventRecord, PersonRecord, RegistrationEntry } from '../../../models/records';
import { dayKeyPrefix, dayPrefix, eventIdOfPageKey, pageKey, StoreKey } from '../../../models/store-keys';
import { pendingCounts } from '../../../testing/backlog';
import { signedIn, useLocalBackend } from '../../../testing/backend';
import { eventDay, person } from '../../../testing/fixtures';
import type { Database, Unsubscribe } from '../../backend/backend';
import { IdbLocalStore, type LocalStore } from '../../local-store/local-store';
import { SyncServiceProvider } from '../sync-service';

const { backend, clients } = useLocalBackend();
const quiet = { info: () => undefined, error: () => undefined };
let count = 0;
/**
 * The counter is shared with the store names in `volunteerDevice`, so neither event names nor
 * stores repeat within a run. The time in base 36 sets names apart from those of an earlier run:
 * `unique('Fair')` gives something like `Fair 1 mabc12de`.
 */
const unique = (tag: string) => `${tag} ${++count} ${Date.now().toString(36)}`;
const today = () => localDayText(new Date());

const entry = (name: string, phone = '1'): RegistrationEntry => ({ name, phone });

/**
 * Copies just the three fields a registration carries, so the result can be compared with
 * `toEqual` and handed to `capture` as the entry that belongs to the person.
 */
const entryOf = (p: PersonRecord): RegistrationEntry => ({ name: p.name, phone: p.phone, gender: p.gender });

/** Puts event days and their lists on the backend, as the app and its users would have left them. */
async function onBackend(days: Array<[EventRecord, RegistrationEntry[]]>): Promise<void> {
  for (const [day, list] of days) {
    // The event's key is derived from its id, so writing the same day twice overwrites one record
    // instead of adding a second. The percent signs left by the encoding become underscores.
    await backend.adminSet(`/eventList/-${encodeKey(day.id).replace(/%/g, '_')}`, day);
    // An empty list leaves neither a list nor a counter on the backend, just the event. The tests
    // of days held empty depend on this: a counter, even of 0, would be a different case.
    if (list.length === 0) continue;
    await backend.adminSet(Paths.registrationList(day.id), list);
    // The counter just past the list, as claiming leaves it.
    await backend.adminSet(Paths.registrationCount(day.id), list.length);
  }
}

/** A store that notes every key written to it. */
function recording(store: LocalStore): { store: LocalStore; written: string[] } {
  // The store becomes the prototype of the wrapper, so methods not named here still work, but pass
  // unrecorded. That includes `replacePrefix`, with which a day's first load is stored: `written`
  // shows later page changes, not first loads. A key is noted when the write is asked for, before
  // it is known to succeed.
  const written: string[] = [];
  const wrapped: LocalStore = Object.assign(Object.create(store) as LocalStore, {
    set: (key: string, value: never) => (written.push(key), store.set(key as never, value)),
    update: (key: string, change: never) => (written.push(key), store.update(key as never, change)),
    updateMany: (keys: readonly string[], change: never) => (
      written.push(...keys),
      store.updateMany(keys as never, change)
    ),
  });
  return { store: wrapped, written };
}

/** The seam as one device has it, with the days it was asked to follow and every child event it handed on. */
function watching(db: Database) {
  // Only `watchChildren` is replaced; other calls reach `db` through the prototype. First values
  // are passed on without a note, so `children` holds changes alone. A child is noted before it is
  // handed on, which means that once a change can be read from the store, its event is already in
  // the list.
  const followed: string[] = [];
  const children: Array<[string, string, unknown]> = [];
  const seam: Database = Object.assign(Object.create(db) as Database, {
    watchChildren(
      path: string,
      onLoad: (value: unknown) => void,
      onChild: (key: string, value: unknown) => void,
      onError: (error: Error) => void,
    ): Unsubscribe {
      followed.push(path);
      return db.watchChildren(
        path,
        onLoad,
        (key, value) => {
          children.push([path, key, value]);
          onChild(key, value);
        },
        onError,
      );
    },
  });
  return { seam, followed, children };
}

/** A volunteer's device: its own store, its seam to the backend, and uploads kept from leaving it. */
async function volunteerDevice(options: { uploads?: boolean } = {}) {
  const account = await signedIn(backend, 'volunteer');
  clients.push(account.client);
  const base = new IdbLocalStore(`download-test-${++count}`);
  // Written through `base`, not the recording wrapper, so preparing the device leaves nothing in
  // `written`. Tests use `base` in the same way to plant data from before the session.
  await base.set(StoreKey.MainRole, 'volunteer');
  const rec = recording(base);
  const seen = watching(account.client.database);
  // With `uploads: false` the two calls that hand out a push key and claim a slot reject, so
  // captures stay pending for the whole test. Reading and following still go through `seen.seam`,
  // so downloads work as usual.
  const db: Database =
    options.uploads === false
      ? Object.assign(Object.create(seen.seam) as Database, {
          newPushKey: () => Promise.reject(new Error('kept on the device by the test')),
          claimNext: () => Promise.reject(new Error('kept on the device by the test')),
        })
      : seen.seam;
  const sync = new SyncServiceProvider(rec.store, db, quiet, 5_000);
  // Asks as if offline, so reading never opens a watch or fetches the day. A poll on `shown`
  // therefore sees what the device came to hold by itself and cannot cause the result it waits
  // for.
  const shown = async (id: string) => (await sync.participantsOf(id, false)).list;
  return { ...account, base, written: rec.written, ...seen, sync, shown };
}

/** The days the device holds, by event id. */
async function heldIds(store: LocalStore): Promise<Array<string | null>> {
  // A long day is kept under several page keys, which the set folds into one id.
  return [...new Set((await store.keys(dayKeyPrefix)).map(eventIdOfPageKey))];
}

// Deliveries arrive when they arrive: waits are polls, long enough for a loaded machine.
const DELIVERY = { timeout: 5_000 };

describe('a registration made elsewhere', () => {
  it('reaches the device as that one entry: one child event, one write of its day', async () => {
    const d = eventDay(unique('Fair'), today());
    const e = eventDay(unique('Camp'), addDays(today(), 1));
    await onBackend([
      [d, [entry('A'), entry('B'), entry('C')]],
      [e, [entry('X'), entry('Y')]],
    ]);
    const v = await volunteerDevice();
    await v.sync.initializeAppData(true, 'volunteer');
    expect(await v.shown(d.id)).toEqual([entry('A'), entry('B'), entry('C')]);
    // Emptied in place, because the wrappers go on pushing into these same arrays; assigning new
    // ones would cut the test off from them. The start has waited for the first loads of the days
    // it planned to follow, so what comes after this belongs to the changes below.
    v.written.length = 0;
    v.children.length = 0;

    await backend.adminSet(Paths.registrationSlot(d.id, 3), entry('Elsewhere', '7'));
    await expect
      .poll(
        async () => {
          const list = await v.shown(d.id);
          return list?.length === 4;
        },
        { ...DELIVERY, message: 'the new entry on the device' },
      )
      .toBe(true);
    expect(v.children).toEqual([[Paths.registrationList(d.id), '3', entry('Elsewhere', '7')]]);
    // Slot 3 falls on page 0, and the change costs exactly one write of that page. A second write,
    // or a write for the other day, would make this list longer and fail the test.
    expect(v.written).toEqual([pageKey(d.id, 0)]);
    expect(await v.base.get(pageKey(d.id, 0))).toEqual({
      0: entry('A'),
      1: entry('B'),
      2: entry('C'),
      3: entry('Elsewhere', '7'),
    });

    // A change in place, and an entry taken away by an administrator: each where it happened.
    await backend.adminSet(Paths.registrationSlot(d.id, 1), entry('B corrected'));
    // Removing slot 0 leaves slots 1, 2 and 3, and the shown list closes the gap: index 0 is then
    // what slot 1 holds. The poll below looks for `B corrected` at index 0, which is true only
    // once both the change and the removal have arrived.
    await backend.adminSet(Paths.registrationSlot(d.id, 0), null);
    await expect
      .poll(
        async () => {
          const list = await v.shown(d.id);
          return list?.[0]?.name === 'B corrected';
        },
        { ...DELIVERY, message: 'the change and the removal on the device' },
      )
      .toBe(true);
    expect(await v.shown(d.id)).toEqual([entry('B corrected'), entry('C'), entry('Elsewhere', '7')]);
    // Compared as sets, since the two changes may be stored in one batch or in two. How often page
    // 0 was written is left open; that no other page was written is not.
    expect(new Set(v.written)).toEqual(new Set([pageKey(d.id, 0)]));
    expect(await v.shown(e.id)).toEqual([entry('X'), entry('Y')]);
    v.sync.stopWatches();
  });

  it('on a long day rewrites only the page it falls on', async () => {
    const d = eventDay(unique('Festival'), today());
    // Two full pages and ten entries on a third, so the day has pages 0, 1 and 2. The new entry
    // goes to slot `PAGE_SIZE * 2 + 10` on page 2 and the changed one is slot 3 on page 0, which
    // leaves page 1 as the one that must not be rewritten.
    const list = Array.from({ length: PAGE_SIZE * 2 + 10 }, (_, i) => entry(`P ${i}`, String(i)));
    await onBackend([[d, list]]);
    const v = await volunteerDevice();
    await v.sync.initializeAppData(true, 'volunteer');
    expect(await v.base.keys(dayPrefix(d.id))).toEqual([0, 1, 2].map((n) => pageKey(d.id, n)));
    v.written.length = 0;

    await backend.adminSet(Paths.registrationSlot(d.id, list.length), entry('Late', '9'));
    await backend.adminSet(Paths.registrationSlot(d.id, 3), entry('Changed', '3'));
    await expect
      .poll(
        async () => {
          const shown = await v.shown(d.id);
          return shown?.length === list.length + 1 && shown[3].name === 'Changed';
        },
        { ...DELIVERY, message: 'both changes on the device' },
      )
      .toBe(true);
    expect(new Set(v.written)).toEqual(new Set([pageKey(d.id, 2), pageKey(d.id, 0)]));
    expect(Object.keys((await v.base.get(pageKey(d.id, 1))) ?? {})).toHaveLength(PAGE_SIZE);
    v.sync.stopWatches();
  });

  it('never costs a capture waiting on the device, whatever arrives around it', async () => {
    const d = eventDay(unique('Drive'), today());
    await onBackend([[d, [entry('First')]]]);
    const v = await volunteerDevice({ uploads: false });
    const [asha, ravi] = [person('Asha', { phone: '101' }), person('Ravi', { phone: '102' })];
    // Captured before the session starts, so the day's first load replaces the stored pages while
    // a capture is already waiting. The capture survives because it is kept apart from the pages
    // and joined to them when the day is read.
    await v.sync.capture(d.id, asha, entryOf(asha));
    await v.sync.initializeAppData(true, 'volunteer');

    // Each step gives its name, the action, and the whole list the backend should hold afterwards,
    // not just the difference. The steps build on one another, so their order matters: the removal
    // of slot 1, for instance, needs the entry the first step added.
    const steps: Array<[string, () => Promise<unknown>, RegistrationEntry[]]> = [
      [
        'an entry added',
        () => backend.adminSet(Paths.registrationSlot(d.id, 1), entry('Second')),
        [entry('First'), entry('Second')],
      ],
      [
        'a capture made meanwhile',
        () => v.sync.capture(d.id, ravi, entryOf(ravi)),
        [entry('First'), entry('Second')],
      ],
      [
        'an entry changed',
        () => backend.adminSet(Paths.registrationSlot(d.id, 0), entry('First again')),
        [entry('First again'), entry('Second')],
      ],
      [
        'an entry removed',
        () => backend.adminSet(Paths.registrationSlot(d.id, 1), null),
        [entry('First again')],
      ],
      [
        'the whole day written anew',
        () => backend.adminSet(Paths.registrationList(d.id), [entry('Only')]),
        [entry('Only')],
      ],
    ];
    const captured = [entryOf(asha)];
    for (const [what, step, backendList] of steps) {
      await step();
      // The name of the step decides this, so it must stay the same as in the table above. From
      // here on Ravi is expected after Asha, in the order they were captured, behind whatever the
      // backend holds.
      if (what === 'a capture made meanwhile') captured.push(entryOf(ravi));
      await expect
        .poll(
          async () => {
            const list = await v.shown(d.id);
            // Comparing the JSON text checks the order of the entries as well as their content: a
            // capture placed before the backend's entries, shown twice or lost keeps the poll
            // waiting until it times out.
            return JSON.stringify(list) === JSON.stringify([...backendList, ...captured]);
          },
          { ...DELIVERY, message: `after ${what}, the day's list and then every capture` },
        )
        .toBe(true);
    }
    expect(await pendingCounts(v.sync)).toEqual({ people: 2, registrations: 2 });
    v.sync.stopWatches();
  });
});

describe('lists kept by an older version in one map', () => {
  it('keep working: each day moves to its own key, captures stay pending, and later downloads refresh it', async () => {
    const old = eventDay(unique('Old fair'), '05-03-2018');
    const now = eventDay(unique('Fair'), today());
    const gone = eventDay(unique('Gone'), '06-03-2018');
    await onBackend([
      [old, [entry('Old self')]],
      [now, [entry('Self'), entry('Since then')]],
      [gone, [entry('History')]],
    ]);
    const v = await volunteerDevice({ uploads: false });
    const asha = person('Asha', { phone: '201' });
    // What an older version left: every day's list in one map, the capture appended to its day.
    await v.base.set(StoreKey.RegList, {
      [old.id]: [entry('Old self'), entryOf(asha)],
      [now.id]: [entry('Self')],
      [gone.id]: [entry('History')],
    });
    // The capture now stands in two places, in its day's list and among the pending ones. After
    // the move the day must show it once, not twice, and it must still be pending.
    await v.base.set(StoreKey.PendingRegs, [{ eventId: old.id, entry: entryOf(asha) }]);
    await v.base.set(StoreKey.PeopleList, [asha]);

    await v.sync.initializeAppData(false, 'volunteer');
    expect(await v.base.get(StoreKey.RegList)).toBeUndefined();
    expect(await v.shown(old.id)).toEqual([entry('Old self'), entryOf(asha)]);
    // Started offline, the device still has its own copy with one entry, though the backend
    // already holds two. The online start further down brings the second.
    expect(await v.shown(now.id)).toEqual([entry('Self')]);
    expect(await v.shown(gone.id)).toEqual([entry('History')]);
    expect(await v.sync.pendingOf(old.id)).toEqual([{ eventId: old.id, entry: entryOf(asha) }]);

    await v.sync.initializeAppData(true, 'volunteer');
    expect(await v.shown(now.id)).toEqual([entry('Self'), entry('Since then')]);
    // Still followed for its capture; the other old day is history the device lets go of.
    expect(await v.shown(old.id)).toEqual([entry('Old self'), entryOf(asha)]);
    expect(await heldIds(v.base)).not.toContain(gone.id);
    v.sync.stopWatches();
  });
});

describe('a day the device does not hold', () => {
  it('is told apart from a day held empty, offline, captures or not; a day an older version held counts as held', async () => {
    const notHeld = eventDay(unique('Archive'), '05-03-2018');
    const captured = eventDay(unique('Captured'), '06-03-2018');
    const emptyNow = eventDay(unique('Empty'), today());
    await onBackend([
      [notHeld, [entry('On the server')]],
      [emptyNow, []],
    ]);
    const v = await volunteerDevice({ uploads: false });
    await v.sync.initializeAppData(true, 'volunteer');
    // Empty days are stored in the background after the start has planned its days, and the start
    // does not wait for them. Without this poll the check of `emptyNow` below could run too early.
    await expect.poll(() => heldIds(v.base), DELIVERY).toContain(emptyNow.id);
    const asha = person('Asha', { phone: '301' });
    await v.sync.capture(captured.id, asha, entryOf(asha));

    // The three answers differ in both fields: a day not held has no list at all, a day with just
    // a capture has a list but is still not held, and a day held empty has `[]`. A screen can thus
    // tell "nobody registered" from "not on this device".
    expect(await v.sync.participantsOf(notHeld.id, false)).toMatchObject({ list: undefined, held: false });
    expect(await v.sync.participantsOf(captured.id, false)).toMatchObject({
      list: [entryOf(asha)],
      held: false,
    });
    expect(await v.sync.participantsOf(emptyNow.id, false)).toMatchObject({ list: [], held: true });
    v.sync.stopWatches();

    // An older version held every day's list in one map, a day nobody registered for missing from it.
    const older = await volunteerDevice({ uploads: false });
    const listed = eventDay(unique('Listed'), '07-03-2018');
    const unlisted = eventDay(unique('Unlisted'), '08-03-2018');
    // The event list is what separates the last two cases: `unlisted` is a known event without a
    // list, so it counts as held empty, while `notHeld` is in neither map and stays not held.
    await older.base.set(StoreKey.EventList, { '-A': listed, '-B': unlisted });
    await older.base.set(StoreKey.RegList, { [listed.id]: [entry('Old')] });
    await older.sync.initializeAppData(false, 'volunteer');
    expect(await older.sync.participantsOf(listed.id, false)).toMatchObject({
      list: [entry('Old')],
      held: true,
    });
    expect(await older.sync.participantsOf(unlisted.id, false)).toMatchObject({ list: [], held: true });
    expect(await older.sync.participantsOf(notHeld.id, false)).toMatchObject({ held: false });
  });
});

describe('the days a device holds', () => {
  it('are the days from yesterday on; an older day is fetched when opened, then kept and followed', async () => {
    const twoYearsAgo = eventDay(unique('Annual'), addDays(today(), -730));
    const twoDaysAgo = eventDay(unique('Past'), addDays(today(), -2));
    const yesterday = eventDay(unique('Late'), addDays(today(), -1));
    const now = eventDay(unique('Today'), today());
    const nextWeek = eventDay(unique('Soon'), addDays(today(), 7));
    const history = Array.from({ length: 50 }, (_, i) => entry(`Past ${i}`, String(i)));
    await onBackend([
      [twoYearsAgo, history],
      [twoDaysAgo, [entry('Gone by')]],
      [yesterday, [entry('Late one')]],
      [now, [entry('Today one')]],
      [nextWeek, []],
    ]);
    const v = await volunteerDevice();
    await v.sync.initializeAppData(true, 'volunteer');

    // A day nobody registered for yet gets no watch: it is held empty, so offline it says so.
    expect(v.followed).toEqual(
      expect.arrayContaining([yesterday, now].map((d) => Paths.registrationList(d.id))),
    );
    for (const day of [twoYearsAgo, twoDaysAgo, nextWeek])
      expect(v.followed).not.toContain(Paths.registrationList(day.id));
    // The two followed days are loaded by the time the start returns, but `nextWeek` has no watch
    // and is written later as an empty page, hence the poll.
    await expect
      .poll(() => heldIds(v.base), DELIVERY)
      .toEqual(expect.arrayContaining([yesterday, now, nextWeek].map((d) => d.id)));
    const held = await heldIds(v.base);
    expect(held).not.toContain(twoYearsAgo.id);
    expect(held).not.toContain(twoDaysAgo.id);
    expect(await v.sync.participantsOf(nextWeek.id, false)).toMatchObject({ list: [], held: true });

    // Opening the day online starts a watch and waits for its first value, so the answer already
    // has the 50 entries. The watch stays open afterwards: the entry then added in slot 50 arrives
    // without another call and makes 51.
    const opened = await v.sync.participantsOf(twoYearsAgo.id, true);
    expect(opened).toMatchObject({ list: history, fetchFailed: false });
    expect(await v.shown(twoYearsAgo.id)).toEqual(history);
    await backend.adminSet(Paths.registrationSlot(twoYearsAgo.id, 50), entry('Late entry'));
    await expect
      .poll(
        async () => {
          const list = await v.shown(twoYearsAgo.id);
          return list?.length === 51;
        },
        { ...DELIVERY, message: 'a change of the opened day' },
      )
      .toBe(true);
    // Opened again, it is already followed: nothing more is asked of the backend.
    const asked = v.followed.length;
    await v.sync.participantsOf(twoYearsAgo.id, true);
    expect(v.followed).toHaveLength(asked);
    v.sync.stopWatches();
  });

  it('keep a past day a screen opened before the session start came to the days', async () => {
    // The start paints first and follows the days later: a screen can open an old day in between.
    const old = eventDay(unique('Clinic'), addDays(today(), -400));
    await onBackend([[old, [entry('Seen at the door')]]]);
    const v = await volunteerDevice();
    await v.base.set(pageKey(old.id, 0), { 0: entry('Seen at the door') });
    const heard: Array<RegistrationEntry[] | undefined> = [];
    const stop = v.sync.followShown(old.id, (day) => heard.push(day.list));
    // Asked online, so the day has a live watch before the session starts. At 400 days old it lies
    // outside the window and would normally be removed at the start; being shown and watched is
    // what keeps it.
    expect(await v.sync.participantsOf(old.id, true)).toMatchObject({ list: [entry('Seen at the door')] });

    await v.sync.initializeAppData(true, 'volunteer');
    expect(await v.sync.participantsOf(old.id, false)).toMatchObject({
      list: [entry('Seen at the door')],
      held: true,
    });
    expect(await heldIds(v.base)).toContain(old.id);
    // The screen still hears its day: an entry made elsewhere reaches it.
    await backend.adminSet(Paths.registrationSlot(old.id, 1), entry('Came later'));
    await backend.adminSet(Paths.registrationCount(old.id), 2);
    await expect.poll(() => heard.at(-1), DELIVERY).toEqual([entry('Seen at the door'), entry('Came later')]);
    stop();
    v.sync.stopWatches();
  });

  it('answer a screen that asked for a day just before the session start stopped every watch', async () => {
    const old = eventDay(unique('Fair'), addDays(today(), -400));
    await onBackend([[old, [entry('Anna')]]]);
    const v = await volunteerDevice();
    // The first watch of the day never answers: the session start stops it before it could.
    let held = false;
    // The first watch of this day gets an unsubscribe that does nothing and never a value or an
    // error. Later watches of the same path go through to the backend, so only a second watch can
    // answer the screen.
    const db: Database = Object.assign(Object.create(v.seam) as Database, {
      watchChildren: (path: string, ...rest: [never, never, never]) => {
        if (path === Paths.registrationList(old.id) && !held) {
          held = true;
          return () => undefined;
        }
        return v.seam.watchChildren(path, ...rest);
      },
    });
    const sync = new SyncServiceProvider(v.base, db, quiet, 5_000);
    const stop = sync.followShown(old.id, () => undefined);
    // Deliberately not awaited: the first watch would leave it hanging. The request waits on an
    // entry kept per day rather than on its own watch alone, so when the session start follows the
    // shown day again, the new watch's first load resolves it, within the time allowed for a
    // fetch.
    const asked = sync.participantsOf(old.id, true);
    await sync.initializeAppData(true, 'volunteer');
    expect(await asked).toMatchObject({ list: [entry('Anna')], fetchFailed: false });
    stop();
    sync.stopWatches();
  });

  it('are followed when someone registered for them; a day without a counter once opened or once counted', async () => {
    const counted = eventDay(unique('Counted'), today());
    const older = eventDay(unique('Uncounted'), today());
    const empty = eventDay(unique('Empty'), addDays(today(), 2));
    await onBackend([
      [counted, [entry('Counted')]],
      [empty, []],
    ]);
    await backend.adminSet(`/eventList/-older${count}`, older);
    // Written by an app that kept no counter.
    await backend.adminSet(Paths.registrationList(older.id), [entry('Old app')]);
    const v = await volunteerDevice();
    await v.sync.initializeAppData(true, 'volunteer');
    expect(await v.shown(counted.id)).toEqual([entry('Counted')]);
    const mine = [counted, older, empty].map((d) => Paths.registrationList(d.id));
    // Filtered to this test's three days, so other days on the backend do not matter. Only the day
    // with a counter is followed at the start; the list without one is passed over although it has
    // an entry.
    expect(v.followed.filter((path) => mine.includes(path))).toEqual([Paths.registrationList(counted.id)]);
    // A list kept without a counter comes down when a screen opens its day.
    expect(await v.sync.participantsOf(older.id, true)).toMatchObject({ list: [entry('Old app')] });

    // The first registration of a day nobody had registered for reaches the device too.
    await backend.adminSet(Paths.registrationSlot(empty.id, 0), entry('First'));
    // The counter is what the device notices: the new slot alone starts no watch, since the day is
    // not followed. When a counter appears for a day in the window, the day is followed and its
    // whole list comes down.
    await backend.adminSet(Paths.registrationCount(empty.id), 1);
    await expect.poll(() => v.shown(empty.id), DELIVERY).toEqual([entry('First')]);
    v.sync.stopWatches();
  });

  it("open at a start only once the start's upload is confirmed, the days it uploaded to among them", async () => {
    const d = eventDay(unique('First'), today());
    const other = eventDay(unique('Other'), addDays(today(), 3));
    await onBackend([
      [d, [entry('Before')]],
      [other, [entry('Elsewhere')]],
    ]);
    const v = await volunteerDevice();
    const order: string[] = [];
    const db: Database = Object.assign(Object.create(v.seam) as Database, {
      update: async (path: string, values: Record<string, unknown>) => {
        await v.seam.update(path, values);
        // Noted after the awaited update returns, so it marks the backend's confirmation and not
        // the moment of sending.
        order.push('upload confirmed');
      },
      watchChildren: (path: string, ...rest: [never, never, never]) => {
        if (path.startsWith(Paths.registrations)) order.push(path);
        return v.seam.watchChildren(path, ...rest);
      },
    });
    const sync = new SyncServiceProvider(v.base, db, quiet, 5_000);
    const asha = person('Asha', { phone: '201' });
    await sync.capture(d.id, asha, entryOf(asha));
    await sync.initializeAppData(true, 'volunteer');

    const days = order.filter((step) => step.startsWith(Paths.registrations));
    expect(days).toEqual(expect.arrayContaining([d, other].map((day) => Paths.registrationList(day.id))));
    // Guards the comparison below: if no upload was confirmed, `indexOf` gives -1, which is less
    // than any position, and the order check would pass for nothing.
    expect(order.indexOf('upload confirmed')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('upload confirmed')).toBeLessThan(order.indexOf(days[0]));
    expect(await pendingCounts(sync)).toEqual({ people: 0, registrations: 0 });
    // Nothing is pending any more, so Asha's entry comes from the downloaded list. Appearing once
    // after `Before` shows that the list was read after the upload and that the capture was not
    // added a second time.
    expect((await sync.participantsOf(d.id, false)).list).toEqual([entry('Before'), entryOf(asha)]);
    sync.stopWatches();
  });

  it('shows what the device holds when the server does not give the day, says so, and asks again next time', async () => {
    const v = await volunteerDevice();
    const id = `${unique('Archive')}05-03-2018`;
    await v.base.set(pageKey(id, 0), { 0: entry('Kept') });
    let asked = 0;
    const refusing: Database = Object.assign(Object.create(v.client.database) as Database, {
      watchChildren(_path: string, _onLoad: unknown, _onChild: unknown, onError: (e: Error) => void) {
        asked++;
        // The refusal comes from a timer because `watchDay` uses its `watch` in the error handler,
        // and that constant has a value only after `watchChildren` has returned. A call made at
        // once would throw there instead of reporting the refusal.
        setTimeout(() => onError(new Error('permission_denied')), 0);
        return () => undefined;
      },
    });
    const sync = new SyncServiceProvider(v.base, refusing, quiet);
    expect(await sync.participantsOf(id, true)).toMatchObject({ list: [entry('Kept')], fetchFailed: true });
    expect(await sync.participantsOf(id, true)).toMatchObject({ fetchFailed: true });
    // A failed watch is forgotten, so the second opening starts a new one and the count goes from
    // 1 to 2. Were it kept, the second request would meet the old failure and the backend would
    // not be asked again.
    expect(asked).toBe(2);
    // Offline it is not asked at all.
    expect(await sync.participantsOf(id, false)).toMatchObject({ list: [entry('Kept')], fetchFailed: false });
    expect(asked).toBe(2);
  });
});
