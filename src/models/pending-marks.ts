import type { PendingRegistration, RegistrationEntry } from './records';
import { pendingPositions } from './refused';

const NONE: ReadonlySet<RegistrationEntry> = new Set();

/**
 * The entries of a day's list as the device shows it that are captures still waiting for an
 * upload. They are found as refused ones are (matched from the end of the list), so a capture and
 * an uploaded entry with the same name and phone are told apart; refused ones carry their own mark.
 */
export function waitingEntries(
  list: readonly RegistrationEntry[] | undefined,
  pendingOfDay: readonly PendingRegistration[],
): ReadonlySet<RegistrationEntry> {
  // The usual case once uploaded: nothing of the day waits, and a long list is not walked.
  if (!list || !pendingOfDay.some((p) => !p.refused)) return NONE;
  const marked = new Set<RegistrationEntry>();
  pendingPositions(list, pendingOfDay).forEach((at, i) => {
    if (at >= 0 && !pendingOfDay[i].refused) marked.add(list[at]);
  });
  return marked;
}
