import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { EMAIL_LIMIT } from './limits';

/**
 * Name part, at sign, domain part (full stops allowed), a full stop, and two to five ASCII letters
 * that end the text. The whole text must match: a blank or a line break on either side is refused.
 */
const EMAIL_RULE = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,5}$/;

/**
 * No longer than the backend keeps on an account record: the sign-in service takes longer
 * addresses, so without this bound an account could be made that never gets its record.
 */
export function isEmailText(value: unknown): boolean {
  return typeof value === 'string' && value.length <= EMAIL_LIMIT && EMAIL_RULE.test(value);
}

/** The e-mail rule of the login, sign-up and password-reset forms. */
export class EmailValidator {
  static isValid(control: AbstractControl): ValidationErrors | null {
    return isEmailText(control.value) ? null : { invalidEmail: true };
  }
}
