import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';

export const EXPORT_CSV = 'Export CSV';

/** Above the day's list: how many were seen at the door, and the day's export. */
@Component({
  selector: 'checkin-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `<div class="checkin-bar">
    <span class="present-count" role="status">{{ countText() }}</span>
    <ion-button class="export-csv" fill="clear" size="small" (click)="export.emit()">
      <ion-icon slot="start" name="download-outline" aria-hidden="true"></ion-icon>
      {{ exportText }}
    </ion-button>
  </div>`,
  styles: `
    .checkin-bar {
      display: flex;
      align-items: center;
      justify-content: space-between;
      margin: 4px 16px 0;
    }
    .present-count {
      font-weight: 500;
    }
  `,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- a part of a screen, not a screen
export class CheckinBarComponent {
  readonly countText = input.required<string>();
  readonly export = output<void>();
  readonly exportText = EXPORT_CSV;

  constructor() {
    addIcons({ downloadOutline });
  }
}
