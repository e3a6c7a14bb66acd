/*
 * Runs `waitingEntries` on one small day list and checks by position which entries it marks as
 * still waiting for an upload. Each table row changes only the pending captures, so a change in
 * the result comes from the matching and not from the list.
 */
import { describe, expect, it } from 'vitest';
import { waitingEntries } from './pending-marks';
import type { PendingRegistration, RegistrationEntry } from './records';

const entry = (name: string, phone = '555'): RegistrationEntry => ({ name, phone, gender: 'f' });

describe('entries of a day marked as waiting for an upload', () => {
  const asha = entry('Asha Rao');
  // An uploaded Asha, another entry, then two captures of the same name and phone.
  const list = [asha, entry('Other', '1'), { ...asha }, { ...asha }];
  const positions = (pending: PendingRegistration[]) => {
    const marked = waitingEntries(list, pending);
    // The lookup goes by object identity, which is why the list spreads `asha` into separate
    // objects: one shared object would report positions 0, 2 and 3 together as soon as any one was
    // marked.
    return list.flatMap((e, i) => (marked.has(e) ? [i] : []));
  };

  it.each<[string, PendingRegistration[], number[]]>([
    ['nothing pending', [], []],
    ['one capture: the last copy, not the uploaded one', [{ eventId: 'd', entry: asha }], [3]],
    [
      'two captures: the last two copies',
      [
        { eventId: 'd', entry: asha },
        { eventId: 'd', entry: asha },
      ],
      [2, 3],
    ],
    [
      'a refused capture keeps its own mark only',
      [
        { eventId: 'd', entry: asha, refused: true },
        { eventId: 'd', entry: asha },
      ],
      [3],
    ],
    ['only refused: nothing waits', [{ eventId: 'd', entry: asha, refused: true }], []],
    ['a capture the list does not show yet', [{ eventId: 'd', entry: entry('Later', '9') }], []],
  ])('%s', (_, pending, marked) => {
    expect(positions(pending)).toEqual(marked);
  });

  it('a day not shown yet marks nothing', () => {
    expect(waitingEntries(undefined, [{ eventId: 'd', entry: asha }]).size).toBe(0);
  });
});
