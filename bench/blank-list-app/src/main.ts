// The stack with nothing of Orvela in it, doing what the door does: a list of names, a form with a
// few fields, and Add appending to the list and going back to it. The bench times the same loop
// here as in the app, so what the stack itself costs for it is known.
import {
  ChangeDetectionStrategy,
  Component,
  Injectable,
  inject,
  provideZonelessChangeDetection,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, Router, RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

/** `?items=N` at the first load sets how many names the list starts with; a screenful by default. */
const START_ITEMS = Number(new URLSearchParams(location.search).get('items') ?? 20);

@Injectable({ providedIn: 'root' })
class Names {
  readonly list = signal(Array.from({ length: START_ITEMS }, (_, i) => `Person ${i + 1}`));
}

@Component({
  selector: 'blank-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonButton],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>List</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-button class="new-participant" expand="block" (click)="next()">New Participant</ion-button>
      <ion-list>
        @for (name of names.list(); track $index) {
          <ion-item class="entry"
            ><ion-label>{{ name }}</ion-label></ion-item
          >
        }
      </ion-list>
    </ion-content>
  `,
})
class ListPage {
  readonly names = inject(Names);
  private readonly router = inject(Router);

  next(): void {
    void this.router.navigateByUrl('/form');
  }
}

@Component({
  selector: 'blank-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton, ReactiveFormsModule],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>New</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <form [formGroup]="form">
        <ion-input label="First name" labelPlacement="stacked" name="firstName" formControlName="firstName" />
        <ion-input label="Last name" labelPlacement="stacked" name="lastName" formControlName="lastName" />
        <ion-input label="Phone" labelPlacement="stacked" name="phone" type="tel" formControlName="phone" />
      </form>
      <ion-button class="add-button" expand="block" (click)="add()">Add</ion-button>
    </ion-content>
  `,
})
class FormPage {
  private readonly names = inject(Names);
  private readonly router = inject(Router);
  readonly form = new FormGroup({
    firstName: new FormControl('', { nonNullable: true }),
    lastName: new FormControl('', { nonNullable: true }),
    phone: new FormControl('', { nonNullable: true }),
  });

  add(): void {
    const { firstName, lastName } = this.form.getRawValue();
    this.names.list.update((list) => [...list, `${firstName} ${lastName}`]);
    void this.router.navigateByUrl('/list');
  }
}

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
class BlankListApp {}

bootstrapApplication(BlankListApp, {
  providers: [
    provideZonelessChangeDetection(),
    // No screen change is animated: the app's door loop changes screens without animation too.
    provideIonicAngular({ mode: 'md', animated: false }),
    provideRouter([
      { path: 'list', component: ListPage },
      { path: 'form', component: FormPage },
      { path: '**', redirectTo: 'list' },
    ]),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
}).catch((error: unknown) => console.error('The blank list app could not start', error));
