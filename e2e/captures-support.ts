// Participants captured on the device, in the form capturing leaves them in the local store, for
// tests that start from captures made earlier (offline, or by an older client).

/** A captured participant as the device keeps it: the person, and the entry for the day. */
export function capture(firstName: string, lastName: string, phone: string) {
  const name = `${firstName} ${lastName}`;
  return {
    person: {
      id: `${phone}${firstName}`,
      name,
      dob: '1990-01-01',
      phone,
      gender: 'f',
      city: '',
      idType: '',
      idValue: '',
      email: 'someone@example.org',
    },
    entry: { name, phone, gender: 'f' },
  };
}

export type Capture = ReturnType<typeof capture>;

/** What the device holds after these captures for the day, as capturing leaves it. */
export function capturedStore(eventId: string, captures: Capture[], regsBefore: object[] = []) {
  return {
    People_list: captures.map((c) => c.person),
    Reg_list: { [eventId]: [...regsBefore, ...captures.map((c) => c.entry)] },
    Pending_regs: captures.map((c) => ({ eventId, entry: c.entry })),
  };
}
