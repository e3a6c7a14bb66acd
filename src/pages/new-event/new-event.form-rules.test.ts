// Angular's classes are partially compiled; the screen is made through the JIT compiler.
import '@angular/compiler';
import '../../testing/dom';
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { rulesDatabase } from '../../../tools/local-backend/database-server.mjs';
import { planEvent, type EventForm } from '../../models/event-form';
import { Paths } from '../../models/paths';
import { spiced } from '../../testing/disguises';
import { EventProvider } from '../../providers/event/event';
import { FakeNavigator, FakeUi, make } from '../../testing/screens';
import { AppNavigator } from '../../ui/navigation';
import { Ui } from '../../ui/notices';
import { DESCRIPTION_LIMIT, TEXT_LIMIT } from '../../validators/limits';
import { NewEventRegistrationPage } from './new-event.page';

// What the new event form lets through against what the deployed rules take: every day a form
// passes is written, and a form that would write a day the rules refuse does not pass.

const rules = JSON.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8'));
// vera is a volunteer, who may create events.
const base = rulesDatabase(rules, {
  user: { vera: { email: 'vera@example.org', roles: { member: true, volunteer: true } } },
});

/** Lengths at and around a bound, and short ones. */
const around = (bound: number) =>
  fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: bound - 2, max: bound + 2 }));
const textOf = (bound: number) =>
  around(bound).chain((n) =>
    fc.string({ unit: fc.constantFrom('a', 'é', ' ', '<', '9'), minLength: n, maxLength: n }),
  );
const isoDay = fc
  .date({ min: new Date('1900-01-01T00:00:00Z'), max: new Date('2100-12-31T00:00:00Z'), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 10));

function eventDaysAccepted(form: EventForm): boolean {
  const plan = planEvent(form);
  if (!plan.ok) return false;
  let db = base.as({ uid: 'vera' });
  return plan.records.every((record, i) => {
    const result = db.write(`${Paths.eventList}/-Nq8ZaaaaaaaaaaaaaA${String.fromCharCode(65 + i)}`, record);
    db = result.newDatabase;
    return result.allowed;
  });
}

const time = fc.oneof(
  fc
    .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
    .map(([h, m]) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`),
  isoDay.map((d) => `${d}T09:30:00`),
  fc.constantFrom('', '24:00', '9:5', 'noon'),
);
const eventForm: fc.Arbitrary<EventForm> = fc
  .record({
    eventName: spiced(textOf(TEXT_LIMIT)),
    start: fc.oneof({ weight: 5, arbitrary: isoDay }, fc.constantFrom('', '2018-02-30', '05-03-2018')),
    days: fc.integer({ min: -2, max: 4 }),
    endKind: fc.constantFrom('days', 'empty', 'junk'),
    eventStartTime: time,
    eventEndTime: time,
    eventLocation: spiced(textOf(TEXT_LIMIT)),
    eventDescription: spiced(textOf(DESCRIPTION_LIMIT)),
  })
  .map(({ start, days, endKind, ...rest }) => {
    const startDay = new Date(`${start}T00:00:00Z`);
    const end = Number.isNaN(startDay.getTime())
      ? start
      : new Date(startDay.getTime() + days * 86_400_000).toISOString().slice(0, 10);
    return {
      ...rest,
      eventStartDate: start,
      eventEndDate: endKind === 'days' ? end : endKind === 'empty' ? '' : 'soon',
    };
  });

describe('the new event form and the rules', () => {
  // Nothing is created here: the screen only lends its form.
  const ui = new FakeUi();
  const eventPage = make(NewEventRegistrationPage, [
    { provide: EventProvider, useValue: {} },
    { provide: AppNavigator, useValue: new FakeNavigator(ui) },
    { provide: Ui, useValue: ui },
  ]);
  /** The new event screen's own form, with the rules its page gives the controls. */
  const eventFormAccepts = (form: EventForm): boolean => {
    eventPage.eventInfo.setValue({ eventPlaces: '', ...form });
    return eventPage.eventInfo.valid && planEvent(eventPage.getEventDetails()).ok;
  };

  it('creates exactly the event days the rules take', () => {
    fc.assert(
      fc.property(eventForm, (form) => {
        expect(eventFormAccepts(form)).toBe(eventDaysAccepted(form));
      }),
      { numRuns: 300 },
    );
  });
});
