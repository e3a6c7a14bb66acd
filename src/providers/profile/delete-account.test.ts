/*
 * Runs whole account deletions against the local backend and checks what is left on the server
 * afterwards. leavingMember builds the starting state, the deletion works through the member's own
 * client, and leftBehind gathers the remains with administrator reads. The tests share one
 * backend, so the day names carry a tag that differs on every call. The interrupted runs also
 * share a counter of updates, which has to start at zero for each case.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../models/paths';
import { clientFor, signedIn, useLocalBackend } from '../../testing/backend';
import { profile } from '../../testing/fixtures';
import type { Database } from '../backend/backend';
import { registerSelf } from '../registration-slot/registration-slot';
import {
  AccountDeletion,
  ADMIN_STAYS_MESSAGE,
  NOT_DELETED_MESSAGE,
  WRONG_PASSWORD_MESSAGE,
  type DeletionStep,
} from './delete-account';

const { backend, clients } = useLocalBackend();
const quiet = { info: () => undefined, error: () => undefined };
const PASSWORD = 'secret-pass-1';
/**
 * registerSelf wants its work wrapped in a step; this one hands the promise back as it is, with no
 * time limit.
 */
const step = <T>(work: Promise<T>) => work;
let days = 0;
/** Updates seen by the run whose connection drops. */
let seen = 0;

/**
 * A member with a profile, registered for a day to come, a day that has begun and a day older
 * than the days' starts; another member on the day to come beside them.
 */
async function leavingMember(role: 'member' | 'admin' = 'member') {
  const [me, other] = await Promise.all([signedIn(backend, role), signedIn(backend, 'member')]);
  clients.push(me.client, other.client);
  const mine = profile(me.uid, { name: 'Leaving Person', phone: '5550123' });
  await backend.adminSet(Paths.profile(me.uid), mine);
  await backend.adminSet(
    Paths.profile(other.uid),
    profile(other.uid, { name: 'Staying Person', phone: '5550999' }),
  );
  // The counter keeps two calls within one millisecond apart: the first gives "1" and the time in
  // base 36, the second "2" and the time.
  const tag = `${++days}${Date.now().toString(36)}`;
  const coming = `Fair ${tag}05-03-2099`;
  const begun = `Fair ${tag}05-03-2020`;
  const unknown = `Old ${tag}05-03-2019`;
  // The deletion decides by startsAt, not by the date in the name: a start 24 hours ahead is
  // cancelled, one 24 hours past keeps a nameless entry. The third day gets no limits at all and
  // is treated like the one that has begun.
  await backend.adminSet(Paths.dayLimits(coming), { startsAt: Date.now() + 86_400_000, places: 5 });
  await backend.adminSet(Paths.dayLimits(begun), { startsAt: Date.now() - 86_400_000 });
  const entry = { name: mine.name, phone: mine.phone };
  await registerSelf(
    other.client.database,
    coming,
    other.uid,
    { name: 'Staying Person', phone: '5550999' },
    { step },
  );
  for (const day of [coming, begun, unknown])
    await registerSelf(me.client.database, day, me.uid, entry, { step });
  return { me, other, coming, begun, unknown };
}

async function leftBehind(uid: string, days: string[]) {
  return {
    profile: await backend.adminGet(Paths.profile(uid)),
    user: await backend.adminGet(Paths.user(uid)),
    bound: await backend.adminGet(Paths.memberRegistrations(uid)),
    lists: await Promise.all(days.map((day) => backend.adminGet(Paths.registrationList(day)))),
  };
}

describe('deleting an account', () => {
  it('takes the name and phone off every day, frees the places to come, and removes profile, record and account', async () => {
    const { me, coming, begun, unknown } = await leavingMember();
    const steps: DeletionStep[] = [];
    await new AccountDeletion(me.client.database, me.client.auth, quiet).deleteAccount(
      me.uid,
      PASSWORD,
      (s) => steps.push(s),
    );
    expect(steps).toEqual(['checking', 'registrations', 'profile', 'account']);
    expect(await leftBehind(me.uid, [coming, begun, unknown])).toEqual({
      profile: null,
      user: null,
      bound: null,
      // The day to come keeps the other member only; the days that began keep a count and no one's data.
      lists: [
        [{ name: 'Staying Person', phone: '5550999' }],
        [{ name: '', phone: '' }],
        [{ name: '', phone: '' }],
      ],
    });
    expect(await backend.adminGet(Paths.registrationCancels(coming))).toBe(1);
    // A fresh client carries no session from before, so the refused sign-in shows that the account
    // itself is gone.
    const again = clientFor(backend);
    clients.push(again);
    await expect(again.auth.signIn(me.email, PASSWORD)).rejects.toThrow(/user-not-found|invalid-credential/);
  });

  it('removes nothing with a wrong password, and nothing of an administrator', async () => {
    const { me, coming } = await leavingMember();
    await expect(
      new AccountDeletion(me.client.database, me.client.auth, quiet).deleteAccount(
        me.uid,
        'not-the-password',
      ),
    ).rejects.toThrow(WRONG_PASSWORD_MESSAGE);
    // Signing in again comes before the first read or removal, so a refused password leaves the
    // profile standing.
    expect((await leftBehind(me.uid, [coming])).profile).not.toBeNull();

    const admin = await leavingMember('admin');
    // The password is right here, so the run gets as far as the roles check, which stops it before
    // any registration is touched.
    await expect(
      new AccountDeletion(admin.me.client.database, admin.me.client.auth, quiet).deleteAccount(
        admin.me.uid,
        PASSWORD,
      ),
    ).rejects.toThrow(ADMIN_STAYS_MESSAGE);
    expect((await leftBehind(admin.me.uid, [admin.coming])).bound).not.toBeNull();
  });

  it.each<[string, (path: string) => boolean]>([
    ['after the first day', (path) => path === '/' && seen++ === 1],
    ['before the profile goes', (path) => path === '/' && seen++ === 3],
  ])('that lost its connection %s is finished by a second run', async (_title, failsAt) => {
    // The counter rises only for updates at the root, as && skips it for other paths. From zero,
    // seen++ === 1 fails the second such update and seen++ === 3 the fourth; a value left from the
    // case before would shift both.
    seen = 0;
    const { me, coming, begun, unknown } = await leavingMember();
    const real = me.client.database;
    // The first run's connection drops at one update: it is not sent, and it fails.
    const dropping = Object.assign(Object.create(real) as Database, {
      update: (path: string, values: Record<string, unknown>) =>
        failsAt(path) ? Promise.reject(new Error('Client is offline.')) : real.update(path, values),
    });
    await expect(
      new AccountDeletion(dropping, me.client.auth, quiet).deleteAccount(me.uid, PASSWORD),
    ).rejects.toThrow(NOT_DELETED_MESSAGE);
    // Half way: the account is still there to finish the job with.
    expect((await leftBehind(me.uid, [coming])).user).not.toBeNull();
    await new AccountDeletion(real, me.client.auth, quiet).deleteAccount(me.uid, PASSWORD);
    const left = await leftBehind(me.uid, [coming, begun, unknown]);
    expect(left).toMatchObject({ profile: null, user: null, bound: null });
    expect(JSON.stringify(left.lists)).not.toMatch(/Leaving Person|5550123/);
    // The count stays 1 over both runs: the binding goes together with the entry, so the second
    // run finds no registration to cancel again.
    expect(await backend.adminGet(Paths.registrationCancels(coming))).toBe(1);
  });
});
