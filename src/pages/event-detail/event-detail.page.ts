import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendar, locationSharp, time } from 'ionicons/icons';
import { AppNavigator } from '../../ui/navigation';
import { Ui } from '../../ui/notices';
import { HELD_EVENTS } from '../../ui/tokens';
import { dayStartsAt } from '../../models/event-days';
import { cancellable, placesText } from '../../models/my-registrations';
import type { EventRecord } from '../../models/records';
import { ConnectivityMonitorProvider } from '../../providers/connectivity-monitor/connectivity-monitor';
import { EventProvider, OFFLINE_MESSAGE } from '../../providers/event/event';
import { errorMessage } from '../../providers/util/error-message';
import {
  CANCEL_REGISTRATION,
  confirmCancel,
  REGISTRATION_CANCELLED,
} from '../my-registrations/cancel-registration';

export const REGISTERED_MESSAGE = 'Registered successfully';
export const YOU_ARE_REGISTERED = 'You are registered';

/** One event day from the stored list, and the signed-in member's registration for it. */
@Component({
  selector: 'page-event-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonIcon,
    IonLabel,
    IonButton,
  ],
  templateUrl: './event-detail.page.html',
  styleUrl: './event-detail.page.scss',
})
export class EventDetailPage implements OnInit {
  /** The events the device holds, kept in memory once read. */
  private readonly held = inject(HELD_EVENTS);
  private readonly events = inject(EventProvider);
  private readonly connectivity = inject(ConnectivityMonitorProvider);
  private readonly nav = inject(AppNavigator);
  private readonly ui = inject(Ui);

  /** The `event_id` parameter, from the screen's address. */
  readonly event_id = input<string>();

  readonly eventId = signal('');
  readonly eventName = signal('');
  readonly eventDescription = signal('');
  readonly eventLocation = signal('');
  readonly eventDate = signal('');
  readonly eventFrom = signal('');
  readonly eventTo = signal('');
  private readonly event = signal<EventRecord | null>(null);
  /** The member holds a registration for the day, as the device or the backend last said. */
  readonly registered = signal(false);
  /** What the day's places come to ("12 places left", "Full"); empty without a limit or a count. */
  readonly places = signal('');
  readonly registeredText = YOU_ARE_REGISTERED;
  readonly cancelText = CANCEL_REGISTRATION;
  /** Cancelling is possible until the day starts. */
  readonly canCancel = computed(() => {
    const day = this.event();
    return cancellable({ startsAt: day ? dayStartsAt(day.date, day.from) : null }, Date.now());
  });

  constructor() {
    addIcons({ calendar, locationSharp, time });
  }

  /**
   * Angular sets inputs after the constructor has run, so `event_id` can first be read here.
   */
  ngOnInit(): void {
    this.loadEvent();
  }

  /** Takes the parameter at once (a press before the store answers still registers), then the day's details. */
  loadEvent(): void {
    this.eventId.set(this.event_id() ?? this.nav.params().event_id ?? '');
    this.held.byId(this.eventId()).then(
      (day) => {
        if (day) this.show(day);
      },
      (error: unknown) => console.error('Could not read the stored events', error),
    );
    void this.loadRegistration();
    void this.loadPlaces();
  }

  /** Whether the member holds the day: the device's copy at once, the backend's when it answers. */
  private async loadRegistration(): Promise<void> {
    try {
      const { own } = await this.events.ownRegistrations();
      this.registered.set(Object.hasOwn(own, this.eventId()));
    } catch (error) {
      console.error('Could not read your registrations from this device', error);
    }
  }

  /** The day's free places, when it has a limit; left out offline, where no count is known. */
  private async loadPlaces(): Promise<void> {
    if (!this.connectivity.isOnline()) return;
    try {
      const places = await this.events.places(this.eventId());
      this.places.set(placesText(places ? places.left : null));
    } catch (error) {
      console.error(`Could not read the places of ${this.eventId()}`, error);
    }
  }

  private show(day: EventRecord): void {
    this.event.set(day);
    this.eventId.set(day.id);
    this.eventName.set(day.name);
    this.eventDescription.set(day.description);
    this.eventLocation.set(day.location);
    this.eventDate.set(day.date);
    this.eventFrom.set(day.from);
    this.eventTo.set(day.to);
  }

  /**
   * Every press adds a registration of its own. Offline it answers at once: the write would wait
   * for a connection that may never come.
   */
  async register(): Promise<void> {
    if (!this.connectivity.isOnline()) {
      await this.ui.failure(OFFLINE_MESSAGE);
      return;
    }
    try {
      await this.ui.whileBusy(this.events.registerForEvent(this.eventId()));
    } catch (error) {
      await this.ui.failure(errorMessage(error));
      // A day that filled, or a registration made elsewhere, shows as it now stands.
      void this.loadRegistration();
      void this.loadPlaces();
      return;
    }
    this.registered.set(true);
    void this.loadPlaces();
    await this.ui.success(REGISTERED_MESSAGE);
  }

  /** Asks first, then takes the member off the day; "Register for Event" comes back. */
  async cancel(): Promise<void> {
    if (!(await confirmCancel(this.ui, this.event()))) return;
    try {
      await this.ui.whileBusy(this.events.cancelRegistration(this.eventId()));
    } catch (error) {
      await this.ui.failure(errorMessage(error));
      return;
    }
    this.registered.set(false);
    void this.loadPlaces();
    void this.ui.notice(REGISTRATION_CANCELLED);
  }
}
