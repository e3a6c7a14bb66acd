/*
 * Renders a strip with a count text and two buttons, and leaves the work behind them to the
 * component that hosts it. Data comes in through the inputs and each click goes out as an event
 * without a payload. No state is kept here: a click on the scan button changes its pressed look
 * only once the host passes a new `scanning` value back.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';

export const EXPORT_CSV = 'Export CSV';
export const SCAN = 'Scan';

/** Above the day's list: how many were seen at the door, check-in by code, and the day's export. */
@Component({
  selector: 'checkin-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `<div class="checkin-bar">
    <span class="present-count" role="status">{{ countText() }}</span>
    <button type="button" class="scan" [attr.aria-pressed]="scanning()" (click)="scan.emit()">
      <!-- Drawn here: an icon from the icon set would load with the first screen. -->
      <svg class="scan-icon" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5M8 12h8" />
      </svg>
      {{ scanText }}
    </button>
    <button type="button" class="export-csv" (click)="export.emit()">
      <ion-icon name="download-outline" aria-hidden="true"></ion-icon>
      {{ exportText }}
    </button>
  </div>`,
  styles: `
    .checkin-bar {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      margin: 4px 16px 0;
    }
    .present-count {
      flex: 1 0 auto;
      font-weight: 500;
    }
    /* A plain button with the look of Ionic's small clear one, without its shadow tree. */
    .scan,
    .export-csv {
      display: inline-flex;
      align-items: center;
      gap: 0.3em;
      height: 2.1em;
      padding: 0 0.9em;
      border: none;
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
    .scan[aria-pressed='true'] {
      background: rgba(var(--ion-color-primary-rgb, 0, 84, 233), 0.12);
    }
    .scan:focus-visible,
    .export-csv:focus-visible {
      outline: 2px solid var(--ion-color-primary, #0054e9);
      outline-offset: 2px;
    }
    .scan-icon {
      width: 1.4em;
      height: 1.4em;
      fill: none;
      stroke: currentColor;
      stroke-width: 2;
    }
    .export-csv ion-icon {
      font-size: 1.4em;
    }
  `,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- a part of a screen, not a screen
export class CheckinBarComponent {
  /**
   * Shown exactly as given, so counting and wording are the host's part. It sits in a
   * `role="status"` element, so screen readers can announce a new count without moving the focus.
   */
  readonly countText = input.required<string>();
  /** Whether the camera is on, so the button shows it. */
  readonly scanning = input(false);
  readonly export = output<void>();
  /**
   * Emitted alike whether scanning is on or off; the listener has to work out the next state
   * itself.
   */
  readonly scan = output<void>();
  /**
   * A template reads only members of its class, so the module constants are repeated as fields.
   */
  readonly exportText = EXPORT_CSV;
  readonly scanText = SCAN;

  constructor() {
    // Registers the icon under the name `download-outline`, which the template uses; without it
    // `ion-icon` would try to load the SVG by URL.
    addIcons({ downloadOutline });
  }
}
