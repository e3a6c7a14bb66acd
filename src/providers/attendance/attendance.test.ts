/*
 * Runs check-in taps from a device's store through an upload run to a local backend, and compares
 * what each place holds afterwards. A test builds a device with `on`, directly or through
 * `device`: a store, the attendance provider registered as an upload part, and a spy that lists
 * the attendance paths written. `tap` changes the store alone; the marks reach the backend when
 * `sync.upload()` runs, so the expectations follow that call. Handing one device's store to a
 * second one stands for the same phone coming back online.
 */
import { describe, expect, it, vi } from 'vitest';
import { dayMarksOf, presentRows, type MarkRow } from '../../models/attendance';
import { registrationEntryOf } from '../../models/participants';
import { Paths } from '../../models/paths';
import { marksKey, StoreKey } from '../../models/store-keys';
import { signedIn, unreachableClient, useLocalBackend } from '../../testing/backend';
import { eventDay, person } from '../../testing/fixtures';
import type { Database } from '../backend/backend';
import { IdbLocalStore } from '../local-store/local-store';
import { inProcessLock, lazyUploadPart, SyncServiceProvider } from '../sync/sync-service';
import { retrying } from '../util/retrying';
import { AttendanceProvider, type MarksOfDay } from './attendance';

const { backend, clients } = useLocalBackend();
const quiet = { info: () => undefined, error: () => undefined };
const DELIVERY = { timeout: 5_000 };
let count = 0;
/**
 * The counter separates two names made in the same millisecond, the time those of different runs.
 */
const unique = (tag: string) => `${tag}${++count}${Date.now().toString(36)}`;

/** A database that notes every attendance path written through it. */
function counting(db: Database): { db: Database; written: string[] } {
  const written: string[] = [];
  // Writes to other paths are left out, so an uploaded capture does not show up in `written`.
  const note = (paths: string[]) => written.push(...paths.filter((p) => p.startsWith(Paths.attendance)));
  // The real database is the prototype: `set` and `update` are shadowed here, and every other
  // method is reached through it unchanged.
  const spy: Database = Object.assign(Object.create(db) as Database, {
    // Noted before the write settles, so a refused or lost write counts as well.
    set: (path: string, value: unknown) => (note([path]), db.set(path, value)),
    // An upload sends its marks as an update of `/` whose keys are already full paths; under any
    // other path the key is only the last part and has to be joined.
    update: (path: string, values: Record<string, unknown>) => (
      note(Object.keys(values).map((k) => (path === '/' ? k : `${path}/${k}`))),
      db.update(path, values)
    ),
  });
  return { db: spy, written };
}

/** A device of a signed-in account: its store, its upload with check-in marks, and the writes it made. */
async function device(role: 'member' | 'volunteer' | 'admin', db?: Database, store?: IdbLocalStore) {
  const account = await signedIn(backend, role);
  clients.push(account.client);
  return on(account.uid, db ?? account.client.database, store);
}

async function on(uid: string, database: Database, store = new IdbLocalStore(`attendance-${unique('s')}`)) {
  // `tap` throws while the store holds no uid, so this has to come first.
  await store.set(StoreKey.UserId, uid);
  const { db, written } = counting(database);
  // Moves one millisecond per tap, which makes mark times predictable: the first tap gets
  // 1_700_000_000_001.
  let clock = 1_700_000_000_000;
  const attendance = new AttendanceProvider(store, db, quiet, () => ++clock);
  const sync = new SyncServiceProvider(store, db, quiet, 5_000, inProcessLock(), 1_000);
  sync.addUploadPart(attendance);
  return { uid, store, attendance, sync, written };
}

/** A day whose list holds `n` self-registrations at positions 0.. */
async function dayWith(n: number): Promise<string> {
  const id = eventDay(unique('Fair')).id;
  for (let i = 0; i < n; i++) {
    // Name and phone have to agree with what `at` builds for the same position: position 2 is
    // Guest 2 with phone 102.
    await backend.adminSet(Paths.registrationSlot(id, i), { name: `Guest ${i}`, phone: `10${i}` });
  }
  return id;
}

/**
 * A row with a position, so its tap is stored by position and need not wait for a capture.
 */
const at = (position: number): MarkRow => ({
  entry: { name: `Guest ${position}`, phone: `10${position}` },
  position,
});
const marksOf = async (id: string) => dayMarksOf(await backend.adminGet(Paths.attendanceList(id)));

describe('taps at the door', () => {
  it('made offline go up once the connection is back: one write per row that changed, the last state', async () => {
    const id = await dayWith(3);
    const volunteer = await signedIn(backend, 'volunteer');
    clients.push(volunteer.client);
    // Gives row 2 a mark before the tap, so taking it back is a real change and must be written as
    // a removal.
    await backend.adminSet(Paths.attendanceMark(id, 2), { time: 5, uid: 'someone-else' });
    const dead = await unreachableClient(backend);
    clients.push(dead.client);
    const offline = await on(volunteer.uid, dead.client.database);

    // Row 0 marked, undone and marked again; row 1 marked and undone; row 2 (marked elsewhere) undone.
    await offline.attendance.tap(id, at(0), true);
    await offline.attendance.tap(id, at(0), false);
    await offline.attendance.tap(id, at(0), true);
    await offline.attendance.tap(id, at(1), true);
    await offline.attendance.tap(id, at(1), false);
    await offline.attendance.tap(id, at(2), false);
    expect(await offline.sync.upload()).toMatchObject({ unreachable: true });
    // Six taps fold into one per row. Row 1 still counts although it ended where it began, because
    // such a tap is dropped only once the marks are uploaded.
    expect(await offline.store.get(StoreKey.PendingMarks)).toHaveLength(3);
    // A logout asks about them as about captures.
    expect((await offline.sync.backlog()).waiting).toEqual({ people: 0, registrations: 0, marks: 3 });
    expect(await marksOf(id)).toEqual({ 2: { time: 5, uid: 'someone-else' } });

    const online = await on(volunteer.uid, volunteer.client.database, offline.store);
    await online.sync.upload();
    // Row 1 is missing: its first tap started from absent and its last ended there, so `was`
    // equals `present` and no write is made.
    expect(online.written.sort()).toEqual([Paths.attendanceMark(id, 0), Paths.attendanceMark(id, 2)]);
    expect(await offline.store.get(StoreKey.PendingMarks)).toEqual([]);
    expect(await marksOf(id)).toEqual({ 0: { time: expect.any(Number), uid: volunteer.uid } });
    // The mark holds the time of the last tap on the row.
    const zero = (await backend.adminGet(Paths.attendanceMark(id, 0))) as { time: number };
    // Row 0 took the first three ticks of the clock, and its third tap is the one kept.
    expect(zero.time).toBe(1_700_000_000_003);
    // The device's own copy shows what it sent, before any watch tells it.
    expect(await offline.store.get(marksKey(id))).toEqual({ 0: { time: zero.time, uid: volunteer.uid } });

    // With the pending list empty, another run must add nothing to the two paths already written.
    await online.sync.upload();
    expect(online.written).toHaveLength(2);
  });

  it('on a capture waits for its position, and goes up with the upload that sends the capture', async () => {
    const id = await dayWith(1);
    const v = await device('volunteer');
    const asha = person(unique('Asha'), { phone: '777' });
    await v.sync.capture(id, asha, registrationEntryOf(asha));
    // Without a position the tap carries a copy of the entry, by which the upload later finds the
    // capture's row.
    await v.attendance.tap(id, { entry: registrationEntryOf(asha), position: undefined }, true);

    await v.sync.upload();
    expect(await backend.adminGet(Paths.registrationSlot(id, 1))).toEqual(registrationEntryOf(asha));
    expect(await marksOf(id)).toEqual({ 1: { time: expect.any(Number), uid: v.uid } });
    // The capture landed at position 1, after Guest 0, and its tap was placed there within the
    // same run.
    expect(v.written).toEqual([Paths.attendanceMark(id, 1)]);
    expect(await v.store.get(StoreKey.PendingMarks)).toEqual([]);
  });

  it('whose code could not load leave the captures to go up, and go with the next run once it loads', async () => {
    const id = await dayWith(1);
    const volunteer = await signedIn(backend, 'volunteer');
    clients.push(volunteer.client);
    const store = new IdbLocalStore(`attendance-${unique('s')}`);
    await store.set(StoreKey.UserId, volunteer.uid);
    const attendance = new AttendanceProvider(store, volunteer.client.database, quiet);
    await attendance.tap(id, at(0), true);
    // The marks are loaded by the first run that asks for them, as the app does; here the first load fails.
    let reachable = false;
    const sync = new SyncServiceProvider(
      store,
      volunteer.client.database,
      quiet,
      5_000,
      inProcessLock(),
      1_000,
    );
    sync.addUploadPart(
      lazyUploadPart(
        retrying(async () => {
          // Makes the part fail to load while the sync itself can reach the backend.
          if (!reachable) throw new Error('The app files are out of reach');
          return attendance;
        }),
      ),
    );
    const asha = person(unique('Asha'), { phone: '778' });
    await sync.capture(id, asha, registrationEntryOf(asha));

    await sync.upload();
    expect(await backend.adminGet(Paths.registrationSlot(id, 1))).toEqual(registrationEntryOf(asha));
    expect(await marksOf(id)).toEqual({});
    // The tap must survive the failed load, or the next run would have nothing to send.
    expect(await store.get(StoreKey.PendingMarks)).toHaveLength(1);

    reachable = true;
    await sync.upload();
    expect(await marksOf(id)).toEqual({ 0: { time: expect.any(Number), uid: volunteer.uid } });
    expect(await store.get(StoreKey.PendingMarks)).toEqual([]);
  });

  it('by two volunteers on the same row at once end with one mark, which both devices show', async () => {
    const id = await dayWith(1);
    const [a, b] = await Promise.all([device('volunteer'), device('admin')]);
    const seen = { a: null as MarksOfDay | null, b: null as MarksOfDay | null };
    // Both follow the day before tapping, so `confirm` leaves their held marks to the watch and
    // both end on the backend's mark.
    const stops = [
      a.attendance.follow(id, (marks) => (seen.a = marks)),
      b.attendance.follow(id, (marks) => (seen.b = marks)),
    ];
    try {
      await Promise.all([a.attendance.tap(id, at(0), true), b.attendance.tap(id, at(0), true)]);
      await Promise.all([a.sync.upload(), b.sync.upload()]);

      const marks = await marksOf(id);
      expect(Object.keys(marks)).toEqual(['0']);
      // Both write the same path and either may come last, so the test accepts either uid.
      expect([a.uid, b.uid]).toContain(marks[0].uid);
      for (const who of ['a', 'b'] as const) {
        // The watch delivers in its own time, possibly after `upload` has settled, hence the
        // polling.
        await vi.waitFor(() => {
          const day = seen[who];
          expect(day?.pending).toEqual([]);
          expect(day?.held).toEqual({ 0: marks[0] });
          expect(presentRows([at(0)], day?.held, day?.pending ?? [])).toEqual([true]);
        }, DELIVERY);
      }
    } finally {
      // Ends the watches even when an expectation fails.
      for (const stop of stops) stop();
    }
  });

  it('from a member are refused: the tap leaves the device, nothing is written, and it is told', async () => {
    const id = await dayWith(1);
    const m = await device('member');
    const told: number[] = [];
    m.attendance.onRefused((n) => told.push(n));
    await m.attendance.tap(id, at(0), true);
    await m.sync.upload();
    // One call carrying the count 1: a batch of a single tap is counted as refused without being
    // split further.
    expect(told).toEqual([1]);
    expect(await marksOf(id)).toEqual({});
    expect(await m.store.get(StoreKey.PendingMarks)).toEqual([]);
  });
});
