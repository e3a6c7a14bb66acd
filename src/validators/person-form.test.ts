// Angular's form classes are partially compiled; tests run them through the JIT compiler.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import type { PersonDetails } from '../models/person-details';
import { personDetails } from '../testing/fixtures';
import { DIGITS_ONLY_MESSAGE, tooLongMessage } from './limits';
import { FORMAT_CHARACTER_MESSAGE, STACKED_MARKS_MESSAGE } from './plain-text';
import {
  createPersonDetailsForm,
  fieldMessage,
  PERSON_FIELDS,
  personDetailsOf,
  showsInvalidMark,
  type PersonField,
} from './person-form';

/**
 * Each case spreads its changes over this one record, which passes every rule by itself. A form
 * that turns invalid can therefore only owe it to the changed field, so a new required field or a
 * tighter rule must be met here first, or unrelated cases start to fail.
 */
const valid = personDetails({ city: 'Pune', idType: 'VoterId', idValue: 'V123' });

/**
 * The changes are spread last, so an explicit empty text replaces the valid one instead of falling
 * back to it.
 */
const formWith = (changes: Partial<PersonDetails>) => createPersonDetailsForm({ ...valid, ...changes });

describe('person form rules', () => {
  it('accepts a complete form', () => expect(formWith({}).valid).toBe(true));

  // Three spaces pass for a first name because `required` refuses only a text of length zero and
  // the pattern allows spaces. A gender of `n` passes because that field has no rule beyond
  // `required`; the form does not compare it with the known choices.
  it.each<[PersonField, string, boolean]>([
    ['firstName', 'Mary Ann', true],
    ['firstName', 'Mary Ann ', true],
    ['firstName', '   ', true],
    ['firstName', 'Mary-Ann', false],
    ['firstName', 'Zoë', false],
    ['firstName', 'Ann2', false],
    ['firstName', '', false],
    ['lastName', 'van der Berg', true],
    ['lastName', "O'Neil", false],
    ['lastName', '', false],
    ['phone', '555', true],
    ['phone', '0', true],
    ['phone', '00491701234567890123', true],
    ['phone', '555 123', false],
    ['phone', '+555', false],
    ['phone', '', false],
    ['email', 'asha@localhost', true],
    ['email', 'asha', false],
    ['email', '', false],
    ['dob', '', false],
    ['gender', '', false],
    ['gender', 'n', true],
    ['city', '', true],
    ['idType', '', true],
    ['idValue', '', true],
  ])('%s %j is valid: %s', (field, value, ok) => {
    const form = formWith({ [field]: value });
    expect(form.controls[field].valid).toBe(ok);
    // The other eight fields stay valid, so the form as a whole must agree with the one changed
    // control.
    expect(form.valid).toBe(ok);
  });

  it('leaves city, id type and id number empty in a valid form', () => {
    const form = formWith({ city: '', idType: '', idValue: '' });
    expect(form.valid).toBe(true);
    expect(personDetailsOf(form)).toMatchObject({ city: '', idType: '', idValue: '' });
  });

  it('starts every field as empty text, in the order shown', () => {
    const form = createPersonDetailsForm();
    // Key order is insertion order, and the form is built by looping over `PERSON_FIELDS`, so this
    // comparison also pins the order of the controls.
    expect(Object.keys(form.controls)).toEqual(PERSON_FIELDS);
    expect(Object.values(personDetailsOf(form))).toEqual(PERSON_FIELDS.map(() => ''));
    expect(form.valid).toBe(false);
  });

  it('gives the texts back untrimmed', () =>
    expect(personDetailsOf(formWith({ firstName: ' Asha ', city: ' Pune' }))).toMatchObject({
      firstName: ' Asha ',
      city: ' Pune',
    }));
});

describe('invalid marking', () => {
  // `Ann2` breaks the letters rule from the start, so the rows differ only in what the user did:
  // being invalid is not enough, the control must also be dirty or touched.
  it.each<[string, (c: import('@angular/forms').AbstractControl) => void, boolean]>([
    ['untouched and unchanged', () => undefined, false],
    ['changed', (c) => c.markAsDirty(), true],
    ['left', (c) => c.markAsTouched(), true],
  ])('an invalid first name %s shows the red line: %s', (_, act, shown) => {
    const form = formWith({ firstName: 'Ann2' });
    act(form.controls.firstName);
    expect(showsInvalidMark('firstName', form.controls.firstName)).toBe(shown);
  });

  // All six fields are required and so invalid when empty, but an empty text is nothing the
  // backend refusal check reacts to. Only membership in `MARKED_FIELDS` decides here.
  it.each<[PersonField, boolean]>([
    ['firstName', true],
    ['dob', true],
    ['phone', true],
    ['lastName', false],
    ['email', false],
    ['gender', false],
  ])('an empty, left %s carries the red line: %s', (field, shown) => {
    const form = formWith({ [field]: '' });
    form.controls[field].markAsTouched();
    expect(showsInvalidMark(field, form.controls[field])).toBe(shown);
  });

  it('drops the red line once the value is mended', () => {
    const form = formWith({ phone: '+555' });
    // `setValue` from code neither sets nor clears the dirty flag. It is set by hand and survives
    // the new value, so the line can only vanish because the control became valid.
    form.controls.phone.markAsDirty();
    form.controls.phone.setValue('555');
    expect(showsInvalidMark('phone', form.controls.phone)).toBe(false);
  });
});

describe('what the backend would refuse, told under the field', () => {
  // The domain part with its @ takes 12 characters, so `address(254)` is 242 letters plus 12,
  // exactly the e-mail limit.
  const address = (length: number) => `${'a'.repeat(length - '@example.org'.length)}@example.org`;
  // Only the message is checked, not validity: `Ann2` is invalid, yet gives null because the
  // letters rule has no text of its own. The last two rows fix the bound for combining marks, as
  // three on one letter pass and four are refused.
  it.each<[PersonField, string, string | null]>([
    ['firstName', 'a'.repeat(100), null],
    ['firstName', 'a'.repeat(101), tooLongMessage(100, 101)],
    ['lastName', 'a'.repeat(99), null],
    ['lastName', 'a'.repeat(100), tooLongMessage(99, 100)],
    ['phone', '5'.repeat(100), null],
    ['phone', '5'.repeat(101), tooLongMessage(100, 101)],
    ['phone', '+555', DIGITS_ONLY_MESSAGE],
    ['phone', '', null],
    ['email', address(254), null],
    ['email', address(255), tooLongMessage(254, 255)],
    ['city', 'a'.repeat(201), tooLongMessage(200, 201)],
    ['idValue', 'a'.repeat(201), tooLongMessage(200, 201)],
    ['firstName', 'Ann2', null],
    ['city', 'Zoë Ångström', null],
    ['city', 'Pu\u202Ene', FORMAT_CHARACTER_MESSAGE],
    ['idValue', 'V\u200B123', FORMAT_CHARACTER_MESSAGE],
    ['idValue', 'V123\u{E0041}', FORMAT_CHARACTER_MESSAGE],
    ['firstName', 'Admin\u200DUser', FORMAT_CHARACTER_MESSAGE],
    ['email', 'asha\u2066@example.org', FORMAT_CHARACTER_MESSAGE],
    // The character is invisible: the user hears about it rather than about digits.
    ['phone', '5\u200B55', FORMAT_CHARACTER_MESSAGE],
    ['city', 'Nguye\u0323\u0302\u0301n', null],
    ['city', 'Pune\u0301\u0301\u0301\u0301', STACKED_MARKS_MESSAGE],
  ])('%s, case %#: %s', (field, value, message) => {
    const form = formWith({ [field]: value });
    // A fresh control is neither dirty nor touched, so even a refused value must stay silent until
    // the touch below.
    expect(fieldMessage(field, form.controls[field])).toBeNull();
    form.controls[field].markAsTouched();
    expect(fieldMessage(field, form.controls[field])).toBe(message);
  });

  it.each([
    ['too long', 'a'.repeat(201)],
    ['holding a zero-width space', 'Pu\u200Bne'],
  ])('marks a city %s in red, although a city is otherwise never marked', (_title, city) => {
    const form = formWith({ city });
    expect(form.valid).toBe(false);
    // City is not in `MARKED_FIELDS`, so the red line can only come from the check for texts the
    // backend would refuse.
    form.controls.city.markAsDirty();
    expect(showsInvalidMark('city', form.controls.city)).toBe(true);
  });

  it('keeps the joined name and the participant id within what the backend keeps', () => {
    // Every part is filled to its own limit: 100 + 1 + 99 for the joined name and 100 + 100 for
    // the id, both exactly 200. Raising one share without lowering its partner breaks this.
    const form = formWith({ firstName: 'a'.repeat(100), lastName: 'b'.repeat(99), phone: '5'.repeat(100) });
    expect(form.valid).toBe(true);
    const { firstName, lastName, phone } = personDetailsOf(form);
    expect(`${firstName} ${lastName}`.length).toBe(200);
    expect(`${phone}${firstName}`.length).toBe(200);
  });
});
