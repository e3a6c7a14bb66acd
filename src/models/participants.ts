import type { PersonRecord, RegistrationEntry } from './records';

/** The entry of a captured participant in the day's list: exactly these three fields of the person. */
export function registrationEntryOf(person: PersonRecord): RegistrationEntry {
  return { name: person.name, phone: person.phone, gender: person.gender };
}
