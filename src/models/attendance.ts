/**
 * Who was seen at the door. The backend keeps one mark per position of a day's list; a tap on the
 * device is kept apart until the backend confirmed it, and the list shows the tap on top of the
 * marks the device last heard of.
 */
import { isObject, sameEntry, slotsOf } from './compose';
import type { HeldDay, PendingRegistration, RegistrationEntry } from './records';

const POSITION = /^(0|[1-9][0-9]*)$/;

/** A mark as the backend stores it: when the tap was made, and by whom. */
export interface AttendanceMark {
  time: number;
  uid: string;
}

/** One day's marks as the backend holds them: position (decimal text) to mark. */
export type DayMarks = Record<string, AttendanceMark>;

/** A tap on the device that the backend has not confirmed yet. */
export interface PendingMark {
  eventId: string;
  /** The entry's position in the day's list; absent while the entry itself waits to be uploaded. */
  position?: number;
  /** The entry as captured, for a tap made before it had a position. */
  entry?: RegistrationEntry;
  present: boolean;
  /** Whether the row was shown present before the first of the taps this one replaced. */
  was: boolean;
  /** The tap, in ms since the epoch. */
  time: number;
  uid: string;
}

/** A row of the day's list: its entry, and its position once the backend holds it. */
export interface MarkRow {
  entry: RegistrationEntry;
  position: number | undefined;
}

export function markOf(value: unknown): AttendanceMark | null {
  if (!isObject(value)) return null;
  const { time, uid } = value;
  return typeof time === 'number' && typeof uid === 'string' ? { time, uid } : null;
}

/** A day's marks from the backend (an array with holes, or a map); what is not a mark is left out. */
export function dayMarksOf(value: unknown): DayMarks {
  const marks: DayMarks = {};
  if (!isObject(value)) return marks;
  for (const [key, child] of Object.entries(value)) {
    const mark = POSITION.test(key) ? markOf(child) : null;
    if (mark) marks[key] = mark;
  }
  return marks;
}

/** The marks with the children that changed: a new mark at its position, none where it went. */
export function withMarkChanges(
  marks: DayMarks | undefined,
  changes: ReadonlyMap<string, unknown>,
): DayMarks {
  const next: DayMarks = { ...marks };
  for (const [key, value] of changes) {
    if (!POSITION.test(key)) continue;
    const mark = markOf(value);
    if (mark) next[key] = mark;
    else delete next[key];
  }
  return next;
}

/** Two taps on the same row: the same position, or (both without one) the same captured entry. */
export function sameRow(a: PendingMark, b: PendingMark): boolean {
  if (a.eventId !== b.eventId) return false;
  if (a.position !== undefined || b.position !== undefined) return a.position === b.position;
  return !!a.entry && !!b.entry && sameEntry(a.entry, b.entry);
}

export function sameTap(a: PendingMark, b: PendingMark): boolean {
  return sameRow(a, b) && a.present === b.present && a.time === b.time && a.uid === b.uid;
}

/**
 * The pending taps with one more. A later tap on the same row replaces the earlier one, so however
 * often a row is tapped offline only its last state goes up, and it keeps what the row showed
 * before the first: taps that end where they started send nothing.
 */
export function withTap(pending: readonly PendingMark[], tap: PendingMark): PendingMark[] {
  const earlier = pending.find((p) => sameRow(p, tap));
  const next = pending.filter((p) => !sameRow(p, tap));
  next.push(earlier ? { ...tap, was: earlier.was } : tap);
  return next;
}

/**
 * Which rows of the day's list show present: the backend's mark at the row's position, unless a
 * pending tap says otherwise. A tap made before its entry had a position belongs to the last row
 * holding that entry: captures follow the uploaded entries, and once uploaded the entry holds the
 * highest position of its kind.
 */
export function presentRows(
  rows: readonly MarkRow[],
  held: DayMarks | undefined,
  pendingOfDay: readonly PendingMark[],
): boolean[] {
  const present = rows.map((row) => row.position !== undefined && !!held?.[String(row.position)]);
  if (pendingOfDay.length === 0) return present;
  const atPosition = new Map<number, number>();
  rows.forEach((row, i) => {
    if (row.position !== undefined) atPosition.set(row.position, i);
  });
  for (const tap of pendingOfDay) {
    let i: number | undefined;
    if (tap.position !== undefined) i = atPosition.get(tap.position);
    else if (tap.entry) i = lastIndexOf(rows, tap.entry);
    if (i !== undefined && i >= 0) present[i] = tap.present;
  }
  return present;
}

function lastIndexOf(rows: readonly MarkRow[], entry: RegistrationEntry): number {
  for (let i = rows.length - 1; i >= 0; i--) if (sameEntry(rows[i].entry, entry)) return i;
  return -1;
}

/**
 * Where a tap made on a capture goes now that the capture may have been uploaded: the highest
 * position of the day holding its entry. `wait` while the capture is still on the device, `gone`
 * when the day holds it nowhere (it was discarded).
 */
export function positionOfCapture(
  entry: RegistrationEntry,
  held: HeldDay | undefined,
  pendingOfDay: readonly PendingRegistration[],
): number | 'wait' | 'gone' {
  if (pendingOfDay.some((p) => sameEntry(p.entry, entry))) return 'wait';
  const slots = slotsOf(held ?? {});
  for (let i = slots.length - 1; i >= 0; i--) if (sameEntry(slots[i][1], entry)) return slots[i][0];
  return 'gone';
}

/** "37 of 120 present". */
export function presentText(present: number, total: number): string {
  return `${present} of ${total} present`;
}
