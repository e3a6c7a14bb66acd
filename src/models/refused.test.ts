/*
 * Checks two rules for captures the backend refused: the correction form gets the names back as
 * they were entered, and the refused mark lands on the right copy among entries with equal name
 * and phone.
 */
import { describe, expect, it } from 'vitest';
import { person } from '../testing/fixtures';
import type { RegistrationEntry } from './records';
import { detailsOfCapture, refusedMarks } from './refused';

const entry = (name: string): RegistrationEntry => ({ name, phone: '555', gender: 'f' });

describe('refused captures', () => {
  it.each([
    ['a last name of two words', person('Ravi', { name: 'Ravi Das Gupta' }), 'Ravi', 'Das Gupta'],
    ['a first name of two words', person('Mary Ann'), 'Mary Ann', 'Rao'],
    ['no person left on the device: the entry alone', null, 'Ravi', 'Das Gupta'],
  ])('the form gets the names back as entered: %s', (_, who, firstName, lastName) => {
    // With a person, the first name comes from the id after the phone, so "Mary Ann" stays whole.
    // With null, the entry's name is cut at its first space, giving "Ravi" and "Das Gupta".
    const details = detailsOfCapture(who, entry(who?.name ?? 'Ravi Das Gupta'));
    expect(details).toMatchObject({ firstName, lastName, phone: '555', gender: 'f' });
  });

  it('marks the refused copy, not an uploaded entry with the same name and phone', () => {
    const same = entry('Asha Rao');
    const list = [same, entry('Other'), { ...same }, { ...same }];
    const pending = [
      { eventId: 'd', entry: same, refused: true },
      { eventId: 'd', entry: same },
    ];
    // The two pending copies are the last two; the first of them is the refused one.
    expect(refusedMarks(list, pending)).toEqual([false, false, true, false]);
  });
});
