import { dayOfIso, daysInMonth, shortDate, type PickedDay } from './calendar';
import { personId, personName, text } from './compose';
import type { Gender, IdType, PersonRecord, ProfileRecord, RoleFlags } from './records';

/** The nine texts of the person form, as entered: nothing is trimmed. */
export interface PersonDetails {
  firstName: string;
  lastName: string;
  email: string;
  city: string;
  /** ISO calendar date ("YYYY-MM-DD"), empty until a date is picked. */
  dob: string;
  phone: string;
  /** "f", "m", "n", or empty while nothing is chosen. */
  gender: string;
  /** One of the identity document types, or empty. */
  idType: string;
  idValue: string;
}

/** The fields of a profile that its owner edits; `roles` and `uid` are never among them. */
export const PROFILE_TEXT_FIELDS = [
  'name',
  'dob',
  'phone',
  'gender',
  'city',
  'idType',
  'idValue',
  'email',
] as const;
export type ProfileTextField = (typeof PROFILE_TEXT_FIELDS)[number];

function profileTexts(details: PersonDetails): Pick<ProfileRecord, ProfileTextField> {
  return {
    name: personName(details.firstName, details.lastName),
    dob: details.dob,
    phone: details.phone,
    gender: details.gender as Gender | '',
    city: details.city,
    idType: details.idType as IdType,
    idValue: details.idValue,
    email: details.email,
  };
}

/** A new account profile; without roles given, a plain member's (`volunteer` false, no `admin`). */
export function profileRecordOf(
  details: PersonDetails,
  uid: string,
  roles: RoleFlags = { member: true, volunteer: false },
): ProfileRecord {
  return { ...profileTexts(details), roles, uid };
}

const flag = (flags: unknown, name: 'volunteer' | 'admin'): boolean =>
  typeof flags === 'object' && flags !== null && (flags as Record<string, unknown>)[name] === true;

/**
 * The roles a new profile carries: those granted on the account record, as far as the profile
 * already holds them (an administrator's grant writes both; its owner may never raise a role).
 * So a grant made before the profile existed is kept, and the write is never refused for its roles.
 */
export function rolesForNewProfile(accountRoles: unknown, profileRoles: unknown): RoleFlags {
  const volunteer = flag(accountRoles, 'volunteer') && flag(profileRoles, 'volunteer');
  const admin = flag(accountRoles, 'admin') && flag(profileRoles, 'admin');
  return admin ? { member: true, volunteer, admin } : { member: true, volunteer };
}

/**
 * The first and last name as the user entered them. The profile keeps only the two joined by a
 * space, which cannot say where "Ravi Das Gupta" splits, so the device keeps the two parts.
 */
export interface EnteredNames {
  uid: string;
  firstName: string;
  lastName: string;
}

export function enteredNamesOf(details: PersonDetails, uid: string): EnteredNames {
  return { uid, firstName: details.firstName, lastName: details.lastName };
}

/**
 * A participant captured on the device. Only for a form that passed its rules, so `gender` holds
 * one of the three values. No `uid`: the upload gives it one.
 */
export function personRecordOf(details: PersonDetails): PersonRecord {
  const { name, dob, phone, gender, city, idType, idValue, email } = profileTexts(details);
  return {
    id: personId(details.phone, details.firstName),
    name,
    dob,
    phone,
    gender: gender as Gender,
    city,
    idType,
    idValue,
    email,
  };
}

/**
 * The form's starting values for a stored profile. The names come as they were entered when the
 * device kept them for this profile and they still join to its name; otherwise (entered on another
 * device, or changed since) the name is split at its last space, and joining the two parts again
 * gives back exactly the stored name.
 */
export function detailsOfProfile(
  profile: Partial<ProfileRecord>,
  entered?: Partial<EnteredNames> | null,
): PersonDetails {
  const name = text(profile.name);
  const cut = name.lastIndexOf(' ');
  const kept =
    entered &&
    typeof entered.firstName === 'string' &&
    typeof entered.lastName === 'string' &&
    entered.uid === profile.uid &&
    personName(entered.firstName, entered.lastName) === name
      ? { firstName: entered.firstName, lastName: entered.lastName }
      : null;
  return {
    firstName: kept ? kept.firstName : cut < 0 ? name : name.slice(0, cut),
    lastName: kept ? kept.lastName : cut < 0 ? '' : name.slice(cut + 1),
    email: text(profile.email),
    city: text(profile.city),
    dob: text(profile.dob),
    phone: text(profile.phone),
    gender: text(profile.gender),
    idType: text(profile.idType),
    idValue: text(profile.idValue),
  };
}

/**
 * The profile fields whose value the form changed; empty when nothing changed. `start` is what the
 * form started from (`detailsOfProfile` of `before`).
 */
export function changedProfileFields(
  before: Partial<ProfileRecord>,
  details: PersonDetails,
  start: PersonDetails = detailsOfProfile(before),
): Partial<Pick<ProfileRecord, ProfileTextField>> {
  const after = profileTexts(details);
  const changed: Partial<Record<ProfileTextField, string>> = {};
  for (const field of PROFILE_TEXT_FIELDS) {
    if (after[field] !== text(before[field])) changed[field] = after[field];
  }
  // A stored name without a space would come back with one; untouched name fields keep it as it is.
  if (details.firstName === start.firstName && details.lastName === start.lastName) delete changed.name;
  return changed as Partial<Pick<ProfileRecord, ProfileTextField>>;
}

/** A date of birth as the form shows it, "D MMM, YY" (5 Mar, 94); empty for anything but an ISO date. */
export function dobDisplay(iso: string): string {
  const day = dayOfIso(iso);
  return day ? shortDate(day) : '';
}

/** The ISO text of a picked day; a day past the month's end (31 Feb) becomes its last day. */
export function isoOfDay({ day, month, year }: PickedDay): string {
  const d = Math.min(day, daysInMonth(year, month));
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Where the picker starts: the stored date, or `today` when none is stored. */
export function pickerStart(iso: string, today: Date): PickedDay {
  return dayOfIso(iso) ?? { day: today.getDate(), month: today.getMonth() + 1, year: today.getFullYear() };
}
