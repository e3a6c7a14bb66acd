import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { AppNavigator } from '../../ui/navigation';
import { Ui } from '../../ui/notices';
import { LOCAL_STORE } from '../../ui/tokens';
import { searchByName } from '../../models/compose';
import { Screen } from '../../models/menu';
import { eventDayById } from '../../models/participants';
import type { RegistrationEntry } from '../../models/records';
import { refusedMarks } from '../../models/refused';
import { StoreKey } from '../../models/store-keys';
import { ConnectivityMonitorProvider } from '../../providers/connectivity-monitor/connectivity-monitor';
import { SyncServiceProvider, type DayParticipants } from '../../providers/sync-service/sync-service';
import { errorMessage } from '../../providers/util/with-timeout';

/** Height of one card with its margins; the virtual scroll lays out by it. */
export const CARD_HEIGHT_PX = 88;

export const STORE_READ_FAILED = 'The participants stored on this device could not be read.';
export const FETCH_FAILED = 'The participants of this day could not be fetched from the server.';
export const REFUSED_MARK = 'Refused by the server';
export const DISCARD = 'Discard';
export const DISCARD_FAILED = 'The participant could not be removed from this device';

@Component({
  selector: 'page-registrants',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonCard,
    IonItem,
    IonAvatar,
    IonLabel,
    IonNote,
  ],
  templateUrl: './registrants.page.html',
  styleUrl: './registrants.page.scss',
})
export class RegistrantsPage {
  private readonly store = inject(LOCAL_STORE);
  private readonly sync = inject(SyncServiceProvider);
  private readonly connectivity = inject(ConnectivityMonitorProvider);
  private readonly nav = inject(AppNavigator);
  private readonly ui = inject(Ui);

  readonly cardHeight = CARD_HEIGHT_PX;
  readonly refusedMark = REFUSED_MARK;
  /** The event id from the address; the same as the `event` parameter's when opened from a card. */
  readonly event_id = input<string>('');
  readonly eventName = signal('');
  readonly eventDate = signal('');
  /** The full list as the last load found it; absent until a load finds one. */
  readonly participant_data = signal<readonly RegistrationEntry[] | undefined>(undefined);
  /** What is shown: the full list, or its entries matching the search text. */
  readonly participants_detail = signal<readonly RegistrationEntry[] | undefined>(undefined);
  /** The search field's text; a load that finds the list empties it, as it shows the whole list again. */
  readonly searchText = signal('');
  /** Entries of the full list that the backend refused: marked on their cards, to discard. */
  readonly refused = signal<ReadonlySet<RegistrationEntry>>(new Set());

  constructor() {
    addIcons({ refresh });
    const event = this.nav.params().event;
    if (event) {
      this.eventName.set(event.event_name);
      this.eventDate.set(event.event_date);
    }
  }

  private eventId(): string {
    return this.event_id() || this.nav.params().event?.event_id || '';
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  /**
   * Reads the day's list from the store, fetching it first when the device does not follow the
   * day (an older one); the loading indicator goes away whatever the outcome.
   */
  async load(): Promise<void> {
    const id = this.eventId();
    const dismiss = await this.ui.busy();
    let stored: [DayParticipants, unknown] | null = null;
    try {
      stored = await Promise.all([
        this.sync.participantsOf(id, this.connectivity.isOnline()),
        this.eventName() ? undefined : this.store.get(StoreKey.EventList),
      ]);
    } catch (error) {
      console.error(`Could not read the participants of ${id}`, error);
    } finally {
      await dismiss();
    }
    if (!stored) {
      void this.presentToast(STORE_READ_FAILED);
      return;
    }
    const [{ list, pending, fetchFailed }, eventList] = stored;
    const day = eventList ? eventDayById(eventList, id) : undefined;
    if (day) {
      this.eventName.set(day.name);
      this.eventDate.set(day.date);
    }
    if (fetchFailed) void this.presentToast(FETCH_FAILED);
    if (list) {
      const marks = refusedMarks(list, pending);
      this.refused.set(new Set(list.filter((_, i) => marks[i])));
      this.participant_data.set(list);
      this.participants_detail.set(list);
      this.searchText.set('');
    }
  }

  /** Opens the capture form filled in with a refused capture; its Add replaces the refused one. */
  correct(entry: RegistrationEntry): void {
    void this.nav.open(Screen.NewRegistration, { event_id: this.eventId(), correct: entry });
  }

  /** After a confirmation, removes a refused capture from this device and shows the list without it. */
  async discard(entry: RegistrationEntry): Promise<void> {
    let confirmed = false;
    await this.ui.alert({
      header: DISCARD,
      message: `Remove ${entry.name} from this device? The server refused this participant, so it was never uploaded.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: DISCARD, handler: () => void (confirmed = true) },
      ],
    });
    if (!confirmed) return;
    try {
      await this.sync.discardRefused(this.eventId(), entry);
    } catch (error) {
      console.error(`Could not discard a refused participant of ${this.eventId()}`, error);
      await this.ui.failure(`${DISCARD_FAILED}: ${errorMessage(error)}`);
      return;
    }
    await this.load();
  }

  getItems(event: Event): void {
    const query = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.searchText.set(query);
    // One update per keystroke: a search that finds the same people leaves the list as it is.
    if (!query) this.initializeItems();
    else this.participants_detail.set(searchByName(this.participant_data() ?? [], query));
  }

  initializeItems(): void {
    this.participants_detail.set(this.participant_data());
  }

  trackEntry(index: number): number {
    return index;
  }

  syncData(): void {
    this.sync.syncData();
    void this.presentToast('Data syncing up with the server');
  }

  goToNewRegistration(): void {
    void this.nav.open(Screen.NewRegistration, { event_id: this.eventId() });
  }

  presentToast(text: string): Promise<void> {
    return this.ui.notice(text, 2000);
  }
}
