/**
 * Captures the backend refused. They stay on the device, marked, until the user corrects or
 * discards them; these rules find them in the lists the screens show and take them out again.
 */
import { sameEntry } from './compose';
import { registrationEntryOf } from './participants';
import type { PersonDetails } from './person-details';
import type { PendingRegistration, PersonRecord, RegistrationEntry } from './records';

/** The person a registration was captured with: the entry is made from the person's own fields. */
export function isPersonOf(person: PersonRecord, entry: RegistrationEntry): boolean {
  return sameEntry(registrationEntryOf(person), entry);
}

/**
 * Where each pending registration of a day sits in the day's list as the device shows it. Entries
 * not yet on the backend follow the downloaded ones in the order they were captured, so pending
 * entries are matched from the end: a pending copy never claims an uploaded entry that happens to
 * hold the same name and phone. -1 where an entry is not in the list.
 */
export function pendingPositions(
  list: readonly RegistrationEntry[],
  pending: readonly PendingRegistration[],
): number[] {
  const used = list.map(() => false);
  const positions = pending.map(() => -1);
  for (let i = pending.length - 1; i >= 0; i--) {
    for (let j = list.length - 1; j >= 0; j--) {
      if (!used[j] && sameEntry(list[j], pending[i].entry)) {
        used[j] = true;
        positions[i] = j;
        break;
      }
    }
  }
  return positions;
}

/** Which entries of a day's list are captures the backend refused. */
export function refusedMarks(
  list: readonly RegistrationEntry[],
  pendingOfDay: readonly PendingRegistration[],
): boolean[] {
  const marks = list.map(() => false);
  // The usual case, on every opening of a day's list: nothing refused, nothing to match.
  if (!pendingOfDay.some((p) => p.refused)) return marks;
  pendingPositions(list, pendingOfDay).forEach((at, i) => {
    if (at >= 0 && pendingOfDay[i].refused) marks[at] = true;
  });
  return marks;
}

/**
 * The device's captures without one refused registration of the day and the refused person it was
 * captured with. Anything not refused is left alone, so a discard can never drop a pending upload.
 */
export function withoutRefused(
  eventId: string,
  entry: RegistrationEntry,
  lists: { people: readonly PersonRecord[]; pending: readonly PendingRegistration[] },
): { people: PersonRecord[]; pending: PendingRegistration[] } {
  const pending = [...lists.pending];
  const people = [...lists.people];
  const k = pending.findIndex((p) => p.eventId === eventId && p.refused && sameEntry(p.entry, entry));
  if (k < 0) return { people, pending };
  pending.splice(k, 1);
  const who = people.findIndex((p) => p.refused && isPersonOf(p, entry));
  if (who >= 0) people.splice(who, 1);
  return { people, pending };
}

/**
 * The form's texts for correcting a refused capture: the person it was captured with, or, when the
 * device no longer holds the person, what the entry itself says. The first name is the part of the
 * person's id after the phone, so a last name of several words comes back as entered.
 */
export function detailsOfCapture(person: PersonRecord | null, entry: RegistrationEntry): PersonDetails {
  const name = person?.name ?? entry.name;
  const phone = person?.phone ?? entry.phone;
  const fromId = person && person.id.startsWith(phone) ? person.id.slice(phone.length) : null;
  const firstName =
    fromId !== null && (name === fromId || name.startsWith(`${fromId} `)) ? fromId : name.split(' ')[0];
  const lastName = name.startsWith(`${firstName} `) ? name.slice(firstName.length + 1) : '';
  return {
    firstName,
    lastName,
    email: person?.email ?? '',
    city: person?.city ?? '',
    dob: person?.dob ?? '',
    phone,
    gender: person?.gender ?? entry.gender ?? '',
    idType: person?.idType ?? '',
    idValue: person?.idValue ?? '',
  };
}
