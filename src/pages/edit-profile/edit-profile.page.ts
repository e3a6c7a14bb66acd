import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Ui } from '../../app/notices';
import { DATABASE, LOCAL_STORE } from '../../app/tokens';
import { Paths } from '../../models/paths';
import { changedProfileFields, detailsOfProfile } from '../../models/person-details';
import type { ProfileRecord } from '../../models/records';
import { StoreKey } from '../../models/store-keys';
import { errorMessage } from '../../providers/util/with-timeout';
import { createPersonDetailsForm, personDetailsOf, PERSON_FIELDS } from '../../validators/person-form';
import { PersonFormComponent } from '../shared/person-form/person-form.component';
import { serverWrite } from '../shared/server-write';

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
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    PersonFormComponent,
  ],
  templateUrl: './edit-profile.page.html',
})
export class EditProfilePage {
  private readonly db = inject(DATABASE);
  private readonly store = inject(LOCAL_STORE);
  private readonly ui = inject(Ui);

  readonly personDetails = createPersonDetailsForm();
  readonly ready = signal(false);
  readonly saving = signal(false);
  private profile: ProfileRecord | null = null;

  constructor() {
    this.loadProfile();
  }

  /** The fields start from the profile kept on the device. */
  loadProfile(): void {
    this.store.get(StoreKey.MyProfile).then(
      (profile) => {
        if (!profile?.uid) {
          void this.ui.notice(EditProfileNotice.NoProfile, 2000);
          return;
        }
        this.profile = profile;
        this.personDetails.reset(detailsOfProfile(profile));
        this.ready.set(true);
      },
      (error: unknown) => {
        console.error('Could not read the stored profile', error);
        void this.ui.notice(EditProfileNotice.NoProfile, 2000);
      },
    );
  }

  /** Writes only the changed fields; the roles are never among them. */
  async updateProfile(): Promise<void> {
    const profile = this.profile;
    if (!profile || this.saving()) return;
    if (!this.personDetails.valid) {
      PERSON_FIELDS.forEach((field) => this.personDetails.controls[field].markAsTouched());
      void this.ui.notice(EditProfileNotice.Invalid, 2000);
      return;
    }
    const changed = changedProfileFields(profile, personDetailsOf(this.personDetails));
    if (Object.keys(changed).length === 0) {
      void this.ui.notice(EditProfileNotice.Unchanged, 2000);
      return;
    }
    this.saving.set(true);
    try {
      await serverWrite(this.db.update(Paths.profile(profile.uid), changed));
    } catch (error) {
      console.error('Profile not updated', error);
      this.saving.set(false);
      void this.ui.notice(EditProfileNotice.Failed(errorMessage(error)), 3000);
      return;
    }
    try {
      this.profile = await this.store.update(StoreKey.MyProfile, (current) => ({
        ...(current ?? profile),
        ...changed,
      }));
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
