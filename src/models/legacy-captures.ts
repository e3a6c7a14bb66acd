/**
 * Captures of a device upgraded from the first versions, which kept what was captured inside
 * `Reg_list` itself (appended to the day's list) with the person in `People_list`, and nothing
 * else to tell a capture from a downloaded entry.
 */
import { sameEntry, slotsOf } from './compose';
import { registrationEntryOf } from './participants';
import type { PendingRegistration, PersonRecord, RegistrationEntry } from './records';
import { pendingPositions } from './refused';

const keyOf = (e: RegistrationEntry) => JSON.stringify([e.name, e.phone, e.gender ?? null]);

/**
 * The entries of an older `Reg_list` that were captured here and wait to be sent: those whose
 * person waits among the captures, one entry per person, taken from the end of each day's list where
 * captures were appended, and none that a pending registration already stands for. Each comes as
 * a pending registration marked `maybeSent`: the older version may have written it to the backend
 * already, which the next upload looks up before it claims a position for it.
 */
export function legacyCaptures(
  regList: unknown,
  people: readonly PersonRecord[],
  pending: readonly PendingRegistration[],
): PendingRegistration[] {
  if (typeof regList !== 'object' || regList === null) return [];
  const waiting = new Map<string, number>();
  for (const person of people) {
    const key = keyOf(registrationEntryOf(person));
    waiting.set(key, (waiting.get(key) ?? 0) + 1);
  }
  // A person whose registration is pending already is accounted for.
  for (const p of pending) {
    const key = keyOf(p.entry);
    const n = waiting.get(key) ?? 0;
    if (n > 0) waiting.set(key, n - 1);
  }
  const found: PendingRegistration[] = [];
  for (const eventId of Object.keys(regList)) {
    const list = slotsOf((regList as Record<string, unknown>)[eventId]).map(([, entry]) => entry);
    const standing = new Set(
      pendingPositions(
        list,
        pending.filter((p) => p.eventId === eventId),
      ),
    );
    const day: PendingRegistration[] = [];
    for (let i = list.length - 1; i >= 0; i--) {
      const key = keyOf(list[i]);
      const n = waiting.get(key) ?? 0;
      if (standing.has(i) || n === 0) continue;
      waiting.set(key, n - 1);
      day.unshift({ eventId, entry: list[i], maybeSent: true });
    }
    found.push(...day);
  }
  return found;
}

/**
 * The day's registrations marked `maybeSent` once its list on the backend is known, each answered
 * in its place: null for one the list holds, which is sent already and goes (each list entry stands
 * for one of them); the rest lose the mark and go up like any capture.
 */
export function settledAgainst(
  maybeSent: readonly PendingRegistration[],
  onBackend: readonly RegistrationEntry[],
): Array<PendingRegistration | null> {
  const unmatched = [...onBackend];
  return maybeSent.map((p) => {
    const i = unmatched.findIndex((e) => sameEntry(e, p.entry));
    if (i >= 0) {
      unmatched.splice(i, 1);
      return null;
    }
    const { maybeSent: _, ...settled } = p;
    return settled;
  });
}
