import { expect, it } from 'vitest';
import { Paths } from '../../models/paths';
import { signedIn, useLocalBackend } from '../../testing/backend';
import { isRefusal } from '../util/backend-errors';

const { backend, clients } = useLocalBackend();

it('claims positions for the signed-in account in one update, refused whole once they are taken', async () => {
  const [member, other] = await Promise.all([signedIn(backend, 'member'), signedIn(backend, 'member')]);
  clients.push(member.client, other.client);
  const id = 'Overlap05-03-2018';
  const counter = Paths.registrationCount(id);
  const claims = Paths.registrationClaims(id);
  expect(await member.client.database.claimNext(counter, claims, 0, 3)).toBe(0);
  const late = other.client.database.claimNext(counter, claims, 0, 1);
  await expect(late.catch((error: unknown) => isRefusal(error))).resolves.toBe(true);
  expect(await backend.adminGet(counter)).toBe(3);
  expect(await backend.adminGet(claims)).toEqual([member.uid, member.uid, member.uid]);
});
