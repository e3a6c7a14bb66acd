/*
 * Checks the conversions between the person form, the stored records and the date texts. Form
 * details are turned into profile and participant records, stored profiles are split back into
 * details, and the two directions are then combined to see that an untouched form reports no
 * change. The date cases cover display, clamping to the month's end and the picker's starting day.
 */
import { describe, expect, it } from 'vitest';
import { personDetails } from '../testing/fixtures';
import { dayOfIso } from './calendar';
import {
  changedProfileFields,
  detailsOfProfile,
  dobDisplay,
  isoOfDay,
  pickerStart,
  personRecordOf,
  profileRecordOf,
  type PersonDetails,
} from './person-details';

const empty: PersonDetails = {
  firstName: '',
  lastName: '',
  email: '',
  city: '',
  dob: '',
  phone: '',
  gender: '',
  idType: '',
  idValue: '',
};
const asha = personDetails();

describe('profile and person records from the form', () => {
  // Joining two empty names still leaves the separator, so the expected name is one space and not
  // empty text.
  it('makes an empty profile with a single-space name, member roles and the uid', () =>
    expect(profileRecordOf(empty, 'u1')).toEqual({
      name: ' ',
      dob: '',
      phone: '',
      gender: '',
      city: '',
      idType: '',
      idValue: '',
      email: '',
      roles: { member: true, volunteer: false },
      uid: 'u1',
    }));

  // The entered trailing space and the joining space both stay, hence two spaces before "Rao".
  it('joins the names with one space and keeps texts untrimmed', () =>
    expect(profileRecordOf({ ...asha, firstName: 'Mary Ann ', city: ' Pune' }, 'u1')).toMatchObject({
      name: 'Mary Ann  Rao',
      city: ' Pune',
    }));

  it('makes a participant with the person id and no uid or roles', () => {
    const person = personRecordOf(asha);
    // The id is the phone followed by the first name, "555" and "Asha"; `detailsOfCapture` relies
    // on that order to recover the first name.
    expect(person).toMatchObject({ id: '555Asha', name: 'Asha Rao', phone: '555', gender: 'f' });
    expect(person).not.toHaveProperty('uid');
    expect(person).not.toHaveProperty('roles');
  });
});

describe('editing a stored profile', () => {
  it.each([
    ['Asha Rao', 'Asha', 'Rao'],
    ['Mary Ann Lee', 'Mary Ann', 'Lee'],
    ['Asha', 'Asha', ''],
    [' ', '', ''],
    ['Asha ', 'Asha', ''],
  ])('%j splits into %j and %j, and joins back unchanged', (name, firstName, lastName) => {
    const details = detailsOfProfile({ name });
    expect(details).toMatchObject({ firstName, lastName });
    // The row "Asha" needs the untouched-name rule: its parts join to "Asha " with a trailing
    // space, which differs from the stored text and would otherwise count as a change.
    expect(changedProfileFields({ name }, details)).not.toHaveProperty('name');
  });

  it('names only the fields that changed, never roles or uid', () => {
    const stored = profileRecordOf(asha, 'u1');
    const details = { ...detailsOfProfile(stored), lastName: 'Rao-Iyer', city: 'Mumbai' };
    expect(changedProfileFields(stored, details)).toEqual({ name: 'Asha Rao-Iyer', city: 'Mumbai' });
    expect(changedProfileFields(stored, detailsOfProfile(stored))).toEqual({});
  });

  it('fills absent fields of an old record with empty text', () =>
    expect(detailsOfProfile({ name: 'Asha Rao' })).toEqual({ ...empty, firstName: 'Asha', lastName: 'Rao' }));
});

describe('date of birth display', () => {
  it.each([
    ['1994-03-05', '5 Mar, 94'],
    ['2001-12-31', '31 Dec, 01'],
    ['1994-03-05T00:00:00', '5 Mar, 94'],
    ['', ''],
    ['1994-13-05', ''],
    ['1994-02-30', ''],
    ['05-03-1994', ''],
  ])('%j shows as %j', (iso, shown) => expect(dobDisplay(iso)).toBe(shown));
});

describe('date picker columns', () => {
  // The day is lowered to the month's length: 31 February becomes 28 in 2001 but 29 in the leap
  // year 2000.
  it.each([
    [{ day: 5, month: 3, year: 1994 }, '1994-03-05'],
    [{ day: 31, month: 2, year: 2001 }, '2001-02-28'],
    [{ day: 31, month: 2, year: 2000 }, '2000-02-29'],
    [{ day: 31, month: 4, year: 1990 }, '1990-04-30'],
  ])('%j is picked as %j', (picked, iso) => expect(isoOfDay(picked)).toBe(iso));

  it('starts on the stored date, otherwise on today', () => {
    // `Date` counts months from zero, so 11 is December and the picker must add one to show 12.
    const today = new Date(2026, 11, 23);
    expect(pickerStart('1994-03-05', today)).toEqual({ day: 5, month: 3, year: 1994 });
    expect(pickerStart('', today)).toEqual({ day: 23, month: 12, year: 2026 });
    // An impossible date parses to null, the same result that makes `pickerStart` fall back to
    // today.
    expect(dayOfIso('1994-02-30')).toBeNull();
  });
});
