/**
 * The nine fields of the person form, rendered for a form made by `createPersonDetailsForm()`
 * (src/validators/person-form.ts), which holds the rules and the invalid marking:
 *
 *   form = createPersonDetailsForm();            // in the screen
 *   <person-form [form]="form" />                // in its template, inside ion-content
 *   personDetailsOf(this.form)                   // the texts as entered
 *
 * It shows and edits; what a screen does with the details (and its button) stays with the screen.
 * The form is read once, when the component starts: give each screen its own form for its lifetime.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { daysInMonth, MONTH_NAMES, type PickedDay } from '../../models/calendar';
import { dobDisplay, isoOfDay, pickerStart } from '../../models/person-details';
import {
  fieldMessage,
  GENDER_CHOICES,
  ID_TYPE_CHOICES,
  showsInvalidMark,
  type PersonDetailsForm,
  type PersonField,
} from '../../validators/person-form';
import { FieldMarks } from '../field-marks';

const FIRST_YEAR = 1900;

@Component({
  selector: 'person-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonModal,
    IonToolbar,
    IonButtons,
    IonButton,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
  ],
  templateUrl: './person-form.component.html',
  styleUrls: ['../form-fields.scss', './person-form.component.scss'],
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- a part of screens, not a screen
export class PersonFormComponent implements OnInit, OnDestroy {
  readonly form = input.required<PersonDetailsForm>();

  readonly genders = GENDER_CHOICES;
  readonly idTypes = ID_TYPE_CHOICES;
  readonly dobOpen = signal(false);
  private marks: FieldMarks<PersonField> | null = null;

  ngOnInit(): void {
    this.marks = new FieldMarks(this.form().controls, showsInvalidMark);
  }

  ngOnDestroy(): void {
    this.marks?.destroy();
  }

  marked(field: PersonField): boolean {
    return this.marks?.shows(field) ?? false;
  }

  /** What to change in the field, shown under it; null while there is nothing to say. */
  message(field: PersonField): string | null {
    this.marks?.valid(); // follows the form's events, like the marking
    return fieldMessage(field, this.form().controls[field]);
  }

  dobText(): string {
    this.marks?.valid(); // follows the form's events, like the marking
    return dobDisplay(this.form().controls.dob.value);
  }

  // The date picker: three columns, two-digit day, short month name, four-digit year ("DD MMM YYYY").
  readonly picked = signal<PickedDay>(pickerStart('', new Date()));
  readonly months = MONTH_NAMES.map((name, i) => ({ value: i + 1, name }));
  readonly years = Array.from(
    { length: new Date().getFullYear() - FIRST_YEAR + 1 },
    (_, i) => FIRST_YEAR + i,
  );
  readonly days = computed(() => {
    const { month, year } = this.picked();
    return Array.from({ length: daysInMonth(year, month) }, (_, i) => i + 1);
  });

  openDob(): void {
    this.picked.set(pickerStart(this.form().controls.dob.value, new Date()));
    this.dobOpen.set(true);
  }

  pick(column: keyof PickedDay, event: Event): void {
    const value = Number((event as CustomEvent<{ value?: unknown }>).detail.value);
    if (!Number.isInteger(value)) return;
    this.picked.update((day) => {
      const next = { ...day, [column]: value };
      // 31 March, then February: the day follows to the month's last day
      return { ...next, day: Math.min(next.day, daysInMonth(next.year, next.month)) };
    });
  }

  confirmDob(): void {
    const dob = this.form().controls.dob;
    dob.setValue(isoOfDay(this.picked()));
    dob.markAsDirty();
    this.dobOpen.set(false);
  }

  cancelDob(): void {
    this.dobOpen.set(false);
  }

  dobClosed(): void {
    this.dobOpen.set(false);
    this.form().controls.dob.markAsTouched();
  }

  twoDigits(day: number): string {
    return String(day).padStart(2, '0');
  }
}
