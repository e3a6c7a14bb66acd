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
  input,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { dobDisplay } from '../../../models/person-details';
import {
  GENDER_CHOICES,
  ID_TYPE_CHOICES,
  showsInvalidMark,
  type PersonDetailsForm,
  type PersonField,
} from '../../../validators/person-form';
import { FieldMarks } from '../field-marks';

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
    IonDatetime,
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

  dobText(): string {
    this.marks?.valid(); // follows the form's events, like the marking
    return dobDisplay(this.form().controls.dob.value);
  }

  /** The picker starts on the stored date; on today when none was picked yet. */
  dobPickerValue(): string | undefined {
    return this.form().controls.dob.value || undefined;
  }

  openDob(): void {
    this.dobOpen.set(true);
  }

  dobPicked(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
    const dob = this.form().controls.dob;
    dob.setValue(typeof value === 'string' ? value.slice(0, 10) : '');
    dob.markAsDirty();
  }

  dobClosed(): void {
    this.dobOpen.set(false);
    this.form().controls.dob.markAsTouched();
  }
}
