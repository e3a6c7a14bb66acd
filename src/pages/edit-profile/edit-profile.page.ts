import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { PROFILE_SCREEN_IMPORTS, ProfileScreen } from '../../ui/person-form/profile-screen';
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

@Component({
  selector: 'page-edit-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: PROFILE_SCREEN_IMPORTS,
  templateUrl: './edit-profile.page.html',
})
export class EditProfilePage extends ProfileScreen {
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
    Promise.all([this.session.profile(), names]).then(
      ([profile, entered]) => {
        if (!profile?.uid) {
          void this.ui.notice(EditProfileNotice.NoProfile, 2000);
          return;
        }
        this.profile = profile;
        this.start = detailsOfProfile(profile, entered);
        this.personDetails.reset(this.start);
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
      if (Object.keys(changed).length > 0) {
        await this.profiles.updateProfile(profile.uid, changed);
      }
    } catch (error) {
      console.error('Profile not updated', error);
      this.saving.set(false);
      const message = isRefusal(error) ? REFUSED_MESSAGE : errorMessage(error);
      void this.ui.notice(EditProfileNotice.Failed(message), 3000);
      return;
    }
    if (changed.name !== undefined || changed.email !== undefined) {
      this.bus.publish('user:updated', changed.name ?? profile.name, changed.email ?? profile.email);
    }
    try {
      this.profile = await this.profiles.keepProfileChange(profile, changed, details);
      this.start = details;
      void this.ui.notice(EditProfileNotice.Updated, 2000);
    } catch (error) {
      console.error('Updated profile not stored on the device', error);
      this.profile = { ...profile, ...changed };
      void this.ui.notice(EditProfileNotice.NotKept, 3000);
    } finally {
      this.saving.set(false);
    }
  }
}
