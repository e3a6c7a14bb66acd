/*
 * Runs the sync service against a local backend that enforces its access rules, with a named
 * device store for each simulated device. It covers both directions: the download that starts a
 * session and the upload of what was captured. An upload test usually captures into the store,
 * runs the service, then compares its answer with what the device still holds and what an
 * administrator reads on the backend. Failures come from laying a few replaced methods over a real
 * client or store, so everything else behaves as usual. The counters for stores and names belong
 * to the whole module and keep the tests' data apart.
 */
import { describe, expect, it } from 'vitest';
import { encodeKey, Paths } from '../../models/paths';
import type { EventRecord, PersonRecord, RegistrationEntry } from '../../models/records';
import { localDayText } from '../../models/held-days';
import { addDays } from '../../models/event-days';
import { dayKeyPrefix, pageKey, StoreKey } from '../../models/store-keys';
import { clientFor, signedIn, unreachableClient, useLocalBackend } from '../../testing/backend';
import type { Database, Unsubscribe } from '../backend/backend';
import { IdbLocalStore, type LocalStore } from '../local-store/local-store';
import { inProcessLock } from './device-lock';
import { refusedMessage, SyncServiceProvider, type RefusalReport } from './sync-service';

const { backend, clients } = useLocalBackend();
/**
 * Numbers the device stores. A fresh name for each one means that a test starts from an empty
 * device, while a second service given the same store object acts as a restart or another tab of
 * that device.
 */
let stores = 0;
const quiet = { info: () => undefined, error: () => undefined };

/**
 * Signs in a new account and stores its role on the device. The tests here call initializeAppData
 * without a role, so the value stored under MainRole is what tells the device of a member from
 * that of a volunteer.
 */
async function device(role: 'member' | 'volunteer' | 'admin' = 'volunteer') {
  const account = await signedIn(backend, role);
  clients.push(account.client);
  const store = new IdbLocalStore(`sync-test-${++stores}`);
  await store.set(StoreKey.MainRole, role);
  return { ...account, store, sync: new SyncServiceProvider(store, account.client.database, quiet, 5_000) };
}

let names = 0;
/**
 * The counter separates names within a run and the time in base 36 separates runs, so a day or
 * person made with it does not meet records already on the backend. The result contains spaces,
 * which some callers strip before using it as a first name.
 */
const unique = (tag: string) => `${tag} ${++names} ${Date.now().toString(36)}`;

/**
 * The id is the name and date joined without a separator: "Old" with the default date gives
 * "Old05-03-2018". That default lies in the past, so a test that depends on a current or coming
 * day has to pass its own date.
 */
function day(name: string, date = '05-03-2018'): EventRecord {
  return {
    id: `${name}${date}`,
    name,
    date,
    location: 'Hall',
    from: '09:00',
    to: '10:00',
    description: '',
    endDate: date,
  };
}

/**
 * The id is the phone followed by the first name, so person('Asha') has id "555Asha" and name
 * "Asha Rao". People who share the default phone need different first names to be told apart.
 * Overriding the name afterwards leaves the id as it was.
 */
function person(firstName: string, phone = '555'): PersonRecord {
  return {
    id: `${phone}${firstName}`,
    name: `${firstName} Rao`,
    dob: '1990-01-01',
    phone,
    gender: 'f',
    city: '',
    idType: '',
    idValue: '',
    email: '',
  };
}

/**
 * A registration carries no person id, just name, phone and gender. Building the expected entry
 * from the same person lets a test compare the backend's list with what was captured, field for
 * field.
 */
const entryOf = (p: PersonRecord): RegistrationEntry => ({ name: p.name, phone: p.phone, gender: p.gender });

/** The day's list as its screen shows it, from what the device holds. */
const shown = async (sync: SyncServiceProvider, id: string) => (await sync.participantsOf(id, false)).list;
const today = () => localDayText(new Date());

/** Waits until the stored value satisfies the check (deliveries arrive when they arrive). */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string): Promise<T> {
  // At most 100 reads with 50 ms between them, so about five seconds plus the time of the reads. A
  // value that already satisfies the check returns without waiting.
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (check(value)) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Looks through all profiles by their id field instead of by key, so a person uploaded twice under
 * two keys gives two results. An empty backend reads as null and gives an empty list.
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
    expect(await store.get(StoreKey.EventList)).toEqual({});
    // Registrations are kept by day, and a day is only there once it was downloaded.
    expect(await store.keys(dayKeyPrefix)).toEqual([]);
    expect(await store.get(StoreKey.PeopleList)).toEqual([]);

    const events = { '-a': day('Yoga') };
    await store.set(StoreKey.EventList, events);
    await store.set(StoreKey.PeopleList, [person('Asha')]);
    await sync.initializeAppData(false);
    expect(await store.get(StoreKey.EventList)).toEqual(events);
    expect(await store.get(StoreKey.PeopleList)).toHaveLength(1);
  });

  it('fails when the store fails, and keeps nothing half-written', async () => {
    const store = new IdbLocalStore(`sync-test-${++stores}`);
    // The real store is the prototype and set alone is replaced, so reads still work and the
    // failure can only come from writing the missing empty values.
    const failing: LocalStore = Object.assign(Object.create(store) as LocalStore, {
      set: () => Promise.reject(new Error('disk full')),
    });
    await expect(
      new SyncServiceProvider(failing, clientFor(backend).database, quiet).initializeAppData(false),
    ).rejects.toThrow('disk full');
  });
});

describe('session start online', () => {
  it('stores the events and the registrations (decoded), then completes; later changes keep coming', async () => {
    const v = await device('volunteer');
    // The name contains a period and an apostrophe. The list is written under the encoded id but
    // asked for by the plain one, so the test passes only if the service encodes the path in the
    // same way. The date is today's because an old day without captures need not be followed.
    const fair = day(`St. Mary's fair ${++names}`, today());
    await backend.adminSet('/eventList/-k1', fair);
    await backend.adminSet(`/registrations/${encodeKey(fair.id)}`, { 0: { name: 'Self Reg', phone: '1' } });

    await v.sync.initializeAppData(true);
    expect((await v.store.get(StoreKey.EventList))?.['-k1']).toEqual(fair);
    expect(await shown(v.sync, fair.id)).toEqual([{ name: 'Self Reg', phone: '1' }]);
    expect(await v.store.get(StoreKey.PeopleList)).toEqual([]);

    // Writes position 1 alone and leaves position 0 untouched. The list must then grow to two
    // through the watch that is still open, as no second session start is made.
    await backend.adminSet(`/registrations/${encodeKey(fair.id)}/1`, { name: 'Elsewhere', phone: '2' });
    await eventually(
      () => shown(v.sync, fair.id),
      (list) => list?.length === 2,
      'a registration made elsewhere reaches the day on the device',
    );
    v.sync.stopWatches();
  });

  it('for a member stores no one else’s registrations, and never asks for them', async () => {
    const m = await device('member');
    // Held from a time the account was a volunteer: a member's device lets it go.
    await m.store.set(pageKey('Old05-03-2018', 0), { 0: { name: 'Someone', phone: '1' } });
    // The rules refuse members a read of /registrations: a session start that asked would fail.
    await m.sync.initializeAppData(true);
    expect(await m.store.keys(dayKeyPrefix)).toEqual([]);
    expect(await m.store.get(StoreKey.EventList)).toBeTypeOf('object');
    m.sync.stopWatches();
  });

  it('fails on a watch error and leaves what was stored', async () => {
    const store = new IdbLocalStore(`sync-test-${++stores}`);
    const before = { '-x': day('Kept') };
    await store.set(StoreKey.EventList, before);
    // This client never signs in, so the refusal comes from the backend's own rules and not from a
    // replaced method. The events stored beforehand must survive it, since a failed download has
    // nothing to put in their place.
    const anonymous = clientFor(backend);
    clients.push(anonymous);
    // Nobody signed in: the rules refuse the watch of /eventList.
    await expect(
      new SyncServiceProvider(store, anonymous.database, quiet).initializeAppData(true),
    ).rejects.toBeTruthy();
    expect(await store.get(StoreKey.EventList)).toEqual(before);
  });

  it('keeps exactly one watch of each path over repeated session starts, none after stopWatches', async () => {
    const v = await device('volunteer');
    const soon = day(unique('Soon'), addDays(today(), 3));
    await backend.adminSet(`/eventList/-soon${names}`, soon);
    // Holds the number of open watches for each path: one more when a watch starts, one less when
    // its stop function is called. A path stays in the map at zero after its last watch ends, so
    // the final checks also cover paths no longer watched.
    const live = new Map<string, number>();
    const counted =
      <A extends unknown[]>(start: (path: string, ...rest: A) => Unsubscribe) =>
      (path: string, ...rest: A): Unsubscribe => {
        live.set(path, (live.get(path) ?? 0) + 1);
        const stop = start(path, ...rest);
        // Each call counts down, so stopping the same watch twice would leave the path at -1 and
        // fail the last check, just as a forgotten stop would leave it at 1.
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
    });
    const sync = new SyncServiceProvider(v.store, counting, quiet);
    await sync.initializeAppData(true);
    await sync.initializeAppData(true);
    await sync.initializeAppData(true);
    expect(live.get(Paths.eventList)).toBe(1);
    expect(live.get(Paths.registrationList(soon.id))).toBe(1);
    // Compares the set of all counts with {1}. A path left with two watches would add a 2, and one
    // that was opened and then dropped would add a 0, so this covers paths the test does not name.
    expect(new Set(live.values())).toEqual(new Set([1]));
    sync.stopWatches();
    expect(new Set(live.values())).toEqual(new Set([0]));

    await backend.adminSet('/eventList/-after-stop', day(unique('Late')));
    // Nothing signals that a delivery did not happen, so the test gives one time to arrive before
    // it checks that the event is absent.
    await new Promise((r) => setTimeout(r, 300));
    expect((await v.store.get(StoreKey.EventList))?.['-after-stop']).toBeUndefined();
  });
});

describe('upload of what was captured on the device', () => {
  it('writes nothing when nothing is pending', async () => {
    const v = await device('volunteer');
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
    // The day is never written to the event list. An upload needs just the event id kept with the
    // capture, not the event itself.
    const id = day(unique('Fair')).id;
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
    // The backend answers a list whose positions run from 0 without a gap as an array. The
    // captured entry must therefore sit at position 2, directly after the two made elsewhere.
    expect(await backend.adminGet(`/registrations/${encodeKey(id)}`)).toEqual([
      others[0],
      others[1],
      entryOf(asha),
    ]);
  });

  it('a download while entries are pending keeps them in Reg_list', async () => {
    const v = await device('volunteer');
    const id = day(unique('Camp')).id;
    const ravi = person('Ravi', '777');
    await v.sync.capture(id, ravi, entryOf(ravi));
    // The first thing a session start does is an upload; keep it from reaching the backend.
    const noUpload = Object.assign(Object.create(v.client.database) as Database, {
      // Without a new key no profile can be written, and without a claimed position no
      // registration can. Both captures stay pending, while reads and watches still go to the real
      // backend and the download can complete.
      newPushKey: () => Promise.reject(new Error('offline')),
      claimNext: () => Promise.reject(new Error('offline')),
    });
    const sync = new SyncServiceProvider(v.store, noUpload, quiet);
    await backend.adminSet(`/registrations/${encodeKey(id)}`, { 0: { name: 'Self', phone: '1' } });
    await sync.initializeAppData(true);
    // A day with captures still to send is followed whatever its date, and shows them after its list.
    expect(await shown(sync, id)).toEqual([{ name: 'Self', phone: '1' }, entryOf(ravi)]);
    expect(await v.store.get(StoreKey.PeopleList)).toHaveLength(1);
    expect(await sync.pendingCounts()).toEqual({ people: 1, registrations: 1 });
    sync.stopWatches();
  });

  it('reaches the backend exactly once when the app closes between a write and its confirmation', async () => {
    const v = await device('volunteer');
    const id = day(unique('Market')).id;
    const meena = person(unique('Meena').replace(/ /g, ''), '999');
    await v.sync.capture(id, meena, entryOf(meena));

    // First run: every write reaches the backend but its answer is lost, as when the page dies.
    const lostAnswers = Object.assign(Object.create(v.client.database) as Database, {
      // The write is finished before the error is thrown, so the backend holds the value while the
      // service sees a failure. Throwing first would test an ordinary failed write, where sending
      // again cannot create a duplicate.
      async set(path: string, value: unknown) {
        await v.client.database.set(path, value);
        throw new Error('connection lost before the answer');
      },
    });
    const first = await new SyncServiceProvider(v.store, lostAnswers, quiet).upload();
    // The person stays pending; the entry may already count as confirmed by reading its position back.
    expect(first).toMatchObject({ people: 0, pendingPeople: 1 });

    // The app starts again: a new service on the same device store, a new connection.
    const restarted = clientFor(backend);
    clients.push(restarted);
    await restarted.auth.signIn(v.email, 'secret-pass-1');
    const again = new SyncServiceProvider(v.store, restarted.database, quiet);
    expect(await again.upload()).toMatchObject({ pendingPeople: 0, pendingRegistrations: 0 });
    // A further run with nothing left to send. Had either run on the restarted app written the
    // person or entry under a new key or position, the two checks below would find a second copy.
    await again.upload();

    expect(await profilesWithId(meena.id)).toHaveLength(1);
    expect(await backend.adminGet(`/registrations/${encodeKey(id)}`)).toEqual([entryOf(meena)]);
    expect(await v.store.get(StoreKey.PeopleList)).toEqual([]);
  });

  it('marks and reports what the backend refuses, sends the rest, and does not send it again', async () => {
    const v = await device('volunteer');
    const id = day(unique('Drive')).id;
    // Longer than the rules take: what a client without the form's limit could capture.
    const long = { ...person('X'), name: `${'A'.repeat(20_001)} Rao`, id: '555X' };
    const fine = person(unique('Lata').replace(/ /g, ''), '321');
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
    // One report covers the whole run: the person and the registration are counted separately, but
    // their shared name is listed once.
    expect(reports).toEqual([{ people: 1, registrations: 1, names: [long.name] }]);
    // The refused name starts with 20,001 letters A, so the pattern also checks that the message
    // cuts it to 40 characters followed by an ellipsis.
    expect(refusedMessage(reports[0])).toMatch(
      /^The server refused 1 participant and 1 registration captured on this device \(A{40}…\)\. They are kept/,
    );
    // The position claimed for the refused entry stays empty; readers skip it.
    const stored = Object.values((await backend.adminGet(`/registrations/${encodeKey(id)}`)) as object);
    expect(stored.filter(Boolean)).toEqual([entryOf(fine)]);
    expect(await profilesWithId(fine.id)).toHaveLength(1);
    expect(await v.store.get(StoreKey.PeopleList)).toEqual([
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
    const id = day(unique('Fete')).id;
    // The id stays "555Y" because person() built it before the name was replaced. Both captures of
    // this person below therefore share id, name and phone, and the refused mark is all that
    // separates them.
    const long = { ...person('Y'), name: `Y ${'B'.repeat(300)}` };
    const waiting = person('Waiting');
    await v.sync.capture(id, long, entryOf(long));
    // Refused once, as an upload would have left it; then a capture that was never tried.
    await v.store.updateMany([StoreKey.PeopleList, StoreKey.PendingRegs] as const, ([people, pending]) => [
      (people ?? []).map((p) => ({ ...p, refused: true })),
      (pending ?? []).map((p) => ({ ...p, refused: true })),
    ]);
    await v.sync.capture(id, waiting, entryOf(waiting));
    // The same name and phone waiting as well: only the refused copy goes.
    await v.sync.capture(id, long, entryOf(long));

    // The call passes an entry, not a person id, and two pending entries match it. Taking the
    // wrong one would lose a capture that was never sent.
    await v.sync.discardRefused(id, entryOf(long));
    expect(await shown(v.sync, id)).toEqual([entryOf(waiting), entryOf(long)]);
    expect(await v.store.get(StoreKey.PendingRegs)).toEqual([
      { eventId: id, entry: entryOf(waiting) },
      { eventId: id, entry: entryOf(long) },
    ]);
    // The order proves which copy went: the refused one was captured before Waiting, the remaining
    // one after. Had the later copy been removed, the long name would come first.
    expect((await v.store.get(StoreKey.PeopleList))?.map((p) => [p.name, !!p.refused])).toEqual([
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
    const id = day(unique('Run')).id;
    // Arguments are evaluated from left to right, so with names at 7 the first person is "A7" with
    // phone "128" and the next "B8" with "129". Each one has an id and an entry of its own.
    const people = ['A', 'B', 'C'].map((n) => person(`${n}${names++}`, `12${names}`));
    for (const p of people) await v.sync.capture(id, p, entryOf(p));
    // The three requests are issued before any has finished. A capture sent by two of them would
    // show up below as a fourth position in the list or as a second profile with the same id.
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
      // Each replaced method notes its path and then makes the real call, so the list shows what
      // was attempted even when no answer comes. The comma expression does both and returns the
      // call's own result.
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
      const id = day(unique('Far')).id;
      const people = ['P', 'Q', 'R'].map((n) => person(`${n}${++names}`));
      for (const p of people) await sync.capture(id, p, entryOf(p));

      expect(await sync.upload()).toMatchObject({
        people: 0,
        registrations: 0,
        pendingPeople: 3,
        pendingRegistrations: 3,
        unreachable: true,
      });
      // Found out once, before any item: nothing was even asked of the database.
      expect(tried).toEqual([]);
      expect(await store.get(StoreKey.PeopleList)).toHaveLength(3);
      expect(await store.get(StoreKey.PendingRegs)).toHaveLength(3);
      sync.stopWatches();
      await dead.close();
    },
  );

  it('sends by itself once the connection is back', async () => {
    const v = await device('volunteer');
    const id = day(unique('Back')).id;
    const asha = person(unique('Asha').replace(/ /g, ''), '808');
    await v.sync.capture(id, asha, entryOf(asha));
    // The real backend, with the client's view of its connection switched by the test.
    const listeners = new Set<(connected: boolean) => void>();
    let connected = false;
    const switched: Database = Object.assign(Object.create(v.client.database) as Database, {
      watchConnected(onChange: (c: boolean) => void): Unsubscribe {
        listeners.add(onChange);
        // A new listener is told the current state at once, so the first upload learns that there
        // is no connection without waiting for a change.
        onChange(connected);
        return () => listeners.delete(onChange);
      },
    });
    const sync = new SyncServiceProvider(v.store, switched, quiet, 5_000, inProcessLock(), 200);
    // The client underneath can reach the backend all the while. The run reports the server as
    // unreachable because it goes by the connection state it is told.
    expect(await sync.upload()).toMatchObject({ unreachable: true, pendingRegistrations: 1 });

    connected = true;
    // The flag is switched first, so a listener added during the loop hears true when it
    // subscribes. Looping over a copy keeps such a listener from being called a second time and
    // lets others remove themselves meanwhile.
    for (const listener of [...listeners]) listener(true);
    // No one calls upload again here. The pending counts can reach zero only if the service starts
    // a run itself on hearing of the connection.
    await eventually(
      () => sync.pendingCounts(),
      (c) => c.people + c.registrations === 0,
      'the upload after reconnecting',
    );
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
    const id = day(unique('Tabs')).id;
    // The phones run from "900" to "9011" and are all different, which lets the check below
    // recognise each capture by its phone alone.
    const people = Array.from({ length: 12 }, (_, i) => person(`T${i}x${++names}`, `90${i}`));
    for (const p of people) await v.sync.capture(id, p, entryOf(p));
    const second = clientFor(backend);
    clients.push(second);
    await second.auth.signIn(v.email, 'secret-pass-1');
    const lock = inProcessLock();
    // Both services work on the same device store, each through its own connection to the backend.
    // Without the shared lock, neither can see through its lock that the other is sending.
    const tabs = [v.client.database, second.database].map(
      (db) => new SyncServiceProvider(v.store, db, quiet, 5_000, shared ? lock : inProcessLock()),
    );

    // Two overlapping runs in each tab make four in total, so runs compete within a tab as well as
    // between the two.
    await Promise.all(tabs.flatMap((tab) => [tab.upload(), tab.upload()]));
    const list = Object.values((await backend.adminGet(`/registrations/${encodeKey(id)}`)) as object);
    // The count and the set of phones are both needed: one capture lost and another sent twice
    // would still give twelve entries, but only eleven different phones. Empty positions are left
    // out, since a claimed position may stay unused.
    expect(list.filter(Boolean)).toHaveLength(people.length);
    expect(new Set(list.filter(Boolean).map((e: RegistrationEntry) => e.phone))).toEqual(
      new Set(people.map((p) => p.phone)),
    );
    for (const p of people) expect(await profilesWithId(p.id)).toHaveLength(1);
    expect(await tabs[0].pendingCounts()).toEqual({ people: 0, registrations: 0 });
  });
});
