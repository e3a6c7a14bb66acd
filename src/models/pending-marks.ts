import type { PendingRegistration, RegistrationEntry } from './records';
import { pendingPositions } from './refused';

const NONE: ReadonlySet<RegistrationEntry> = new Set();

/**
 * The entries of a day's list as the device shows it that are captures still waiting for an
 * upload. The list shows captures after what the backend holds, so they are looked for among its
 * last entries only, matched from the end as refused ones are: a capture and an uploaded entry
 * with the same name and phone are told apart, and a day of tens of thousands is not walked on
 * every capture at the door. Refused ones carry their own mark.
 */
export function waitingEntries(
  list: readonly RegistrationEntry[] | undefined,
  pendingOfDay: readonly PendingRegistration[],
): ReadonlySet<RegistrationEntry> {
  // The usual case once uploaded: nothing of the day waits, and a long list is not walked.
  if (!list || !pendingOfDay.some((p) => !p.refused)) return NONE;
  const tail = list.slice(Math.max(0, list.length - pendingOfDay.length));
  const marked = new Set<RegistrationEntry>();
  pendingPositions(tail, pendingOfDay).forEach((at, i) => {
    if (at >= 0 && !pendingOfDay[i].refused) marked.add(tail[at]);
  });
  return marked;
}
