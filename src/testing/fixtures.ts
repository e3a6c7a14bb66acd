// Small records for tests; each test overrides only the fields its case is about.
import { eventId, personId, personName } from '../models/compose';
import type { PersonDetails } from '../models/person-details';
import type { EventRecord, PersonRecord, ProfileRecord } from '../models/records';

/** An event day as the events list stores it: one day, in the hall, nine to ten. */
export function eventDay(name: string, date = '05-03-2018', fields: Partial<EventRecord> = {}): EventRecord {
  return {
    id: eventId(name, date),
    name,
    date,
    location: 'Hall',
    from: '09:00',
    to: '10:00',
    description: '',
    endDate: date,
    ...fields,
  };
}

/** A participant as a volunteer captures one; the id follows the phone, as the app makes it. */
export function person(firstName: string, fields: Partial<PersonRecord> = {}): PersonRecord {
  const phone = fields.phone ?? '555';
  return {
    id: personId(phone, firstName),
    name: personName(firstName, 'Rao'),
    dob: '1990-01-01',
    phone,
    gender: 'f',
    city: '',
    idType: '',
    idValue: '',
    email: '',
    ...fields,
  };
}

/** An account's own profile, a member's unless `roles` says otherwise. */
export function profile(uid: string, fields: Partial<ProfileRecord> = {}): ProfileRecord {
  return {
    name: 'Asha Rao',
    dob: '1994-03-05',
    phone: '555',
    gender: 'f',
    city: 'Pune',
    idType: '',
    idValue: '',
    email: `${uid}@example.org`,
    roles: { member: true, volunteer: false },
    uid,
    ...fields,
  };
}

/** The person form as a user fills it in: the fields it asks for, the optional ones left empty. */
export function personDetails(fields: Partial<PersonDetails> = {}): PersonDetails {
  return {
    firstName: 'Asha',
    lastName: 'Rao',
    email: 'asha@example.org',
    city: '',
    dob: '1994-03-05',
    phone: '555',
    gender: 'f',
    idType: '',
    idValue: '',
    ...fields,
  };
}
