import { describe, expect, it } from 'vitest';
import { asMainRole } from './compose';
import { menuFor } from './menu';

describe('side menu by stored role', () => {
  it.each([
    ['admin', ['Event', 'Add Registrants', 'Add Event', 'Manage Users', 'Logout', 'Sync Data']],
    ['volunteer', ['Event', 'Add Registrants', 'Add Event', 'Logout', 'Sync Data']],
    ['member', ['Event', 'Logout']],
    [undefined, ['Event', 'Logout']],
    ['Admin', ['Event', 'Logout']],
    ['VOLUNTEER', ['Event', 'Logout']],
    ['', ['Event', 'Logout']],
  ])('%j lists %j', (stored, titles) =>
    expect(menuFor(asMainRole(stored)).map((entry) => entry.title)).toEqual(titles),
  );

  it('gives the screens of the entries, and none for the two actions', () =>
    expect(menuFor('admin').map((entry) => entry.component)).toEqual([
      'EventsPage',
      'NewRegistrationPage',
      'NewEventRegistrationPage',
      'UserManagementPage',
      null,
      null,
    ]));
});
