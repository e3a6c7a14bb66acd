import { describe, expect, it } from 'vitest';
import type { DaySummary } from '../../models/day-summary';
import { Paths } from '../../models/paths';
import { StoreKey } from '../../models/store-keys';
import { signedIn, unreachableClient, useLocalBackend } from '../../testing/backend';
import { eventDay } from '../../testing/fixtures';
import type { Database } from '../backend/backend';
import { IdbLocalStore } from '../local-store/local-store';
import { DaySummaryProvider } from './day-summary';

const { backend, clients } = useLocalBackend();
const quiet = { info: () => undefined, error: () => undefined };
// 05-03-2018 in the morning, in every time zone the tests run in.
const FETCHED_AT = Date.UTC(2018, 2, 5, 9, 30);
const mark = (uid: string) => ({ time: FETCHED_AT, uid });
const entry = (i: number) => ({ name: `Person ${i}`, phone: `55501${String(i).padStart(2, '0')}` });

/** The database as the provider sees it, with the paths it reads written down. */
function readsOf(db: Database): { db: Database; reads: string[] } {
  const reads: string[] = [];
  const watched = Object.create(db) as Database;
  watched.read = (path) => {
    reads.push(path);
    return db.read(path);
  };
  return { db: watched, reads };
}

let stores = 0;
async function deviceOf(role: 'member' | 'volunteer' | 'admin', events: Record<string, unknown>) {
  const who = await signedIn(backend, role);
  clients.push(who.client);
  const store = new IdbLocalStore(`day-summary-${++stores}`);
  await store.set(StoreKey.EventList, events as never);
  const { db, reads } = readsOf(who.client.database);
  const summaries = new DaySummaryProvider(db, store, quiet, 5_000, () => FETCHED_AT);
  return { who, store, summaries, reads };
}

describe('the day summary', () => {
  it("gives an administrator the entries on each day's list and those checked in, and keeps them for a visit offline", async () => {
    // An id the database spells escaped, and a day nobody registered for yet.
    const fair = eventDay(`St. Mary's fair ${Date.now()}`, '05-03-2018');
    const calm = eventDay(`Quiet ${Date.now()}`, '06-03-2018');
    const { who, summaries } = await deviceOf('admin', { a: fair, b: calm });
    // Three claims were abandoned: the counter stands 3 above the list, which holds 4 entries.
    await backend.adminSet(Paths.registrationCount(fair.id), 7);
    await backend.adminSet(Paths.registrationList(fair.id), {
      0: entry(0),
      1: entry(1),
      4: entry(4),
      6: entry(6),
    });
    // A mark on a position whose claim was abandoned is no one checked in.
    await backend.adminSet(Paths.attendanceList(fair.id), {
      0: mark(who.uid),
      4: mark(who.uid),
      5: mark(who.uid),
    });

    const fetched = await summaries.load(true, 30);
    expect(fetched).toEqual({
      summary: {
        days: [
          { eventId: fair.id, name: fair.name, date: fair.date, registrations: 4, checkIns: 2 },
          { eventId: calm.id, name: calm.name, date: calm.date, registrations: 0, checkIns: 0 },
        ],
        fetchedAt: FETCHED_AT,
      },
      more: false,
    });

    // Offline the numbers are the ones fetched, not what the server holds since.
    await backend.adminSet(Paths.registrationSlot(fair.id, 7), entry(7));
    expect(await summaries.load(false, 30)).toEqual({ ...fetched, shortfall: 'offline' });
  });

  it('reads only the days shown, today and the days to come first, and more days when more are shown', async () => {
    const stamp = Date.now();
    const days = {
      a: eventDay(`Long ago ${stamp}`, '05-03-2017'),
      b: eventDay(`Yesterday ${stamp}`, '04-03-2018'),
      c: eventDay(`Tomorrow ${stamp}`, '06-03-2018'),
      d: eventDay(`Today ${stamp}`, '05-03-2018'),
    };
    const { summaries, reads } = await deviceOf('admin', days);
    await backend.adminSet(Paths.registrationList(days.b.id), [entry(0), entry(1)]);
    const both = (day: { id: string }) => [Paths.registrationList(day.id), Paths.attendanceList(day.id)];

    const first = await summaries.load(true, 2);
    expect(first.summary?.days.map((d) => d.name)).toEqual([days.d.name, days.c.name]);
    expect(first.more).toBe(true);
    expect(reads.sort()).toEqual([...both(days.c), ...both(days.d)].sort());

    reads.length = 0;
    const second = await summaries.more(first, true, 1);
    expect(second.summary?.days.map((d) => [d.name, d.registrations])).toEqual([
      [days.d.name, 0],
      [days.c.name, 0],
      [days.b.name, 2],
    ]);
    expect(second.more).toBe(true);
    expect(reads.sort()).toEqual(both(days.b).sort());

    // Without a connection nothing more is read, and the screen is told why.
    reads.length = 0;
    expect(await summaries.more(second, false, 30)).toEqual({ ...second, shortfall: 'offline' });
    expect(reads).toEqual([]);

    // A visit offline shows all the days last fetched, and that more are to be had.
    expect(await summaries.load(false, 2)).toEqual({ ...second, shortfall: 'offline' });
  });

  it('tells a refusal from the server apart, and has nothing to show when nothing was kept', async () => {
    const { summaries } = await deviceOf('member', { a: eventDay('Members only', '05-03-2018') });
    expect(await summaries.load(true, 30)).toEqual({ summary: null, shortfall: 'refused', more: false });
  });

  it('shows the summary kept when the server does not answer', async () => {
    const dead = await unreachableClient(backend, 'ignoring');
    clients.push(dead.client);
    try {
      const store = new IdbLocalStore(`day-summary-${++stores}`);
      const fair = eventDay('Fair', '05-03-2018');
      await store.set(StoreKey.EventList, { a: fair } as never);
      const kept: DaySummary = {
        days: [{ eventId: fair.id, name: 'Fair', date: '05-03-2018', registrations: 7, checkIns: 5 }],
        fetchedAt: FETCHED_AT - 60_000,
      };
      await store.set(StoreKey.DaySummary, kept);
      const summaries = new DaySummaryProvider(dead.client.database, store, quiet, 300, () => FETCHED_AT);
      const outcome = await summaries.load(true, 30);
      expect(outcome).toEqual({ summary: kept, shortfall: 'unreachable', more: false });
      // Numbers kept from before are not topped up with new ones: "Show more days" reads them all again.
      expect(await summaries.more(outcome, true, 30)).toEqual(outcome);
    } finally {
      await dead.close();
    }
  });
});
