/*
 * Runs two `Captures` over one shared store with equal clocks and random tails, then reads the
 * store back to check that the id clash cost neither capture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registrationEntryOf } from '../../models/participants';
import { person } from '../../testing/fixtures';
import { storedCaptures } from '../../testing/backlog';
import { IdbLocalStore } from '../local-store/local-store';
import { Captures } from './captures';
import type { StoredNotes } from './types';

const silent: StoredNotes = { captures: () => undefined, held: () => undefined, tell: () => undefined };

afterEach(() => vi.restoreAllMocks());

describe('captures of two tabs of one device', () => {
  it('never write over each other, even given the same id at the same moment', async () => {
    const store = new IdbLocalStore('captures-two-tabs');
    // Two tabs with the same clock and the same random tail: their first ids are the same.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // Both first ids are built from time 1000, count 0 and tail `i00000` (0.5 is `0.i` in base
    // 36); whichever tab finds the id taken leaves that record and tries again with count 1.
    const [one, two] = [new Captures(store, silent, () => 1_000), new Captures(store, silent, () => 1_000)];
    const [asha, ravi] = [person('Asha', { phone: '1' }), person('Ravi', { phone: '2' })];
    await Promise.all([
      one.capture('X', asha, registrationEntryOf(asha)),
      two.capture('X', ravi, registrationEntryOf(ravi)),
    ]);
    const { people, pending } = await storedCaptures(store);
    // Sorted because either tab may win the first id.
    expect(people.map((p) => p.name).sort()).toEqual([asha.name, ravi.name]);
    expect(pending).toHaveLength(2);
  });
});
