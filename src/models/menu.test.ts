/*
 * Follows a stored role through `asMainRole` into `menuFor` and compares the resulting titles and
 * actions, in order.
 */
import { describe, expect, it } from 'vitest';
import { asMainRole } from './compose';
import { menuFor } from './menu';

describe('side menu by stored role', () => {
  // Roles match by exact spelling: 'Admin' and 'VOLUNTEER' get the member menu, as a missing role
  // does, so an unrecognised value never widens what is offered.
  it.each([
    [
      'admin',
      ['Event', 'Add Registrants', 'Add Event', 'Manage Users', 'Day Summary', 'Logout', 'Sync Data'],
    ],
    ['volunteer', ['Event', 'Add Registrants', 'Add Event', 'Logout', 'Sync Data']],
    ['member', ['Event', 'My Registrations', 'Logout']],
    [undefined, ['Event', 'My Registrations', 'Logout']],
    ['Admin', ['Event', 'My Registrations', 'Logout']],
    ['VOLUNTEER', ['Event', 'My Registrations', 'Logout']],
    ['', ['Event', 'My Registrations', 'Logout']],
  ])('%j lists %j', (stored, titles) =>
    expect(menuFor(asMainRole(stored)).map((entry) => entry.title)).toEqual(titles),
  );

  // The title table would not notice an entry wired to the wrong screen; this one does.
  it('gives each entry its action: the screens to show, then the upload and the logout', () =>
    expect(menuFor('admin').map((entry) => entry.action)).toEqual([
      { kind: 'show', screen: 'EventsPage' },
      { kind: 'show', screen: 'NewRegistrationPage' },
      { kind: 'show', screen: 'NewEventRegistrationPage' },
      { kind: 'show', screen: 'UserManagementPage' },
      { kind: 'show', screen: 'DaySummaryPage' },
      { kind: 'logout' },
      { kind: 'sync' },
    ]));
});
