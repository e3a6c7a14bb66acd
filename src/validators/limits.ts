/**
 * The longest texts the backend keeps (its rules refuse longer ones). The forms hold their fields
 * to these bounds, so whatever passes a form is also taken by the backend, and a user hears at the
 * field what to shorten instead of meeting a refusal later, or an upload that never goes through.
 */
import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { groupDigits } from '../models/numbers';

/** Names, places, phone numbers and id numbers in every record. */
export const TEXT_LIMIT = 200;
/** An event's description. */
export const DESCRIPTION_LIMIT = 2000;
/** An e-mail address, on an account record and on a profile. */
export const EMAIL_LIMIT = 254;

export const TOO_LONG_NOTICE = 'Some entries are too long. Please shorten the fields marked in red.';
export const DIGITS_ONLY_MESSAGE = 'Please use digits only (0 to 9), without spaces or signs.';

export function tooLongMessage(max: number, actual: number): string {
  return `Please shorten this to at most ${groupDigits(max)} characters (it has ${groupDigits(actual)}).`;
}

/** The message for a broken length bound, or null when the errors hold none. */
export function limitMessageOf(errors: ValidationErrors | null): string | null {
  const maxlength = errors?.['maxlength'] as { requiredLength: number; actualLength: number } | undefined;
  return maxlength ? tooLongMessage(maxlength.requiredLength, maxlength.actualLength) : null;
}

/** A field breaks a length bound. */
export function isTooLong(control: AbstractControl): boolean {
  return control.hasError('maxlength');
}
