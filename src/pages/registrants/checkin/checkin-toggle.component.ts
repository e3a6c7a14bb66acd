/*
 * Draws one button whose fill, colour, icon, text and spoken label all follow from whether the
 * participant is present, and reports a tap to the parent. It keeps no state of its own: a tap
 * changes nothing on screen until the parent passes in the new value, so the parent decides
 * whether a tap marks or takes back.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';

export const CHECK_IN = 'Check in';
export const PRESENT = 'Present';

/** The check-in control of a participant's card: one tap marks present, the next takes it back. */
@Component({
  selector: 'checkin-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `<ion-button
    class="checkin"
    size="small"
    [fill]="present() ? 'solid' : 'outline'"
    [color]="present() ? 'success' : 'primary'"
    [attr.aria-pressed]="present()"
    [attr.aria-label]="(present() ? 'Present: ' : 'Check in ') + name()"
    (click)="tapped.emit()"
  >
    @if (present()) {
      <ion-icon slot="start" name="checkmark-circle" aria-hidden="true"></ion-icon>
    }
    {{ present() ? presentText : checkInText }}
  </ion-button>`,
  styles: ':host { display: contents; } .checkin { min-width: 96px; }',
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- a part of a screen, not a screen
export class CheckinToggleComponent {
  readonly present = input.required<boolean>();
  readonly name = input<string>('');
  readonly tapped = output<void>();
  readonly presentText = PRESENT;
  readonly checkInText = CHECK_IN;

  constructor() {
    // Registers the icon under the name checkmark-circle, by which the template asks for it.
    addIcons({ checkmarkCircle });
  }
}
