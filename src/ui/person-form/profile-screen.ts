import { Directive, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Bus } from '../../providers/bus/bus';
import { SessionProvider } from '../../providers/session/session';
import { createPersonDetailsForm } from '../../validators/person-form';
import { Ui } from '../notices';
import { PROFILES } from '../tokens';
import { PersonFormComponent } from './person-form.component';

/** What a screen of the signed-in member's own profile shows: a toolbar with the menu, the form, one button. */
export const PROFILE_SCREEN_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonMenuButton,
  IonTitle,
  IonContent,
  IonButton,
  PersonFormComponent,
];

/** The screens that write the signed-in member's own profile (adding it, editing it). */
@Directive()
export abstract class ProfileScreen {
  protected readonly profiles = inject(PROFILES);
  protected readonly session = inject(SessionProvider);
  protected readonly bus = inject(Bus);
  protected readonly ui = inject(Ui);

  readonly personDetails = createPersonDetailsForm();
  /** A write is under way: the button stays disabled. */
  readonly saving = signal(false);
}
