import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { Screen } from '../../models/menu';
import { emailControl, passwordControl } from '../../validators/credential-controls';
import { CREDENTIALS_SCREEN_IMPORTS, CredentialsScreen } from '../../ui/credential-fields/credentials-screen';

const signupForm = () => new FormGroup({ email: emailControl(), password: passwordControl() });

@Component({
  selector: 'page-signup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CREDENTIALS_SCREEN_IMPORTS,
  templateUrl: './signup.page.html',
})
export class SignupPage extends CredentialsScreen<ReturnType<typeof signupForm>['controls']> {
  protected createForm() {
    return signupForm();
  }

  async signupUser(): Promise<void> {
    const { email, password } = this.form.getRawValue();
    // The modal indicator also keeps the form from being sent twice.
    const sent = await this.send('Sign-up', () => this.ui.whileBusy(this.auth.signupUser(email, password)));
    if (!sent) return;
    await this.nav.showRoot(Screen.AddProfile);
    // The account exists and the profile comes next; the alert stays over it until closed.
    if (sent.answer.warning) void this.ui.failure(sent.answer.warning);
  }
}
