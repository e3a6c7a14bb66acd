/**
 * The `personDetails` form, shared by every screen that takes a person's details (Add Profile,
 * Edit Profile, New Registration). A screen makes its own form with `createPersonDetailsForm()`,
 * hands it to `<person-form [form]="form">` (src/pages/shared/person-form) to render the nine
 * fields, and reads the entered texts with `personDetailsOf(form)`. The rules and the invalid
 * marking live here, so every screen applies the same ones.
 */
import { FormControl, FormGroup, Validators, type AbstractControl, type ValidatorFn } from '@angular/forms';
import type { PersonDetails } from '../models/person-details';
import { GENDER_LABELS, ID_TYPE_LABELS } from '../models/records';

export type PersonField = keyof PersonDetails;
export type PersonDetailsForm = FormGroup<{ [K in PersonField]: FormControl<string> }>;

/** Every character A to Z, a to z or a space; empty text passes (and fails `required`). */
export const lettersAndSpaces: ValidatorFn = Validators.pattern(/^[a-zA-Z ]*$/);
/** Every character 0 to 9, any length; empty text passes (and fails `required`). */
export const digits: ValidatorFn = Validators.pattern(/^[0-9]*$/);

const RULES: Readonly<Record<PersonField, ValidatorFn[]>> = {
  firstName: [Validators.required, lettersAndSpaces],
  lastName: [Validators.required, lettersAndSpaces],
  // The framework's own address check: looser than the login forms' EmailValidator, on purpose.
  email: [Validators.required, Validators.email],
  city: [],
  dob: [Validators.required],
  phone: [Validators.required, digits],
  gender: [Validators.required],
  idType: [],
  idValue: [],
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

/** A marked field shows its red line once it was changed or left and while it breaks a rule. */
export function showsInvalidMark(field: PersonField, control: AbstractControl): boolean {
  return MARKED_FIELDS.includes(field) && control.invalid && (control.dirty || control.touched);
}
