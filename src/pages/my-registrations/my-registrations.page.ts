/*
 * Lists the days a member is registered for and lets them cancel one. Each time the screen is
 * about to show, `load` reads the stored events and the member's registrations together and puts
 * them into signals, from which the list, the empty state and the offline note are computed. A
 * cancellation is confirmed, sent, and followed by another `load`, so the list is never edited in
 * place.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { cancellable, myRegistrationList, type MyRegistration } from '../../models/my-registrations';
import type { EventRecord, OwnRegistrations } from '../../models/records';
import { EventProvider } from '../../providers/event/event';
import { errorMessage } from '../../providers/util/error-message';
import { CheckinQrComponent } from '../../ui/checkin-qr/checkin-qr.component';
import { Ui } from '../../ui/notices';
import { SYNC } from '../../ui/tokens';
import { CANCEL_REGISTRATION, confirmCancel, REGISTRATION_CANCELLED } from './cancel-registration';

export const NO_REGISTRATIONS = 'You are not registered for any event day.';
export const LAST_KNOWN = 'Offline: your registrations as this device last knew them.';

/** The days the member registered themself for, upcoming first, each with its cancel. */
@Component({
  selector: 'page-my-registrations',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    CheckinQrComponent,
  ],
  templateUrl: './my-registrations.page.html',
  styleUrl: './my-registrations.page.scss',
})
export class MyRegistrationsPage {
  private readonly events = inject(EventProvider);
  private readonly sync = inject(SYNC);
  private readonly ui = inject(Ui);

  readonly cancelText = CANCEL_REGISTRATION;
  readonly noRegistrations = NO_REGISTRATIONS;
  /**
   * Null until a first load succeeds, which keeps "not known yet" apart from "no registrations".
   */
  private readonly own = signal<OwnRegistrations | null>(null);
  private readonly stored = signal<readonly EventRecord[]>([]);
  /** The moment the list was ordered at: days before it are past. */
  private readonly now = signal(Date.now());
  /** False while the list shown is the device's copy, not the backend's answer. */
  readonly fresh = signal(true);

  readonly registrations = computed<MyRegistration[]>(() => {
    const own = this.own();
    return own ? myRegistrationList(own, this.stored(), this.now()) : [];
  });
  /**
   * Stays false while `own` is null, so the list being empty before the first answer does not
   * count as having no registrations.
   */
  readonly empty = computed(() => this.own() !== null && this.registrations().length === 0);
  readonly note = computed(() => (this.fresh() ? '' : LAST_KNOWN));

  ionViewWillEnter(): void {
    void this.load();
  }

  /** The days as the backend holds them, or offline as the device last knew them. */
  async load(): Promise<void> {
    try {
      // `list()` is read only after `load()` has finished. If either read fails, none of the
      // signals below change and the previous list stays.
      const [stored, { own, fresh }] = await Promise.all([
        this.sync.events.load().then(() => this.sync.events.list()),
        this.events.ownRegistrations(),
      ]);
      this.stored.set(stored);
      this.now.set(Date.now());
      this.fresh.set(fresh);
      this.own.set(own);
    } catch (error) {
      console.error('Could not show your registrations', error);
      await this.ui.failure(errorMessage(error));
    }
  }

  canCancel(registration: MyRegistration): boolean {
    // Uses the moment of the last load, the same one the list was ordered by, so the order and the
    // cancel buttons agree.
    return cancellable(registration, this.now());
  }

  /** Asks first; then takes the member off the day, and the list shows it gone. */
  async cancel(registration: MyRegistration): Promise<void> {
    // `confirmCancel` also takes a null event and then asks about "this day".
    if (!(await confirmCancel(this.ui, registration.event))) return;
    try {
      await this.ui.whileBusy(this.events.cancelRegistration(registration.eventId));
    } catch (error) {
      await this.ui.failure(errorMessage(error));
      return;
    }
    // Not awaited, so the reload starts without waiting for the notice.
    void this.ui.notice(REGISTRATION_CANCELLED);
    await this.load();
  }
}
