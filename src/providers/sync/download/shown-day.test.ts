/*
 * Checks that the day a screen shows from memory stays equal to what a fresh read of the store
 * would give. The first group drives ShownDay directly: settle() brings in the first read, later
 * notes change the held entries or the pending captures, and the result is compared with the pure
 * functions that compute the list. The second group runs the whole sync service on a volunteer's
 * device, with captures, uploads, changes from elsewhere and a second tab, and compares its memory
 * with a new service over the same store. There a day has to be opened with participantsOf before
 * memory can answer for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { slotsOf } from '../../../models/compose';
import { localDayText } from '../../../models/event-days';
import { shownDayList, withChanges } from '../../../models/held-days';
import { encodeKey, Paths } from '../../../models/paths';
import type { HeldDay, PendingRegistration, PersonRecord, RegistrationEntry } from '../../../models/records';
import { refusedMarks } from '../../../models/refused';
import { dayKeyPrefix, StoreKey, type FamilyKey } from '../../../models/store-keys';
import { signedIn, useLocalBackend } from '../../../testing/backend';
import { eventDay, person } from '../../../testing/fixtures';
import type { Database } from '../../backend/backend';
import { IdbLocalStore, type LocalStore } from '../../local-store/local-store';
import { ShownDay } from './shown-day';
import { SyncServiceProvider } from '../sync-service';

const { backend, clients } = useLocalBackend();
const quiet = { info: () => undefined, error: () => undefined };
let count = 0;
/**
 * The counter keeps names apart within a run and the time, in base 36, between runs, so one test's
 * day or person is not taken for another's.
 */
const unique = (tag: string) => `${tag}${++count}${Date.now().toString(36)}`;
const entry = (name: string, phone = '1'): RegistrationEntry => ({ name, phone });
/**
 * The same conversion makes the entry given to capture and the one expected in the list, so gender
 * is carried along in both.
 */
const entryOf = (p: PersonRecord): RegistrationEntry => ({ name: p.name, phone: p.phone, gender: p.gender });
const DELIVERY = { timeout: 5_000 };

describe('a day kept in memory', () => {
  // The slot is left out until the capture has claimed a position, which is how a capture not yet
  // sent differs from one waiting for its confirmation.
  const pending = (e: RegistrationEntry, slot?: number): PendingRegistration => ({
    eventId: 'd',
    entry: e,
    ...(slot === undefined ? {} : { slot }),
  });
  // The first item decides how the second is read: held merges single children into the day,
  // replace swaps the whole day or lets it go with undefined, and pending gives the full new list
  // of captures, not an addition to it.
  type Step =
    ['held', Record<string, unknown>] | ['replace', HeldDay | undefined] | ['pending', PendingRegistration[]];

  // Each step goes to the memory and to the store's rules alike; the memory must show what a fresh
  // read of the store would.
  it.each<[string, HeldDay | undefined, Step[]]>([
    [
      'entries past the end',
      { 0: entry('A'), 1: entry('B') },
      [
        ['held', { 2: entry('C') }],
        ['held', { 7: entry('D') }],
      ],
    ],
    [
      'an entry before the others, one replaced, one gone',
      { 3: entry('C'), 5: entry('E') },
      [
        ['held', { 1: entry('A') }],
        ['held', { 3: entry('X') }],
        ['held', { 5: null }],
        ['held', { 9: entry('F') }],
      ],
    ],
    [
      'a capture, then its confirmation at its position',
      { 0: entry('A') },
      [
        ['pending', [pending(entry('P'))]],
        ['pending', [pending(entry('P'), 1)]],
        ['held', { 1: entry('P') }],
        // The day's own echo of the same write.
        ['held', { 1: entry('P') }],
        ['pending', []],
      ],
    ],
    [
      'keys that are no positions, and no entries',
      { 0: entry('A') },
      [['held', { x: entry('B'), 1: 'text', '01': entry('C') }]],
    ],
    [
      'a day first downloaded, then let go, its capture kept',
      undefined,
      [
        ['pending', [pending(entry('P'))]],
        ['replace', { 0: entry('A'), 4: entry('B') }],
        ['held', { 2: entry('C') }],
        ['replace', undefined],
      ],
    ],
  ])('%s', (_title, first, steps) => {
    const day = new ShownDay();
    // Settled with a copy, so that the memory and the expected day kept in held share no object
    // and a change to one cannot hide a mistake in the other.
    day.settle(first === undefined ? undefined : { ...first }, []);
    let held = first;
    let pendingNow: PendingRegistration[] = [];
    // Asked for once before the steps, so the first change too meets a day whose list has already
    // been answered.
    day.shown();
    for (const [kind, value] of steps) {
      if (kind === 'held') {
        const changes = new Map(Object.entries(value as Record<string, unknown>));
        day.applyHeld(changes);
        held = withChanges(held, changes);
      } else if (kind === 'replace') {
        day.replaceHeld(value === undefined ? undefined : { ...(value as HeldDay) });
        held = value as HeldDay | undefined;
      } else {
        day.setPending(value as PendingRegistration[]);
        pendingNow = value as PendingRegistration[];
      }
      // Worked out anew from the whole day after every step. For the second case, entries at 3 and
      // 5 become A, X and F at positions 1, 3 and 9.
      const list = shownDayList(held, pendingNow);
      expect(day.shown()).toEqual(list);
      // Each held row keeps its own position; the captures not on the backend yet have none.
      const at = slotsOf(held ?? {}).map(([n]) => n);
      // With A held at 0 and P captured, the list has two rows and the positions are 0 and
      // undefined, also once P has claimed slot 1. When P is held at 1 they become 0 and 1, though
      // P is still pending. Math.max keeps the padding at zero for a day that is not held and has
      // no list.
      expect(day.positions()).toEqual([
        ...at,
        ...Array(Math.max(0, (list?.length ?? 0) - at.length)).fill(undefined),
      ]);
    }
  });

  it('notes what the store kept while it was first read, on top of the read', () => {
    // Both notes come before settle(), and the read handed to settle() knows neither of them: it
    // has A alone and no captures. The result must still hold C at position 2 and P after the held
    // entries, or a write made during the read would be lost.
    const day = new ShownDay();
    day.setPending([pending(entry('P'))]);
    day.applyHeld(new Map([['2', entry('C')]]));
    expect(day.ready).toBe(false);
    day.settle({ 0: entry('A') }, []);
    expect(day.shown()).toEqual([entry('A'), entry('C'), entry('P')]);
  });

  it('tells each note that changes what is shown, once the first read is in, and whether the day is held', () => {
    const told = vi.fn();
    const day = new ShownDay(told);
    day.setPending([pending(entry('P'))]);
    day.settle(undefined, []);
    // The reader shows what it read, early notes included: nothing to tell yet.
    expect(told).not.toHaveBeenCalled();
    expect(day.isHeld()).toBe(false);
    expect(day.shown()).toEqual([entry('P')]);

    // The number is how often the listener must be called for that step. Steps build on each
    // other, so their order matters: the echo is silent only because the same entry was just put
    // at position 0, and removing position 1 is silent because nothing was there.
    const steps: Array<[string, () => void, number]> = [
      ['the confirmed capture at its position', () => day.applyHeld(new Map([['0', entry('P')]])), 1],
      ['its echo from the day', () => day.applyHeld(new Map([['0', entry('P')]])), 0],
      [
        'a child that is no entry',
        () =>
          day.applyHeld(
            new Map([
              ['x', entry('Q')],
              ['1', null],
            ]),
          ),
        0,
      ],
      ['the capture no longer pending', () => day.setPending([]), 1],
      ['again nothing pending for the day', () => day.setPending([]), 0],
      ['an entry gone', () => day.applyHeld(new Map([['0', null]])), 1],
      ['the day let go', () => day.replaceHeld(undefined), 1],
    ];
    for (const [what, step, calls] of steps) {
      // Cleared before each step, so the count is that step's own and not a running total.
      told.mockClear();
      step();
      expect(told, what).toHaveBeenCalledTimes(calls);
    }
    expect(day.isHeld()).toBe(false);
    // Held, and empty, is not the same as not held.
    day.replaceHeld({});
    expect(day.isHeld()).toBe(true);
    expect(day.shown()).toEqual([]);
  });

  it('answers the same list until something changes, so a screen entered again redraws nothing', () => {
    const day = new ShownDay();
    day.settle({ 0: entry('A') }, []);
    const first = day.shown();
    // Compared by identity, not by content: an equal but new array would fail here.
    expect(day.shown()).toBe(first);
    day.setPending([pending(entry('P'))]);
    expect(day.shown()).not.toBe(first);
    // The list handed out earlier keeps its single row, so a change builds a new array and leaves
    // alone the one a screen may still be drawing.
    expect(first).toEqual([entry('A')]);
  });
});

describe('the day a screen showed, on a volunteer device', () => {
  async function volunteer(store: LocalStore = new IdbLocalStore(`shown-day-test-${++count}`)) {
    const account = await signedIn(backend, 'volunteer');
    clients.push(account.client);
    await store.set(StoreKey.MainRole, 'volunteer');
    const sync = new SyncServiceProvider(store, account.client.database, quiet, 5_000);
    /** What a screen opened now would read from the store. */
    const fromStore = () =>
      new SyncServiceProvider(store, account.client.database, quiet, 5_000).participantsOf(id, false);
    return { ...account, store, sync, fromStore };
  }
  // Shared by the tests below and set anew by each; fromStore reads it at the time of the call, so
  // it must name the day being compared.
  let id = '';

  /** A day of today with two entries on the backend, followed by the device and opened once. */
  async function openedDay() {
    const day = eventDay(unique('Door'), localDayText(new Date()));
    id = day.id;
    await backend.adminSet(`/eventList/-${encodeKey(id).replace(/%/g, '_')}`, day);
    await backend.adminSet(Paths.registrationList(id), [entry('Asha'), entry('Ravi')]);
    // The count has its own path and is written by hand next to the list: two entries, so 2.
    await backend.adminSet(`/registrationCounts/${encodeKey(id)}`, 2);
    const v = await volunteer();
    await v.sync.initializeAppData(true, 'volunteer');
    await v.sync.upload();
    // This opening is what puts the day in memory. Without it shownFromMemory would answer null in
    // the tests that follow.
    expect((await v.sync.participantsOf(id, true)).list).toEqual([entry('Asha'), entry('Ravi')]);
    return v;
  }

  it("follows captures, the day's changes from elsewhere, confirmations and refusals as the store does", async () => {
    const v = await openedDay();
    const memory = () => v.sync.shownFromMemory(id, true);
    // Compares the whole answer, list and pending captures alike, with that of a service that has
    // just read the store.
    const same = async () => expect(memory()).toEqual(await v.fromStore());

    const meena = person(unique('Meena'), { phone: '91' });
    await v.sync.capture(id, meena, entryOf(meena));
    expect(memory()?.list).toEqual([entry('Asha'), entry('Ravi'), entryOf(meena)]);
    await same();

    // Another device's registration reaches the day's list without the screen reading the store.
    await backend.adminSet(`${Paths.registrationList(id)}/2`, entry('Elsewhere'));
    await backend.adminSet(`/registrationCounts/${encodeKey(id)}`, 3);
    await vi.waitFor(() => expect(memory()?.list).toContainEqual(entry('Elsewhere')), DELIVERY);
    await same();

    // Confirmed: shown once, at its position, and no longer pending.
    expect(await v.sync.upload()).toMatchObject({ registrations: 1, pendingRegistrations: 0 });
    // Elsewhere had taken position 2 by the time of the upload, so the capture lands after it, at
    // 3, and the order on screen does not change.
    expect(memory()?.list).toEqual([entry('Asha'), entry('Ravi'), entry('Elsewhere'), entryOf(meena)]);
    expect(memory()?.pending).toEqual([]);
    await same();

    // Refused: still shown, marked, until discarded.
    const long = person('Long', { name: `${'A'.repeat(20_001)} Rao`, id: '555Long' });
    await v.sync.capture(id, long, entryOf(long));
    expect(await v.sync.upload()).toMatchObject({ refused: { registrations: 1 } });
    const refused = memory();
    expect(refused?.list?.at(-1)).toEqual(entryOf(long));
    // The marks run parallel to the list, so the last mark belongs to the last row, which is the
    // refused capture.
    expect(refusedMarks(refused?.list ?? [], refused?.pending ?? []).at(-1)).toBe(true);
    await same();
    await v.sync.discardRefused(id, entryOf(long));
    expect(memory()?.list).not.toContainEqual(entryOf(long));
    await same();
    // Every child event of the run has come in by now, and the memory still matches the store.
    await vi.waitFor(same, DELIVERY);
  });

  it.each([
    ['a capture made while the day is first read', true],
    ['a capture stored just before the day is read', false],
  ])('never loses a pending entry: %s', async (_title, readFirst) => {
    const v = await openedDay();
    const asha = person(unique('Kiran'), { phone: '92' });
    // The items of an array literal are evaluated in order and nothing is awaited between them, so
    // the first call has started but not finished when the second starts. That overlap is the case
    // under test; awaiting each in turn would remove it.
    const both = readFirst
      ? [v.sync.participantsOf(id, true), v.sync.capture(id, asha, entryOf(asha))]
      : [v.sync.capture(id, asha, entryOf(asha)), v.sync.participantsOf(id, true)];
    await Promise.all(both);
    expect(v.sync.shownFromMemory(id, true)?.list?.at(-1)).toEqual(entryOf(asha));
    expect(v.sync.shownFromMemory(id, true)).toEqual(await v.fromStore());
  });

  it('tells a screen following the day each stored change as it comes, without reading the store again', async () => {
    const v = await openedDay();
    let reads = 0;
    // Wrapped after openedDay, whose own reading of the day must not count. The bound original
    // keeps working on the store, and the service sees the wrapper because it holds the same store
    // object.
    const entries = v.store.entries.bind(v.store);
    // The upload reads its captures once; the day itself is never read again.
    v.store.entries = ((prefix: FamilyKey) => (
      prefix.startsWith(dayKeyPrefix) && reads++,
      entries(prefix)
    )) as typeof v.store.entries;
    const heard: Array<{ list: RegistrationEntry[] | undefined; at: Array<number | undefined> | null }> = [];
    // The positions are asked for inside the callback, so they are those of the moment the list
    // was told, and a list told before its positions were brought up to date would show.
    const stop = v.sync.followShown(id, (day) => heard.push({ list: day.list, at: v.sync.positionsOf(id) }));
    const last = () => heard.at(-1);

    await backend.adminSet(`${Paths.registrationList(id)}/2`, entry('Elsewhere'));
    await backend.adminSet(`/registrationCounts/${encodeKey(id)}`, 3);
    await vi.waitFor(
      () => expect(last()?.list).toEqual([entry('Asha'), entry('Ravi'), entry('Elsewhere')]),
      DELIVERY,
    );

    const meena = person(unique('Meena'), { phone: '94' });
    await v.sync.capture(id, meena, entryOf(meena));
    expect(last()).toEqual({
      list: [entry('Asha'), entry('Ravi'), entry('Elsewhere'), entryOf(meena)],
      at: [0, 1, 2, undefined],
    });
    // Confirmed: the row captured here now has its position, so marks at it can show.
    await v.sync.upload();
    expect(last()).toEqual({
      list: [entry('Asha'), entry('Ravi'), entry('Elsewhere'), entryOf(meena)],
      at: [0, 1, 2, 3],
    });
    // Three changes reached the screen by now, one from elsewhere, one capture and one
    // confirmation, and none of them read the day's family of keys.
    expect(reads).toBe(0);

    stop();
    const told = heard.length;
    await backend.adminSet(`${Paths.registrationList(id)}/4`, entry('Unheard'));
    // Waits until the entry is in the store, which shows that the change did reach the device.
    // Only then does an unchanged number of calls prove that the listener was taken off, and not
    // merely that nothing had arrived yet.
    await vi.waitFor(
      async () => expect((await v.fromStore()).list).toContainEqual(entry('Unheard')),
      DELIVERY,
    );
    expect(heard).toHaveLength(told);
    v.sync.stopWatches();
  });

  it("shows another tab's captures and uploads once told that tab wrote, each entry once", async () => {
    const v = await openedDay();
    // A second tab: its own services, the same store and account.
    const other = new SyncServiceProvider(v.store, v.client.database, quiet, 5_000);
    let shown: RegistrationEntry[] | undefined;
    v.sync.followShown(id, (day) => (shown = day.list));
    const mine = person(unique('Mine'), { phone: '95' });
    const theirs = person(unique('Theirs'), { phone: '96' });
    await v.sync.capture(id, mine, entryOf(mine));
    // Written through the other service, so this tab's memory learns of it only from otherTabWrote
    // below.
    await other.capture(id, theirs, entryOf(theirs));
    v.sync.otherTabWrote();
    await vi.waitFor(
      () => expect(shown).toEqual([entry('Asha'), entry('Ravi'), entryOf(mine), entryOf(theirs)]),
      DELIVERY,
    );

    // The other tab uploads both; this tab's day hears the entries from its watch and the tab's word.
    await other.upload();
    v.sync.otherTabWrote();
    // The entries come by the watch and the emptied pending list by the tab's word, in no fixed
    // order, so the three checks are tried together until they hold at once. Four rows are the two
    // first entries and the two captures; a capture counted both as held and as pending would make
    // it more.
    await vi.waitFor(async () => {
      expect(v.sync.shownFromMemory(id, true)?.pending).toEqual([]);
      expect(shown).toEqual((await v.fromStore()).list);
      expect(shown).toHaveLength(4);
    }, DELIVERY);
    v.sync.stopWatches();
  });

  it('a capture the store did not keep is not shown', async () => {
    const v = await openedDay();
    // Reads go through to the real store, so the day opens as usual; only updateMany, which the
    // capture depends on, is rejected.
    const failing: LocalStore = Object.assign(Object.create(v.store) as LocalStore, {
      updateMany: () => Promise.reject(new Error('disk full')),
    });
    const sync = new SyncServiceProvider(failing, v.client.database, quiet, 5_000);
    await sync.participantsOf(id, false);
    const lost = person(unique('Lost'), { phone: '93' });
    await expect(sync.capture(id, lost, entryOf(lost))).rejects.toThrow('disk full');
    // The capture passes the store's error on to its caller, and the memory keeps the two rows it
    // had: a row shown here would be gone at the next read.
    expect(sync.shownFromMemory(id, false)?.list).toEqual([entry('Asha'), entry('Ravi')]);
  });

  it('a download that came in after the screen stopped waiting for it is shown from then on', async () => {
    const day = eventDay(unique('Late'), '05-03-2018');
    id = day.id;
    await backend.adminSet(Paths.registrationList(id), [entry('Asha')]);
    const account = await signedIn(backend, 'volunteer');
    clients.push(account.client);
    let release: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    const base = account.client.database;
    // Holds back only the first load of the children until release() is called; later child events
    // and errors pass straight through.
    const slow: Database = Object.assign(Object.create(base) as Database, {
      watchChildren: (...[path, onLoad, onChild, onError]: Parameters<Database['watchChildren']>) =>
        base.watchChildren(path, (value) => void arrived.then(() => onLoad(value)), onChild, onError),
    });
    const store = new IdbLocalStore(`shown-day-test-${++count}`);
    const sync = new SyncServiceProvider(store, slow, quiet, 5_000, undefined, undefined, undefined, 50);

    // The load is still held back, so the screen is answered with no list and told that the fetch
    // failed, and memory has nothing to show for the day while online.
    expect(await sync.participantsOf(id, true)).toMatchObject({ list: undefined, fetchFailed: true });
    expect(sync.shownFromMemory(id, true)).toBeNull();
    release();
    // The day is not opened a second time: the load let through by release() reaches the memory by
    // itself.
    await vi.waitFor(() => expect(sync.shownFromMemory(id, true)?.list).toEqual([entry('Asha')]), DELIVERY);
  });

  it('is not answered from memory when the day must be read or fetched', async () => {
    const v = await openedDay();
    const other = eventDay(unique('Old'), '05-03-2018');
    // Never shown; shown offline only (online it must be fetched first); after the session's watches stopped.
    expect(v.sync.shownFromMemory(other.id, false)).toBeNull();
    // Opened offline, the day is kept in memory with whatever the store had, here nothing. That is
    // enough to answer offline, while online it would pass off a day never fetched as the real
    // one, so the answer there stays null.
    await v.sync.participantsOf(other.id, false);
    expect(v.sync.shownFromMemory(other.id, false)).not.toBeNull();
    expect(v.sync.shownFromMemory(other.id, true)).toBeNull();
    expect(v.sync.shownFromMemory(id, true)).not.toBeNull();
    // With the watches stopped nothing keeps the memory up to date, so even the day answered a
    // moment ago is null, offline as well.
    v.sync.stopWatches();
    expect(v.sync.shownFromMemory(id, false)).toBeNull();
  });
});
