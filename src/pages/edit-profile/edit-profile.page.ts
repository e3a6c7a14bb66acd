import { ChangeDetectionStrategy, Component, inject, Injector, signal } from '@angular/core';
import { Screen } from '../../models/menu';
import type { AuthService, Database } from '../../providers/backend/backend';
import { ConnectivityMonitorProvider } from '../../providers/connectivity-monitor/connectivity-monitor';
import { OFFLINE_MESSAGE } from '../../providers/event/event';
import { AccountDeletion, type DeletionStep } from '../../providers/profile/delete-account';
import { AppNavigator } from '../../ui/navigation';
import { askPassword } from '../../ui/password-prompt';
import { AUTH_SERVICE, DATABASE } from '../../ui/tokens';
import { PROFILE_SCREEN_IMPORTS, ProfileScreen } from '../../ui/person-form/profile-screen';
import { SideMenu } from '../../ui/side-menu';
import { changedProfileFields, detailsOfProfile, type PersonDetails } from '../../models/person-details';
import type { ProfileRecord } from '../../models/records';
import { isRefusal, REFUSED_MESSAGE } from '../../providers/util/backend-errors';
import { errorMessage } from '../../providers/util/error-message';
import { markAllLeft, personDetailsOf } from '../../validators/person-form';

export const EditProfileNotice = {
  Invalid: 'Inputs you have entered are not valid!',
  Unchanged: 'Nothing to update',
  Updated: 'Profile updated',
  NoProfile: 'Your profile could not be read on this device.',
  Failed: (message: string) => `Your profile could not be updated: ${message}`,
  NotKept: 'Your profile was updated, but this device could not keep the change.',
} as const;

export const DELETE_ACCOUNT = 'Delete my account';
export const DeleteAccountText = {
  FirstQuestion:
    'Your profile is removed, your name and phone are taken off every day you registered for, and your account is deleted. This cannot be undone.',
  SecondQuestion: 'Enter your password to delete your account for good.',
  Continue: 'Continue',
  Confirm: 'Delete',
  NoPassword: 'Please enter your password.',
  Deleted: 'Your account was deleted.',
  NotCleared: 'Its data could not be removed from this device: please restart Orvela.',
} as const;

const DELETION_PROGRESS: Readonly<Record<DeletionStep, string>> = {
  checking: 'Checking your password…',
  registrations: 'Removing your registrations…',
  profile: 'Removing your profile…',
  account: 'Deleting your account…',
};

@Component({
  selector: 'page-edit-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: PROFILE_SCREEN_IMPORTS,
  templateUrl: './edit-profile.page.html',
  providers: [
    {
      provide: AccountDeletion,
      useFactory: (db: Database, auth: AuthService) => new AccountDeletion(db, auth),
      deps: [DATABASE, AUTH_SERVICE],
    },
  ],
})
export class EditProfilePage extends ProfileScreen {
  // Asked for only when the account is deleted: the form itself needs none of them.
  private readonly injector = inject(Injector);
  readonly deleteText = DELETE_ACCOUNT;
  readonly ready = signal(false);
  private profile: ProfileRecord | null = null;
  /** What the fields started from, the names as entered included. */
  private start: PersonDetails | null = null;

  constructor() {
    super();
    this.loadProfile();
  }

  /** The fields start from the profile kept on the device, with the names as they were entered. */
  loadProfile(): void {
    const names = this.session.enteredNames().catch((error: unknown) => {
      // Without them the joined name is split as best it can be; nothing else depends on them.
      console.error('Could not read the names as entered', error);
      return undefined;
    });
    // Both reads run side by side. `names` already turns its own failure into undefined, so the
    // rejection handler below is reached only through the profile read.
    Promise.all([this.session.profile(), names]).then(
      ([profile, entered]) => {
        // A record without a `uid` counts as no profile, because `updateProfile` writes under that
        // id.
        if (!profile?.uid) {
          void this.ui.notice(EditProfileNotice.NoProfile, 2000);
          return;
        }
        this.profile = profile;
        this.start = detailsOfProfile(profile, entered);
        this.personDetails.reset(this.start);
        // Set last, once the baselines and the fields are filled, so nothing that waits for
        // `ready` meets an empty form.
        this.ready.set(true);
      },
      (error: unknown) => {
        console.error('Could not read the stored profile', error);
        void this.ui.notice(EditProfileNotice.NoProfile, 2000);
      },
    );
  }

  /**
   * Writes only the changed fields; the roles are never among them. Names split anew ("Ravi Das" +
   * "Gupta" made "Ravi" + "Das Gupta") join to the same name: only the device keeps that change.
   */
  async updateProfile(): Promise<void> {
    // Local copies keep one pair of baselines for the whole save, across the awaits below.
    const profile = this.profile;
    const start = this.start;
    if (!profile || !start || this.saving()) return;
    if (!this.personDetails.valid) {
      markAllLeft(this.personDetails);
      void this.ui.notice(EditProfileNotice.Invalid, 2000);
      return;
    }
    const details = personDetailsOf(this.personDetails);
    const changed = changedProfileFields(profile, details, start);
    const namesChanged = details.firstName !== start.firstName || details.lastName !== start.lastName;
    if (Object.keys(changed).length === 0 && !namesChanged) {
      void this.ui.notice(EditProfileNotice.Unchanged, 2000);
      return;
    }
    this.saving.set(true);
    try {
      // `changed` is empty here when only the split of the names moved. The backend call is then
      // skipped and the save goes straight to the device copy.
      if (Object.keys(changed).length > 0) {
        await this.profiles.updateProfile(profile.uid, changed);
      }
    } catch (error) {
      console.error('Profile not updated', error);
      // This path returns before the second `try`, whose `finally` would otherwise release the
      // flag.
      this.saving.set(false);
      const message = isRefusal(error) ? REFUSED_MESSAGE : errorMessage(error);
      void this.ui.notice(EditProfileNotice.Failed(message), 3000);
      return;
    }
    // Published before the device write, so listeners hear of the change even if storing it fails.
    // When only the email changed, the name sent along is the one from the old record, and the
    // other way round.
    if (changed.name !== undefined || changed.email !== undefined) {
      this.bus.publish('user:updated', changed.name ?? profile.name, changed.email ?? profile.email);
    }
    try {
      this.profile = await this.profiles.keepProfileChange(profile, changed, details);
      // The next press compares with what was just saved rather than with what was first loaded.
      this.start = details;
      void this.ui.notice(EditProfileNotice.Updated, 2000);
    } catch (error) {
      console.error('Updated profile not stored on the device', error);
      // The backend already has the change, so the record in memory takes it over. `start` stays
      // as it was: if the names were edited, another press still sees them as changed and tries
      // the device again.
      this.profile = { ...profile, ...changed };
      void this.ui.notice(EditProfileNotice.NotKept, 3000);
    } finally {
      this.saving.set(false);
    }
  }

  /**
   * Asks twice (what goes, then the password, which the service wants before it deletes an
   * account), then removes the account and everything of it on the server, showing each step. The
   * session ends on this device and the login is shown. A failure says what to do; what was
   * removed stays removed, and the next try goes on from there.
   */
  async deleteAccount(): Promise<void> {
    const uid = this.profile?.uid;
    if (!uid || this.saving()) return;
    let goOn = false;
    await this.ui.alert({
      header: `${DELETE_ACCOUNT}?`,
      message: DeleteAccountText.FirstQuestion,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: DeleteAccountText.Continue, handler: () => void (goOn = true) },
      ],
    });
    if (!goOn) return;
    const password = await askPassword({
      header: DELETE_ACCOUNT,
      message: DeleteAccountText.SecondQuestion,
      confirm: DeleteAccountText.Confirm,
    });
    if (password === null) return;
    if (!password) {
      void this.ui.notice(DeleteAccountText.NoPassword, 2000);
      return;
    }
    if (!this.injector.get(ConnectivityMonitorProvider).isOnline()) {
      await this.ui.failure(OFFLINE_MESSAGE);
      return;
    }
    this.saving.set(true);
    const progress = await this.ui.busyWithText(DELETION_PROGRESS.checking);
    try {
      await this.injector
        .get(AccountDeletion)
        .deleteAccount(uid, password, (step) => progress.update(DELETION_PROGRESS[step]));
    } catch (error) {
      await progress.dismiss();
      this.saving.set(false);
      await this.ui.failure(errorMessage(error));
      return;
    }
    await progress.dismiss();
    await this.leave();
  }

  /** The account is gone: this device forgets the session as a logout does, and shows the login. */
  private async leave(): Promise<void> {
    const { signedOut, cleared } = this.session.end();
    await this.injector.get(SideMenu).enable(false); // a signed-out user has no menu
    await this.injector.get(AppNavigator).showRoot(Screen.Login);
    const [, clearing] = await Promise.allSettled([signedOut, cleared]);
    if (clearing.status === 'rejected') {
      console.error('Clearing the local store after deleting the account failed', clearing.reason);
      void this.ui.failure(`${DeleteAccountText.Deleted} ${DeleteAccountText.NotCleared}`);
      return;
    }
    void this.ui.notice(DeleteAccountText.Deleted, 3000);
  }
}
