import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  computed,
  DestroyRef,
  effect,
  inject,
  Injector,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendar, locationSharp, people, personAdd } from 'ionicons/icons';
import { AppNavigator } from '../../ui/navigation';
import { sessionRole } from '../../ui/session';
import { isVolunteerOrAdmin, searchEvents } from '../../models/compose';
import { Screen } from '../../models/menu';
import type { EventRecord } from '../../models/records';
import { FirstPaint } from '../../ui/first-paint';
import { defineIconElement } from '../../ui/icon-element';
import { SearchableList } from '../../ui/searchable-list';
import { HELD_EVENTS } from '../../ui/tokens';
import { PlacesLeftComponent } from '../../ui/places-left/places-left.component';
import { SyncButtonComponent } from '../../ui/sync-button/sync-button.component';
import { SyncStatusComponent } from '../../ui/sync-status/sync-status.component';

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
    IonTitle,
    IonContent,
    IonSearchbar,
    SyncButtonComponent,
    SyncStatusComponent,
    PlacesLeftComponent,
  ],
  // The cards' `ion-icon`s are plain elements: their code comes once the list is drawn.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './events.page.html',
  styleUrl: './events.page.scss',
})
export class EventsPage {
  /** The events the device holds: read from the store a page at a time, and grown by the download. */
  private readonly held = inject(HELD_EVENTS);
  private readonly nav = inject(AppNavigator);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly injector = inject(Injector);
  private readonly firstPaint = inject(FirstPaint);
  /**
   * What is not part of the first paint (the volunteers' buttons, the search field) is fetched
   * and drawn only after it: fetching and running its code sooner held the cards up.
   */
  readonly painted = this.firstPaint.wasPainted;

  readonly cardHeight = CARD_HEIGHT_PX;
  readonly events = new SearchableList<EventRecord>(searchEvents);
  /** The buttons of volunteers and administrators follow the session's role as it changes. */
  readonly volunteerOrAdmin = computed(() => isVolunteerOrAdmin(this.role()));
  private readonly cards = viewChild(CdkVirtualScrollViewport);
  private readonly role = sessionRole();
  /** Whether this screen has been under another one: its list is measured again when it is back. */
  private hasLeft = false;
  /** The request to show this screen as root that it last started from. */
  private shownFor = this.nav.rootRequest().count;

  constructor() {
    addIcons({ calendar, locationSharp, people, personAdd });
    // The list grows while the screen is up: each page read from the store or downloaded shows.
    const unfollow = this.held.follow((list) => this.events.update(list));
    inject(DestroyRef).onDestroy(unfollow);
    this.addEventsToView();
    effect(() => {
      const request = this.nav.rootRequest();
      if (request.screen !== Screen.Events || request.count === this.shownFor) return;
      this.shownFor = request.count;
      untracked(() => this.showAfresh());
    });
  }

  /**
   * Under another screen (the day's participants, at the door for hours) this one draws no card:
   * the stack keeps it in the document, and its cards would only add to every style and layout
   * pass of the screen on top. The scroll position stays, so coming back draws the same cards.
   */
  ionViewDidLeave(): void {
    this.hasLeft = true;
    const cards = this.cards();
    if (!cards) return;
    cards.setRenderedRange({ start: 0, end: 0 });
    // The stack has detached this screen from change detection: the cards go only when asked.
    this.changes.detectChanges();
  }

  /** Back on top: the cards around the kept scroll position are drawn again. */
  ionViewWillEnter(): void {
    this.measureAgain();
  }

  /** The screen's size is known for sure once it is in; a measure taken while it was hidden is redone. */
  ionViewDidEnter(): void {
    this.measureAgain();
  }

  /**
   * A measure makes the browser lay the page out there and then, in the middle of the first frame's
   * work. The first time in, the list measured itself as it was made, with the screen in place:
   * only a measure that found no room (taken while the screen was hidden) is taken again.
   */
  private measureAgain(): void {
    const cards = this.cards();
    if (cards && (this.hasLeft || cards.getViewportSize() === 0)) cards.checkViewportSize();
  }

  /**
   * What a new events screen shows: the list as stored now, no search, the first card. The stack
   * keeps this screen when it is shown as root again, so it starts over in place.
   */
  showAfresh(): void {
    this.events.searchText.set('');
    this.addEventsToView();
    this.cards()?.scrollToIndex(0);
    // What another tab of the app stored meanwhile shows too.
    this.held.reread().catch((error: unknown) => console.error('Could not read the stored events', error));
  }

  /**
   * Shows what the device holds now, once something is known: the events read so far, and an
   * empty list only once the store has been read to the end. Further pages grow into it.
   */
  addEventsToView(): void {
    const now = this.held.list();
    if (now.length > 0 || this.held.isRead()) this.events.load(now);
    else this.events.showAll();
    const read = this.held.load();
    read.then(
      () => this.events.update(this.held.list()),
      (error: unknown) => console.error('Could not read the stored events', error),
    );
    // The stored list is drawn (or there is none to draw): a session start waits for this. The
    // first page read is enough, the others grow into the list.
    void Promise.race([this.held.holding(), read])
      .catch(() => undefined)
      .finally(() =>
        afterNextRender(
          () => {
            this.firstPaint.drawn();
            defineIconElement();
          },
          { injector: this.injector },
        ),
      );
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

  trackEvent(index: number): number {
    return index;
  }
}
