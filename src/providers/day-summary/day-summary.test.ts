/*
 * Runs the day summary provider against a local backend and an IndexedDB store, and checks what
 * `load` answers when the numbers are fetched, kept or missing. `deviceOf` signs a client in with
 * a role, writes the events list to a store of its own and fixes the clock, so that whole outcomes
 * can be compared. Server counts are set through the admin side. The offline answer depends on an
 * earlier load online, because a successful fetch is what leaves a summary in the store.
 */
import { describe, expect, it } from 'vitest';
import type { DaySummary } from '../../models/day-summary';
import { encodeKey } from '../../models/paths';
import { StoreKey } from '../../models/store-keys';
import { signedIn, unreachableClient, useLocalBackend } from '../../testing/backend';
import { eventDay } from '../../testing/fixtures';
import { IdbLocalStore } from '../local-store/local-store';
import { DaySummaryProvider } from './day-summary';

const { backend, clients } = useLocalBackend();
const quiet = { info: () => undefined, error: () => undefined };
/**
 * Months count from zero in `Date.UTC`, so 2 is March: 09:30 UTC on 5 March 2018, the day of the
 * fair below.
 */
const FETCHED_AT = Date.UTC(2018, 2, 5, 9, 30);
const mark = (uid: string) => ({ time: FETCHED_AT, uid });

let stores = 0;
async function deviceOf(role: 'member' | 'volunteer' | 'admin', events: Record<string, unknown>) {
  const who = await signedIn(backend, role);
  clients.push(who.client);
  // A new database name for each device, so a summary kept in one test cannot turn up in another.
  const store = new IdbLocalStore(`day-summary-${++stores}`);
  await store.set(StoreKey.EventList, events as never);
  const summaries = new DaySummaryProvider(who.client.database, store, quiet, 5_000, () => FETCHED_AT);
  return { who, store, summaries };
}

describe('the day summary', () => {
  it("gives an administrator each day's registrations and check-ins, and keeps them for a visit offline", async () => {
    // An id the database spells escaped, and a day nobody registered for yet.
    const fair = eventDay(`St. Mary's fair ${Date.now()}`, '05-03-2018');
    const calm = eventDay(`Quiet ${Date.now()}`, '06-03-2018');
    const { who, summaries } = await deviceOf('admin', { a: fair, b: calm });
    await backend.adminSet(`/registrationCounts/${encodeKey(fair.id)}`, 4);
    // Marks at positions 0 and 3 must give 2 check-ins: the marks are counted, not the highest
    // position taken.
    await backend.adminSet(`/attendance/${encodeKey(fair.id)}`, { 0: mark(who.uid), 3: mark(who.uid) });

    const fetched = await summaries.load(true);
    expect(fetched).toEqual({
      summary: {
        days: [
          { eventId: fair.id, name: fair.name, date: fair.date, registrations: 4, checkIns: 2 },
          {
            eventId: calm.id,
            name: calm.name,
            date: calm.date,
            registrations: 0,
            checkIns: 0,
          },
        ],
        fetchedAt: FETCHED_AT,
      },
    });

    // Offline the numbers are the ones fetched, not what the server holds since.
    await backend.adminSet(`/registrationCounts/${encodeKey(fair.id)}`, 9);
    expect(await summaries.load(false)).toEqual({ summary: fetched.summary, shortfall: 'offline' });
  });

  it('tells a refusal from the server apart, and has nothing to show when nothing was kept', async () => {
    const { summaries } = await deviceOf('member', { a: eventDay('Members only', '05-03-2018') });
    // The refused read sends `load` to the kept summary, and this new store holds none, hence null
    // beside the reason.
    expect(await summaries.load(true)).toEqual({ summary: null, shortfall: 'refused' });
  });

  it('shows the summary kept when the server does not answer', async () => {
    const dead = await unreachableClient(backend, 'ignoring');
    clients.push(dead.client);
    try {
      const store = new IdbLocalStore(`day-summary-${++stores}`);
      const kept: DaySummary = {
        days: [
          { eventId: 'Fair05-03-2018', name: 'Fair', date: '05-03-2018', registrations: 7, checkIns: 5 },
        ],
        fetchedAt: FETCHED_AT - 60_000,
      };
      await store.set(StoreKey.DaySummary, kept);
      // No clock is passed: the reads time out after 300 ms, before a fetch would stamp its time.
      const summaries = new DaySummaryProvider(dead.client.database, store, quiet, 300);
      expect(await summaries.load(true)).toEqual({ summary: kept, shortfall: 'unreachable' });
    } finally {
      await dead.close();
    }
  });
});
