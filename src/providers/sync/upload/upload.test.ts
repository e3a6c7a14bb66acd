/*
 * Drives session starts and uploads through `SyncServiceProvider`, with device stores on one side
 * and a local backend on the other. A typical test captures people into the store, runs an upload,
 * then compares what `adminGet` finds on the backend with what the store still holds. Faults come
 * from wrappers made with `Object.create` around the real database or store: the overridden
 * operations misbehave and the others are inherited. An app restart or a second tab is a further
 * service built on the same store. The counters `stores` and `names` keep the tests' device stores
 * and records apart.
 */
import { describe, expect, it } from 'vitest';
import { encodeKey, Paths } from '../../../models/paths';
import type { PersonRecord, RegistrationEntry } from '../../../models/records';
import { addDays, localDayText } from '../../../models/event-days';
import {
  capturePrefix,
  dayKeyPrefix,
  eventPageKey,
  eventPagePrefix,
  pageKey,
  StoreKey,
} from '../../../models/store-keys';
import { pendingCounts, storedCaptures } from '../../../testing/backlog';
import { clientFor, signedIn, unreachableClient, useLocalBackend } from '../../../testing/backend';
import { eventDay, person, profile } from '../../../testing/fixtures';
import { heldEventMap } from '../../../testing/held-events';
import type { Database, Unsubscribe } from '../../backend/backend';
import { IdbLocalStore, type LocalStore } from '../../local-store/local-store';
import { isRefusal } from '../../util/backend-errors';
import { registerSelf } from '../../registration-slot/registration-slot';
import { inProcessLock, refusedMessage, SyncServiceProvider, type RefusalReport } from '../sync-service';

const { backend, clients } = useLocalBackend();
/**
 * Raised before use, so the first store is `sync-test-1` and later ones get new names. Two stores
 * opened under one name would share captures, and a test would then upload what another one left
 * behind.
 */
let stores = 0;
const quiet = { info: () => undefined, error: () => undefined };

/**
 * A signed-in account with a fresh device store and a service joining the two. The role is written
 * to the store as well as given to the account, so the device and the backend agree on it. The
 * account's client is returned with the rest, which lets a test wrap `client.database` and build
 * another service on the same `store`.
 */
async function device(role: 'member' | 'volunteer' | 'admin' = 'volunteer') {
  const account = await signedIn(backend, role);
  clients.push(account.client);
  const store = new IdbLocalStore(`sync-test-${++stores}`);
  await store.set(StoreKey.MainRole, role);
  return { ...account, store, sync: new SyncServiceProvider(store, account.client.database, quiet, 5_000) };
}

/**
 * Shared by the helpers and by tests that raise it themselves. A test that builds a key from
 * `names` gets the value left by the last increment, so no new name may be made between writing
 * such a key and reading it back.
 */
let names = 0;
/**
 * The counter tells names apart within one run of the tests and the time, in base 36, tells runs
 * apart. With `names` at 6, `unique('Fair')` gives "Fair 7 " followed by the time.
 */
const unique = (tag: string) => `${tag} ${++names} ${Date.now().toString(36)}`;

/**
 * The entry expected on the backend for a captured person. Lists are compared with `toEqual`, so a
 * field added to entries in the app has to be added here too.
 */
const entryOf = (p: PersonRecord): RegistrationEntry => ({ name: p.name, phone: p.phone, gender: p.gender });

// Deliveries arrive when they arrive: waits are polls, long enough for a loaded machine.
const DELIVERY = { timeout: 5_000 };

/** The day's list as its screen shows it, from what the device holds. */
const shown = async (sync: SyncServiceProvider, id: string) => (await sync.participantsOf(id, false)).list;
const today = () => localDayText(new Date());
/** Person names take letters only. */
const letter = (i: number) => String.fromCharCode(97 + i);

/**
 * Goes through the whole profile list because a person sent twice would sit under two different
 * keys with the same `id`. The length of the result is therefore the proof of "sent once": 0 means
 * it never arrived, 2 means it was made twice. An empty list reads as null, hence the fallback to
 * an empty object.
 */
async function profilesWithId(id: string): Promise<unknown[]> {
  const all = ((await backend.adminGet('/profiles')) ?? {}) as Record<string, { id?: string }>;
  return Object.values(all).filter((p) => p.id === id);
}

describe('session start offline', () => {
  it('gives missing keys their empty values and leaves present ones unchanged', async () => {
    const store = new IdbLocalStore(`sync-test-${++stores}`);
    const sync = new SyncServiceProvider(store, clientFor(backend).database, quiet);
    await sync.initializeAppData(false);
    // Events and registrations are there only once downloaded: no page of either is made up.
    expect(await store.keys(eventPagePrefix)).toEqual([]);
    expect(await store.keys(dayKeyPrefix)).toEqual([]);
    expect((await storedCaptures(store)).people).toEqual([]);

    const events = { '-a': eventDay('Yoga') };
    await store.set(eventPageKey(0), events);
    // Asha goes into the older people list between two starts. The second start has to keep her as
    // a capture while leaving the stored page of events as it is.
    await store.set(StoreKey.PeopleList, [person('Asha')]);
    await sync.initializeAppData(false);
    expect(await heldEventMap(store)).toEqual(events);
    expect((await storedCaptures(store)).people).toHaveLength(1);
  });

  it("keeps captures an older version's tab stored while the older lists were looked for", async () => {
    const store = new IdbLocalStore(`sync-test-${++stores}`);
    const [asha, ravi] = [person('Asha'), person('Ravi')];
    await store.set(StoreKey.PeopleList, [asha]);
    // One more lands between the look and the move: the move reads the lists again in its own step.
    let raced = false;
    // Inherits from the real store and replaces `getMany` alone, so the write that lands in
    // between goes through the same store the move works on.
    const racing: LocalStore = Object.assign(Object.create(store) as LocalStore, {
      getMany: async (keys: readonly never[]) => {
        const values = await store.getMany(keys);
        // Done once only. Without the flag, every later look at the list would write it again,
        // even after the move had emptied it, and the captures could be moved twice.
        if (!raced && keys.includes(StoreKey.PeopleList as never)) {
          raced = true;
          await store.set(StoreKey.PeopleList, [asha, ravi]);
        }
        // These values were read before Ravi was added, so the caller sees Asha alone. A move that
        // trusted them would lose Ravi.
        return values;
      },
    });
    const sync = new SyncServiceProvider(racing, clientFor(backend).database, quiet);
    await sync.initializeAppData(false);
    // Guards the test itself: if the start stopped reading the older list through `getMany`,
    // nothing would race and the checks below would prove nothing.
    expect(raced).toBe(true);
    expect((await storedCaptures(store)).people).toEqual([asha, ravi]);
    expect(await store.get(StoreKey.PeopleList)).toBeUndefined();
  });

  it('fails when the store fails, and keeps nothing half-written', async () => {
    const store = new IdbLocalStore(`sync-test-${++stores}`);
    // An older version's captures: the start moves them, which is a write.
    await store.set(StoreKey.PeopleList, [person('Asha')]);
    // Both ways of writing fail while reads still work, so the start gets as far as its first
    // write whichever of the two it uses. The checks below read through the real `store`.
    const failing: LocalStore = Object.assign(Object.create(store) as LocalStore, {
      set: () => Promise.reject(new Error('disk full')),
      updateMany: () => Promise.reject(new Error('disk full')),
    });
    await expect(
      new SyncServiceProvider(failing, clientFor(backend).database, quiet).initializeAppData(false),
    ).rejects.toThrow('disk full');
    expect(await store.get(StoreKey.PeopleList)).toEqual([person('Asha')]);
    expect((await storedCaptures(store)).people).toEqual([]);
  });
});

describe('session start online', () => {
  it('stores the events and the registrations (decoded), then completes; later changes keep coming', async () => {
    const v = await device('volunteer');
    // The name carries a dot and an apostrophe for `encodeKey` to deal with. The backend is filled
    // under the encoded key, while the device is asked for the list under the plain `fair.id`.
    const fair = eventDay(`St. Mary's fair ${++names}`, today());
    await backend.adminSet('/eventList/-k1', fair);
    await backend.adminSet(`/registrations/${encodeKey(fair.id)}`, { 0: { name: 'Self Reg', phone: '1' } });
    // The count goes with the entry because a day nobody registered for gets no watch, and this
    // test needs the day followed to see the later entry arrive.
    await backend.adminSet(Paths.registrationCount(fair.id), 1);

    await v.sync.initializeAppData(true, 'volunteer');
    expect((await heldEventMap(v.store))['-k1']).toEqual(fair);
    expect(await shown(v.sync, fair.id)).toEqual([{ name: 'Self Reg', phone: '1' }]);
    expect((await storedCaptures(v.store)).people).toEqual([]);

    await backend.adminSet(`/registrations/${encodeKey(fair.id)}/1`, { name: 'Elsewhere', phone: '2' });
    await expect.poll(async () => (await shown(v.sync, fair.id))?.length, DELIVERY).toBe(2);
    v.sync.stopWatches();
  });

  it('for a member stores no one else’s registrations, and never asks for them', async () => {
    const m = await device('member');
    // `unique` raises `names` here, and the key `-listed${names}` is built from it both for the
    // write below and for the check at the end. Another name made in between would break the
    // match.
    const listed = eventDay(unique('Listed'));
    await backend.adminSet(`/eventList/-listed${names}`, listed);
    // Held from a time the account was a volunteer: a member's device lets it go.
    await m.store.set(pageKey('Old05-03-2018', 0), { 0: { name: 'Someone', phone: '1' } });
    // The rules refuse members a read of /registrations: a session start that asked would fail.
    await m.sync.initializeAppData(true, 'member');
    expect(await m.store.keys(dayKeyPrefix)).toEqual([]);
    expect((await heldEventMap(m.store))[`-listed${names}`]).toEqual(listed);
    m.sync.stopWatches();
  });

  it('fails on a watch error and leaves what was stored', async () => {
    const store = new IdbLocalStore(`sync-test-${++stores}`);
    const before = { '-x': eventDay('Kept') };
    await store.set(StoreKey.EventList, before);
    const anonymous = clientFor(backend);
    clients.push(anonymous);
    // Nobody signed in: the rules refuse the watch of /eventList.
    await expect(
      new SyncServiceProvider(store, anonymous.database, quiet).initializeAppData(true),
    ).rejects.toSatisfy(isRefusal);
    expect(await heldEventMap(store)).toEqual(before);
  });

  it('keeps exactly one watch of each path over repeated session starts, none after stopWatches', async () => {
    const v = await device('volunteer');
    const soon = eventDay(unique('Soon'), addDays(today(), 3));
    await backend.adminSet(`/eventList/-soon${names}`, soon);
    // Someone registered for it: a day nobody registered for is not worth a watch yet.
    await backend.adminSet(Paths.registrationCount(soon.id), 1);
    // Open watches by path. Numbers are kept rather than a set of paths, so a second watch of the
    // same path shows as 2 instead of vanishing.
    const live = new Map<string, number>();
    const counted =
      <A extends unknown[]>(start: (path: string, ...rest: A) => Unsubscribe) =>
      (path: string, ...rest: A): Unsubscribe => {
        live.set(path, (live.get(path) ?? 0) + 1);
        const stop = start(path, ...rest);
        // Each call of the stop function takes one off. A watch stopped twice would bring its path
        // to -1, so the check for 0 at the end catches a double stop as well as a forgotten one.
        return () => {
          live.set(path, (live.get(path) ?? 0) - 1);
          stop();
        };
      };
    const real = v.client.database;
    const counting: Database = Object.assign(Object.create(real) as Database, {
      watchValue: counted((path, onValue: (v: unknown) => void, onError: (e: Error) => void) =>
        real.watchValue(path, onValue, onError),
      ),
      watchChildren: counted(
        (
          path,
          onLoad: (v: unknown) => void,
          onChild: (k: string, v: unknown) => void,
          onError: (e: Error) => void,
        ) => real.watchChildren(path, onLoad, onChild, onError),
      ),
      watchAddedFrom: counted(
        (path, from: string | null, onChild: (k: string, v: unknown) => void, onError: (e: Error) => void) =>
          real.watchAddedFrom(path, from, onChild, onError),
      ),
    });
    const sync = new SyncServiceProvider(v.store, counting, quiet);
    await sync.initializeAppData(true, 'volunteer');
    // Repeated starts must neither stack watches nor lose them. If each start simply opened its
    // own, the event list would stand at 3 after the third.
    await sync.initializeAppData(true, 'volunteer');
    await sync.initializeAppData(true, 'volunteer');
    expect(live.get(Paths.eventList)).toBe(1);
    expect(live.get(Paths.registrationList(soon.id))).toBe(1);
    // Turning the counts into a set checks all paths at once, including those the test doesn't
    // name: one path at 0 or 2 would add a second member and fail the comparison.
    expect(new Set(live.values())).toEqual(new Set([1]));
    sync.stopWatches();
    expect(new Set(live.values())).toEqual(new Set([0]));

    // A watch of the same client opened now sees the new day: by then a stopped one would have too.
    const seen = new Promise<void>((resolve, reject) => {
      // The path is still empty when this watch opens, so a first report of null is skipped. That
      // check also comes before `stop` is used, which has no value until `watchValue` has
      // returned.
      const stop = v.client.database.watchValue(
        `${Paths.eventList}/-after-stop`,
        (value) => {
          if (value === null) return;
          stop();
          resolve();
        },
        reject,
      );
    });
    await backend.adminSet('/eventList/-after-stop', eventDay(unique('Late')));
    await seen;
    expect((await heldEventMap(v.store))['-after-stop']).toBeUndefined();
  });
});

describe('upload of what was captured on the device', () => {
  it('writes nothing when nothing is pending', async () => {
    const v = await device('volunteer');
    // Compared with `toEqual`, not `toMatchObject`, so this is also the full shape of an upload's
    // result. The tests below name only the fields they are about.
    expect(await v.sync.upload()).toEqual({
      people: 0,
      registrations: 0,
      pendingPeople: 0,
      pendingRegistrations: 0,
      refused: { people: 0, registrations: 0 },
      unreachable: false,
    });
  });

  it('claims free positions after entries made elsewhere and overwrites none of them', async () => {
    const v = await device('volunteer');
    const id = eventDay(unique('Fair')).id;
    const others = { 0: { name: 'Self One', phone: '1' }, 1: { name: 'Self Two', phone: '2' } };
    // Entries written before the position counter existed: the upload must find the free position.
    await backend.adminSet(`/registrations/${encodeKey(id)}`, others);
    const asha = person('Asha');
    await v.sync.capture(id, asha, entryOf(asha));

    expect(await v.sync.upload()).toMatchObject({
      people: 1,
      registrations: 1,
      pendingPeople: 0,
      pendingRegistrations: 0,
    });
    // The read answers an array because the positions 0, 1 and 2 are filled without a gap. Asha at
    // index 2 shows that the claim started after the two entries already there, although no
    // counter had been set for the day.
    expect(await backend.adminGet(`/registrations/${encodeKey(id)}`)).toEqual([
      others[0],
      others[1],
      entryOf(asha),
    ]);
  });

  it('a download while entries are pending keeps them pending, in Pending_regs', async () => {
    const v = await device('volunteer');
    const id = eventDay(unique('Camp')).id;
    const ravi = person('Ravi', { phone: '777' });
    await v.sync.capture(id, ravi, entryOf(ravi));
    // The first thing a session start does is an upload; keep it from reaching the backend.
    const noUpload = Object.assign(Object.create(v.client.database) as Database, {
      newPushKey: () => Promise.reject(new Error('offline')),
      claimNext: () => Promise.reject(new Error('offline')),
    });
    const sync = new SyncServiceProvider(v.store, noUpload, quiet);
    await backend.adminSet(`/registrations/${encodeKey(id)}`, { 0: { name: 'Self', phone: '1' } });
    await sync.initializeAppData(true, 'volunteer');
    // A day with captures still to send is followed whatever its date, and shows them after its list.
    expect(await shown(sync, id)).toEqual([{ name: 'Self', phone: '1' }, entryOf(ravi)]);
    expect((await storedCaptures(v.store)).people).toHaveLength(1);
    expect(await pendingCounts(sync)).toEqual({ people: 1, registrations: 1 });
    sync.stopWatches();
  });

  it('reaches the backend exactly once when the app closes between a write and its confirmation', async () => {
    const v = await device('volunteer');
    const id = eventDay(unique('Market')).id;
    const meena = person(unique('Meena').replace(/ /g, ''), { phone: '999' });
    await v.sync.capture(id, meena, entryOf(meena));

    // First run: every write reaches the backend but its answer is lost, as when the page dies.
    const lostAnswers = Object.assign(Object.create(v.client.database) as Database, {
      async set(path: string, value: unknown) {
        await v.client.database.set(path, value);
        throw new Error('connection lost before the answer');
      },
      async update(path: string, values: Record<string, unknown>) {
        await v.client.database.update(path, values);
        throw new Error('connection lost before the answer');
      },
    });
    const first = await new SyncServiceProvider(v.store, lostAnswers, quiet).upload();
    // The person stays pending; the entry may already count as confirmed by reading its position back.
    expect(first).toMatchObject({ people: 0, pendingPeople: 1 });

    // The app starts again: a new service on the same device store, a new connection.
    const restarted = clientFor(backend);
    clients.push(restarted);
    // Signs in to the same account on purpose. A claim is shown only to its claimant, so another
    // account could not find out that the kept position is its own.
    await restarted.auth.signIn(v.email, 'secret-pass-1');
    const again = new SyncServiceProvider(v.store, restarted.database, quiet);
    // The first run had stored the profile key with the person and the position with the entry
    // before writing at them. This run sends to the same places, so repeating a write that had
    // landed changes nothing.
    expect(await again.upload()).toMatchObject({ pendingPeople: 0, pendingRegistrations: 0 });
    // A further run with nothing left to send. The counts below would show a second profile or a
    // second entry if it sent anything.
    await again.upload();

    expect(await profilesWithId(meena.id)).toHaveLength(1);
    expect(await backend.adminGet(`/registrations/${encodeKey(id)}`)).toEqual([entryOf(meena)]);
    expect((await storedCaptures(v.store)).people).toEqual([]);
  });

  it('marks and reports what the backend refuses, sends the rest, and does not send it again', async () => {
    const v = await device('volunteer');
    const id = eventDay(unique('Drive')).id;
    // Longer than the rules take: what a client without the form's limit could capture.
    const long = { ...person('X'), name: `${'A'.repeat(20_001)} Rao`, id: '555X' };
    const fine = person(unique('Lata').replace(/ /g, ''), { phone: '321' });
    await v.sync.capture(id, long, entryOf(long));
    await v.sync.capture(id, fine, entryOf(fine));
    const reports: RefusalReport[] = [];
    v.sync.onRefused((r) => reports.push(r));

    expect(await v.sync.upload()).toMatchObject({
      people: 1,
      registrations: 1,
      pendingPeople: 1,
      pendingRegistrations: 1,
      refused: { people: 1, registrations: 1 },
      unreachable: false,
    });
    // The name stands once although it was refused twice, as a person and as a registration:
    // `noteRefused` adds it each time and `reportOf` takes the repeats out.
    expect(reports).toEqual([{ people: 1, registrations: 1, names: [long.name] }]);
    // The name has 20,005 characters, so the message holds its first 40 and an ellipsis, between
    // the marks that isolate it from the text around. One participant and one registration add up
    // to two, which is why the sentence goes on with "They are" and not "It is".
    expect(refusedMessage(reports[0])).toMatch(
      /^The server refused 1 participant and 1 registration captured on this device \(\u2068A{40}…\u2069\)\. They are kept/,
    );
    // The position claimed for the refused entry stays empty; readers skip it.
    const stored = Object.values((await backend.adminGet(`/registrations/${encodeKey(id)}`)) as object);
    expect(stored.filter(Boolean)).toEqual([entryOf(fine)]);
    expect(await profilesWithId(fine.id)).toHaveLength(1);
    expect((await storedCaptures(v.store)).people).toEqual([
      expect.objectContaining({ id: long.id, refused: true }),
    ]);
    expect(await v.sync.pendingOf(id)).toEqual([
      expect.objectContaining({ entry: entryOf(long), refused: true }),
    ]);
    // The shown list keeps it, for its card to carry the mark, after what the backend now holds.
    expect(await shown(v.sync, id)).toEqual([entryOf(fine), entryOf(long)]);

    // Not retried in silence: a second run leaves it alone and reports nothing new.
    expect(await v.sync.upload()).toMatchObject({ people: 0, registrations: 0, pendingPeople: 1 });
    expect(reports).toHaveLength(1);
    expect(await profilesWithId(long.id)).toHaveLength(0);
  });

  it('discards a refused capture with its person, and nothing that still waits to be sent', async () => {
    const v = await device('volunteer');
    const id = eventDay(unique('Fete')).id;
    const long = { ...person('Y'), name: `Y ${'B'.repeat(300)}` };
    const waiting = person('Waiting');
    await v.sync.capture(id, long, entryOf(long));
    // Refused once, as an upload would have left it; then a capture that was never tried.
    for (const [key, { person, reg }] of await v.store.entries(capturePrefix)) {
      // Each half is written back only if the record had it, so the shape of the record stays the
      // same and only the refusal marks are new.
      await v.store.set(key, {
        ...(person ? { person: { ...person, refused: true } } : {}),
        ...(reg ? { reg: { ...reg, refused: true } } : {}),
      });
    }
    await v.sync.capture(id, waiting, entryOf(waiting));
    // The same name and phone waiting as well: only the refused copy goes.
    await v.sync.capture(id, long, entryOf(long));

    // Three captures are stored at this point: the refused long name, Waiting, and the long name
    // again. The entry passed here fits the first and the third, so the refusal mark has to
    // decide. The second and third must remain, in that order.
    await v.sync.discardRefused(id, entryOf(long));
    expect(await shown(v.sync, id)).toEqual([entryOf(waiting), entryOf(long)]);
    expect((await storedCaptures(v.store)).pending).toEqual([
      { eventId: id, entry: entryOf(waiting) },
      { eventId: id, entry: entryOf(long) },
    ]);
    expect((await storedCaptures(v.store)).people?.map((p) => [p.name, !!p.refused])).toEqual([
      [waiting.name, false],
      [long.name, false],
    ]);
    expect(await v.sync.backlog()).toEqual({
      waiting: { people: 2, registrations: 2 },
      refused: { people: 0, registrations: 0 },
    });
  });

  it('serves overlapping requests without sending anything twice', async () => {
    const v = await device('volunteer');
    const id = eventDay(unique('Run')).id;
    // The number in the name is taken before the counter moves and the one in the phone after it:
    // with `names` at 7 the first person is "A7" with phone "128". The phones differ, so no two of
    // the three can be taken for the same person.
    const people = ['A', 'B', 'C'].map((n) => person(`${n}${names++}`, { phone: `12${names}` }));
    for (const p of people) await v.sync.capture(id, p, entryOf(p));
    // All three calls are made before the first has finished. Comparing the list with the people
    // in order then shows both that nothing went twice and that the order of capture was kept.
    await Promise.all([v.sync.upload(), v.sync.upload(), v.sync.upload()]);
    expect(await backend.adminGet(`/registrations/${encodeKey(id)}`)).toEqual(people.map(entryOf));
    for (const p of people) expect(await profilesWithId(p.id)).toHaveLength(1);
  });
});

describe('upload while the server cannot be reached', () => {
  it.each(['refusing', 'ignoring'] as const)(
    'a database host %s connections: the run stops at once and everything stays',
    async (kind) => {
      const dead = await unreachableClient(backend, kind);
      const client = dead.client;
      clients.push(client);
      const tried: string[] = [];
      // Each override notes the path before it passes the call on, so a request counts as tried
      // even if it fails or hangs on the dead host.
      const counting: Database = Object.assign(Object.create(client.database) as Database, {
        read: (path: string) => (tried.push(path), client.database.read(path)),
        set: (path: string, value: unknown) => (tried.push(path), client.database.set(path, value)),
        update: (path: string, values: Record<string, unknown>) => (
          tried.push(path),
          client.database.update(path, values)
        ),
        claimNext: (...args: Parameters<Database['claimNext']>) => (
          tried.push(args[0]),
          client.database.claimNext(...args)
        ),
      });
      const store = new IdbLocalStore(`sync-test-${++stores}`);
      const sync = new SyncServiceProvider(store, counting, quiet, 5_000, inProcessLock(), 500);
      const id = eventDay(unique('Far')).id;
      const people = ['P', 'Q', 'R'].map((n) => person(`${n}${++names}`));
      for (const p of people) await sync.capture(id, p, entryOf(p));

      // `connect` gives up with an `UnreachableError` before it hands out a run, so there is no
      // run whose steps could be sent. The three persons and three entries are counted as pending,
      // not as refused.
      expect(await sync.upload()).toMatchObject({
        people: 0,
        registrations: 0,
        pendingPeople: 3,
        pendingRegistrations: 3,
        unreachable: true,
      });
      // Found out once, before any item: nothing was even asked of the database.
      expect(tried).toEqual([]);
      expect((await storedCaptures(store)).people).toHaveLength(3);
      expect((await storedCaptures(store)).pending).toHaveLength(3);
      // Stopped before the dead host is closed, so no retry of this service is left waiting on its
      // connection when the test ends.
      sync.stopWatches();
      await dead.close();
    },
  );

  it('sends by itself once the connection is back', async () => {
    const v = await device('volunteer');
    const id = eventDay(unique('Back')).id;
    const asha = person(unique('Asha').replace(/ /g, ''), { phone: '808' });
    await v.sync.capture(id, asha, entryOf(asha));
    // The real backend, with the client's view of its connection switched by the test.
    const listeners = new Set<(connected: boolean) => void>();
    let connected = false;
    // Requests still reach the real backend; only what the client hears about its connection is
    // made up. The state is reported at once from inside `watchConnected`, before the stop
    // function is returned, a case that both `connect` and `Retry` have to cope with.
    const switched: Database = Object.assign(Object.create(v.client.database) as Database, {
      watchConnected(onChange: (c: boolean) => void): Unsubscribe {
        listeners.add(onChange);
        onChange(connected);
        return () => listeners.delete(onChange);
      },
    });
    const sync = new SyncServiceProvider(v.store, switched, quiet, 5_000, inProcessLock(), 200);
    // The watch says "not connected" and nothing changes it, so the run ends when its wait for a
    // connection is over. The next run is armed while the connection is still reported as down.
    expect(await sync.upload()).toMatchObject({ unreachable: true, pendingRegistrations: 1 });

    connected = true;
    // Goes over a copy, because a listener may open or stop a watch while it is called, and a
    // `Set` also visits members added during the loop. The armed retry saw the connection down
    // first, so this report makes it start with a pause of 0.
    for (const listener of [...listeners]) listener(true);
    await expect.poll(() => pendingCounts(sync), DELIVERY).toEqual({ people: 0, registrations: 0 });
    expect(await backend.adminGet(`/registrations/${encodeKey(id)}`)).toEqual([entryOf(asha)]);
    expect(await profilesWithId(asha.id)).toHaveLength(1);
    sync.stopWatches();
  });
});

describe('uploads from two tabs of one device', () => {
  it.each([
    ['sharing the device lock', true],
    // A runtime without Web Locks: only the claim kept with each pending entry keeps them apart.
    ['each with a lock of its own', false],
  ])('%s, send every capture exactly once', async (_, shared) => {
    const v = await device('volunteer');
    const id = eventDay(unique('Tabs')).id;
    const people = Array.from({ length: 12 }, (_, i) => person(`T${i}x${++names}`, { phone: `90${i}` }));
    for (const p of people) await v.sync.capture(id, p, entryOf(p));
    const second = clientFor(backend);
    clients.push(second);
    await second.auth.signIn(v.email, 'secret-pass-1');
    // One lock for both tabs stands in for the browser's lock across tabs. In the other case each
    // tab gets a new one, so their runs really overlap on the shared store and `keepSlots` has to
    // notice entries that changed meanwhile.
    const lock = inProcessLock();
    const tabs = [v.client.database, second.database].map(
      (db) => new SyncServiceProvider(v.store, db, quiet, 5_000, shared ? lock : inProcessLock()),
    );

    await Promise.all(tabs.flatMap((tab) => [tab.upload(), tab.upload()]));
    // When both tabs claim for the same entries, the positions of the one that comes second are
    // left unused, so the list may have empty places. They are filtered out before counting.
    const list = Object.values((await backend.adminGet(`/registrations/${encodeKey(id)}`)) as object);
    expect(list.filter(Boolean)).toHaveLength(people.length);
    // The length alone would pass with one entry doubled and another lost. Together with the 12
    // different phones it shows that each person is there exactly once.
    expect(new Set(list.filter(Boolean).map((e: RegistrationEntry) => e.phone))).toEqual(
      new Set(people.map((p) => p.phone)),
    );
    for (const p of people) expect(await profilesWithId(p.id)).toHaveLength(1);
    expect(await pendingCounts(tabs[0])).toEqual({ people: 0, registrations: 0 });
  });
});

/** The seam with every call that goes to the server counted (a new push key is made on the device). */
function counted(db: Database): { db: Database; calls: Record<string, number> } {
  const calls: Record<string, number> = {};
  const wrapped = Object.create(db) as Database;
  for (const name of ['read', 'set', 'update', 'push', 'claimNext'] as const) {
    // Bound to the original database, not to the wrapper. If one operation uses another inside,
    // that inner call stays uncounted and only the calls made by the app are added up.
    const call = db[name].bind(db) as (...args: unknown[]) => Promise<unknown>;
    Object.assign(wrapped, {
      [name]: (...args: unknown[]) => {
        calls[name] = (calls[name] ?? 0) + 1;
        return call(...args);
      },
    });
  }
  return { db: wrapped, calls };
}

const roundTrips = (calls: Record<string, number>) => Object.values(calls).reduce((a, b) => a + b, 0);

/** `count` captures spread over the days in turn, each person with a phone of its own. */
async function captureMany(sync: SyncServiceProvider, days: string[], count: number, tag = 'B') {
  const people = Array.from({ length: count }, (_, i) =>
    person(`${tag}${i}x${++names}`, { phone: `4${names}${i}` }),
  );
  // Captured one after the other so the order is known, with the days taken in turn: over two
  // days, captures 0, 2, 4 go to the first and 1, 3, 5 to the second. Tests compare whole lists in
  // this order.
  for (const [i, p] of people.entries()) await sync.capture(days[i % days.length], p, entryOf(p));
  return people;
}

/**
 * A day without entries reads as null and gives an empty list. Positions left empty between
 * entries can come through as null, so tests that expect a gap filter the result.
 */
async function listOf(id: string): Promise<RegistrationEntry[]> {
  return Object.values(((await backend.adminGet(`/registrations/${encodeKey(id)}`)) ?? {}) as object);
}

describe('a device upgraded from the first versions', () => {
  it('sends what they captured into Reg_list once, and nothing they had sent already', async () => {
    const v = await device('volunteer');
    const day = eventDay(unique('Upgrade'), today());
    await backend.adminSet(`/eventList/-up${++names}`, day);
    const self = { name: 'Self Reg', phone: '1' };
    const sent = person('Sent', { phone: '301' });
    const asha = person('Asha', { phone: '302' });
    const ravi = person('Ravi', { phone: '303' });
    // The older version had sent one capture's entry before it stopped.
    await backend.adminSet(Paths.registrationList(day.id), [self, entryOf(sent)]);
    await backend.adminSet(Paths.registrationCount(day.id), 2);
    // What it left on the device: the day's list with the captures appended, their persons waiting.
    const captured = [entryOf(sent), entryOf(asha), entryOf(ravi)];
    // The device's copy holds the member's own entry and all three captures, while the backend has
    // the first two entries only. Sending the whole copy would double Self Reg and Sent; only Asha
    // and Ravi are new, and they end up at positions 2 and 3.
    await v.store.set(StoreKey.RegList, { [day.id]: [self, ...captured] });
    await v.store.set(StoreKey.PeopleList, [sent, asha, ravi]);

    await v.sync.initializeAppData(true, 'volunteer');
    expect(await v.sync.upload()).toMatchObject({ pendingPeople: 0, pendingRegistrations: 0 });
    expect(await listOf(day.id)).toEqual([self, ...captured]);
    for (const p of [sent, asha, ravi]) expect(await profilesWithId(p.id)).toHaveLength(1);
    await expect.poll(() => shown(v.sync, day.id), DELIVERY).toEqual([self, ...captured]);
    v.sync.stopWatches();
  });
});

describe('a device upgraded from the captures kept as two lists', () => {
  it('moves every capture once, in one step, keeping its key, position and refusal, then sends what waits', async () => {
    const v = await device('volunteer');
    const day = eventDay(unique('Lists'), today()).id;
    const [keyed, slotted, refused, noDay] = [
      person('Keyed', { phone: '401', uid: await v.client.database.newPushKey(Paths.profiles) }),
      person('Slotted', { phone: '402' }),
      person('Refused', { phone: '403', refused: true }),
      person('NoDay', { phone: '404' }),
    ];
    // The position the older run claimed and kept with its entry is this account's own.
    await v.sync.capture(day, person('Claimer', { phone: '400' }), { name: 'Claimer', phone: '400' });
    await v.sync.upload();
    const claimed = 1;
    await backend.adminSet(Paths.registrationCount(day), 2);
    await backend.adminSet(Paths.registrationClaim(day, claimed), v.uid);
    // What the older layout left: every person in one list, every entry in another.
    const people = [keyed, slotted, refused, noDay];
    // NoDay has no entry here, being a person captured for no event. Only Slotted carries a
    // position and only Refused a mark, so each kind of state can be followed through the move.
    const pending = [
      { eventId: day, entry: entryOf(keyed) },
      { eventId: day, entry: entryOf(slotted), slot: claimed },
      { eventId: day, entry: entryOf(refused), refused: true },
    ];
    await v.store.set(StoreKey.PeopleList, people);
    await v.store.set(StoreKey.PendingRegs, pending);

    await v.sync.initializeAppData(false);
    expect(await v.store.get(StoreKey.PeopleList)).toBeUndefined();
    expect(await v.store.get(StoreKey.PendingRegs)).toBeUndefined();
    // Each entry went with the person it was captured from; nothing was dropped or changed.
    expect((await v.store.entries(capturePrefix)).map(([, r]) => r)).toEqual([
      { person: keyed, reg: pending[0] },
      { person: slotted, reg: pending[1] },
      { person: refused, reg: pending[2] },
      { person: noDay },
    ]);
    // A second start finds nothing more to move.
    await v.sync.initializeAppData(false);
    expect((await storedCaptures(v.store)).people).toEqual(people);

    // Persons sent are Keyed, Slotted and NoDay; entries sent are those of Keyed and Slotted.
    // Refused keeps both its halves on the device, which is the one person still pending.
    expect(await v.sync.upload()).toMatchObject({ people: 3, registrations: 2, pendingPeople: 1 });
    // The person keyed before is written under that key, the kept position is used as it was.
    expect(await backend.adminGet(Paths.profile(keyed.uid as string))).toMatchObject({ id: keyed.id });
    expect(await backend.adminGet(Paths.registrationSlot(day, claimed))).toEqual(entryOf(slotted));
    expect(await v.sync.pendingOf(day)).toEqual([pending[2]]);
  });

  it('a claim that gets no answer ends the run as unreachable, everything kept for the retry', async () => {
    const v = await device('volunteer');
    const day = eventDay(unique('Silent'), today()).id;
    const asha = person('Asha', { phone: '601' });
    await v.sync.capture(day, asha, entryOf(asha));
    // The promise never settles and the connection stays up, so only the time limit inside
    // `run.step` can end the wait. Its `TimeoutError` sets `run.unreachable`, which is what the
    // result below reports.
    const silentClaims = Object.assign(Object.create(v.client.database) as Database, {
      claimNext: () => new Promise(() => undefined),
    });
    const sync = new SyncServiceProvider(v.store, silentClaims, quiet, 300);
    expect(await sync.upload()).toMatchObject({
      unreachable: true,
      pendingPeople: 1,
      pendingRegistrations: 1,
    });
    sync.stopWatches();
    // The silent run left a note of a claim it never got an answer to, and the backend never saw
    // that claim. This run looks the note up, finds no such claim, drops it and claims afresh.
    expect(await v.sync.upload()).toMatchObject({ people: 1, registrations: 1, pendingPeople: 0 });
  });

  it('each step writes only the captures it changes', async () => {
    const v = await device('volunteer');
    const day = eventDay(unique('Steps'), today()).id;
    const written: string[][] = [];
    const recording: LocalStore = Object.assign(Object.create(v.store) as LocalStore, {
      updateMany: ((keys, change) => {
        // Steps that touch only other keys, such as the note of a claim before it is sent, are
        // left out: the test is about how many capture records one step rewrites.
        const captures = keys.filter((key) => key.startsWith(capturePrefix));
        if (captures.length > 0) written.push(captures);
        return v.store.updateMany(keys, change);
      }) as LocalStore['updateMany'],
      set: ((key, value) => {
        if (key.startsWith(capturePrefix)) written.push([key]);
        return v.store.set(key, value);
      }) as LocalStore['set'],
    });
    const sync = new SyncServiceProvider(
      recording,
      v.client.database,
      quiet,
      5_000,
      inProcessLock(),
      4_000,
      2,
    );
    for (let i = 0; i < 5; i++) {
      const p = person(`Step${letter(i)}`, { phone: `50${i}` });
      await sync.capture(day, p, entryOf(p));
    }
    // A capture is one write of one record, whatever the device already holds.
    expect(written.map((keys) => keys.length)).toEqual([1, 1, 1, 1, 1]);
    // Emptied so that the numbers checked next come from the upload alone and not from the five
    // captures before it.
    written.length = 0;
    expect(await sync.upload()).toMatchObject({ people: 5, registrations: 5, pendingPeople: 0 });
    // Positions for the 5 entries with their persons' keys, then each batch of 2 takes off its own.
    expect(written.map((keys) => keys.length)).toEqual([5, 2, 2, 1]);
    expect(await v.store.keys(capturePrefix)).toEqual([]);
  });
});

describe('uploading many captures', () => {
  it.each([
    // captures, days, batch size: a counter read and a claim per day, then one update per batch
    [4, 1, 50, 1 * 2 + 1],
    [40, 1, 50, 1 * 2 + 1],
    [40, 2, 50, 2 * 2 + 1],
    [40, 2, 10, 2 * 2 + 4],
  ])(
    '%i captures over %i day(s), %i to a batch, take %i round trips',
    async (count, dayCount, batch, expected) => {
      const v = await device('volunteer');
      const { db, calls } = counted(v.client.database);
      const sync = new SyncServiceProvider(v.store, db, quiet, 5_000, inProcessLock(), 4_000, batch);
      const days = Array.from({ length: dayCount }, () => eventDay(unique('Batch')).id);
      const people = await captureMany(sync, days, count);

      expect(await sync.upload()).toMatchObject({
        people: count,
        registrations: count,
        pendingPeople: 0,
        pendingRegistrations: 0,
      });
      // For 40 captures over 2 days at 10 to a batch: a counter read and a claim for each day make
      // 4, and the 40 persons with their 40 entries go up in 4 updates, so 8 in all. A person and
      // the matching entry share an update; were they sent apart, there would be 4 more.
      expect(roundTrips(calls)).toBe(expected);
      for (const id of days) {
        const expectedList = people.filter((_, i) => days[i % dayCount] === id).map(entryOf);
        expect(await listOf(id)).toEqual(expectedList);
        // The device follows none of these days, yet still shows what it sent, from its own copy.
        expect(await shown(sync, id)).toEqual(expectedList);
      }
      const stored = ((await backend.adminGet('/profiles')) ?? {}) as Record<string, PersonRecord>;
      const ids = new Set(people.map((p) => p.id));
      // Filtered by the ids of this test's people, since profiles made by other accounts or tests
      // may be in the same list.
      expect(Object.values(stored).filter((p) => ids.has(p.id))).toHaveLength(count);
    },
  );

  it('tells how far it has come, batch by batch, up to everything sent', async () => {
    const v = await device('volunteer');
    const sync = new SyncServiceProvider(v.store, v.client.database, quiet, 5_000, inProcessLock(), 4_000, 5);
    await captureMany(sync, [eventDay(unique('Steps')).id], 12);
    const seen: string[] = [];
    await sync.upload((done, total) => seen.push(`${done} of ${total}`));
    // 12 persons and 12 entries, five of each to a batch.
    expect(seen).toEqual(['0 of 24', '10 of 24', '20 of 24', '24 of 24']);
  });

  it('after a batch whose answer was lost, sends it again without making anything twice', async () => {
    const v = await device('volunteer');
    const id = eventDay(unique('Lost')).id;
    let lose = 1;
    const flaky = Object.assign(Object.create(v.client.database) as Database, {
      async update(path: string, values: Record<string, unknown>) {
        await v.client.database.update(path, values);
        // Throws on the first update only: `lose` goes from 1 to 0 there and below zero
        // afterwards. The write has already been made by then.
        if (lose-- > 0) throw new Error('connection lost before the answer');
      },
    });
    const sync = new SyncServiceProvider(v.store, flaky, quiet, 5_000, inProcessLock(), 4_000, 5);
    const people = await captureMany(sync, [id], 12);

    // The first batch reached the backend, but the device never heard: it stays pending.
    expect(await sync.upload()).toMatchObject({ people: 7, pendingPeople: 5, pendingRegistrations: 5 });
    expect(await sync.upload()).toMatchObject({ people: 5, pendingPeople: 0, pendingRegistrations: 0 });
    expect(await listOf(id)).toEqual(people.map(entryOf));
    for (const p of people) expect(await profilesWithId(p.id)).toHaveLength(1);
  });

  it.each([
    ['the backend took the claim and its answer was lost', true],
    ['the claim never reached the backend', false],
  ])('leaves no hole in the list when %s and the page closed', async (_, reached) => {
    const v = await device('volunteer');
    const id = eventDay(unique('Holes')).id;
    const elsewhere = [{ name: 'Elsewhere', phone: '1' }];
    await backend.adminSet(`/registrations/${encodeKey(id)}`, elsewhere);
    await backend.adminSet(Paths.registrationCount(id), 1);
    // The two cases look alike to the device: the call fails either way. They differ only in
    // whether the counter and the claims on the backend moved.
    const dying = Object.assign(Object.create(v.client.database) as Database, {
      async claimNext(...args: Parameters<Database['claimNext']>) {
        if (reached) await v.client.database.claimNext(...args);
        throw new Error('connection lost before the answer');
      },
    });
    const first = new SyncServiceProvider(v.store, dying, quiet, 5_000, inProcessLock(), 4_000, 5);
    const people = await captureMany(first, [id], 12);
    expect(await first.upload()).toMatchObject({ registrations: 0, pendingRegistrations: 12 });
    // Without this, the retry armed by the failed run could start beside the new service, whose
    // lock is a different one.
    first.stopWatches();

    // The app opened again on the same device.
    const again = new SyncServiceProvider(
      v.store,
      v.client.database,
      quiet,
      5_000,
      inProcessLock(),
      4_000,
      5,
    );
    expect(await again.upload()).toMatchObject({ registrations: 12, pendingRegistrations: 0 });
    const list = (await backend.adminGet(`/registrations/${encodeKey(id)}`)) as unknown[];
    expect(list).toEqual([...elsewhere, ...people.map(entryOf)]);
    // One entry was there before and 12 are added, so the list and the counter both stand at 13.
    // Had the first claim landed and been forgotten, the entries would sit 12 places further on
    // and the counter at 25.
    expect(await backend.adminGet(Paths.registrationCount(id))).toBe(list.length);
    expect(await v.store.get(StoreKey.OpenClaims)).toEqual([]);
  });

  it('shares a day with another device and a member registering at the same time, overwriting no one', async () => {
    const [a, b] = await Promise.all([device('volunteer'), device('volunteer')]);
    const member = await signedIn(backend, 'member');
    clients.push(member.client);
    const id = eventDay(unique('Crowd')).id;
    // Batches of 7 split 30 captures into five updates per device, so the writes of the two
    // devices and the member have many chances to interleave.
    const small = (d: typeof a) =>
      new SyncServiceProvider(d.store, d.client.database, quiet, 5_000, inProcessLock(), 4_000, 7);
    const [syncA, syncB] = [small(a), small(b)];
    const people = [
      ...(await captureMany(syncA, [id], 30, 'A')),
      ...(await captureMany(syncB, [id], 30, 'B')),
    ];
    const self = { name: 'Self Reg', phone: '1' };
    await backend.adminSet(Paths.profile(member.uid), profile(member.uid, self));

    const [resultA, resultB] = await Promise.all([
      syncA.upload(),
      syncB.upload(),
      registerSelf(member.client.database, id, member.uid, self, { step: (work) => work }),
    ]);
    expect([resultA.pendingRegistrations, resultB.pendingRegistrations]).toEqual([0, 0]);
    const list = await listOf(id);
    // 30 from each device and one from the member. The list is not filtered here, so a position
    // left empty between the entries would be noticed too.
    expect(list).toHaveLength(61);
    expect(new Set(list.map((e) => e.phone))).toEqual(new Set([...people.map((p) => p.phone), self.phone]));
  });

  it('sends the rest of a batch when one capture in it is refused, marking only that one', async () => {
    const v = await device('volunteer');
    const { db, calls } = counted(v.client.database);
    const sync = new SyncServiceProvider(v.store, db, quiet, 5_000, inProcessLock(), 4_000);
    const id = eventDay(unique('Mixed')).id;
    const before = await captureMany(sync, [id], 15);
    const long = { ...person('Z', { phone: '42' }), name: `Z ${'C'.repeat(300)}` };
    await sync.capture(id, long, entryOf(long));
    const after = await captureMany(sync, [id], 14);

    expect(await sync.upload()).toMatchObject({
      people: 29,
      registrations: 29,
      refused: { people: 1, registrations: 1 },
    });
    // The 15 captures before the long one hold positions 0 to 14 and the 14 after it hold 16 to
    // 29. Position 15 was claimed for the refused entry and stays empty, hence the filter.
    expect((await listOf(id)).filter(Boolean)).toEqual([...before, ...after].map(entryOf));
    expect((await storedCaptures(v.store)).people).toEqual([expect.objectContaining({ refused: true })]);
    expect(await sync.pendingOf(id)).toEqual([
      { eventId: id, entry: entryOf(long), slot: 15, refused: true },
    ]);
    // Halving finds the two refused writes among the 60: a few updates each, not one per capture.
    expect((calls.update ?? 0) + (calls.set ?? 0)).toBeLessThanOrEqual(2 * 2 * Math.ceil(Math.log2(60)) + 1);
  });
});

describe('an entry the backend refuses alone', () => {
  // Entries kept with a position before this run: by a run whose answer was lost, or by an older
  // version of the app, which claimed through the counter alone.
  it.each<[string, (id: string, uid: string, entry: RegistrationEntry) => Promise<void>, number, number]>([
    [
      'its own entry already there (a lost answer) is confirmed, without a new claim',
      async (id, uid, entry) => {
        await backend.adminSet(Paths.registrationCount(id), 1);
        // This record is what makes position 0 the account's own. The next case leaves it out, and
        // there the same kept position has to be given up for a new one.
        await backend.adminSet(Paths.registrationClaim(id, 0), uid);
        await backend.adminSet(Paths.registrationSlot(id, 0), entry);
      },
      0,
      1,
    ],
    [
      'a position kept without a claim record (an older version of the app) is claimed anew',
      async (id) => backend.adminSet(Paths.registrationCount(id), 3),
      3,
      4,
    ],
    [
      'a position holding someone else is claimed anew, and the other entry stays',
      async (id) => {
        await backend.adminSet(`/registrations/${encodeKey(id)}`, [{ name: 'Other', phone: '1' }]);
        await backend.adminSet(Paths.registrationCount(id), 1);
      },
      1,
      2,
    ],
  ])('%s', async (_, arrange, position, counter) => {
    const v = await device('volunteer');
    const id = eventDay(unique('Kept')).id;
    const entry = { name: 'Asha Rao', phone: '555' };
    await arrange(id, v.uid, entry);
    // Put in the older list of pending entries with position 0 already kept, and with no person.
    // The upload has to take it from there itself, as no session start runs in this test.
    await v.store.set(StoreKey.PendingRegs, [{ eventId: id, entry, slot: 0 }]);

    expect(await v.sync.upload()).toMatchObject({ registrations: 1, pendingRegistrations: 0 });
    expect(await backend.adminGet(Paths.registrationSlot(id, position))).toEqual(entry);
    // The counter tells whether a new claim was made: it stays at 1 where the kept position is
    // confirmed, and goes from 3 to 4 or from 1 to 2 where a fresh one is taken.
    expect(await backend.adminGet(Paths.registrationCount(id))).toBe(counter);
    // True only for the case with someone else at position 0. The first case ends at position 0,
    // and the second ends with the counter at 4.
    if (position > 0 && counter === 2) {
      expect(await backend.adminGet(Paths.registrationSlot(id, 0))).toEqual({ name: 'Other', phone: '1' });
    }
  });

  it('is marked refused at the position it claimed, claiming nothing more', async () => {
    const v = await device('volunteer');
    const id = eventDay(unique('Long')).id;
    const entry = { name: 'x'.repeat(201), phone: '555' };
    await v.store.set(StoreKey.PendingRegs, [{ eventId: id, entry }]);

    expect(await v.sync.upload()).toMatchObject({ registrations: 0, refused: { registrations: 1 } });
    // At 1, the counter shows a single claim. A run that took the refusal for a bad position would
    // have claimed another one and left it at 2 or more.
    expect(await backend.adminGet(Paths.registrationCount(id))).toBe(1);
    expect(await backend.adminGet(`/registrations/${encodeKey(id)}`)).toBeNull();
    expect(await v.sync.pendingOf(id)).toEqual([{ eventId: id, entry, slot: 0, refused: true }]);
  });

  it('writes nothing at a claimed position until the claim is kept with its entry, and uses it later', async () => {
    const v = await device('volunteer');
    const id = eventDay(unique('Keep')).id;
    const entry = { name: 'Asha Rao', phone: '555' };
    await v.store.set(StoreKey.PendingRegs, [{ eventId: id, entry }]);
    // A store that fails the step keeping positions with their entries (the claim note stays).
    const failing = Object.create(v.store) as LocalStore;
    // Only a step that touches capture records and the claim notes together fails, which is how
    // `keepSlots` stores positions. The note written before the claim is sent touches the notes
    // alone and goes through, so the next run can find the claim.
    failing.updateMany = ((keys, change) =>
      keys.some((key) => key.startsWith(capturePrefix)) && keys.includes(StoreKey.OpenClaims)
        ? Promise.reject(new Error('store full'))
        : v.store.updateMany(keys, change)) as LocalStore['updateMany'];
    const sync = new SyncServiceProvider(failing, v.client.database, quiet, 5_000);

    expect(await sync.upload()).toMatchObject({ registrations: 0, pendingRegistrations: 1 });
    // The claim did reach the backend, yet nothing was written at position 0: the entry never got
    // its position stored, and only a stored one may be used.
    expect(await backend.adminGet(Paths.registrationClaim(id, 0))).toBe(v.uid);
    expect(await backend.adminGet(`/registrations/${encodeKey(id)}`)).toBeNull();

    // The working store still has the note. `fillFromClaimed` asks the backend about position 0,
    // finds it to be this account's and gives it to the entry, so the counter is not moved a
    // second time.
    expect(await v.sync.upload()).toMatchObject({ registrations: 1, pendingRegistrations: 0 });
    expect(await backend.adminGet(`/registrations/${encodeKey(id)}`)).toEqual([entry]);
    expect(await backend.adminGet(Paths.registrationCount(id))).toBe(1);
  });
});

describe('recovery without the user', () => {
  type Fault = 'error' | 'silence';

  /**
   * The real database with faults switched on by the test: the next calls of one operation fail,
   * `error` with a failure that is no refusal, `silence` by reaching the backend and never
   * answering (a server restarted after taking the write). The connection watches it hands out
   * are counted, so a test sees whether anything still waits for the connection.
   */
  function faulty(db: Database, op: 'update' | 'claimNext', fault: Fault, times: number) {
    let left = times;
    let watching = 0;
    const calls = { writes: 0 };
    const wrapped = Object.create(db) as Database;
    const call = db[op].bind(db) as (...args: unknown[]) => Promise<unknown>;
    Object.assign(wrapped, {
      [op]: async (...args: unknown[]) => {
        calls.writes++;
        // With `times` at 1 the first call finds `left` at 1 and fails, and the next finds 0 and
        // goes through. The count in `writes` is raised before this, so failed calls are included.
        if (left-- <= 0) return call(...args);
        // Thrown before the real call, so with this fault nothing reaches the backend. With
        // `silence` the write may well have landed, and the next run has to cope with its own data
        // being there already.
        if (fault === 'error') throw new Error('The connection dropped before the answer');
        void call(...args).catch(() => undefined); // it lands, or not; the device never hears
        return new Promise(() => undefined);
      },
      set: (path: string, value: unknown) => (calls.writes++, db.set(path, value)),
      watchConnected(onChange: (connected: boolean) => void): Unsubscribe {
        watching++;
        const stop = db.watchConnected(onChange);
        let open = true;
        return () => {
          // Stopping the same watch twice takes off only one, so a harmless second stop cannot
          // hide another watch that is still open.
          if (open) watching--;
          open = false;
          stop();
        };
      },
    });
    // Handed out as a function because the number changes: a plain value would be stuck at the 0
    // it had when the wrapper was made.
    return { db: wrapped, calls, watching: () => watching };
  }

  // Two failed runs in a row wait one pause and then a longer one: well within the poll.
  const RECOVERY = { timeout: 10_000 };

  it.each([
    ['a batch fails for a passing reason', 'update', 'error', 1],
    ['a batch is never answered while the connection stays up', 'update', 'silence', 1],
    ['a claim of positions fails for a passing reason', 'claimNext', 'error', 1],
    ['two runs in a row fail', 'update', 'error', 2],
  ] as const)('%s: what waits goes up by itself, once each', async (_, op, fault, times) => {
    const v = await device('volunteer');
    const { db, watching } = faulty(v.client.database, op, fault, times);
    const sync = new SyncServiceProvider(v.store, db, quiet, 500, inProcessLock(), 4_000);
    const id = eventDay(unique('Again')).id;
    const people = await captureMany(sync, [id], 3);

    // Checks that the fault really hit and left everything waiting. From here on the test calls
    // nothing that uploads, so an empty backlog later can only come from a run the service started
    // itself.
    expect(await sync.upload()).toMatchObject({ registrations: 0, pendingRegistrations: 3 });
    await expect.poll(() => pendingCounts(sync), RECOVERY).toEqual({ people: 0, registrations: 0 });
    expect(await listOf(id)).toEqual(people.map(entryOf));
    for (const p of people) expect(await profilesWithId(p.id)).toHaveLength(1);
    // Nothing is left waiting for a connection once nothing waits to be sent.
    await expect.poll(watching, DELIVERY).toBe(0);
    sync.stopWatches();
  });

  it('retries what failed for a passing reason, never what the backend refused', async () => {
    const v = await device('volunteer');
    const { db, calls, watching } = faulty(v.client.database, 'update', 'error', 1);
    const sync = new SyncServiceProvider(v.store, db, quiet, 500, inProcessLock(), 4_000);
    const id = eventDay(unique('Apart')).id;
    const long = { ...person('Y', { phone: '43' }), name: `Y ${'D'.repeat(300)}` };
    await sync.capture(id, long, entryOf(long));
    const fine = await captureMany(sync, [id], 2);

    // This run meets the passing error, so nothing is marked refused yet. The run started
    // afterwards by the service is the one that sends the two good captures and learns that the
    // long one is refused.
    await sync.upload();
    await expect
      .poll(() => sync.backlog(), RECOVERY)
      .toEqual({
        waiting: { people: 0, registrations: 0 },
        refused: { people: 1, registrations: 1 },
      });
    expect((await listOf(id)).filter(Boolean)).toEqual(fine.map(entryOf));
    // Only the refused capture is left, and nothing waits to send it again.
    await expect.poll(watching, DELIVERY).toBe(0);
    // Noted once things are quiet. The upload that follows is asked for by hand and must still
    // leave the count as it is, since the only capture left is marked refused.
    const writes = calls.writes;
    await sync.upload();
    expect(calls.writes).toBe(writes);
    sync.stopWatches();
  });

  it('a run that ends after the session stopped starts no other', async () => {
    const v = await device('volunteer');
    let release!: () => void;
    // Holds the update back until the test lets it go, so the session can be stopped while the run
    // is surely in the middle of a write.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { db: failing, watching } = faulty(v.client.database, 'update', 'error', 1);
    const db = Object.assign(Object.create(failing) as Database, {
      update: async (path: string, values: Record<string, unknown>) => {
        await held;
        return failing.update(path, values);
      },
    });
    const sync = new SyncServiceProvider(v.store, db, quiet, 5_000, inProcessLock(), 4_000);
    const id = eventDay(unique('Ended')).id;
    await captureMany(sync, [id], 2);

    const run = sync.upload();
    await expect.poll(watching, DELIVERY).toBe(1); // the run holds its connection
    sync.stopWatches();
    // Only now does the update go on, and it fails with a passing error. With a live session that
    // would arm a retry; here the session has already ended.
    release();
    expect(await run).toMatchObject({ pendingRegistrations: 2 });
    // Read once without polling: when the upload has answered, its own watch must be closed and no
    // retry may have opened another.
    expect(watching()).toBe(0);
    expect(await listOf(id)).toEqual([]);
  });
});
