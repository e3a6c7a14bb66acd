// Angular's classes are partially compiled; the screen is made through the JIT compiler.
import '@angular/compiler';
import '../../testing/dom';
import { describe, expect, it } from 'vitest';
import { Ui } from '../../ui/notices';
import { LOCAL_STORE, PROFILES } from '../../ui/tokens';
import type { EnteredNames } from '../../models/person-details';
import type { ProfileRecord } from '../../models/records';
import { StoreKey } from '../../models/store-keys';
import { Bus } from '../../providers/bus/bus';
import { IdbLocalStore } from '../../providers/local-store/local-store';
import { ProfileProvider } from '../../providers/profile/profile';
import { REFUSED_MESSAGE } from '../../providers/util/backend-errors';
import { signedIn, useLocalBackend } from '../../testing/backend';
import { profile as ownProfile } from '../../testing/fixtures';
import { FakeUi, make } from '../../testing/screens';
import { SessionProvider } from '../../providers/session/session';
import { sessionOver } from '../../testing/session';
import { EditProfileNotice, EditProfilePage } from './edit-profile.page';

/**
 * Runs the Edit Profile screen against a local backend, from a profile that is put both on the
 * backend and in the device store. The form starts from the device's copy while updateProfile()
 * writes to the backend, so tests make the two differ to reach particular cases. Results are read
 * back from both places and from the notices in ui.seen.
 */
const { backend, clients } = useLocalBackend();
let n = 0;

/** Edit Profile on a volunteer's device; `stored` changes what the device holds as `MyProfile`. */
async function screen(
  stored: (profile: ProfileRecord) => ProfileRecord = (p) => p,
  names?: (uid: string) => EnteredNames,
) {
  const who = await signedIn(backend, 'volunteer');
  clients.push(who.client);
  const profile = ownProfile(who.uid, {
    name: 'Mary Ann Rao',
    idType: 'VoterId',
    idValue: 'V1',
    email: who.email,
    roles: { member: true, volunteer: true },
  });
  // The backend gets the profile unchanged; only the device's copy below passes through `stored`.
  await backend.adminSet(`/profiles/${who.uid}`, profile);
  const store = new IdbLocalStore(`edit-profile-test-${++n}`);
  await store.set(StoreKey.MyProfile, stored(profile));
  if (names) await store.set(StoreKey.ProfileNames, names(who.uid));
  const ui = new FakeUi();
  // Each call makes a new page over the same store, database and fake UI, as when the user leaves
  // the screen and comes back. Notices of earlier pages stay in ui.seen.
  const open = async () => {
    const page = make(EditProfilePage, [
      { provide: PROFILES, useValue: new ProfileProvider(who.client.database, store) },
      { provide: LOCAL_STORE, useValue: store },
      { provide: SessionProvider, useValue: sessionOver(store) },
      { provide: Ui, useValue: ui },
      { provide: Bus, useValue: new Bus() },
    ]);
    // The page loads its profile from the constructor without anyone awaiting it. It turns ready
    // only after the form is filled, so values patched in earlier would be overwritten.
    await expect.poll(() => page.ready()).toBe(true);
    return page;
  };
  return { ...who, page: await open(), open, ui, store, profile };
}

const namesOf = (page: EditProfilePage) => {
  const { firstName, lastName } = page.personDetails.getRawValue();
  return [firstName, lastName];
};

describe('EditProfilePage', () => {
  it('starts from the stored profile', async () => {
    const { page, profile } = await screen();
    expect(page.personDetails.getRawValue()).toEqual({
      firstName: 'Mary Ann',
      lastName: 'Rao',
      email: profile.email,
      city: 'Pune',
      dob: '1994-03-05',
      phone: '555',
      gender: 'f',
      idType: 'VoterId',
      idValue: 'V1',
    });
    // updateProfile() stops at an invalid form, so the tests that change one or two fields depend
    // on this starting point being valid.
    expect(page.personDetails.valid).toBe(true);
  });

  // Kept names count only if they belong to this uid and still join to the stored name. "Mary" and
  // "Ann Iyer" join to "Mary Ann Iyer", not "Mary Ann Rao", so the stored name is split at its
  // last space instead.
  it.each<[string, ((uid: string) => EnteredNames) | undefined, string[]]>([
    [
      'as entered on this device',
      (uid) => ({ uid, firstName: 'Mary', lastName: 'Ann Rao' }),
      ['Mary', 'Ann Rao'],
    ],
    ['split at the last space when none were kept', undefined, ['Mary Ann', 'Rao']],
    [
      'split anew when kept for another account',
      () => ({ uid: 'x', firstName: 'Mary', lastName: 'Ann Rao' }),
      ['Mary Ann', 'Rao'],
    ],
    [
      'split anew when the name changed since (on another device)',
      (uid) => ({ uid, firstName: 'Mary', lastName: 'Ann Iyer' }),
      ['Mary Ann', 'Rao'],
    ],
  ])('shows the names %s', async (_, names, shown) => {
    const { page } = await screen(undefined, names);
    expect(namesOf(page)).toEqual(shown);
  });

  it('keeps "Ravi" + "Das Gupta" as entered after saving and opening again, the stored name unchanged', async () => {
    const { uid, page, open, ui, profile } = await screen((p) => ({ ...p, name: 'Ravi Das Gupta' }));
    // screen() changed the name on the device only. The backend has to hold the same one, because
    // this save sends it no name and the comparison below would find the old one.
    await backend.adminSet(`/profiles/${uid}/name`, 'Ravi Das Gupta');
    expect(namesOf(page)).toEqual(['Ravi Das', 'Gupta']);
    page.personDetails.patchValue({ firstName: 'Ravi', lastName: 'Das Gupta' });
    // "Ravi" and "Das Gupta" join to the name already stored, so no profile field has changed. The
    // page skips the backend write, keeps the new split on the device and still reports an update.
    await page.updateProfile();
    expect(ui.seen).toEqual([`notice: ${EditProfileNotice.Updated}`]);
    expect(await backend.adminGet(`/profiles/${uid}`)).toEqual({ ...profile, name: 'Ravi Das Gupta' });
    expect(namesOf(await open())).toEqual(['Ravi', 'Das Gupta']);
  });

  it('writes only the changed fields, keeps the roles, and tells the user', async () => {
    const { uid, page, ui, store, profile } = await screen();
    // A new last name changes the joined name, so two profile fields differ: name and city.
    page.personDetails.patchValue({ lastName: 'Iyer', city: 'Mumbai' });
    await page.updateProfile();
    const expected = { ...profile, name: 'Mary Ann Iyer', city: 'Mumbai' };
    expect(await backend.adminGet(`/profiles/${uid}`)).toEqual(expected);
    expect(await store.get(StoreKey.MyProfile)).toEqual(expected);
    expect(ui.seen).toEqual([`notice: ${EditProfileNotice.Updated}`]);
  });

  // The first case passes validation and stops because no field differs; the other two stop at
  // validation, before anything is compared.
  it.each([
    ['nothing changed', {}, EditProfileNotice.Unchanged],
    ['a phone with a plus sign', { phone: '+555' }, EditProfileNotice.Invalid],
    ['no gender', { gender: '' }, EditProfileNotice.Invalid],
  ])('writes nothing when %s', async (_, change, notice) => {
    const { uid, page, ui, profile } = await screen();
    page.personDetails.patchValue(change);
    await page.updateProfile();
    expect(ui.seen).toEqual([`notice: ${notice}`]);
    expect(await backend.adminGet(`/profiles/${uid}`)).toEqual(profile);
  });

  it('reports a refused write and keeps the stored profile', async () => {
    const other = await signedIn(backend, 'member');
    clients.push(other.client);
    // The device's profile carries the uid of another account, and the page writes to the uid it
    // finds there. The client is not signed in as that account, so the backend refuses.
    const { page, ui, store } = await screen((p) => ({ ...p, uid: other.uid }));
    page.personDetails.patchValue({ city: 'Mumbai' });
    await page.updateProfile();
    expect(ui.seen).toHaveLength(1);
    expect(ui.seen[0]).toBe(`notice: ${EditProfileNotice.Failed(REFUSED_MESSAGE)}`);
    // The device's copy is changed only after the backend accepted the write, so the old city is
    // still there.
    expect(await store.get(StoreKey.MyProfile)).toMatchObject({ city: 'Pune', uid: other.uid });
    // Saving has to end after a failure too, or the next press would be ignored.
    expect(page.saving()).toBe(false);
  });
});
