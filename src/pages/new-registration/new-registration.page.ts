import { ChangeDetectionStrategy, Component, inject, InjectionToken, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNavigator } from '../../ui/navigation';
import { Ui } from '../../ui/notices';
import { SYNC } from '../../ui/tokens';
import { Screen } from '../../models/menu';
import { registrationEntryOf } from '../../models/participants';
import { personRecordOf } from '../../models/person-details';
import type { PersonRecord, RegistrationEntry } from '../../models/records';
import { detailsOfCapture } from '../../models/refused';
import { samePhoneQuestion } from '../../models/same-phone';
import { DAY_FULL_QUESTION, knownFull } from '../../models/my-registrations';
import { ConnectivityMonitorProvider } from '../../providers/connectivity-monitor/connectivity-monitor';
import { errorMessage } from '../../providers/util/error-message';
import { createPersonDetailsForm, PERSON_FIELDS, personDetailsOf } from '../../validators/person-form';
import { PersonFormComponent } from '../../ui/person-form/person-form.component';

export const INVALID_INPUTS_NOTICE = 'Inputs you have entered are not valid!';
export const NOT_STORED_MESSAGE = 'The participant could not be stored on this device';
export const NOT_READ_MESSAGE = 'The participant to correct could not be read from this device';
export const ALREADY_REGISTERED = 'Already registered';
export const ADD_ANYWAY = 'Add anyway';
export const DAY_FULL = 'Day full';

/**
 * The form opened from a day's list at the door: a part of that screen, kept alive between people.
 * `done` hears that the user is finished with this person (added, or went back).
 */
export interface DoorCapture {
  eventId: string;
  done: () => void;
}

export const DOOR_CAPTURE = new InjectionToken<DoorCapture>('DOOR_CAPTURE');

@Component({
  selector: 'page-new-registration',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    PersonFormComponent,
  ],
  templateUrl: './new-registration.page.html',
})
export class NewRegistrationPage {
  private readonly sync = inject(SYNC);
  private readonly connectivity = inject(ConnectivityMonitorProvider);
  private readonly nav = inject(AppNavigator);
  private readonly ui = inject(Ui);

  readonly personDetails = createPersonDetailsForm();
  /** A save is under way: "Add" starts no second one, which would store the participant twice. */
  readonly saving = signal(false);
  /** Set when the form is a part of the day's list at the door rather than a screen of its own. */
  private readonly door = inject(DOOR_CAPTURE, { optional: true });
  /** The event day the participant registers for; empty when opened from the side menu. */
  private readonly eventId = this.door?.eventId ?? this.nav.params().event_id ?? '';
  /** A capture the server refused, opened to be corrected: the form starts from it, Add replaces it. */
  private readonly correcting = this.door ? undefined : this.nav.params().correct;

  /**
   * The day's places, read once for the form (at the door it serves many people): undefined
   * without a limit, or when the stored events could not be read.
   */
  private readonly places: Promise<number | undefined> = this.eventId
    ? this.sync.events.byId(this.eventId).then(
        (event) => event?.places,
        (error: unknown) => {
          console.error('Could not read the places of the day from this device', error);
          return undefined;
        },
      )
    : Promise.resolve(undefined);

  constructor() {
    if (this.correcting) void this.startFromRefused(this.correcting);
  }

  private async startFromRefused(entry: RegistrationEntry): Promise<void> {
    try {
      const person = await this.sync.refusedCapture(this.eventId, entry);
      this.personDetails.setValue(detailsOfCapture(person, entry));
      // Show at once which fields keep it from being accepted.
      this.personDetails.markAllAsTouched();
    } catch (error) {
      console.error('Could not read the refused participant to correct', error);
      await this.ui.failure(`${NOT_READ_MESSAGE}: ${errorMessage(error)}`);
    }
  }

  /**
   * Stores the participant on the device, and the day's entry when opened for an event day, in one
   * step of the local store; the next synchronisation uploads both. Leaves the screen only once
   * the store has kept them.
   */
  async addNewRegistrant(): Promise<void> {
    if (this.saving()) return;
    if (this.personDetails.invalid) {
      const invalid = PERSON_FIELDS.filter((field) => this.personDetails.controls[field].invalid);
      console.error('New registration not stored: invalid fields', invalid);
      void this.presentToast(INVALID_INPUTS_NOTICE);
      return;
    }
    const person = this.personFromForm();
    this.saving.set(true);
    if (this.eventId && !((await this.addsToFullDay()) && (await this.addsAnyway(person.phone)))) {
      this.saving.set(false);
      return;
    }
    try {
      const entry = registrationEntryOf(person);
      await (this.correcting
        ? this.sync.replaceRefused(this.eventId, this.correcting, person, entry)
        : this.sync.capture(this.eventId || null, person, entry));
    } catch (error) {
      console.error('Could not store a captured participant', error);
      this.saving.set(false);
      await this.ui.failure(`${NOT_STORED_MESSAGE}: ${errorMessage(error)}`);
      return;
    }
    // Kept on the device first; online it goes up at once, offline with the next upload.
    if (this.connectivity.isOnline()) this.sync.syncData();
    // "Add" stays disabled from here on: the screen is on its way out. Back on the day's list at
    // once, as the next person is usually waiting.
    if (this.door) this.door.done();
    else if (this.eventId) this.nav.back({ animated: false });
    else await this.nav.showRoot(Screen.Events);
  }

  /** The back button at the door: the list takes over again; on a screen of its own the stack pops. */
  back(): void {
    this.door?.done();
  }

  /** Ready for the next person at the door: every field empty and untouched, "Add" enabled again. */
  reset(): void {
    this.personDetails.reset();
    this.saving.set(false);
  }

  /**
   * Asks before adding someone to a day that, as far as this device knows, has no place left;
   * true when it has, or the user chose to add all the same. The door may go over the places.
   */
  private async addsToFullDay(): Promise<boolean> {
    const places = await this.places;
    if (places === undefined || this.correcting) return true;
    let known: number;
    try {
      const day =
        this.sync.shownFromMemory(this.eventId, false) ??
        (await this.sync.participantsOf(this.eventId, false));
      known = day.list?.length ?? 0;
    } catch (error) {
      // A help, as the phone check is: a list that cannot be read keeps nobody out.
      console.error(`Could not count the participants of ${this.eventId}`, error);
      return true;
    }
    if (!knownFull(places, known)) return true;
    return this.asks(DAY_FULL, DAY_FULL_QUESTION);
  }

  /** "Add anyway" or "Cancel"; true for the first. */
  private async asks(header: string, message: string): Promise<boolean> {
    let add = false;
    await this.ui.alert({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: ADD_ANYWAY, handler: () => void (add = true) },
      ],
    });
    return add;
  }

  /**
   * Asks before a second registration of the day with the same phone number; true when nobody on
   * the day has it, or the user chose to add all the same. Cancel leaves the form as it is.
   */
  private async addsAnyway(phone: string): Promise<boolean> {
    let found: RegistrationEntry | null;
    try {
      found = await this.sync.registeredWithPhone(this.eventId, phone, this.correcting);
    } catch (error) {
      // The check is a help, not a condition: a list that cannot be read must not keep the person
      // at the door from being registered.
      console.error(`Could not look for the phone number among the participants of ${this.eventId}`, error);
      return true;
    }
    if (!found) return true;
    return this.asks(ALREADY_REGISTERED, samePhoneQuestion(found));
  }

  /** A new record from the form as entered, untrimmed; no stored record is looked up. */
  private personFromForm(): PersonRecord {
    return personRecordOf(personDetailsOf(this.personDetails));
  }

  presentToast(text: string): Promise<void> {
    return this.ui.notice(text, 2000);
  }
}
