/*
 * Checks how registeredWithPhone finds an earlier registration by the digits of its number, and
 * the question samePhoneQuestion then asks. The table covers spelling, near misses, pending
 * captures and numbers without digits; the cases after it fix the search order and the entry left
 * out during a correction.
 */
import { describe, expect, it } from 'vitest';
import type { PendingRegistration, RegistrationEntry } from './records';
import { registeredWithPhone, samePhoneQuestion } from './same-phone';

/**
 * The two ids share their beginning, so a pending capture counts for a day only when the whole id
 * is equal.
 */
const DAY = 'Fair05-03-2018';
const OTHER_DAY = 'Fair06-03-2018';
const asha: RegistrationEntry = { name: 'Asha Rao', phone: '9876543210', gender: 'f' };
/**
 * The space is on the stored side, so the entry's own number has to be compared by digits as well
 * as the one typed.
 */
const ravi: RegistrationEntry = { name: 'Ravi Kumar', phone: '98765 43211' };
const meena: RegistrationEntry = { name: 'Meena Iyer', phone: '5550001', gender: 'f' };
const list = [asha, ravi];
const waiting = (eventId: string, entry: RegistrationEntry): PendingRegistration => ({ eventId, entry });

describe('a phone number already on the day', () => {
  it.each<[string, string, readonly RegistrationEntry[] | undefined, PendingRegistration[], string | null]>([
    ['the same number in the list', '9876543210', list, [], 'Asha Rao'],
    ['the same digits written with spaces and dashes', '98765-432 10', list, [], 'Asha Rao'],
    ['a list entry written with a space', '9876543211', list, [], 'Ravi Kumar'],
    ['a number that only starts the same', '987654321', list, [], null],
    ['a number that only goes on longer', '98765432100', list, [], null],
    ['a pending capture of the day', '5550001', list, [waiting(DAY, meena)], 'Meena Iyer'],
    ['a pending capture of another day', '5550001', list, [waiting(OTHER_DAY, meena)], null],
    ['the list of a day with none held yet', '5550001', undefined, [waiting(DAY, meena)], 'Meena Iyer'],
    ['no phone entered', '', list, [], null],
    ['a phone without digits', ' - ', [{ name: 'No Digits', phone: '--' }], [], null],
    ['an entry without a phone', '123', [{ name: 'Blank', phone: '' }], [], null],
  ])('%s', (_case, phone, dayList, pending, expected) =>
    expect(registeredWithPhone(phone, DAY, dayList, pending)?.name ?? null).toBe(expected),
  );

  it('finds the first of several with the number, the list before the pending captures', () => {
    const again = { name: 'Asha R.', phone: '9876543210' };
    // Three entries hold the number, and toBe compares identity, so only asha itself passes. The
    // entry before it, ravi, differs in the last digit alone.
    expect(registeredWithPhone('9876543210', DAY, [ravi, asha, again], [waiting(DAY, again)])).toBe(asha);
  });

  it('does not take the capture being corrected for a repeat of itself', () => {
    // A copy, so the capture is recognised by its fields and not by being the same object; it must
    // be passed over in the list and among the pending captures alike.
    const corrected = { ...meena };
    expect(registeredWithPhone('5550001', DAY, [meena], [waiting(DAY, meena)], corrected)).toBeNull();
    // Someone else with that number still counts.
    const sister = { name: 'Leela Iyer', phone: '5550001' };
    // Passing over meena does not end the search: it goes on to the next entry.
    expect(registeredWithPhone('5550001', DAY, [meena, sister], [], corrected)).toBe(sister);
  });

  it.each([
    ['the name as it is', 'Asha Rao', 'Asha Rao'],
    // Older data may hold an override: the question must not read "… Bob exe.png Alice".
    ['the name without its invisible characters', 'Alice \u202Egnp.exe Bob', 'Alice gnp.exe Bob'],
  ])('asks with %s, isolated from the question', (_title, name, shown) =>
    expect(samePhoneQuestion({ ...asha, name })).toBe(
      `\u2068${shown}\u2069 is already registered for this day with this phone number. Add anyway?`,
    ),
  );
});
