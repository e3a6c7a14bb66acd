/**
 * The device's captures as the local store keeps them: one record per capture under a key of its
 * own (`Capture/<id>`), the ids sorting in the order captured. These rules make the ids, read the
 * records as the lists the screens and the status show, and move the older layout's two lists in.
 */
import { sameEntry } from './compose';
import { registrationEntryOf } from './participants';
import type { PendingRegistration, PersonRecord, RegistrationEntry, StoredCapture } from './records';

/**
 * A capture's id: the time captured (milliseconds since the epoch, to the microsecond, so that
 * captures made one after the other in two tabs sort as they were made), then a counter and a
 * random tail that keep ids apart.
 */
export function captureIdAt(time: number, seq: number, tail: string): string {
  const micros = String(Math.max(0, Math.floor(time * 1000))).padStart(17, '0');
  return `${micros}-${String(seq).padStart(8, '0')}-${tail}`;
}

/**
 * Ids for the records moved from the older lists: before every id a capture gets from the clock,
 * in the order of the lists.
 */
export const movedCaptureId = (index: number): string => captureIdAt(0, index, 'moved');

/**
 * Captures as one step of the store wrote them, by id: the record now stored, or undefined for
 * one that went.
 */
export type CaptureChanges = ReadonlyMap<string, StoredCapture | undefined>;

/** The records known before, with a step's changes on top: what the store then holds. */
export function withCaptureChanges(records: Map<string, StoredCapture>, changes: CaptureChanges): void {
  for (const [id, record] of changes) {
    if (record) records.set(id, record);
    else records.delete(id);
  }
}

/** What waits and what was refused among the captures. */
export interface CaptureCounts {
  people: number;
  registrations: number;
  refusedPeople: number;
  refusedRegistrations: number;
}

/** What waits and what was refused, counted over the records. */
export function countsOf(records: Iterable<StoredCapture>): CaptureCounts {
  const counts = { people: 0, registrations: 0, refusedPeople: 0, refusedRegistrations: 0 };
  for (const record of records) counted(counts, record, 1);
  return counts;
}

/** The counts with one record more (`by` 1) or less (`by` -1). */
export function counted(counts: CaptureCounts, { person, reg }: StoredCapture, by: 1 | -1): void {
  if (person) counts[person.refused ? 'refusedPeople' : 'people'] += by;
  if (reg) counts[reg.refused ? 'refusedRegistrations' : 'registrations'] += by;
}

/** The persons and the entries of the records, in the order captured. */
export function listsOf(records: Iterable<StoredCapture>): {
  people: PersonRecord[];
  pending: PendingRegistration[];
} {
  const people: PersonRecord[] = [];
  const pending: PendingRegistration[] = [];
  for (const { person, reg } of records) {
    if (person) people.push(person);
    if (reg) pending.push(reg);
  }
  return { people, pending };
}

const keyOf = (e: RegistrationEntry) => JSON.stringify([e.name, e.phone, e.gender ?? null]);

/**
 * The older layout's two lists as records. Each entry goes with the first person not yet taken
 * whose own fields make it (the lists did not say which person an entry was captured with, and
 * this is how a refused one was found), in the order of the entries; persons without an entry
 * follow on their own. Nothing is dropped: every person and every entry is in exactly one record.
 */
export function capturesOfLists(
  people: readonly PersonRecord[],
  pending: readonly PendingRegistration[],
): StoredCapture[] {
  const byEntry = new Map<string, number[]>();
  people.forEach((person, i) => {
    const key = keyOf(registrationEntryOf(person));
    const same = byEntry.get(key);
    if (same) same.push(i);
    else byEntry.set(key, [i]);
  });
  const taken = new Set<number>();
  const records: StoredCapture[] = pending.map((reg) => {
    const i = byEntry.get(keyOf(reg.entry))?.shift();
    if (i === undefined) return { reg };
    taken.add(i);
    return { person: people[i], reg };
  });
  people.forEach((person, i) => {
    if (!taken.has(i)) records.push({ person });
  });
  return records;
}

/**
 * The record of a refused registration of the day, and the record of the refused person it was
 * captured with: its own when that person is refused too, otherwise the first refused person whose
 * fields make the entry (a capture moved from the older lists may hold them apart). Null when the
 * device holds no such refused registration.
 */
export function refusedOf(
  records: ReadonlyArray<readonly [string, StoredCapture]>,
  eventId: string,
  entry: RegistrationEntry,
): { reg: string; person: string | null } | null {
  const found = records.find(
    ([, r]) => r.reg?.refused && r.reg.eventId === eventId && sameEntry(r.reg.entry, entry),
  );
  if (!found) return null;
  const [id, own] = found;
  if (own.person?.refused) return { reg: id, person: id };
  const other = records.find(([, r]) => r.person?.refused && sameEntry(registrationEntryOf(r.person), entry));
  return { reg: id, person: other ? other[0] : null };
}
