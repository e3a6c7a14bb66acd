import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { AppNavigator } from '../../ui/navigation';
import { Ui } from '../../ui/notices';
import { ACCOUNTS, PROFILES } from '../../ui/tokens';
import { Screen } from '../../models/menu';
import { Bus } from '../../providers/bus/bus';
import { ProfileNotFoundError } from '../../providers/profile/profile';
import { SessionProvider } from '../../providers/session/session';
import { errorMessage } from '../../providers/util/error-message';
import { emailControl, passwordControl } from '../../validators/credential-controls';
import { CredentialFieldsComponent } from '../../ui/credential-fields/credential-fields.component';
import { FieldMarks, markedOnceLeft } from '../../ui/field-marks';

export const ROLE_UNREADABLE_MESSAGE =
  'Your account details could not be read on this device. Please try to log in again.';

@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonCard, IonCardContent, IonButton, CredentialFieldsComponent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnDestroy {
  private readonly auth = inject(ACCOUNTS);
  private readonly profile = inject(PROFILES);
  private readonly session = inject(SessionProvider);
  private readonly bus = inject(Bus);
  private readonly nav = inject(AppNavigator);
  private readonly ui = inject(Ui);

  readonly loginForm = new FormGroup({
    email: emailControl(),
    password: passwordControl(),
  });
  readonly marks = new FieldMarks(this.loginForm.controls, markedOnceLeft);
  /** A login attempt, or the session start it handed over to, is under way. */
  readonly signingIn = signal(false);

  ngOnDestroy(): void {
    this.marks.destroy();
  }

  /** "Log In" is enabled only while the form is valid and no attempt is under way. */
  canSubmit(): boolean {
    return this.marks.valid() && !this.signingIn();
  }

  goToSignup(): void {
    void this.nav.open(Screen.Signup);
  }

  goToResetPassword(): void {
    void this.nav.open(Screen.ResetPassword);
  }

  async loginUser(): Promise<void> {
    const form = this.loginForm;
    if (!form.valid) {
      console.info('Login not sent: the form is not valid');
      return;
    }
    // A second attempt would start a second sign-in and profile check over the first.
    if (this.signingIn()) return;
    this.signingIn.set(true);
    const { email, password } = form.getRawValue();
    const failure = await this.ui.whileBusy(this.signIn(email, password));
    if (failure === null) return;
    this.signingIn.set(false);
    await this.ui.failure(failure);
  }

  /**
   * Signs in and hands over to the session start, or to Add Profile for an account without a
   * profile; either way this screen stays blocked until it is replaced. Answers what went wrong, or
   * null.
   */
  private async signIn(email: string, password: string): Promise<string | null> {
    try {
      const { uid } = await this.auth.loginUser(email, password);
      const record = await this.profile.checkProfileExists(uid);
      const role = await this.session.storedRole().catch((error: unknown) => {
        console.error('Could not read the stored role after the profile check', error);
        return undefined;
      });
      if (!role) throw new Error(ROLE_UNREADABLE_MESSAGE);
      // From here the session start takes over.
      this.bus.publish('user:created', record.name, record.email);
      return null;
    } catch (error) {
      if (error instanceof ProfileNotFoundError) {
        console.info(error.message);
        await this.nav.showRoot(Screen.AddProfile);
        return null;
      }
      return errorMessage(error);
    }
  }
}
