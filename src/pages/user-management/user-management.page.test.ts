// Angular's classes are partially compiled; the screen is made through the JIT compiler.
import '@angular/compiler';
import '../../testing/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ui } from '../../ui/notices';
import { UserAdminProvider } from '../../providers/user-admin/user-admin';
import { signedIn, useLocalBackend } from '../../testing/backend';
import { FakeUi, make } from '../../testing/screens';
import { UPDATED_MESSAGE, UserManagementPage } from './user-management.page';

const { backend, clients } = useLocalBackend();
/**
 * The page logs refused writes and a stopped watch with console.error, so the spy keeps that
 * expected output out of the test run. Each test gets a new spy, and mockRestore puts the real
 * method back afterwards.
 */
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

async function account(role: 'member' | 'admin') {
  const who = await signedIn(backend, role);
  clients.push(who.client);
  return who;
}

/** The screen on an administrator's device, shown, with the given accounts listed. */
async function screen(...listed: string[]) {
  const admin = await account('admin');
  const ui = new FakeUi();
  const page = make(UserManagementPage, [
    { provide: UserAdminProvider, useValue: new UserAdminProvider(admin.client.database, 5_000) },
    { provide: Ui, useValue: ui },
  ]);
  page.ionViewWillEnter();
  const shows = (uid: string) => page.userList().some((row) => row.id === uid);
  // Rows arrive one at a time through the watch, so the screen is handed over only once each
  // listed uid is there. The check goes by uid and not by the length of the list, which can also
  // hold other accounts.
  await expect.poll(() => listed.every(shows), { timeout: 5_000 }).toBe(true);
  return { page, ui, shows };
}

/**
 * The non-null assertion holds only for a uid that screen() has already waited for.
 */
const rowOf = (page: UserManagementPage, uid: string) => page.userList().find((row) => row.id === uid)!;

describe('User management screen', () => {
  it('says "Updated volunteers" only after the write, with the busy indicator gone first', async () => {
    const member = await account('member');
    const { page, ui } = await screen(member.uid);
    // This moves the toggle in the page's signal only; nothing reaches the backend until
    // modifyVolunteerList runs.
    page.manageVolunteerprefernce(rowOf(page, member.uid), true);
    await page.modifyVolunteerList();
    // Comparing the whole list pins the order: whileBusy has to settle before the alert opens, and
    // no other notice may appear.
    expect(ui.seen).toEqual(['busy shown', 'busy gone', `alert: ${UPDATED_MESSAGE}`, 'pressed: Ok']);
    expect(ui.alerts[0].header).toBeUndefined();
    expect(await backend.adminGet(`/user/${member.uid}/roles`)).toEqual({ member: true, volunteer: true });
    expect(page.positionOf(rowOf(page, member.uid))).toBe(true);
  });

  it('without a change writes nothing and still says "Updated volunteers"', async () => {
    const member = await account('member');
    const { page, ui } = await screen(member.uid);
    // With no toggle moved the list of changes is empty, so the page awaits the provider directly
    // and not through whileBusy. That is why no busy entry is expected.
    await page.modifyVolunteerList();
    expect(ui.seen).toEqual([`alert: ${UPDATED_MESSAGE}`, 'pressed: Ok']);
  });

  it("shows a refused write's message instead, and keeps the toggle where the administrator put it", async () => {
    const member = await account('member');
    const { page, ui } = await screen(member.uid);
    // This profile is the one difference from the successful case above, and it makes the backend
    // refuse the volunteer change. It is set after the list has loaded, so the row is already on
    // the screen.
    await backend.adminSet(`/profiles/${member.uid}/roles`, { member: true, volunteer: false, admin: true });
    page.manageVolunteerprefernce(rowOf(page, member.uid), true);
    await page.modifyVolunteerList();
    expect(ui.seen.slice(0, 2)).toEqual(['busy shown', 'busy gone']);
    expect(ui.alerts).toHaveLength(1);
    expect(ui.alerts[0].message).toMatch(/permission/i);
    expect(ui.alerts[0].header).toBeUndefined();
    expect(ui.alerts[0].buttons).toEqual([{ text: 'Ok', role: 'cancel' }]);
    // Only confirmed changes go through resetData. None was confirmed here, so the toggle still
    // differs from the delivered value and the next press would try the write again.
    expect(page.positionOf(rowOf(page, member.uid))).toBe(true);
    expect(await backend.adminGet(`/user/${member.uid}/roles`)).toEqual({ member: true, volunteer: false });
  });

  it('a second press while the first apply is under way writes nothing more', async () => {
    const member = await account('member');
    const { page, ui } = await screen(member.uid);
    page.manageVolunteerprefernce(rowOf(page, member.uid), true);
    // The first call sets applying before its first await, so the second call, started in the same
    // turn, returns at the guard without a write or an alert.
    await Promise.all([page.modifyVolunteerList(), page.modifyVolunteerList()]);
    expect(ui.seen.filter((s) => s.startsWith('alert:'))).toEqual([`alert: ${UPDATED_MESSAGE}`]);
  });

  it('stops watching once the screen goes away, and starts afresh when it comes back', async () => {
    const first = await account('member');
    const { page, shows } = await screen(first.uid);
    page.ionViewWillLeave();
    const later = await account('member');
    // A list that is still open gets the new account; by then the left screen would have it too.
    await screen(later.uid);
    expect(shows(later.uid)).toBe(false);

    // Leaving set the watch to null, which lets fillList past its guard. It empties the list
    // before watching again, so the first account is listed once and not twice.
    page.ionViewWillEnter();
    await expect.poll(() => shows(later.uid), { timeout: 5_000 }).toBe(true);
    expect(page.userList().filter((row) => row.id === first.uid)).toHaveLength(1);
  });
});
