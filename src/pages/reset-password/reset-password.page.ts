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
import { emailControl } from '../../validators/credential-controls';
import { CredentialFieldsComponent } from '../../ui/credential-fields/credential-fields.component';
import { FieldMarks, markedOnceLeft } from '../../ui/field-marks';

export const RESET_SENT_MESSAGE = 'Check your email for a password reset link';

@Component({
  selector: 'page-reset-password',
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
  templateUrl: './reset-password.page.html',
})
export class ResetPasswordPage implements OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(AppNavigator);
  private readonly ui = inject(Ui);

  readonly resetPasswordForm = new FormGroup({
    email: emailControl(),
  });
  readonly marks = new FieldMarks(this.resetPasswordForm.controls, markedOnceLeft);

  ngOnDestroy(): void {
    this.marks.destroy();
  }

  async resetPassword(): Promise<void> {
    if (!this.resetPasswordForm.valid) {
      console.info('Password reset not sent: the form is not valid');
      return;
    }
    try {
      await this.auth.resetPassword(this.resetPasswordForm.getRawValue().email);
    } catch (error) {
      await this.ui.failure(errorMessage(error));
      return;
    }
    await this.ui.success(RESET_SENT_MESSAGE);
    this.nav.backTo(Screen.Login);
  }
}
