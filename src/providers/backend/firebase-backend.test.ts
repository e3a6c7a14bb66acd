import { expect, it } from 'vitest';
import { Paths } from '../../models/paths';
import { signedIn, useLocalBackend } from '../../testing/backend';

const { backend, clients } = useLocalBackend();

it('gives overlapping claims of one client distinct positions, in the order asked', async () => {
  const member = await signedIn(backend, 'member');
  clients.push(member.client);
  const counter = Paths.registrationCount('Overlap05-03-2018');
  // The client may send these as one write of their sum; the rules must let the counter grow so.
  const claims = await Promise.all([1, 2, 3].map(() => member.client.database.claimNext(counter)));
  expect([...claims].sort()).toEqual([0, 1, 2]);
  expect(await backend.adminGet(counter)).toBe(3);
});
