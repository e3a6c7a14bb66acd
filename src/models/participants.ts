import { eventsInKeyOrder } from './compose';
import type { EventRecord, PersonRecord, RegistrationEntry } from './records';

/** The stored event day with this id, for a screen opened by its address. */
export function eventDayById(eventList: unknown, eventId: string): EventRecord | undefined {
  return eventsInKeyOrder(eventList).find((day) => day.id === eventId);
}

/** The entry of a captured participant in the day's list: exactly these three fields of the person. */
export function registrationEntryOf(person: PersonRecord): RegistrationEntry {
  return { name: person.name, phone: person.phone, gender: person.gender };
}
