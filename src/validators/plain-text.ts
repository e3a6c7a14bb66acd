/**
 * The typed fields refuse what the database rules refuse as a disguise (src/models/plain-text.ts),
 * at the field and with a message that says what to remove: such a character is invisible, so the
 * user could not find it otherwise (it mostly comes in with a pasted text).
 */
import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { disguiseIn, MAX_STACKED_MARKS } from '../models/plain-text';

export const FORMAT_CHARACTER_MESSAGE =
  'Please remove the invisible characters (text direction or zero-width marks, often pasted in with the text).';
export const STACKED_MARKS_MESSAGE = `Please use at most ${MAX_STACKED_MARKS} accents on one letter.`;
export const DISGUISE_NOTICE =
  'Some entries hold invisible characters. Please correct the fields marked in red.';

/** A text without format characters and stacks of combining marks; any other value passes. */
export const plainTextOnly: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const problem = typeof control.value === 'string' ? disguiseIn(control.value) : null;
  return problem ? { [problem]: true } : null;
};

/** The message for a disguised text, or null when the errors hold none. */
export function disguiseMessageOf(errors: ValidationErrors | null): string | null {
  if (errors?.['formatCharacter']) return FORMAT_CHARACTER_MESSAGE;
  if (errors?.['stackedMarks']) return STACKED_MARKS_MESSAGE;
  return null;
}

/** A field holds a text the backend would refuse as a disguise. */
export function isDisguised(control: AbstractControl): boolean {
  return control.hasError('formatCharacter') || control.hasError('stackedMarks');
}
