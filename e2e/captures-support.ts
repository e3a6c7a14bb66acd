import { person } from '../src/testing/fixtures';

// Participants captured on the device, as an older version of the app left them in the local
// store (each day's list in `Reg_list`, captures included), for tests that start from captures made
// earlier: the app moves such lists into its own layout at the next session start.

/** A captured participant as the device keeps it: the person, and the entry for the day. */
export function capture(firstName: string, lastName: string, phone: string) {
  const name = `${firstName} ${lastName}`;
  return {
    person: person(firstName, { name, phone, email: 'someone@example.org' }),
    entry: { name, phone, gender: 'f' },
  };
}

export type Capture = ReturnType<typeof capture>;

/** What an older version left on the device after these captures for the day. */
export function capturedStore(eventId: string, captures: Capture[], regsBefore: object[] = []) {
  return {
    People_list: captures.map((c) => c.person),
    Reg_list: { [eventId]: [...regsBefore, ...captures.map((c) => c.entry)] },
    Pending_regs: captures.map((c) => ({ eventId, entry: c.entry })),
  };
}
