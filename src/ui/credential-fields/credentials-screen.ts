import { Directive, inject, type OnDestroy } from '@angular/core';
import type { AbstractControl, FormGroup } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { errorMessage } from '../../providers/util/error-message';
import { FieldMarks, markedOnceLeft } from '../field-marks';
import { AppNavigator } from '../navigation';
import { Ui } from '../notices';
import { ACCOUNTS } from '../tokens';
import { CredentialFieldsComponent } from './credential-fields.component';

/** What a screen of one account form shows: a toolbar with a way back, the fields, one button. */
export const CREDENTIALS_SCREEN_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonTitle,
  IonContent,
  CredentialFieldsComponent,
  IonButton,
];

/**
 * The screens that send one small account form before anyone is signed in (sign-up, password
 * reset): the form's marks, ended with the screen, and a send that goes only when the form is
 * valid and shows its failure to the user.
 */
@Directive()
export abstract class CredentialsScreen<C extends Record<string, AbstractControl>> implements OnDestroy {
  protected readonly auth = inject(ACCOUNTS);
  protected readonly nav = inject(AppNavigator);
  protected readonly ui = inject(Ui);
  /** Made once, as the screen is: each screen says which fields it has. */
  readonly form: FormGroup<C> = this.createForm();
  readonly marks = new FieldMarks(
    this.form.controls as { [K in Extract<keyof C, string>]: AbstractControl },
    markedOnceLeft,
  );

  protected abstract createForm(): FormGroup<C>;

  ngOnDestroy(): void {
    this.marks.destroy();
  }

  /** The work's answer once it succeeded; null when the form was not valid or the work failed (told). */
  protected async send<T>(what: string, work: () => Promise<T>): Promise<{ answer: T } | null> {
    if (!this.form.valid) {
      console.info(`${what} not sent: the form is not valid`);
      return null;
    }
    try {
      return { answer: await work() };
    } catch (error) {
      await this.ui.failure(errorMessage(error));
      return null;
    }
  }
}
