import { ChangeDetectionStrategy, Component, inject, type OnDestroy } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNavigator } from '../../ui/navigation';
import { Ui } from '../../ui/notices';
import { Screen } from '../../models/menu';
import { AuthProvider } from '../../providers/auth/auth';
import { errorMessage } from '../../providers/util/error-message';
import { emailControl, passwordControl } from '../../validators/credential-controls';
import { CredentialFieldsComponent } from '../../ui/credential-fields/credential-fields.component';
import { FieldMarks, markedOnceLeft } from '../../ui/field-marks';

@Component({
  selector: 'page-signup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    CredentialFieldsComponent,
    IonButton,
  ],
  templateUrl: './signup.page.html',
})
export class SignupPage implements OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(AppNavigator);
  private readonly ui = inject(Ui);

  readonly signupForm = new FormGroup({
    email: emailControl(),
    password: passwordControl(),
  });
  readonly marks = new FieldMarks(this.signupForm.controls, markedOnceLeft);

  ngOnDestroy(): void {
    this.marks.destroy();
  }

  async signupUser(): Promise<void> {
    if (!this.signupForm.valid) {
      console.info('Sign-up not sent: the form is not valid');
      return;
    }
    const { email, password } = this.signupForm.getRawValue();
    let warning: string | undefined;
    try {
      // The modal indicator also keeps the form from being sent twice.
      ({ warning } = await this.ui.whileBusy(this.auth.signupUser(email, password)));
    } catch (error) {
      await this.ui.failure(errorMessage(error));
      return;
    }
    await this.nav.showRoot(Screen.AddProfile);
    // The account exists and the profile comes next; the alert stays over it until closed.
    if (warning) void this.ui.failure(warning);
  }
}
