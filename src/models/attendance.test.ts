/*
 * Checks how taps made on the device are laid over the marks held from the backend, using plain
 * in-memory rows, marks and taps. The cases follow a tap through its life: it is merged with
 * earlier taps on its row, shown on top of the held marks, and given a position once its capture
 * is uploaded. The last group covers which backend values are accepted as marks at all.
 */
import { describe, expect, it } from 'vitest';
import {
  dayMarksOf,
  positionOfCapture,
  presentRows,
  withTap,
  type DayMarks,
  type MarkRow,
  type PendingMark,
} from './attendance';
import type { PendingRegistration, RegistrationEntry } from './records';

/**
 * Each call returns a new object, so two entries of the same name match by content, not by
 * identity.
 */
const e = (name: string): RegistrationEntry => ({ name, phone: '1' });
const mark = { time: 1, uid: 'v' };
/**
 * The defaults name no row: a case adds either `position` or `entry`, which decides how the tap is
 * matched.
 */
const tap = (fields: Partial<PendingMark>): PendingMark => ({
  eventId: 'd',
  present: true,
  was: false,
  time: 2,
  uid: 'v',
  ...fields,
});

describe('which rows show present', () => {
  // Rows: A at 0, B at 3, then the capture C (no position yet), then a second capture named A.
  const rows: MarkRow[] = [
    { entry: e('A'), position: 0 },
    { entry: e('B'), position: 3 },
    { entry: e('C'), position: undefined },
    { entry: e('A'), position: undefined },
  ];
  // In the second case the mark at 7 has no row and changes nothing, while the one at 3 lights B,
  // the row at index 1.
  it.each<[string, DayMarks | undefined, PendingMark[], boolean[]]>([
    ['nothing known', undefined, [], [false, false, false, false]],
    ['the marks at their positions', { 3: mark, 7: mark }, [], [false, true, false, false]],
    [
      'a tap overrides the mark at its position',
      { 3: mark },
      [tap({ position: 3, present: false })],
      [false, false, false, false],
    ],
    ['a tap on a capture', {}, [tap({ entry: e('C') })], [false, false, true, false]],
    [
      'a tap on an entry held twice goes to the last row holding it',
      {},
      [tap({ entry: e('A') })],
      [false, false, false, true],
    ],
  ])('%s', (_title, held, pending, present) => {
    expect(presentRows(rows, held, pending)).toEqual(present);
  });
});

describe('taps on one row', () => {
  it('keep only the last, with what the row showed before the first', () => {
    let pending: PendingMark[] = [];
    pending = withTap(pending, tap({ position: 0, present: true, was: false, time: 1 }));
    pending = withTap(pending, tap({ position: 1, present: true, was: false, time: 2 }));
    // Replaces the first tap but keeps its `was: false`, not the `true` given here; the merged tap
    // moves behind position 1.
    pending = withTap(pending, tap({ position: 0, present: false, was: true, time: 3 }));
    pending = withTap(pending, tap({ entry: e('C'), present: true, time: 4 }));
    pending = withTap(pending, tap({ entry: e('C'), present: false, was: true, time: 5 }));
    expect(
      pending.map(({ position, entry, present, was, time }) => ({ position, entry, present, was, time })),
    ).toEqual([
      { position: 1, entry: undefined, present: true, was: false, time: 2 },
      { position: 0, entry: undefined, present: false, was: false, time: 3 },
      { position: undefined, entry: e('C'), present: false, was: false, time: 5 },
    ]);
  });
});

describe("a capture's position for its tap", () => {
  const pendingOf = (...entries: RegistrationEntry[]): PendingRegistration[] =>
    entries.map((entry) => ({ eventId: 'd', entry }));
  // A pending capture wins over an equal uploaded entry, hence `wait` although position 0 already
  // holds C.
  it.each<[string, Record<string, RegistrationEntry>, PendingRegistration[], number | 'wait' | 'gone']>([
    ['still on the device', { 0: e('C') }, pendingOf(e('C')), 'wait'],
    ['uploaded: the highest position holding it', { 0: e('C'), 4: e('C'), 2: e('B') }, [], 4],
    ['discarded', { 0: e('B') }, pendingOf(e('X')), 'gone'],
  ])('%s', (_title, held, pending, at) => {
    expect(positionOfCapture(e('C'), held, pending)).toBe(at);
  });
});

describe("a day's marks from the backend", () => {
  it('are read from an array with holes or a map, leaving out what is not a mark', () => {
    expect(dayMarksOf([mark, null, mark])).toEqual({ 0: mark, 2: mark });
    // `x` and `01` are not plain decimal positions, and the value at 2 has a text as its time.
    expect(dayMarksOf({ 1: mark, x: mark, '01': mark, 2: { time: 'late', uid: 'v' } })).toEqual({ 1: mark });
    expect(dayMarksOf(null)).toEqual({});
  });
});
