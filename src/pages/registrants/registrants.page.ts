import { ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  Injector,
  input,
  signal,
  viewChild,
  ViewContainerRef,
  type ComponentRef,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNavigator } from '../../ui/navigation';
import { exportTextFile } from '../../ui/file-export';
import { Ui } from '../../ui/notices';
import { presentRows, presentText, type MarkRow } from '../../models/attendance';
import { parseCheckInCode, scanMessage, scanOutcome, type ScanOutcome } from '../../models/checkin-code';
import { searchParticipants } from '../../models/participant-search';
import { csvFileName, dayCsv } from '../../models/day-csv';
import { Screen } from '../../models/menu';
import { waitingEntries } from '../../models/pending-marks';
import { quoted } from '../../models/plain-text';
import type { EventRecord, RegistrationEntry } from '../../models/records';
import { refusedMarks } from '../../models/refused';
import type { MarksOfDay } from '../../providers/attendance/attendance';
import type { Unsubscribe } from '../../providers/backend/backend';
import { ConnectivityMonitorProvider } from '../../providers/connectivity-monitor/connectivity-monitor';
import type { DayParticipants } from '../../providers/sync/sync-service';
import { errorMessage } from '../../providers/util/error-message';
import { syncStatus } from '../../ui/sync-status/sync-status';
import { ATTENDANCE, SYNC, SYNC_STATUS } from '../../ui/tokens';
import { SearchableList } from '../../ui/searchable-list';
import { SyncButtonComponent } from '../../ui/sync-button/sync-button.component';
import { CheckinBarComponent } from './checkin/checkin-bar.component';
import { CheckinToggleComponent } from './checkin/checkin-toggle.component';
import { SyncStatusComponent } from '../../ui/sync-status/sync-status.component';
import { CodeScannerComponent } from '../../ui/code-scanner/code-scanner.component';
import { TypedCodes, typesIntoField } from '../../ui/code-scanner/typed-codes';
import { DOOR_CAPTURE, NewRegistrationPage } from '../new-registration/new-registration.page';

/** Height of one card with its margins; the virtual scroll lays out by it. */
export const CARD_HEIGHT_PX = 88;

export const STORE_READ_FAILED = 'The participants stored on this device could not be read.';
export const FETCH_FAILED = 'The participants of this day could not be fetched from the server.';
export const NOT_HELD = 'The participants of this day are not on this device. Connect to fetch them.';
export const REFUSED_MARK = 'Refused by the server';
export const PENDING_MARK = 'pending';
export const DISCARD = 'Discard';
export const DISCARD_FAILED = 'The participant could not be removed from this device';
export const CHECKIN_FAILED = 'The check-in could not be kept on this device';
export const EXPORT_FAILED = 'The participants could not be exported';

const NONE_REFUSED: ReadonlySet<RegistrationEntry> = new Set();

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
    IonTitle,
    IonContent,
    IonSearchbar,
    IonCard,
    IonNote,
    SyncButtonComponent,
    CheckinBarComponent,
    CheckinToggleComponent,
    SyncStatusComponent,
    CodeScannerComponent,
  ],
  templateUrl: './registrants.page.html',
  styleUrl: './registrants.page.scss',
})
export class RegistrantsPage {
  private readonly sync = inject(SYNC);
  private readonly connectivity = inject(ConnectivityMonitorProvider);
  private readonly nav = inject(AppNavigator);
  private readonly ui = inject(Ui);
  private readonly attendance = inject(ATTENDANCE);
  private readonly syncStatus = inject(SYNC_STATUS);
  private readonly injector = inject(Injector);

  /** Where the capture form goes while it is shown; out of the document between people. */
  private readonly captureSlot = viewChild.required('capture', { read: ViewContainerRef });
  /** The capture form of this screen, made at the first "New Participant" and kept until the screen goes. */
  private capture: ComponentRef<NewRegistrationPage> | null = null;
  /** The capture form covers the list: the list stays laid out beneath, out of sight and reach. */
  readonly capturing = signal(false);
  private readonly backWhileCapturing = (event: Event) =>
    (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
      // Above the screen stack's own handling, which would take the whole list away.
      10,
      () => this.capture?.instance.back(),
    );

  readonly cardHeight = CARD_HEIGHT_PX;
  readonly refusedMark = REFUSED_MARK;
  readonly pendingMark = PENDING_MARK;
  /** The event id from the address; the same as the `event` parameter's when opened from a card. */
  readonly event_id = input<string>('');
  readonly eventName = signal('');
  readonly eventDate = signal('');
  /** The day's list; a load that finds it empties the search field, as it shows the whole list again. */
  readonly participants = new SearchableList<RegistrationEntry>(searchParticipants);
  /** Entries of the full list that the backend refused: marked on their cards, to discard. */
  readonly refused = signal<ReadonlySet<RegistrationEntry>>(NONE_REFUSED);
  readonly notHeldText = NOT_HELD;
  /**
   * Offline, the device holds no list for the day: what shows is only what was captured here, and
   * an empty list would wrongly say that nobody registered.
   */
  readonly notHeld = signal(false);
  private readonly status = syncStatus();
  /**
   * Entries of the list still waiting for an upload, marked on their cards. They follow the sync
   * status, so the mark goes once the upload is confirmed, without the list being read again.
   */
  readonly waiting = computed(() => {
    this.status();
    return waitingEntries(this.participants.all(), this.syncStatus.pendingOf(this.eventId()));
  });
  /** The day was read once on this screen: coming back to it may show the day from memory. */
  private loadedOnce = false;
  /** Each row's position in the day's list, for the full list as last shown. */
  private readonly positions = signal<ReadonlyArray<number | undefined>>([]);
  private readonly marks = signal<MarksOfDay>({ held: undefined, pending: [] });
  private stopMarks: Unsubscribe | null = null;
  private followingMarks = false;
  private stopDay: Unsubscribe | null = null;
  private destroyed = false;
  private readonly rows = computed(() =>
    (this.participants.all() ?? []).map((entry, i): MarkRow => ({ entry, position: this.positions()[i] })),
  );
  private readonly presentFlags = computed(() =>
    presentRows(this.rows(), this.marks().held, this.marks().pending),
  );
  /** Entries of the full list that show present. */
  readonly present = computed(() => {
    const flags = this.presentFlags();
    return new Set((this.participants.all() ?? []).filter((_, i) => flags[i]));
  });
  readonly presentCount = computed(() =>
    presentText(this.present().size, this.participants.all()?.length ?? 0),
  );
  /** The camera is on for check-in by code. */
  readonly scanning = signal(false);
  /** What the last scan said: the person's name where it found one, and the outcome. */
  readonly scanResult = signal<{ name: string; text: string; kind: ScanOutcome['kind'] } | null>(null);
  /** Scans are handled one after another, so a code read twice at once is checked in once. */
  private scans: Promise<void> = Promise.resolve();
  private readonly typedCodes = new TypedCodes();
  /**
   * A handheld scanner types its code and Enter wherever the focus is. Outside a text field the
   * keys are the scanner's (listened to before a focused button takes the Enter); in the search
   * field they stay the field's, and its Enter is looked at there.
   */
  private readonly scannerKeys = (event: KeyboardEvent) => {
    if (this.capturing() || typesIntoField(event.target)) return;
    const code = this.typedCodes.key(event);
    if (code === null) return;
    event.preventDefault();
    event.stopPropagation();
    this.scan(code);
  };

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopMarks?.();
      this.stopDay?.();
      document.removeEventListener('ionBackButton', this.backWhileCapturing);
      document.removeEventListener('keydown', this.scannerKeys, true);
      if (this.capturing()) this.nav.showingFormOver(null);
      // A view out of its container is not destroyed with the screen.
      this.capture?.destroy();
    });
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
    this.listenForScanner();
    void this.load();
  }

  ionViewWillLeave(): void {
    this.stopScanning();
  }

  /** While the screen shows, a handheld scanner's codes are its own. */
  private listenForScanner(): void {
    this.typedCodes.clear();
    document.addEventListener('keydown', this.scannerKeys, true);
  }

  /** Another screen on top: its keys are not scans of this day, and the camera goes off. */
  private stopScanning(): void {
    document.removeEventListener('keydown', this.scannerKeys, true);
    this.scanning.set(false);
  }

  /**
   * Shows the day's list. The screen's first load reads it from the store, fetching it first when
   * the device does not follow the day (an older one), under the loading indicator, which goes away
   * whatever the outcome. Coming back to the screen (after each capture at the door) shows the day
   * as the sync service keeps it in memory, at once, when it can; otherwise it reads as the first time.
   */
  async load(): Promise<void> {
    const id = this.eventId();
    if (!this.followingMarks) {
      this.followingMarks = true;
      void this.followMarks(id);
    }
    // Every change of the day stored while the screen lasts shows as it comes, as marks do.
    this.stopDay ??= this.sync.followShown(id, (day) => {
      if (this.loadedOnce) this.show(day, { live: true });
    });
    const kept =
      this.loadedOnce && this.eventName()
        ? this.sync.shownFromMemory(id, this.connectivity.isOnline())
        : null;
    if (kept) {
      this.show(kept);
      return;
    }
    let stored: [DayParticipants, EventRecord | null | undefined] | null = null;
    try {
      stored = await this.ui.whileBusy(
        Promise.all([
          this.sync.participantsOf(id, this.connectivity.isOnline()),
          this.eventName() ? undefined : this.sync.events.byId(id),
        ]),
      );
    } catch (error) {
      console.error(`Could not read the participants of ${id}`, error);
    }
    if (!stored) {
      void this.ui.notice(STORE_READ_FAILED, 2000);
      return;
    }
    const [participants, day] = stored;
    if (day) {
      this.eventName.set(day.name);
      this.eventDate.set(day.date);
    }
    if (participants.fetchFailed) void this.ui.notice(FETCH_FAILED, 2000);
    this.loadedOnce = true;
    this.show(participants);
  }

  /**
   * Shows the day as the sync service answers it. A change that arrives while the screen is open
   * (`live`) keeps the search field's text; entering the screen shows the whole list again.
   */
  private show(day: DayParticipants, { live = false } = {}): void {
    const { list, pending } = day;
    // Online a failed fetch says so in its own notice, and the list says what it always said.
    this.notHeld.set(!day.held && !day.fetchFailed);
    if (list || live) {
      // Usually nothing is refused: the marks of a long day are then not walked at all.
      const marks = list && pending.some((p) => p.refused) ? refusedMarks(list, pending) : null;
      this.refused.set(marks && list ? new Set(list.filter((_, i) => marks[i])) : NONE_REFUSED);
      this.positions.set(this.sync.positionsOf(this.eventId()) ?? []);
      if (live) {
        this.participants.update(list);
      } else {
        this.participants.load(list);
        this.participants.searchText.set('');
      }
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
      message: `Remove ${quoted(entry.name)} from this device? The server refused this participant, so it was never uploaded.`,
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

  /** Marks from other volunteers keep coming while the screen lasts, also under a capture form. */
  private async followMarks(id: string): Promise<void> {
    try {
      const attendance = await this.attendance();
      const stop = attendance.follow(id, (marks) => this.marks.set(marks));
      if (this.destroyed) stop();
      else this.stopMarks = stop;
    } catch (error) {
      // the list works without the marks; coming back to the screen tries again
      this.followingMarks = false;
      console.error(`Could not follow the check-in marks of ${id}`, error);
    }
  }

  /** One tap marks the participant present on this device, the next takes it back. */
  async toggleCheckIn(entry: RegistrationEntry): Promise<void> {
    const row = this.rows()[(this.participants.all() ?? []).indexOf(entry)];
    if (row) await this.mark(row, !this.present().has(entry));
  }

  /** Keeps a check-in (or its undoing) on the device; false when it could not be kept. */
  private async mark(row: MarkRow, present: boolean): Promise<boolean> {
    try {
      await (await this.attendance()).tap(this.eventId(), row, present);
      // Online, other volunteers at the door see it at once; offline it goes with the next upload.
      if (this.connectivity.isOnline()) this.sync.syncData();
      return true;
    } catch (error) {
      console.error(`Could not keep a check-in for ${this.eventId()}`, error);
      await this.ui.failure(`${CHECKIN_FAILED}: ${errorMessage(error)}`);
      return false;
    }
  }

  toggleScanning(): void {
    this.scanning.update((on) => !on);
  }

  /**
   * A code read by the camera or typed by a handheld scanner: its entry is checked in as a tap on
   * "Check in" would, and the screen says who it was, or that the code names nobody of this day.
   */
  scan(text: string): void {
    this.scans = this.scans
      .then(async () => {
        const outcome = scanOutcome(text, this.eventId(), this.rows(), this.presentFlags());
        if (outcome.kind === 'not-registered') {
          console.info(`A scanned code names no entry of ${this.eventId()}`);
        }
        if (outcome.kind === 'check-in' && !(await this.mark(outcome.row, true))) return;
        this.scanResult.set({ ...scanMessage(outcome), kind: outcome.kind });
      })
      // The next scan is still handled: the chain must not stay rejected.
      .catch((error: unknown) => console.error(`A scan on ${this.eventId()} could not be handled`, error));
  }

  /**
   * Enter in the search field: a handheld scanner that typed into it read a code of ours, which is
   * a scan, and the field is emptied again; any other text stays a search.
   */
  searchEntered(event: Event): void {
    const value = (event.target as HTMLInputElement | null)?.value ?? '';
    if (!parseCheckInCode(value)) return;
    this.scan(value);
    // Emptied in place: the bound text may be what the field showed when it was last drawn.
    (event.currentTarget as { value?: string | null }).value = '';
    this.participants.searchText.set('');
    this.participants.showAll();
  }

  /** The day's whole list as a CSV file, whatever the search field holds. */
  async exportDay(): Promise<void> {
    const flags = this.presentFlags();
    const csv = dayCsv((this.participants.all() ?? []).map((entry, i) => ({ entry, present: flags[i] })));
    try {
      await exportTextFile(csvFileName(this.eventName(), this.eventDate()), csv, 'text/csv;charset=utf-8');
    } catch (error) {
      // Closing the share sheet without choosing is no failure.
      if (error instanceof Error && /abort|cancel/i.test(`${error.name} ${error.message}`)) return;
      console.error(`Could not export the participants of ${this.eventId()}`, error);
      await this.ui.failure(`${EXPORT_FAILED}: ${errorMessage(error)}`);
    }
  }

  trackEntry(index: number): number {
    return index;
  }

  /**
   * At the door this is the next person, again and again. The form opens over the list without a
   * screen change, and the same form serves every person of the day: built once, emptied after
   * each one. The screen stack, the router and a new form for every person made up most of the
   * door's time.
   */
  goToNewRegistration(): void {
    // The form covers the list: what the camera sees now is not for this list.
    this.scanning.set(false);
    const slot = this.captureSlot();
    if (!this.capture) {
      const injector = Injector.create({
        parent: this.injector,
        providers: [
          { provide: DOOR_CAPTURE, useValue: { eventId: this.eventId(), done: () => this.closeCapture() } },
          // Its back button closes the form; the stack beneath is this screen's, not the form's.
          { provide: IonRouterOutlet, useValue: null },
        ],
      });
      this.capture = slot.createComponent(NewRegistrationPage, { injector });
      // Laid out as a screen of its own, with the back button a pushed screen shows.
      (this.capture.location.nativeElement as HTMLElement).classList.add(
        'ion-page',
        'can-go-back',
        'door-capture',
      );
    } else if (slot.indexOf(this.capture.hostView) < 0) {
      slot.insert(this.capture.hostView);
    }
    this.capturing.set(true);
    this.nav.showingFormOver(Screen.NewRegistration);
    document.addEventListener('ionBackButton', this.backWhileCapturing);
  }

  /** Back on the day's list, as after a screen change back: the list as held now, the search cleared. */
  private closeCapture(): void {
    const capture = this.capture;
    if (!capture) return;
    document.removeEventListener('ionBackButton', this.backWhileCapturing);
    const slot = this.captureSlot();
    const at = slot.indexOf(capture.hostView);
    if (at >= 0) slot.detach(at);
    this.capturing.set(false);
    this.nav.showingFormOver(null);
    capture.instance.reset();
    void this.load();
  }
}
