/*
 * Exercises `EventProvider` against a local backend, from the duplicate check and saving event
 * days to registering, cancelling and counting places. Most tests get a signed-in `device()`, act
 * through its provider, then read the result back through the backend's admin access rather than
 * through the provider under test. Slow, offline or failing connections are played by wrapping one
 * database method or passing another `connectivity`. The tests write to common lists such as
 * `/eventList`, so they take names from `unique()` and assert only on their own events.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { eventDayRecord, type EventDayDetails } from '../../models/event-form';
import { encodeKey, Paths } from '../../models/paths';
import { StoreKey } from '../../models/store-keys';
import { clientFor, signedIn, useLocalBackend } from '../../testing/backend';
import { profile } from '../../testing/fixtures';
import type { Database } from '../backend/backend';
import { IdbLocalStore } from '../local-store/local-store';
import { SyncServiceProvider } from '../sync/sync-service';
import { isRefusal, REFUSED_MESSAGE } from '../util/backend-errors';
import {
  CHECK_FAILED_MESSAGE,
  EventProvider,
  LIST_DAMAGED_MESSAGE,
  NO_EVENT_MESSAGE,
  NO_PROFILE_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
  OFFLINE_MESSAGE,
  ALREADY_REGISTERED_MESSAGE,
  CANCEL_TOO_LATE_MESSAGE,
  CANCEL_UNKNOWN_START_MESSAGE,
  DAY_FULL_MESSAGE,
} from './event';

/**
 * One call at file level serves all the tests below. A client opened here has to be pushed onto
 * `clients`, as `device()` and the signed-out test do, so that the helper knows of it.
 */
const { backend, clients } = useLocalBackend();
/**
 * Numbers the local stores, so that no two devices share stored profiles or registrations;
 * `device()` derives the phone number from it too.
 */
let stores = 0;
let names = 0;
const quiet = { info: () => undefined, error: () => undefined };
const online = { isOnline: () => true };
const offline = { isOnline: () => false };

/**
 * The counter separates names within a run and the base-36 time separates runs. With `names` at 4,
 * `unique('Fair')` starts with "Fair 5" and the time follows directly.
 */
const unique = (tag: string) => `${tag} ${++names}${Date.now().toString(36)}`;

/** A signed-in device: its own client, local store holding the profile, and event provider. */
async function device(
  role: 'member' | 'volunteer' | 'admin' = 'member',
  options: {
    connectivity?: { isOnline(): boolean };
    /**
     * Receives the account's real database and returns what the provider shall use instead, so a
     * test can replace a single method and leave the others working.
     */
    db?: (real: Database) => Database;
    /**
     * Left undefined, both timeouts fall back to the defaults of the `EventProvider` constructor.
     * Tests where the backend stays silent set 300 ms to end quickly.
     */
    timeoutMs?: number;
    saveTimeoutMs?: number;
  } = {},
) {
  const account = await signedIn(backend, role);
  clients.push(account.client);
  const store = new IdbLocalStore(`event-test-${++stores}`);
  const name = unique('Asha');
  // The first store gives 5550001. No await lies between raising `stores` and reading it here, so
  // devices built in parallel still get different numbers.
  const phone = String(5550000 + stores);
  const own = profile(account.uid, { name, phone });
  // The profile as the member saved it: the rules take their registration under its name alone.
  await backend.adminSet(Paths.profile(account.uid), own);
  // `registerForEvent` takes the name and phone from this stored copy, not from the backend, so
  // both copies have to agree for the entry to be accepted.
  await store.set(StoreKey.MyProfile, own);
  await store.set(StoreKey.MainRole, role);
  // Only the provider sees the wrapped database; the returned `client` keeps the real one.
  const db = options.db ? options.db(account.client.database) : account.client.database;
  const events = new EventProvider(
    db,
    account.client.auth,
    store,
    options.connectivity ?? online,
    quiet,
    options.timeoutMs,
    options.saveTimeoutMs,
  );
  // `entry` is exactly what a registration of this device should store: name and phone, without
  // the rest of the profile.
  return { ...account, store, events, entry: { name, phone } };
}

/**
 * The id goes through `encodeKey` because it may hold characters that would split or break a path.
 * The answer is null once no entry is left.
 */
const listOf = (id: string) => backend.adminGet(`/registrations/${encodeKey(id)}`);

/** A morning in the hall, the way most of these tests need a day. */
const hallDay = (name: string, date: string, endDate: string): EventDayDetails => ({
  name,
  date,
  from: '09:00',
  to: '10:00',
  location: 'Hall',
  description: '',
  endDate,
});

describe('the duplicate check', () => {
  it('answers false while nothing is stored under /eventList', async () => {
    const { events } = await device('admin');
    // Confirms the precondition: the case tested is a list that is null, not one that merely lacks
    // this event. A test that stores days must therefore not come before this one.
    expect(await backend.adminGet('/eventList')).toBeNull();
    expect(await events.checkEvent('Yoga', '21-10-2017', '23-10-2017', 'Hall')).toBe(false);
  });

  describe('with a stored three-day event', () => {
    const name = unique('Yoga');
    let events: EventProvider;
    // The cases below only read, so one stored event can serve them all.
    beforeAll(async () => {
      ({ events } = await device('volunteer'));
      for (const date of ['21-10-2017', '22-10-2017', '23-10-2017']) {
        // Two awaits are needed: the inner one ends when the push is issued, the outer one when
        // the backend has confirmed it. Without the outer one a case could look before the days
        // are stored.
        await (
          await events.createEvent(hallDay(name, date, '23-10-2017'))
        ).written;
      }
    });

    // Each day is a record of its own carrying the common end date. A start on 22-10-2017
    // therefore matches the second record, while an end on 24-10-2017 matches none of the three.
    it.each([
      ['the same name, dates and location', '21-10-2017', '23-10-2017', 'Hall', true],
      ['another location', '21-10-2017', '23-10-2017', 'Hall 2', false],
      ['a start on its second day', '22-10-2017', '23-10-2017', 'Hall', true],
      ['another end date', '21-10-2017', '24-10-2017', 'Hall', false],
    ])('%s: %s', async (_, start, end, location, found) => {
      expect(await events.checkEvent(name, start, end, location)).toBe(found);
    });
  });

  it('fails at once while offline, without asking the backend', async () => {
    let reads = 0;
    const { events } = await device('admin', {
      connectivity: offline,
      // The real database stays reachable as the prototype, and only `read` is shadowed by a
      // version that counts its calls.
      db: (real) => Object.assign(Object.create(real) as Database, { read: () => (reads++, real.read('/')) }),
    });
    await expect(events.checkEvent('Yoga', '21-10-2017', '21-10-2017', 'Hall')).rejects.toThrow(
      OFFLINE_MESSAGE,
    );
    // `checkEvent` looks at the connectivity before it waits for the sign-in state or reads, so
    // the count has to stay at zero.
    expect(reads).toBe(0);
  });

  it('fails, rather than answering false, when the read does not answer', async () => {
    const { events } = await device('admin', {
      timeoutMs: 300,
      // This promise never settles, so only the 300 ms step timeout can end the read. The provider
      // has to turn that into an error, as false would invite a duplicate event.
      db: (real) =>
        Object.assign(Object.create(real) as Database, { read: () => new Promise(() => undefined) }),
    });
    await expect(events.checkEvent('Yoga', '21-10-2017', '21-10-2017', 'Hall')).rejects.toThrow(
      CHECK_FAILED_MESSAGE,
    );
  });

  it('fails, and writes nothing, when no account is signed in', async () => {
    const anonymous = clientFor(backend);
    clients.push(anonymous);
    const events = new EventProvider(
      anonymous.database,
      anonymous.auth,
      new IdbLocalStore(`event-test-${++stores}`),
      online,
      quiet,
    );
    const name = unique('Nobody');
    // The sign-in check lies outside the `try` around the read, so its own message comes through
    // instead of `CHECK_FAILED_MESSAGE`.
    await expect(events.checkEvent(name, '21-10-2017', '21-10-2017', 'Hall')).rejects.toThrow(
      NOT_SIGNED_IN_MESSAGE,
    );
    // Here the call itself rejects, before any push, so there is no key and no `written` to wait
    // for. A refusal by the backend arrives through `written` instead.
    await expect(
      events.createEvent({
        name,
        date: '21-10-2017',
        from: '',
        to: '',
        location: 'Hall',
        description: '',
        endDate: '21-10-2017',
      }),
    ).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);
    expect(events.getEventList()).toBeNull();
    // A list that was never written reads as null, which `Object.values` would throw on; hence the
    // empty object.
    const stored = ((await backend.adminGet('/eventList')) ?? {}) as Record<string, { name: string }>;
    expect(Object.values(stored).filter((r) => r.name === name)).toEqual([]);
  });
});

describe('creating an event day', () => {
  it('pushes the record with the name and date as its id', async () => {
    const { events } = await device('admin');
    const name = unique('Yoga');
    const { key, written } = await events.createEvent({
      name,
      date: '21-10-2017',
      from: '09:00',
      to: '10:30',
      location: 'Hall',
      description: 'Morning yoga',
      endDate: '23-10-2017',
    });
    // The key is known before the backend has answered, so reading the record back has to wait for
    // this.
    await written;
    expect(events.getEventList()).toBe(Paths.eventList);
    // Compares the whole record. The id is the name followed directly by the date, with no
    // separator, and registrations are later filed under that same id.
    expect(await backend.adminGet(`/eventList/${key}`)).toEqual({
      id: `${name}21-10-2017`,
      name,
      date: '21-10-2017',
      location: 'Hall',
      from: '09:00',
      to: '10:30',
      description: 'Morning yoga',
      endDate: '23-10-2017',
    });
  });

  it('reports the refusal to a member who may not create events', async () => {
    const { events } = await device('member');
    // This resolves even for a member without the right: the push was issued and has a key. Only
    // `written` tells that the backend refused it.
    const { key, written } = await events.createEvent({
      name: unique('X'),
      date: '21-10-2017',
      from: '',
      to: '',
      location: '',
      description: '',
      endDate: '21-10-2017',
    });
    await expect(written).rejects.toSatisfy(isRefusal);
    expect(await backend.adminGet(`${Paths.eventList}/${key}`)).toBeNull();
    expect(await backend.adminGet(`/eventList/${key}`)).toBeNull();
  });
});

describe('creating all days of an event', () => {
  // The last date becomes the end date of every day, so `dates` must not be empty; the cast hides
  // that from the type checker.
  const daysOf = (name: string, dates: string[]) =>
    dates.map((date) => eventDayRecord(hallDay(name, date, dates.at(-1) as string)));
  // Filters by name because days stored by other tests lie in the same list.
  const storedNamed = async (name: string) =>
    Object.values(
      ((await backend.adminGet('/eventList')) ?? {}) as Record<string, { name: string; date: string }>,
    )
      .filter((r) => r.name === name)
      .map((r) => r.date);

  it('writes every day, in key order, once the backend kept them', async () => {
    const { events } = await device('volunteer');
    const name = unique('Camp');
    // The dates cross a year on purpose. As text, 01-01-2018 sorts before 30-12-2017, so an order
    // taken from the date strings would fail here.
    const keys = await events.createEventDays(daysOf(name, ['30-12-2017', '31-12-2017', '01-01-2018']));
    // `sort()` works in place, so a copy is sorted; otherwise the keys would be compared with
    // themselves and always match.
    expect(keys).toEqual([...keys].sort());
    const stored = (await backend.adminGet('/eventList')) as Record<string, { date: string }>;
    expect(keys.map((key) => stored[key].date)).toEqual(['30-12-2017', '31-12-2017', '01-01-2018']);
  });

  it('writes none of the days when the backend refuses one of them', async () => {
    const { events } = await device('volunteer');
    const name = unique('Camp');
    const days = daysOf(name, ['21-10-2017', '22-10-2017', '23-10-2017']);
    // Only the last day is made unacceptable. Were the days written one by one, the first two
    // would already be stored when this one is refused.
    days[2] = { ...days[2], from: 'late' };
    // `createEventDays` passes the backend's error on unchanged, so the pattern matches the
    // backend's wording and not one of the provider's messages.
    await expect(events.createEventDays(days)).rejects.toThrow(/permission/i);
    expect(await storedNamed(name)).toEqual([]);
  });

  it('gives up, and says so, when the backend does not confirm the days', async () => {
    const { events } = await device('volunteer', {
      saveTimeoutMs: 300,
      // Only `update` hangs. The sign-in wait and the push keys still work, so it is the save
      // timeout over the whole operation that ends the call.
      db: (real) =>
        Object.assign(Object.create(real) as Database, { update: () => new Promise(() => undefined) }),
    });
    const name = unique('Camp');
    await expect(events.createEventDays(daysOf(name, ['21-10-2017']))).rejects.toThrow(
      'Saving the event did not answer',
    );
    expect(await storedNamed(name)).toEqual([]);
  });
});

describe('registering for an event day', () => {
  it('takes position 0 of an empty list, then the next one for the next member', async () => {
    const [m, n] = await Promise.all([device('member'), device('member')]);
    const id = `${unique('Fair')}05-03-2018`;
    expect(await m.events.registerForEvent(id)).toBe(0);
    expect(await n.events.registerForEvent(id)).toBe(1);
    expect(await listOf(id)).toEqual([m.entry, n.entry]);
    // Besides the entry in the day's list, the account keeps its own position under its uid.
    // `registerForEvent` reads this record to recognise a second press.
    expect(await backend.adminGet(Paths.memberRegistration(m.uid, id))).toBe(0);
    expect(await backend.adminGet(Paths.memberRegistration(n.uid, id))).toBe(1);
  });

  it('registers a member once a day: a second press, or two at once, says so and writes nothing', async () => {
    const m = await device('member');
    const id = `${unique('Fair')}05-03-2018`;
    expect(await m.events.registerForEvent(id)).toBe(0);
    // The position held is 0, so the provider has to compare with null; a plain truth test would
    // let the first member of a day register twice.
    await expect(m.events.registerForEvent(id)).rejects.toThrow(ALREADY_REGISTERED_MESSAGE);

    // Two presses at once (two tabs): the rules take one, the other is told.
    const day = `${unique('Fair')}05-03-2018`;
    // Both calls may read "not registered" before either has written. The one refused then reads
    // its own registration again and finds the other's, which turns the refusal into the "already
    // registered" message.
    const both = await Promise.allSettled([m.events.registerForEvent(day), m.events.registerForEvent(day)]);
    // Either call may win, so the outcomes are sorted before they are compared.
    expect(both.map((b) => b.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String((both.find((b) => b.status === 'rejected') as PromiseRejectedResult).reason)).toContain(
      ALREADY_REGISTERED_MESSAGE,
    );
    expect(await listOf(id)).toEqual([m.entry]);
    expect(await listOf(day)).toEqual([m.entry]);
    // The counter stays at 1, so the rejected second press has not used up a position.
    expect(await backend.adminGet(Paths.registrationCount(id))).toBe(1);
    // Another day is a registration of its own.
    expect(await m.events.registerForEvent(`${unique('Fair')}06-03-2018`)).toBe(0);
  });

  it('takes the position after three entries', async () => {
    const m = await device('member');
    const id = `${unique('Fair')}05-03-2018`;
    const others = [0, 1, 2].map((i) => ({ name: `Other ${i}`, phone: `${i}` }));
    await backend.adminSet(`/registrations/${encodeKey(id)}`, others);
    await backend.adminSet(Paths.registrationCount(id), 3);
    expect(await m.events.registerForEvent(id)).toBe(3);
    expect(await listOf(id)).toEqual([...others, m.entry]);
  });

  it('fills a list with gaps without overwriting anyone, when no counter was kept', async () => {
    const m = await device('member');
    const id = `${unique('Old list')}05-03-2018`;
    const zero = { name: 'Zero', phone: '0' };
    const two = { name: 'Two', phone: '2' };
    // Positions 0 and 2 are taken, 1 is free, and no counter exists. The first newcomer gets 1;
    // the second has to pass over 2 and gets 3.
    await backend.adminSet(`/registrations/${encodeKey(id)}`, { 0: zero, 2: two });
    const n = await device('member');
    expect(await m.events.registerForEvent(id)).toBe(1);
    expect(await n.events.registerForEvent(id)).toBe(3);
    expect(await listOf(id)).toEqual([zero, m.entry, two, n.entry]);
  });

  it.each([
    ['written without a counter', null],
    ['whose counter lags behind', 37],
  ])('takes the next position of a 100-entry list %s, in a few round trips', async (_, counter) => {
    let roundTrips = 0;
    const m = await device('member', {
      // Counts each method called on the database from outside, whichever it is, so the limit
      // below holds for the entire registration.
      db: (real) =>
        new Proxy(real, {
          get(target, key) {
            const value: unknown = Reflect.get(target, key);
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => {
              roundTrips++;
              // Runs the method on the real database and not on the proxy, so calls it makes to
              // itself are not counted as further round trips.
              return (value as (...a: unknown[]) => unknown).apply(target, args);
            };
          },
        }),
    });
    const id = `${unique('Old list')}05-03-2018`;
    const old = Array.from({ length: 100 }, (_, i) => ({ name: `Old ${i}`, phone: `${i}` }));
    await backend.adminSet(`/registrations/${encodeKey(id)}`, old);
    // With null no counter is written at all. With 37 the counter points at a taken position, and
    // the search has to go on from there to 100.
    if (counter !== null) await backend.adminSet(Paths.registrationCount(id), counter);

    expect(await m.events.registerForEvent(id)).toBe(100);
    expect(await listOf(id)).toEqual([...old, m.entry]);
    // Position by position this would take a hundred; halving the unknown rest takes about 2·log2(100).
    expect(roundTrips).toBeLessThanOrEqual(24);
    // A second member with an unwrapped database checks that the list carries on at 101 after the
    // first one's search.
    const n = await device('member');
    expect(await n.events.registerForEvent(id)).toBe(101);
  });

  it('gives 30 members registering at the same moment 30 distinct positions', async () => {
    const id = `${unique('Crowd')}05-03-2018`;
    const earlier = [0, 1, 2].map((i) => ({ name: `Earlier ${i}`, phone: `${i}` }));
    await backend.adminSet(`/registrations/${encodeKey(id)}`, earlier);
    await backend.adminSet(Paths.registrationCount(id), 3);
    const members = await Promise.all(Array.from({ length: 30 }, () => device('member')));
    const slots = await Promise.all(members.map((m) => m.events.registerForEvent(id)));
    // Needs a numeric comparison, as the default sort is textual and would put 10 before 3. Three
    // earlier entries and 30 members give the positions 3 to 32.
    expect([...slots].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 3));
    const list = (await listOf(id)) as Array<{ name: string; phone: string }>;
    expect(list).toHaveLength(33);
    expect(list.slice(0, 3)).toEqual(earlier);
    // Distinct positions alone would not show that each answer is true, so every member's entry is
    // looked up at the position that member was told.
    members.forEach((m, i) => expect(list[slots[i]]).toEqual(m.entry));
  });

  // The names hold dots, slashes, brackets and other signs with a meaning in paths or keys. A
  // slash left as it is would nest the list deeper instead of making one child.
  it.each([["St. Mary's fair"], ['a/b.c#d$e[f]g']])(
    'keeps %j one child of /registrations, which opening the day finds under the same id',
    async (name) => {
      const m = await device('member');
      const id = `${name}${++names}05-03-2018`;
      await m.events.registerForEvent(id);
      const children = Object.keys(((await backend.adminGet('/registrations')) ?? {}) as object);
      expect(children).toContain(encodeKey(id));
      expect(await listOf(id)).toEqual([m.entry]);

      const v = await device('volunteer');
      const sync = new SyncServiceProvider(v.store, v.client.database, quiet);
      await sync.initializeAppData(true, 'volunteer');
      const opened = await sync.participantsOf(id, true);
      // Comes before the assertion, so that a failed expectation cannot skip it.
      sync.stopWatches();
      expect(opened.list).toEqual([m.entry]);
    },
  );

  it('writes nothing for an empty event id or without a stored profile', async () => {
    const m = await device('member');
    // The empty id is turned away first, before the profile or the backend is looked at.
    await expect(m.events.registerForEvent('')).rejects.toThrow(NO_EVENT_MESSAGE);
    const id = `${unique('Fair')}05-03-2018`;
    // Removes the profile from the device while the account stays signed in, so the missing
    // profile is the only reason left to fail.
    await m.store.clear();
    await expect(m.events.registerForEvent(id)).rejects.toThrow(NO_PROFILE_MESSAGE);
    expect(await listOf(id)).toBeNull();
    expect(await backend.adminGet(Paths.registrationCount(id))).toBeNull();
  });

  type Device = Awaited<ReturnType<typeof device>>;
  // Each row gives the failure's title, the message expected, the options for `device()`, and a
  // step that prepares the device or the day before registering.
  it.each<[string, string, Parameters<typeof device>[1], (m: Device, id: string) => Promise<unknown>]>([
    [
      'the network message when the backend does not answer',
      OFFLINE_MESSAGE,
      {
        timeoutMs: 300,
        // The reads before it succeed, so the registration gets as far as claiming a position and
        // then times out; a timeout is told as `OFFLINE_MESSAGE`.
        db: (real) =>
          Object.assign(Object.create(real) as Database, { claimNext: () => new Promise(() => undefined) }),
      },
      async () => undefined,
    ],
    [
      'the network message when the SDK knows it is offline',
      OFFLINE_MESSAGE,
      {
        db: (real) =>
          Object.assign(Object.create(real) as Database, {
            // This rejects at once, so no timeout is involved: the provider recognises the word
            // "offline" in the error text.
            read: () => Promise.reject(new Error('Client is offline.')),
          }),
      },
      async () => undefined,
    ],
    [
      'the refusal when the rules refuse the entry',
      REFUSED_MESSAGE,
      {},
      async (m) => {
        const stored = await m.store.get(StoreKey.MyProfile);
        // Changes only the device's copy, so the entry carries a 201-character name that the rules
        // refuse. No registration and no full day explain the refusal, so it is reported as such.
        if (stored) await m.store.set(StoreKey.MyProfile, { ...stored, name: 'x'.repeat(201) });
      },
    ],
    [
      "its own message when the day's counter was damaged before counters were kept whole",
      LIST_DAMAGED_MESSAGE,
      {},
      async (_, id) => backend.adminSet(Paths.registrationCount(id), 1.5),
    ],
  ])('fails with %s, writing nothing', async (_, message, options, arrange) => {
    const m = await device('member', options);
    const id = `${unique('Fair')}05-03-2018`;
    await arrange(m, id);
    await expect(m.events.registerForEvent(id)).rejects.toThrow(message);
    expect(await listOf(id)).toBeNull();
  });
});

describe('a day with places, and cancelling', () => {
  // Thirty days from now, in milliseconds. Whether a day has begun is decided by this stored start
  // and not by the date within the id.
  const ahead = Date.now() + 30 * 86_400_000;
  /** A day to come, created as the app creates it, with its start and its places. */
  async function comingDay(places?: number, startsAt = ahead): Promise<string> {
    const id = `${unique('Fair')}05-03-2099`;
    // Without `places` the field is left out altogether, and `places()` then answers null, meaning
    // no limit.
    await backend.adminSet(Paths.dayLimits(id), places === undefined ? { startsAt } : { startsAt, places });
    return id;
  }

  it("writes each day's start and places beside the days of a new event", async () => {
    const { events } = await device('volunteer');
    const name = unique('Camp');
    const days = ['30-12-2099', '31-12-2099'].map((date) => ({
      ...eventDayRecord(hallDay(name, date, '31-12-2099')),
      places: 12,
    }));
    await events.createEventDays(days);
    // Months count from 0, so 11 is December. The expected start is 09:00 in the local time zone
    // of the machine, taken from the day's own date and its `from`.
    expect(await backend.adminGet(Paths.dayLimits(`${name}31-12-2099`))).toEqual({
      startsAt: new Date(2099, 11, 31, 9, 0).getTime(),
      places: 12,
    });
  });

  it('counts places left from the positions handed out and the cancellations, and says a full day is full', async () => {
    const [a, b, c] = await Promise.all([device('member'), device('member'), device('member')]);
    const id = await comingDay(2);
    expect(await a.events.places(id)).toEqual({ places: 2, left: 2 });
    await a.events.registerForEvent(id);
    await b.events.registerForEvent(id);
    // Two places less two positions handed out, plus no cancellations, leaves 0.
    expect(await c.events.places(id)).toEqual({ places: 2, left: 0 });
    await expect(c.events.registerForEvent(id)).rejects.toThrow(DAY_FULL_MESSAGE);

    await a.events.cancelRegistration(id);
    // Two places less two positions handed out, plus one cancellation, leaves 1: cancelling raises
    // a count of its own and does not take the position back.
    expect(await c.events.places(id)).toEqual({ places: 2, left: 1 });
    // The position a held is not handed out again.
    expect(await c.events.registerForEvent(id)).toBe(2);
    // Position 0 stays empty after the cancellation, which shows as a hole at the start of the
    // array.
    expect(await listOf(id)).toEqual([undefined, b.entry, c.entry]);
    expect(await a.events.places(`${unique('Fair')}05-03-2099`)).toBeNull();
  });

  it('gives the last place to one of two members registering at once; the other hears the day is full', async () => {
    const [a, b] = await Promise.all([device('member'), device('member')]);
    const id = await comingDay(1);
    // Both may see one place left before either writes. The one refused then reads the places
    // again, finds 0 and reports a full day instead of a plain refusal.
    const both = await Promise.allSettled([a.events.registerForEvent(id), b.events.registerForEvent(id)]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String((both.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toContain(
      DAY_FULL_MESSAGE,
    );
    expect(Object.keys((await listOf(id)) as object)).toHaveLength(1);
  });

  it('cancels only before the start, and then lets the member register again', async () => {
    const m = await device('member');
    const id = await comingDay();
    expect(await m.events.registerForEvent(id)).toBe(0);
    expect((await m.events.ownRegistrations()).own).toEqual({ [id]: 0 });
    await m.events.cancelRegistration(id);
    expect(await listOf(id)).toBeNull();
    expect(await backend.adminGet(Paths.memberRegistration(m.uid, id))).toBeNull();
    expect(await backend.adminGet(Paths.registrationCancels(id))).toBe(1);
    // An empty object and not null: the cancellation removes this day from the device's copy and
    // keeps the copy itself.
    expect(await m.store.get(StoreKey.MyRegistrations)).toEqual({});
    // A second press (another tab got there first) changes nothing.
    await m.events.cancelRegistration(id);
    expect(await backend.adminGet(Paths.registrationCancels(id))).toBe(1);
    expect(await m.events.registerForEvent(id)).toBe(1);

    // Started a minute ago. Registering for it still works; only cancelling depends on the start.
    const begun = await comingDay(undefined, Date.now() - 60_000);
    await m.events.registerForEvent(begun);
    await expect(m.events.cancelRegistration(begun)).rejects.toThrow(CANCEL_TOO_LATE_MESSAGE);
    expect(await listOf(begun)).toEqual([m.entry]);
    // A day created before days kept their start.
    const older = `${unique('Fair')}05-03-2099`;
    await m.events.registerForEvent(older);
    // No limits are stored for this day, so after the refusal the provider finds no start and says
    // that, instead of claiming the day has begun.
    await expect(m.events.cancelRegistration(older)).rejects.toThrow(CANCEL_UNKNOWN_START_MESSAGE);
    expect(await listOf(older)).toEqual([m.entry]);
  });

  it("counts two members' cancellations of the same day at the same moment", async () => {
    const members = await Promise.all([device('member'), device('member'), device('member')]);
    const id = await comingDay(3);
    // One after the other, so that the cancellations below are the only writes competing with each
    // other.
    for (const m of members) await m.events.registerForEvent(id);
    await Promise.all(members.map((m) => m.events.cancelRegistration(id)));
    // A count that was read and then written back without protection could lose one of these
    // simultaneous cancellations and end below 3.
    expect(await backend.adminGet(Paths.registrationCancels(id))).toBe(3);
    expect(await members[0].events.places(id)).toEqual({ places: 3, left: 3 });
  });

  it('shows the registrations the device last knew while offline', async () => {
    const m = await device('member');
    const id = await comingDay();
    await m.events.registerForEvent(id);
    // Shares the account and the local store with `m` and differs only in its connectivity, so it
    // stands for the same device without a network.
    const away = new EventProvider(m.client.database, m.client.auth, m.store, offline, quiet);
    // Makes backend and device disagree: the backend now has nothing while the device still
    // remembers position 0. The answers below therefore show which source was used.
    await backend.adminSet(Paths.memberRegistrations(m.uid), null);
    expect(await away.ownRegistrations()).toEqual({ own: { [id]: 0 }, fresh: false });
    expect(await m.events.ownRegistrations()).toEqual({ own: {}, fresh: true });
  });
});
