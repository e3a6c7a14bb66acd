import { ChangeDetectionStrategy, Component, inject, type OnDestroy } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
} from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNavigator } from '../../ui/navigation';
import { Ui } from '../../ui/notices';
import {
  confirmDaysMessage,
  DAYS_WITHOUT_CONFIRMATION,
  placesOf,
  PLACES_MESSAGE,
  planEvent,
  shownDate,
  type EventPlan,
  shownTime,
  type EventForm,
} from '../../models/event-form';
import { Screen } from '../../models/menu';
import type { EventRecord } from '../../models/records';
import { EventProvider, OFFLINE_MESSAGE } from '../../providers/event/event';
import { isRefusal, REFUSED_MESSAGE } from '../../providers/util/backend-errors';
import { errorMessage } from '../../providers/util/error-message';
import {
  DESCRIPTION_LIMIT,
  isTooLong,
  limitMessageOf,
  TEXT_LIMIT,
  TOO_LONG_NOTICE,
} from '../../validators/limits';
import { DISGUISE_NOTICE, disguiseMessageOf, plainTextOnly } from '../../validators/plain-text';
import { FieldMarks } from '../../ui/field-marks';

export const DUPLICATE_MESSAGE = 'Event already exist! review event details';
export const NOT_SAVED_MESSAGE = `The event could not be saved. ${OFFLINE_MESSAGE}`;

type PickerControl = 'eventStartDate' | 'eventEndDate' | 'eventStartTime' | 'eventEndTime';

interface Picker {
  control: PickerControl;
  label: string;
  presentation: 'date' | 'time';
}

/** The date and time fields, in the order the form shows them. */
const PICKERS: readonly Picker[] = [
  { control: 'eventStartDate', label: 'Start Date', presentation: 'date' },
  { control: 'eventEndDate', label: 'End Date', presentation: 'date' },
  { control: 'eventStartTime', label: 'Start Time', presentation: 'time' },
  { control: 'eventEndTime', label: 'End Time', presentation: 'time' },
];

/** A typed field: held to what the backend keeps, and plain (no invisible characters). */
const text = (max?: number) =>
  new FormControl('', {
    nonNullable: true,
    validators: max ? [Validators.maxLength(max), plainTextOnly] : [],
  });

/** The typed fields, each held to what the backend keeps. */
type TextControl = 'eventName' | 'eventLocation' | 'eventDescription';

/** A typed field says what to shorten once it was changed or left. */
const changedOrLeft = (_field: string, control: AbstractControl) =>
  control.invalid && (control.dirty || control.touched);

/** Years the date wheels offer: from some years back (events entered late) to some years ahead. */
const YEARS_AROUND = 10;
const thisYear = new Date().getFullYear();

/** The form for a new event of one or more days. */
@Component({
  selector: 'page-new-event',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonModal,
    IonDatetime,
    IonButton,
  ],
  templateUrl: './new-event.page.html',
  styleUrls: ['../../ui/form-fields.scss', './new-event.page.scss'],
})
export class NewEventRegistrationPage implements OnDestroy {
  private readonly events = inject(EventProvider);
  private readonly nav = inject(AppNavigator);
  private readonly ui = inject(Ui);

  readonly pickers = PICKERS;
  readonly firstDay = `${thisYear - YEARS_AROUND}-01-01`;
  readonly lastDay = `${thisYear + YEARS_AROUND}-12-31`;
  readonly eventInfo = new FormGroup({
    eventName: text(TEXT_LIMIT),
    eventStartDate: text(),
    eventEndDate: text(),
    eventStartTime: text(),
    eventEndTime: text(),
    eventLocation: text(TEXT_LIMIT),
    eventDescription: text(DESCRIPTION_LIMIT),
    eventPlaces: new FormControl('', {
      nonNullable: true,
      validators: [(control) => (placesOf(control.value as string) === null ? { places: true } : null)],
    }),
  });
  readonly marks = new FieldMarks(this.eventInfo.controls, changedOrLeft);
  private readonly values = toSignal(this.eventInfo.valueChanges, {
    initialValue: this.eventInfo.getRawValue(),
  });
  /** Set while a creation runs: a second press then writes nothing. */
  private creating = false;

  ngOnDestroy(): void {
    this.marks.destroy();
  }

  /** What to shorten or remove in a typed field, shown under it; null while the backend takes it. */
  message(field: TextControl): string | null {
    if (!this.marks.shows(field)) return null;
    const errors = this.eventInfo.controls[field].errors;
    return limitMessageOf(errors) ?? disguiseMessageOf(errors);
  }

  /** What is wrong with the places typed, shown under the field; null while they are fine. */
  placesMessage(): string | null {
    return this.marks.shows('eventPlaces') ? PLACES_MESSAGE : null;
  }

  getEventDetails(): EventForm {
    return this.eventInfo.getRawValue();
  }

  /** The picked value as the field shows it. */
  shown(picker: Picker): string {
    const value = this.values()[picker.control];
    return picker.presentation === 'date' ? shownDate(value) : shownTime(value);
  }

  /** The duplicate check; it fails (never answers false) when it could not look. */
  eventexists(name: string, start: string, end: string, location: string): Promise<boolean> {
    return this.events.checkEvent(name, start, end, location);
  }

  /**
   * Checks for the same event, writes one day per calendar day and waits for the backend to keep
   * them, then shows the events. Whatever fails on the way keeps the form as filled and says why.
   * A long event is written only once the user confirmed its number of days.
   */
  async createEvent(): Promise<void> {
    if (this.creating) return;
    if (this.eventInfo.invalid) {
      this.eventInfo.markAllAsTouched();
      const tooLong = Object.values(this.eventInfo.controls).some(isTooLong);
      const notice = this.eventInfo.controls.eventPlaces.invalid
        ? PLACES_MESSAGE
        : tooLong
          ? TOO_LONG_NOTICE
          : DISGUISE_NOTICE;
      void this.ui.notice(notice, 2000);
      return;
    }
    const details = this.getEventDetails();
    const plan = planEvent(details);
    if (!plan.ok) {
      void this.ui.notice(plan.problem, 2000);
      return;
    }
    this.creating = true;
    if (plan.records.length > DAYS_WITHOUT_CONFIRMATION && !(await this.confirmDays(plan.records.length))) {
      this.creating = false;
      return;
    }
    let exists: boolean;
    try {
      exists = await this.ui.whileBusy(this.writeUnlessStored(details, plan));
    } catch (error) {
      console.error('Creating an event failed', error);
      this.creating = false;
      await this.ui.failure(errorMessage(error));
      return;
    }
    // The alert sits above the events screen until the user closes it.
    if (exists) void this.ui.failure(DUPLICATE_MESSAGE);
    await this.nav.showRoot(Screen.Events);
  }

  /** Only "Create" goes on; "Cancel", or closing the alert any other way, keeps the form as filled. */
  private async confirmDays(days: number): Promise<boolean> {
    let confirmed = false;
    await this.ui.alert({
      message: confirmDaysMessage(days),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Create', handler: () => (confirmed = true) },
      ],
    });
    return confirmed;
  }

  /** True when the event is stored already; else writes its days. */
  private async writeUnlessStored(details: EventForm, plan: EventPlan & { ok: true }): Promise<boolean> {
    const exists = await this.eventexists(details.eventName, plan.start, plan.end, details.eventLocation);
    if (!exists) await this.writeDays(plan.records);
    return exists;
  }

  /** Writes all days in one step and waits until the backend kept them (or refused them all). */
  private async writeDays(records: readonly EventRecord[]): Promise<void> {
    try {
      await this.events.createEventDays(records);
    } catch (error) {
      throw new Error(isRefusal(error) ? REFUSED_MESSAGE : NOT_SAVED_MESSAGE, { cause: error });
    }
  }
}
