import { FormControl, Validators } from '@angular/forms';
import { EmailValidator } from './email-validator';

/** The e-mail field of the login, sign-up and password-reset forms. */
export function emailControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, EmailValidator.isValid],
  });
}

/** The password field of the login and sign-up forms: at least six characters. */
export function passwordControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(6)],
  });
}
