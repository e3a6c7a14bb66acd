import { slotsOf } from './compose';
import type { PersonRecord, RegistrationEntry } from './records';

/**
 * The day's participants as the store holds them, in list order; undefined when the store has no
 * list for the day. Odd entries of an old store are dropped rather than shown as empty cards.
 */
export function dayListOf(regList: unknown, eventId: string): RegistrationEntry[] | undefined {
  if (typeof regList !== 'object' || regList === null || !Object.hasOwn(regList, eventId)) return undefined;
  const list: unknown = (regList as Record<string, unknown>)[eventId];
  if (typeof list !== 'object' || list === null) return undefined;
  return slotsOf(list).map(([, entry]) => entry);
}

/** The entry of a captured participant in the day's list: exactly these three fields of the person. */
export function registrationEntryOf(person: PersonRecord): RegistrationEntry {
  return { name: person.name, phone: person.phone, gender: person.gender };
}
