import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { barLength, summaryNote, summaryRows, type SummaryRow } from '../../models/day-summary';
import { localDayText } from '../../models/event-days';
import { ConnectivityMonitorProvider } from '../../providers/connectivity-monitor/connectivity-monitor';
import { DaySummaryProvider, type SummaryOutcome } from '../../providers/day-summary/day-summary';
import { Ui } from '../../ui/notices';

/**
 * Days read and drawn at first, and added by each "Show more days": a long history stays a short
 * page and a few reads.
 */
export const DAYS_AT_ONCE = 30;
export const NO_DAYS = 'There are no event days yet.';

/** The chart's drawing units: the width it is drawn in, where bars start, and their full length. */
const CHART = { width: 360, barsFrom: 96, full: 214 } as const;

interface DrawnDay {
  row: SummaryRow;
  registered: number;
  present: number;
}

@Component({
  selector: 'page-day-summary',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './day-summary.page.html',
  styleUrl: './day-summary.page.scss',
})
export class DaySummaryPage {
  private readonly summaries = inject(DaySummaryProvider);
  private readonly connectivity = inject(ConnectivityMonitorProvider);
  private readonly ui = inject(Ui);

  readonly chart = CHART;
  readonly noDays = NO_DAYS;
  readonly loading = signal(false);
  private readonly outcome = signal<SummaryOutcome | null>(null);
  /** The calendar day the rows were ordered for: the one of the last load. */
  private readonly today = signal(localDayText(new Date()));

  private readonly rows = computed(() => {
    const summary = this.outcome()?.summary;
    return summary ? summaryRows(summary.days, this.today()) : [];
  });
  /** One scale for every day, so that bars of different days compare. */
  readonly days = computed<DrawnDay[]>(() => {
    const rows = this.rows();
    const max = rows.reduce((m, r) => Math.max(m, r.registrations, r.checkIns), 0);
    return rows.map((row) => ({
      row,
      registered: barLength(row.registrations, max, CHART.full),
      present: barLength(row.checkIns, max, CHART.full),
    }));
  });
  readonly more = computed(() => this.outcome()?.more ?? false);
  readonly note = computed(() => {
    const outcome = this.outcome();
    if (!outcome) return '';
    const fetchedAt = outcome.summary ? new Date(outcome.summary.fetchedAt) : null;
    return summaryNote(outcome.shortfall, fetchedAt);
  });
  readonly empty = computed(() => this.outcome()?.summary?.days.length === 0);

  constructor() {
    addIcons({ refresh });
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  /**
   * Fetches the numbers of as many days as are shown anew; without a connection shows the ones
   * last fetched.
   */
  load(): Promise<void> {
    const shown = Math.max(DAYS_AT_ONCE, this.outcome()?.summary?.days.length ?? 0);
    return this.whileLoading((online) => this.summaries.load(online, shown));
  }

  /** Fetches the numbers of the next days and draws them below the others. */
  showMore(): Promise<void> {
    const outcome = this.outcome();
    if (!outcome) return this.load();
    return this.whileLoading((online) => this.summaries.more(outcome, online, DAYS_AT_ONCE));
  }

  private async whileLoading(work: (online: boolean) => Promise<SummaryOutcome>): Promise<void> {
    if (this.loading()) return;
    this.loading.set(true);
    try {
      const outcome = await this.ui.whileBusy(work(this.connectivity.isOnline()));
      this.today.set(localDayText(new Date()));
      this.outcome.set(outcome);
    } finally {
      this.loading.set(false);
    }
  }

  /** Where a count is written: just past the end of its bar. */
  countAt(bar: number): number {
    return CHART.barsFrom + bar + 6;
  }
}
