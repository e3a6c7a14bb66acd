/*
 * Sends a reset link to the email entered, and once the request went through says so and leads
 * back to the login screen.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { Screen } from '../../models/menu';
import { emailControl } from '../../validators/credential-controls';
import { CREDENTIALS_SCREEN_IMPORTS, CredentialsScreen } from '../../ui/credential-fields/credentials-screen';

export const RESET_SENT_MESSAGE = 'Check your email for a password reset link';

const resetForm = () => new FormGroup({ email: emailControl() });

@Component({
  selector: 'page-reset-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CREDENTIALS_SCREEN_IMPORTS,
  templateUrl: './reset-password.page.html',
})
export class ResetPasswordPage extends CredentialsScreen<ReturnType<typeof resetForm>['controls']> {
  protected createForm() {
    return resetForm();
  }

  async resetPassword(): Promise<void> {
    const email = this.form.getRawValue().email;
    // A falsy result from `send` ends it here, so neither the confirmation nor the move to the
    // login screen follows a request that did not go through.
    if (!(await this.send('Password reset', () => this.auth.resetPassword(email)))) return;
    await this.ui.success(RESET_SENT_MESSAGE);
    this.nav.backTo(Screen.Login);
  }
}
