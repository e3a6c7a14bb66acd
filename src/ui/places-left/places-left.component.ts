import {
  ChangeDetectionStrategy,
  Component,
  inject,
  InjectionToken,
  input,
  signal,
  type OnInit,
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
export class PlacesLeftComponent implements OnInit {
  private readonly reader = inject(DAY_PLACES);

  readonly eventId = input.required<string>();
  readonly places = input.required<number>();
  readonly text = signal('');

  ngOnInit(): void {
    const known = this.reader.lastKnown(this.eventId());
    if (known !== undefined) this.text.set(placesText(known));
    this.reader.left(this.eventId(), this.places()).then(
      (left) => this.text.set(placesText(left)),
      // Offline, or no answer in time: the card keeps what it last heard, or says nothing.
      (error: unknown) => console.error(`Could not count the places of ${this.eventId()}`, error),
    );
  }
}
