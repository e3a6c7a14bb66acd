import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';

export const CHECK_IN = 'Check in';
export const PRESENT = 'Present';

/** The check-in control of a participant's card: one tap marks present, the next takes it back. */
@Component({
  selector: 'checkin-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  // A plain button with the look of Ionic's small one: every card of the list carries it, and an
  // ion-button brings its own shadow tree and ripple to each.
  template: `<button
    type="button"
    class="checkin"
    [class.present]="present()"
    [attr.aria-pressed]="present()"
    [attr.aria-label]="(present() ? 'Present: ' : 'Check in ') + name()"
    (click)="tapped.emit()"
  >
    @if (present()) {
      <ion-icon name="checkmark-circle" aria-hidden="true"></ion-icon>
    }
    {{ present() ? presentText : checkInText }}
  </button>`,
  styles: `
    :host {
      display: contents;
    }
    .checkin {
      display: inline-flex;
      flex: none;
      align-items: center;
      justify-content: center;
      gap: 0.3em;
      box-sizing: border-box;
      min-width: 96px;
      height: 2.1em;
      padding: 0 0.9em;
      border: 1px solid var(--ion-color-primary, #0054e9);
      border-radius: 4px;
      background: transparent;
      color: var(--ion-color-primary, #0054e9);
      font-family: var(--ion-font-family, inherit);
      font-size: 0.8125rem;
      font-weight: 500;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      cursor: pointer;
    }
    .checkin.present {
      border-color: var(--ion-color-success, #2dd55b);
      background: var(--ion-color-success, #2dd55b);
      color: var(--ion-color-success-contrast, #000);
    }
    .checkin:focus-visible {
      outline: 2px solid var(--ion-color-primary, #0054e9);
      outline-offset: 2px;
    }
    ion-icon {
      font-size: 1.4em;
    }
  `,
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
