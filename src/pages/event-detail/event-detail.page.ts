import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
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
import type { EventRecord } from '../../models/records';
import { ConnectivityMonitorProvider } from '../../providers/connectivity-monitor/connectivity-monitor';
import { EventProvider, OFFLINE_MESSAGE } from '../../providers/event/event';
import { SyncServiceProvider } from '../../providers/sync/sync-service';
import { errorMessage } from '../../providers/util/error-message';

export const REGISTERED_MESSAGE = 'Registered successfully';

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
  private readonly held = inject(SyncServiceProvider).events;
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

  constructor() {
    addIcons({ calendar, locationSharp, time });
  }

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
  }

  private show(day: EventRecord): void {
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
      return;
    }
    await this.ui.success(REGISTERED_MESSAGE);
  }
}
