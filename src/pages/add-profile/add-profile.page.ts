import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PROFILE_SCREEN_IMPORTS, ProfileScreen } from '../../ui/person-form/profile-screen';
import type { ProfileRecord } from '../../models/records';
import { isRefusal, REFUSED_MESSAGE } from '../../providers/util/backend-errors';
import { errorMessage } from '../../providers/util/error-message';
import { disguisedFields, personDetailsOf, tooLongFields } from '../../validators/person-form';
import { TOO_LONG_NOTICE } from '../../validators/limits';
import { DISGUISE_NOTICE } from '../../validators/plain-text';

export const PROFILE_ADDED_MESSAGE = 'Profile details updated';
export const NO_ACCOUNT_NOTICE = 'Your account is not known on this device yet. Please log in again.';
export const PROFILE_NOT_KEPT_MESSAGE =
  'Your profile was saved, but this device could not keep it. Please press "Add" again.';

@Component({
  selector: 'page-add-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: PROFILE_SCREEN_IMPORTS,
  templateUrl: './add-profile.page.html',
})
export class AddProfilePage extends ProfileScreen {
  /** The signed-in account, read once when the screen is created. */
  private readonly uid: Promise<string | undefined>;

  constructor() {
    super();
    this.uid = this.session.uid().catch((error: unknown) => {
      console.error('Could not read the signed-in account', error);
      return undefined;
    });
  }

  /**
   * Writes the form as it stands, valid or not: the profile is the user's to complete later. Only
   * what the backend would refuse (a text longer than it keeps, invisible characters) stops it, at
   * the field.
   */
  async addProfile(): Promise<void> {
    if (this.saving()) return;
    const tooLong = tooLongFields(this.personDetails);
    const refused = [...tooLong, ...disguisedFields(this.personDetails)];
    if (refused.length > 0) {
      // Only these stop the profile: the notice points at them, not at fields merely left empty.
      refused.forEach((field) => this.personDetails.controls[field].markAsTouched());
      void this.ui.notice(tooLong.length > 0 ? TOO_LONG_NOTICE : DISGUISE_NOTICE, 2000);
      return;
    }
    this.saving.set(true);
    // Read at creation, so this waits only when "Add" comes before the store has answered.
    const uid = await this.uid;
    if (!uid) {
      this.saving.set(false);
      void this.ui.notice(NO_ACCOUNT_NOTICE, 2000);
      return;
    }
    const details = personDetailsOf(this.personDetails);
    let record: ProfileRecord;
    try {
      record = await this.profiles.addProfile(uid, details);
    } catch (error) {
      console.error(`Profile of ${uid} not written`, error);
      this.saving.set(false);
      void this.ui.failure(isRefusal(error) ? REFUSED_MESSAGE : errorMessage(error));
      return;
    }
    // "Add" stays disabled from here: a second press would start a second session.
    this.profiles.keepNewProfile(record, details).then(
      () => this.bus.publish('user:created', record.name, record.email),
      (error: unknown) => {
        console.error('Could not store the role of the new profile', error);
        this.saving.set(false);
        void this.ui.failure(PROFILE_NOT_KEPT_MESSAGE);
      },
    );
    void this.ui.success(PROFILE_ADDED_MESSAGE);
  }
}
