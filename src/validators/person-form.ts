/**
 * The `personDetails` form, shared by every screen that takes a person's details (Add Profile,
 * Edit Profile, New Registration). A screen makes its own form with `createPersonDetailsForm()`,
 * hands it to `<person-form [form]="form">` (src/ui/person-form) to render the nine
 * fields, and reads the entered texts with `personDetailsOf(form)`. The rules and the invalid
 * marking live here, so every screen applies the same ones.
 */
import { FormControl, FormGroup, Validators, type AbstractControl, type ValidatorFn } from '@angular/forms';
import type { PersonDetails } from '../models/person-details';
import { GENDER_LABELS, ID_TYPE_LABELS } from '../models/records';
import { DIGITS_ONLY_MESSAGE, EMAIL_LIMIT, isTooLong, limitMessageOf, TEXT_LIMIT } from './limits';
import { disguiseMessageOf, isDisguised, plainTextOnly } from './plain-text';

export type PersonField = keyof PersonDetails;
export type PersonDetailsForm = FormGroup<{ [K in PersonField]: FormControl<string> }>;

/** Every character A to Z, a to z or a space; empty text passes (and fails `required`). */
export const lettersAndSpaces: ValidatorFn = Validators.pattern(/^[a-zA-Z ]*$/);
/** Every character 0 to 9, any length; empty text passes (and fails `required`). */
export const digits: ValidatorFn = Validators.pattern(/^[0-9]*$/);

/**
 * The backend keeps the name as first name, a space and last name, and a captured person's id as
 * the phone number followed by the first name; both within the text limit. Each field gets its
 * own share of it, so a user sees at the very field what is too long.
 */
export const PERSON_LIMITS: Readonly<Record<PersonField, number | null>> = {
  firstName: 100,
  lastName: TEXT_LIMIT - 100 - 1,
  email: EMAIL_LIMIT,
  city: TEXT_LIMIT,
  dob: null,
  phone: TEXT_LIMIT - 100,
  gender: null,
  idType: null,
  idValue: TEXT_LIMIT,
};

const limit = (field: PersonField): ValidatorFn[] => {
  const max = PERSON_LIMITS[field];
  return max === null ? [] : [Validators.maxLength(max)];
};

// Every typed text also refuses a disguise: Add Profile writes a form that breaks the other rules
// (its owner completes it later), but never one the backend would refuse.
const RULES: Readonly<Record<PersonField, ValidatorFn[]>> = {
  firstName: [Validators.required, lettersAndSpaces, plainTextOnly, ...limit('firstName')],
  lastName: [Validators.required, lettersAndSpaces, plainTextOnly, ...limit('lastName')],
  // The framework's own address check: looser than the login forms' EmailValidator, on purpose.
  email: [Validators.required, Validators.email, plainTextOnly, ...limit('email')],
  city: [plainTextOnly, ...limit('city')],
  dob: [Validators.required, plainTextOnly],
  phone: [Validators.required, digits, plainTextOnly, ...limit('phone')],
  gender: [Validators.required],
  idType: [],
  idValue: [plainTextOnly, ...limit('idValue')],
};

/** The fields in the order the form shows them. */
export const PERSON_FIELDS: readonly PersonField[] = [
  'firstName',
  'lastName',
  'email',
  'city',
  'dob',
  'phone',
  'gender',
  'idType',
  'idValue',
];

/** Only these fields carry the red line; the others stay plain even while they break a rule. */
export const MARKED_FIELDS: readonly PersonField[] = ['firstName', 'dob', 'phone'];

export const GENDER_CHOICES = (Object.keys(GENDER_LABELS) as Array<keyof typeof GENDER_LABELS>).map(
  (value) => ({ value, label: GENDER_LABELS[value] }),
);
export const ID_TYPE_CHOICES = (Object.keys(ID_TYPE_LABELS) as Array<keyof typeof ID_TYPE_LABELS>).map(
  (value) => ({ value, label: ID_TYPE_LABELS[value] }),
);

/** A fresh form; every field starts as empty text unless a starting value is given. */
export function createPersonDetailsForm(start: Partial<PersonDetails> = {}): PersonDetailsForm {
  const controls = {} as { [K in PersonField]: FormControl<string> };
  for (const field of PERSON_FIELDS) {
    controls[field] = new FormControl(start[field] ?? '', { nonNullable: true, validators: RULES[field] });
  }
  return new FormGroup(controls);
}

/** The texts as entered, untrimmed. */
export function personDetailsOf(form: PersonDetailsForm): PersonDetails {
  return form.getRawValue();
}

const changedOrLeft = (control: AbstractControl) => control.dirty || control.touched;

/**
 * The line of text under a field, once it was changed or left: what the backend would refuse
 * (too long, invisible characters, a phone number with other characters than digits). The other
 * rules show only the red line. An invisible character is named before the digits rule, as the
 * user cannot see what else would be wrong.
 */
export function fieldMessage(field: PersonField, control: AbstractControl): string | null {
  if (!changedOrLeft(control)) return null;
  const refused = limitMessageOf(control.errors) ?? disguiseMessageOf(control.errors);
  if (refused) return refused;
  if (field === 'phone' && control.hasError('pattern')) return DIGITS_ONLY_MESSAGE;
  return null;
}

/** The backend would refuse the field's text: longer than it keeps, or a disguise. */
const refusedByBackend = (control: AbstractControl) => isTooLong(control) || isDisguised(control);

/**
 * A marked field shows its red line once it was changed or left and while it breaks a rule; any
 * field shows it while the backend would refuse its text.
 */
export function showsInvalidMark(field: PersonField, control: AbstractControl): boolean {
  if (!control.invalid || !changedOrLeft(control)) return false;
  return MARKED_FIELDS.includes(field) || refusedByBackend(control);
}

/** Fields whose text the backend would refuse as too long; a profile is not written with any. */
export function tooLongFields(form: PersonDetailsForm): PersonField[] {
  return PERSON_FIELDS.filter((field) => isTooLong(form.controls[field]));
}

/** Fields whose text the backend would refuse as a disguise; a profile is not written with any either. */
export function disguisedFields(form: PersonDetailsForm): PersonField[] {
  return PERSON_FIELDS.filter((field) => isDisguised(form.controls[field]));
}

/** Shows every field's marking and message, as if each had been left. */
export function markAllLeft(form: PersonDetailsForm): void {
  PERSON_FIELDS.forEach((field) => form.controls[field].markAsTouched());
}
