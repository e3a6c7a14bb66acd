/*
 * Follows the notes kept for claimed positions: a claim is noted when sent, then either dropped as
 * refused or replaced by held runs for what no entry took, and held runs later hand their
 * positions to waiting entries. Each function takes lists and answers new ones, so the cases
 * compare whole results, order included: remaining notes come first, held runs after them.
 */
import { describe, expect, it } from 'vitest';
import { afterPositionsKept, fillFromHeld, withClaimSent, withoutRefusedClaim } from './claimed-positions';
import type { PendingRegistration } from './records';

const entry = (name: string) => ({ name, phone: '1' });
const waiting = (eventId: string, name: string, slot?: number): PendingRegistration => ({
  eventId,
  entry: entry(name),
  ...(slot === undefined ? {} : { slot }),
});

describe('positions this device claimed', () => {
  it('notes a claim before it goes, and forgets it once refused or kept with its entries', () => {
    // Both expectations start from this one list, which works because neither function changes the
    // array it is given.
    const sent = withClaimSent(withClaimSent([], 'A', 3, 4), 'B', 0, 2);
    expect(withoutRefusedClaim(sent, 'A', 3, 4)).toEqual([{ eventId: 'B', from: 0, count: 2 }]);
    // Positions 3 to 6 answered; the entry meant for 5 went meanwhile, so 5 stays held.
    expect(afterPositionsKept(sent, 'A', [3, 4, 5, 6], [5])).toEqual([
      { eventId: 'B', from: 0, count: 2 },
      { eventId: 'A', from: 5, count: 1, held: true },
    ]);
  });

  it('gives held positions to the entries without one, in order, never one an entry keeps already', () => {
    // The held run covers 3, 4 and 5. The first entry already keeps 4, so 3 and 5 are free and the
    // last waiting entry gets nothing. The run at 9 has no held mark, so it is not handed out.
    const { pending, open, filled } = fillFromHeld(
      [
        waiting('A', 'kept', 4),
        waiting('A', 'first'),
        waiting('B', 'other day'),
        { ...waiting('A', 'refused'), refused: true },
        // may be on the backend already: it waits until that is known
        { ...waiting('A', 'older version'), maybeSent: true },
        waiting('A', 'second'),
        waiting('A', 'third'),
      ],
      [
        { eventId: 'A', from: 3, count: 3, held: true },
        { eventId: 'A', from: 9, count: 1 },
      ],
    );
    expect(filled).toBe(2);
    expect(pending.map((p) => [p.entry.name, p.slot])).toEqual([
      ['kept', 4],
      ['first', 3],
      ['other day', undefined],
      ['refused', undefined],
      ['older version', undefined],
      ['second', 5],
      ['third', undefined],
    ]);
    // What was not looked up yet stays as it was; nothing held is left over.
    expect(open).toEqual([{ eventId: 'A', from: 9, count: 1 }]);
  });

  it('keeps held positions no entry needs, as runs', () => {
    // Positions 10 to 13 are held; the entry takes 10, the lowest, and the other three join into
    // one run again.
    const { open } = fillFromHeld([waiting('A', 'one')], [{ eventId: 'A', from: 10, count: 4, held: true }]);
    expect(open).toEqual([{ eventId: 'A', from: 11, count: 3, held: true }]);
  });
});
