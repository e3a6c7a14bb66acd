import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  InjectionToken,
  input,
  signal,
  untracked,
} from '@angular/core';
import { placesText } from '../../models/my-registrations';
import { DayPlacesReader } from '../../providers/event/places';
import { DATABASE } from '../tokens';

/** One reader for every card, so a count heard once is shown again without a read. */
export const DAY_PLACES = new InjectionToken<DayPlacesReader>('free places of the days', {
  providedIn: 'root',
  factory: () => new DayPlacesReader(inject(DATABASE)),
});

/** "12 places left" or "Full" for a day with places; nothing until the count is heard. */
@Component({
  selector: 'places-left',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `{{ text() }}`,
  host: { class: 'places-left' },
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- a part of screens, not a screen
export class PlacesLeftComponent {
  private readonly reader = inject(DAY_PLACES);

  readonly eventId = input.required<string>();
  readonly places = input.required<number>();
  readonly text = signal('');

  constructor() {
    // The list's virtual scroll hands a card it made for one day on to another: each day the card
    // is given is counted, and an answer for a day it no longer shows is dropped.
    effect(() => {
      const eventId = this.eventId();
      const places = this.places();
      untracked(() => this.show(eventId, places));
    });
  }

  private show(eventId: string, places: number): void {
    const known = this.reader.lastKnown(eventId);
    this.text.set(known === undefined ? '' : placesText(known));
    this.reader.left(eventId, places).then(
      (left) => {
        if (this.eventId() === eventId) this.text.set(placesText(left));
      },
      // Offline, or no answer in time: the card keeps what it last heard, or says nothing.
      (error: unknown) => console.error(`Could not count the places of ${eventId}`, error),
    );
  }
}
