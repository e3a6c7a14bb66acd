import { describe, expect, it } from 'vitest';
import { encodeKey, Paths } from '../../models/paths';
import { signedIn, useLocalBackend } from '../../testing/backend';
import { profile } from '../../testing/fixtures';
import type { Database } from '../backend/backend';
import { withTimeout } from '../util/with-timeout';
import {
  claimPositions,
  ListBusyError,
  MAX_CLAIM,
  registerSelf,
  type ClaimOptions,
} from './registration-slot';

const { backend, clients } = useLocalBackend();
let days = 0;
/**
 * The running number keeps the days of one run apart, the time those of separate runs, so each
 * test starts with no counter, which reads as position 0.
 */
const newDay = (tag: string) => `${tag} ${++days}${Date.now().toString(36)}05-03-2018`;

const entry = { name: 'Asha Rao', phone: '555' };
const step: ClaimOptions['step'] = (work, what) => withTimeout(work, 5_000, what);
/** Where the app keeps a day's list; it only ever writes single positions of it. */
const listPath = (id: string) => `${Paths.registrations}/${encodeKey(id)}`;

async function account(role: 'member' | 'volunteer' = 'volunteer') {
  const signed = await signedIn(backend, role);
  clients.push(signed.client);
  return { ...signed, db: signed.client.database };
}

describe('claiming positions for a batch', () => {
  it('claims nothing for an empty event id', async () => {
    const v = await account();
    await expect(claimPositions(v.db, '', 1, { step })).rejects.toThrow();
  });

  it('hands out distinct consecutive positions in one counter step, beside a member registering', async () => {
    const [v, m] = await Promise.all([account('volunteer'), account('member')]);
    await backend.adminSet(Paths.profile(m.uid), profile(m.uid, entry));
    const id = newDay('Batch');
    let steps = 0;
    const counting = Object.assign(Object.create(v.db) as Database, {
      claimNext: (...args: Parameters<Database['claimNext']>) => (steps++, v.db.claimNext(...args)),
    });
    const [batch, own] = await Promise.all([
      claimPositions(counting, id, 23, { step }),
      registerSelf(m.db, id, m.uid, entry, { step }),
    ]);
    // One step, or one more when the member's claim got in between the read and the step.
    expect(steps).toBeLessThanOrEqual(2);
    expect([...batch, own].sort((a, b) => a - b)).toEqual(Array.from({ length: 24 }, (_, i) => i));
    expect(await backend.adminGet(Paths.registrationCount(id))).toBe(24);
    const claims = (await backend.adminGet(Paths.registrationClaims(id))) as string[];
    expect(batch.map((n) => claims[n])).toEqual(batch.map(() => v.uid));
    expect(claims[own]).toBe(m.uid);
  });

  it('claims past the entries of an older list that lie a few positions on, never on one', async () => {
    const v = await account('volunteer');
    const id = newDay('Older');
    // Written before the counter existed, with a gap at 3 and 4.
    const older = { 0: entry, 1: entry, 2: entry, 5: entry, 9: entry };
    await backend.adminSet(listPath(id), older);
    let steps = 0;
    const counting = Object.assign(Object.create(v.db) as Database, {
      claimNext: (...args: Parameters<Database['claimNext']>) => (steps++, v.db.claimNext(...args)),
    });
    const positions = await claimPositions(counting, id, 300, { step });
    // 306 indexes less the five old entries leave 301 free ones; the first 300 are 3, 4, 6, 7, 8
    // and then 10 to 304.
    const free = Array.from({ length: 306 }, (_, i) => i).filter((n) => !(n in older));
    expect(positions).toEqual(free.slice(0, 300));
    // Smaller steps get past each of the two old entries in the way, then grow back: a few halvings
    // and doublings each, not one step for every position or two.
    expect(steps).toBeLessThanOrEqual(2 * 2 * Math.ceil(Math.log2(MAX_CLAIM)));
  });

  it('claims a thousand positions over two steps', async () => {
    const v = await account('volunteer');
    const id = newDay('Large');
    let steps = 0;
    const counting = Object.assign(Object.create(v.db) as Database, {
      claimNext: (...args: Parameters<Database['claimNext']>) => (steps++, v.db.claimNext(...args)),
    });
    const positions = await claimPositions(counting, id, 1_000, { step });
    // Two claims of `MAX_CLAIM`, 500 each: the step size doubles after a success but is capped
    // there.
    expect(steps).toBe(2);
    expect(positions).toEqual(Array.from({ length: 1_000 }, (_, i) => i));
    expect(await backend.adminGet(Paths.registrationCount(id))).toBe(1_000);
  });
});

describe('when others keep taking the positions', () => {
  it('keeps trying until the time given has passed, not for a fixed number of tries', async () => {
    // Every claim loses to someone faster: the counter has moved on each time it is read again.
    let counter = 0;
    const crowded = {
      read: async () => counter++,
      claimNext: () =>
        Promise.reject(Object.assign(new Error('PERMISSION_DENIED'), { code: 'PERMISSION_DENIED' })),
    } as unknown as Database;
    const writing = claimPositions(crowded, 'Fair', 1, {
      step,
      within: 200,
      sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
    });
    await expect(writing).rejects.toBeInstanceOf(ListBusyError);
    expect(counter).toBeGreaterThan(10);
  });
});
