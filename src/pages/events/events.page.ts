import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendar, locationSharp, people, personAdd, refresh } from 'ionicons/icons';
import { AppNavigator } from '../../ui/navigation';
import { Ui } from '../../ui/notices';
import { sessionRole } from '../../ui/session';
import { eventsInKeyOrder, isVolunteerOrAdmin, searchEvents } from '../../models/compose';
import { Screen } from '../../models/menu';
import type { EventMap, EventRecord } from '../../models/records';
import { SessionProvider } from '../../providers/session/session';
import { SyncServiceProvider } from '../../providers/sync-service/sync-service';

/** Height of one card in the list, picture included; the virtual scroll lays out by it. */
export const CARD_HEIGHT_PX = 272;

@Component({
  selector: 'page-events',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSearchbar,
  ],
  templateUrl: './events.page.html',
  styleUrl: './events.page.scss',
})
export class EventsPage {
  private readonly session = inject(SessionProvider);
  private readonly sync = inject(SyncServiceProvider);
  private readonly nav = inject(AppNavigator);
  private readonly ui = inject(Ui);

  readonly cardHeight = CARD_HEIGHT_PX;
  readonly refEventsList = signal<readonly EventRecord[] | undefined>(undefined);
  readonly fbEventList = signal<readonly EventRecord[] | undefined>(undefined);
  /** The buttons of volunteers and administrators follow the session's role as it changes. */
  readonly volunteerOrAdmin = computed(() => isVolunteerOrAdmin(this.role()));
  /** The search field's text; a fresh screen starts with it empty. */
  readonly searchText = signal('');
  private readonly cards = viewChild(CdkVirtualScrollViewport);
  private readonly role = sessionRole();
  /** The request to show this screen as root that it last started from. */
  private shownFor = this.nav.rootRequest().count;

  constructor() {
    addIcons({ calendar, locationSharp, people, personAdd, refresh });
    this.addEventsToView();
    effect(() => {
      const request = this.nav.rootRequest();
      if (request.screen !== Screen.Events || request.count === this.shownFor) return;
      this.shownFor = request.count;
      untracked(() => this.showAfresh());
    });
  }

  /**
   * What a new events screen shows: the list as stored now, no search, the first card. The stack
   * keeps this screen when it is shown as root again, so it starts over in place.
   */
  showAfresh(): void {
    this.searchText.set('');
    this.addEventsToView();
    this.cards()?.scrollToIndex(0);
  }

  addEventsToView(): void {
    const read = this.session.storedEvents();
    this.initializeItems();
    read.then(
      (map) => {
        const list = this.datatransform(map);
        this.refEventsList.set(list);
        this.fbEventList.set(list);
      },
      (error: unknown) => console.error('Could not read the stored events', error),
    );
  }

  datatransform(map: EventMap | undefined): EventRecord[] {
    return eventsInKeyOrder(map);
  }

  initializeItems(): void {
    this.fbEventList.set(this.refEventsList());
  }

  getItems(event: Event): void {
    const query = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.searchText.set(query);
    // One update per keystroke: a search that finds the same events leaves the list as it is.
    if (!query) this.initializeItems();
    else this.fbEventList.set(searchEvents(this.refEventsList() ?? [], query));
  }

  goToRegistrants(id: string, name: string, date: string): void {
    if (!id) return; // every event this app creates has an id; an odd record just doesn't open
    void this.nav.open(Screen.Registrants, { event: { event_id: id, event_name: name, event_date: date } });
  }

  goToEventDetail(id: string): void {
    if (!id) return;
    void this.nav.open(Screen.EventDetail, { event_id: id });
  }

  goToNewEventRegistration(): void {
    void this.nav.open(Screen.NewEvent);
  }

  syncData(): void {
    this.sync.syncData();
    void this.presentToast('Data syncing up with the server');
  }

  presentToast(text: string): Promise<void> {
    return this.ui.notice(text, 2000);
  }

  trackEvent(index: number): number {
    return index;
  }
}
