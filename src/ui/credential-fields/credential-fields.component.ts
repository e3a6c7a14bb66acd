/**
 * The e-mail and password fields of the login, sign-up and reset screens, with their error lines
 * and invalid marking. The screen keeps the form and its operations; this only shows the fields
 * and reports the keyboard's submit action. The login screen loads it right after its first paint,
 * so the input components stay out of the app's first bundle.
 */
import {
  ChangeDetectionStrategy,
  Component,
  input,
  output,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { ReactiveFormsModule, type FormControl } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { EMAIL_LIMIT, tooLongMessage } from '../../validators/limits';
import { FieldMarks, markedOnceLeft } from '../field-marks';

export const PASSWORD_ERROR = 'Your password needs more than 6 characters.';

@Component({
  selector: 'credential-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput],
  templateUrl: './credential-fields.component.html',
  styleUrls: ['../form-fields.scss'],
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- a part of screens, not a screen
export class CredentialFieldsComponent implements OnInit, OnDestroy {
  readonly email = input.required<FormControl<string>>();
  /** None on the reset screen, which asks only for the address. */
  readonly password = input<FormControl<string> | null>(null);
  readonly emailError = input.required<string>();
  readonly passwordAutocomplete = input<'current-password' | 'new-password'>('current-password');
  /** The keyboard's submit action in either field. */
  readonly submitted = output<void>();

  readonly passwordError = PASSWORD_ERROR;
  private marks: FieldMarks<string> | null = null;

  ngOnInit(): void {
    const email = this.email();
    const password = this.password();
    this.marks = new FieldMarks<string>(password ? { email, password } : { email }, markedOnceLeft);
  }

  ngOnDestroy(): void {
    this.marks?.destroy();
  }

  /** An address too long to keep is told so; any other invalid one gets the screen's own line. */
  emailMessage(): string {
    const length = this.email().value.length;
    return length > EMAIL_LIMIT ? tooLongMessage(EMAIL_LIMIT, length) : this.emailError();
  }

  shows(field: 'email' | 'password'): boolean {
    return this.marks?.shows(field) ?? false;
  }

  submit(event: Event): void {
    event.preventDefault();
    this.submitted.emit();
  }
}
