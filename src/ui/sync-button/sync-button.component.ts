import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { defineIconElement } from '../icon-element';
import { Ui } from '../notices';
import { ENGINE } from '../tokens';

export const SYNCING_NOTICE = 'Data syncing up with the server';

/**
 * The toolbar button of the list screens that uploads what this device captured. It goes inside
 * the toolbar's `ion-buttons`; its host leaves the layout to the button.
 */
@Component({
  selector: 'sync-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  // `ion-icon` is a plain element here: its code comes after the first screen (see defineIconElement).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-button class="sync-button" aria-label="Sync data" (click)="syncData()">
    <ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon>
  </ion-button>`,
  styles: ':host { display: contents; }',
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- a part of screens, not a screen
export class SyncButtonComponent {
  private readonly engine = inject(ENGINE);
  private readonly ui = inject(Ui);

  constructor() {
    addIcons({ refresh });
    afterNextRender(defineIconElement);
  }

  /** Starts an upload and says so; what the server refuses is told when the upload ends. */
  syncData(): void {
    // The engine is in long before a tap can come; should it not be, the upload starts once it is.
    this.engine.use(({ sync }) => sync.syncData());
    void this.ui.notice(SYNCING_NOTICE, 2000);
  }
}
