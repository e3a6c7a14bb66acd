/*
 * Exercises the database client against a local backend: each test signs in its own accounts, acts
 * through their clients, and uses the backend's admin calls to seed data or check what was stored.
 * Positions are claimed first by one volunteer, then again by another; a child watch is followed
 * through add, change, removal and stop, then tried by an account that is refused.
 */
import { expect, it } from 'vitest';
import { Paths } from '../../models/paths';
import { signedIn, useLocalBackend } from '../../testing/backend';
import { isRefusal } from '../util/backend-errors';

const { backend, clients } = useLocalBackend();

it('claims positions for the signed-in account in one update, refused whole once they are taken', async () => {
  const [member, other] = await Promise.all([signedIn(backend, 'volunteer'), signedIn(backend, 'volunteer')]);
  clients.push(member.client, other.client);
  const id = 'Overlap05-03-2018';
  const counter = Paths.registrationCount(id);
  const claims = Paths.registrationClaims(id);
  expect(await member.client.database.claimNext(counter, claims, 0, 3)).toBe(0);
  // Starting at 0 again, this would set the counter back to 1 and put the other uid on position 0.
  const late = other.client.database.claimNext(counter, claims, 0, 1);
  // A claim that went through would resolve to 0, not true, so success fails here too.
  await expect(late.catch((error: unknown) => isRefusal(error))).resolves.toBe(true);
  expect(await backend.adminGet(counter)).toBe(3);
  expect(await backend.adminGet(claims)).toEqual([member.uid, member.uid, member.uid]);
});

it("follows a path's children: the whole value once, then each change alone; a refused path fails once", async () => {
  const [admin, member] = await Promise.all([signedIn(backend, 'admin'), signedIn(backend, 'member')]);
  clients.push(admin.client, member.client);
  const path = '/registrations/Seam05-03-2018';
  await backend.adminSet(path, [{ name: 'A', phone: '1' }]);
  const heard: unknown[] = [];
  const stop = admin.client.database.watchChildren(
    path,
    (value) => heard.push(['load', value]),
    (key, value) => heard.push([key, value]),
    (error) => heard.push(['error', error.message]),
  );
  // Gives up silently after about 2 seconds (100 × 20 ms); the final comparison then shows what is
  // missing.
  const until = async (n: number) => {
    for (let i = 0; i < 100 && heard.length < n; i++) await new Promise((r) => setTimeout(r, 20));
  };
  // Child events before the load are dropped, so writing earlier could fold the new child into the
  // loaded value.
  await until(1);
  await backend.adminSet(`${path}/1`, { name: 'B', phone: '2' });
  await until(2);
  await backend.adminSet(`${path}/0`, { name: 'A2', phone: '1' });
  await until(3);
  await backend.adminSet(`${path}/1`, null);
  await until(4);
  stop();
  await backend.adminSet(`${path}/5`, { name: 'After', phone: '5' });
  await new Promise((r) => setTimeout(r, 100));
  expect(heard).toEqual([
    ['load', [{ name: 'A', phone: '1' }]],
    ['1', { name: 'B', phone: '2' }],
    ['0', { name: 'A2', phone: '1' }],
    ['1', null],
  ]);

  const refused: string[] = [];
  member.client.database.watchChildren(
    path,
    () => refused.push('load'),
    () => refused.push('child'),
    () => refused.push('error'),
  );
  for (let i = 0; i < 100 && refused.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  // Four listeners share the path; the pause leaves time for a second error to show.
  await new Promise((r) => setTimeout(r, 100));
  expect(refused).toEqual(['error']);
});
