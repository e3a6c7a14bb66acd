// Angular's classes are partially compiled; the screen is made through the JIT compiler.
import '@angular/compiler';
import { storedCaptures } from '../../testing/backlog';
import '../../testing/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type NavParams } from '../../ui/navigation';
import { Ui } from '../../ui/notices';
import { SYNC } from '../../ui/tokens';
import { Screen } from '../../models/menu';
import { encodeKey } from '../../models/paths';
import type { PersonDetails } from '../../models/person-details';
import type { HeldDay, RegistrationEntry } from '../../models/records';
import { dayKeyPrefix, pageKey, StoreKey } from '../../models/store-keys';
import type { FirebaseBackend } from '../../providers/backend/firebase-backend';
import { IdbLocalStore, type LocalStore } from '../../providers/local-store/local-store';
import { ConnectivityMonitorProvider } from '../../providers/connectivity-monitor/connectivity-monitor';
import { SessionProvider } from '../../providers/session/session';
import { SyncServiceProvider } from '../../providers/sync/sync-service';
import { signedIn, useLocalBackend } from '../../testing/backend';
import { personDetails } from '../../testing/fixtures';
import { FakeNavigator, FakeUi, make, settle } from '../../testing/screens';
import {
  ADD_ANYWAY,
  DOOR_CAPTURE,
  INVALID_INPUTS_NOTICE,
  NewRegistrationPage,
  type DoorCapture,
} from './new-registration.page';

/**
 * Presses Add on the registration form over a real local store and a real sync service, while
 * navigation and alerts are fakes that record. `screen` wires one such device and `fill` sets the
 * form; a test then calls `addNewRegistrant` and checks the stored captures, the list the sync
 * service shows, and where the page went. The first group stays on the device, the second uploads
 * to a local backend, and the last embeds the page in a day's list. What must exist beforehand,
 * such as held lists, events or queued button presses, has to be in place before Add is called.
 */
const DAY = "St. Mary's fair05-03-2018";

/**
 * The complete, valid form that the tests vary; the expectations below read it back as Asha Rao,
 * phone 555, gender f.
 */
const asha = personDetails();

/**
 * Answers `params()` with what the test passed in, which decides how the page was opened: with an
 * `event_id` for an event day, or with `{}` from the side menu.
 */
class Navigator extends FakeNavigator {
  constructor(
    ui: FakeUi,
    private readonly given: NavParams,
  ) {
    super(ui);
  }
  override params(): NavParams {
    return this.given;
  }
}

/**
 * Gives each new store a name of its own, so that a test does not find the captures of another.
 */
let stores = 0;
const quiet = { info: () => undefined, error: () => undefined };

/** The screen as one device has it: its own local store, the real sync service, stand-ins for what is shown. */
function screen(
  params: NavParams,
  options: {
    /**
     * Passed in when a test fills the store beforehand, shares it between two screens or makes one
     * of its methods fail.
     */
    store?: LocalStore;
    sync?: SyncServiceProvider;
    database?: FirebaseBackend['database'];
    /**
     * Offline unless a test says otherwise, so a capture stays waiting on the device where the
     * test can look at it.
     */
    online?: boolean;
    /** Opened from a day's list at the door, as a part of that screen. */
    door?: DoorCapture;
  } = {},
) {
  // A caller that passes `sync` must also pass the store it was built on, as `volunteerScreen`
  // does. Otherwise the captures would go to one store while the assertions and `storedEvents`
  // read another.
  const store = options.store ?? new IdbLocalStore(`new-registration-${++stores}`);
  // The empty object stands in for the database in tests that stay on the device; a test that
  // uploads has to bring a real one.
  const sync =
    options.sync ?? new SyncServiceProvider(store, options.database ?? ({} as never), quiet, 5_000);
  const ui = new FakeUi();
  const nav = new Navigator(ui, params);
  // `DOOR_CAPTURE` is provided only when a test gives one, since its presence is what makes the
  // page a part of the day's list. The stored events are read from the same store, which is how
  // the page learns a day's places.
  const page = make(NewRegistrationPage, [
    { provide: SYNC, useValue: sync },
    { provide: AppNavigator, useValue: nav },
    { provide: Ui, useValue: ui },
    { provide: ConnectivityMonitorProvider, useValue: { isOnline: () => options.online ?? false } },
    { provide: SessionProvider, useValue: { storedEvents: () => store.get(StoreKey.EventList) } },
    ...(options.door ? [{ provide: DOOR_CAPTURE, useValue: options.door }] : []),
  ]);
  // `setValue` needs a value for each control, so the changes are laid over the full details.
  // Setting values from code marks nothing as touched or dirty.
  const fill = (details: Partial<PersonDetails>) => page.personDetails.setValue({ ...asha, ...details });
  return { page, store, sync, ui, nav, fill };
}

// What the screen writes to the diagnostic log is checked where it matters and kept off the test output.
let log: ReturnType<typeof vi.spyOn>;
// A new spy per test also starts the call count at zero, which the tests that expect exactly one
// logged error rely on.
beforeEach(() => {
  log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('Add', () => {
  it.each<[string, Partial<PersonDetails>]>([
    ['without a gender', { gender: '' }],
    ['with a phone with a plus sign', { phone: '+555' }],
    ['with a first name with a digit', { firstName: 'Ann2' }],
  ])('on a form %s shows the notice and stores nothing, the marking as it was', async (_t, details) => {
    const s = screen({ event_id: DAY });
    s.fill(details);
    // Taken before Add, because a refused form must not mark its fields as a side effect.
    const before = s.page.personDetails.controls.firstName.touched;
    await s.page.addNewRegistrant();
    // Gives work that was started without being awaited the time to finish, so a late write would
    // show up in the checks below.
    await settle();
    expect(s.ui.seen).toEqual([`notice: ${INVALID_INPUTS_NOTICE}`]);
    expect(log).toHaveBeenCalledTimes(1);
    expect((await storedCaptures(s.store)).people).toEqual([]);
    expect((await storedCaptures(s.store)).pending).toEqual([]);
    // The sum is zero only if the page neither went back nor changed the root screen.
    expect(s.nav.backs + s.nav.roots.length).toBe(0);
    expect(s.page.personDetails.controls.firstName.touched).toBe(before);
    expect(s.page.personDetails.getRawValue()).toEqual({ ...asha, ...details });
  });

  const OTHER = 'Other05-03-2018';
  // Reads the day through the sync service, which puts captures still waiting after the downloaded
  // entries. The stored pages alone would not show the new person.
  const shown = async (sync: SyncServiceProvider, id = DAY) => (await sync.participantsOf(id, false)).list;
  // The second column is what the device already holds, by day and then by position in that day's
  // first page; the third is the list expected after Add.
  it.each<[string, Record<string, HeldDay>, RegistrationEntry[]]>([
    ['shows it when the device holds no list', {}, [{ name: 'Asha Rao', phone: '555', gender: 'f' }]],
    [
      "shows it when only another day's list is held",
      { [OTHER]: { 0: { name: 'Ravi', phone: '1' } } },
      [{ name: 'Asha Rao', phone: '555', gender: 'f' }],
    ],
    [
      "shows it last in the day's list",
      { [DAY]: { 0: { name: 'Self Reg', phone: '1' } } },
      [
        { name: 'Self Reg', phone: '1' },
        { name: 'Asha Rao', phone: '555', gender: 'f' },
      ],
    ],
  ])('for an event day %s, keeps the person, and goes back', async (_t, held, expected) => {
    const s = screen({ event_id: DAY });
    for (const [id, day] of Object.entries(held)) await s.store.set(pageKey(id, 0), day);
    s.fill({});
    await s.page.addNewRegistrant();
    expect(await shown(s.sync)).toEqual(expected);
    // The downloaded lists themselves are not written: the capture waits apart until it is uploaded.
    for (const [id, day] of Object.entries(held)) expect(await s.store.get(pageKey(id, 0))).toEqual(day);
    // The id is the phone followed by the first name, '555' + 'Asha'. The person's full details
    // are kept here, apart from the entry for the day.
    expect((await storedCaptures(s.store)).people).toEqual([
      {
        id: '555Asha',
        name: 'Asha Rao',
        dob: '1994-03-05',
        phone: '555',
        gender: 'f',
        city: '',
        idType: '',
        idValue: '',
        email: 'asha@example.org',
      },
    ]);
    // The entry for the day carries just name, phone and gender, together with the day it belongs
    // to.
    expect((await storedCaptures(s.store)).pending).toEqual([
      { eventId: DAY, entry: { name: 'Asha Rao', phone: '555', gender: 'f' } },
    ]);
    expect(s.nav.backs).toBe(1);
    expect(s.ui.seen).toEqual([]);
  });

  it('from the side menu keeps the person, no entry, and shows the events as root once stored', async () => {
    const s = screen({});
    // Someone is stored already, so the test also shows that Add appends to the people instead of
    // replacing them.
    await s.store.set(StoreKey.PeopleList, [{ ...asha, id: '1Old', name: 'Old One' } as never]);
    s.fill({ firstName: 'Mary Ann ', lastName: 'Lee' });
    await s.page.addNewRegistrant();
    // The typed text is not trimmed: 'Mary Ann ' keeps its space in the id, and joined to 'Lee'
    // with another space it gives two in the name.
    expect((await storedCaptures(s.store)).people?.map((p) => [p.id, p.name])).toEqual([
      ['1Old', 'Old One'],
      ['555Mary Ann ', 'Mary Ann  Lee'],
    ]);
    // Without an event day there is no list to add to, so no day page may appear in the store.
    expect(await s.store.keys(dayKeyPrefix)).toEqual([]);
    expect((await storedCaptures(s.store)).pending).toEqual([]);
    expect(s.nav.roots).toEqual([{ screen: Screen.Events, params: {} }]);
    expect(s.nav.backs).toBe(0);
  });

  it('pressed again while a save is under way starts no second save', async () => {
    const s = screen({ event_id: DAY });
    s.fill({});
    // The second and third calls start before the first has stored anything, so looking for an
    // existing capture would not hold them back; the page has to know that a save is running.
    await Promise.all([s.page.addNewRegistrant(), s.page.addNewRegistrant(), s.page.addNewRegistrant()]);
    expect((await storedCaptures(s.store)).people).toHaveLength(1);
    expect(await shown(s.sync)).toHaveLength(1);
    expect(s.nav.backs).toBe(1);
  });

  it('that the store refuses says so, stays with the form as filled, and can be pressed again', async () => {
    const real = new IdbLocalStore(`new-registration-${++stores}`);
    let failures = 1;
    // Other methods are inherited from the real store; `updateMany` alone is replaced. The first
    // call sees `failures` at 1 and is rejected, the next sees 0 and reaches the real store.
    const flaky: LocalStore = Object.assign(Object.create(real) as LocalStore, {
      updateMany: (...args: Parameters<LocalStore['updateMany']>) =>
        failures-- > 0 ? Promise.reject(new Error('disk full')) : real.updateMany(...args),
    });
    const s = screen({ event_id: DAY }, { store: flaky });
    s.fill({});
    await s.page.addNewRegistrant();
    expect(s.ui.seen).toEqual([
      'alert: The participant could not be stored on this device: disk full',
      'pressed: Ok',
    ]);
    expect(s.nav.backs).toBe(0);
    expect(s.page.personDetails.getRawValue()).toEqual(asha);
    // Works only if the failed save released the page again; a guard left set would swallow this
    // press.
    await s.page.addNewRegistrant();
    expect((await storedCaptures(real)).people).toHaveLength(1);
    expect(s.nav.backs).toBe(1);
  });

  // The day can come from two places, the store or the sync service's memory, and the phone check
  // has to find the duplicate in both.
  it.each([
    ['read from the store', false],
    ['as kept in memory since it was shown', true],
  ])(
    "with a phone number already in the day's list, %s, asks first; Cancel keeps the form, Add anyway adds",
    async (_t, shownBefore) => {
      const s = screen({ event_id: DAY });
      // '5 5 5' has to match the typed '555', so spaces must not count when phone numbers are
      // compared.
      await s.store.set(pageKey(DAY, 0), {
        0: { name: 'Ravi Rao', phone: '1' },
        1: { name: 'Self Reg', phone: '5 5 5' },
      });
      // Asking for the day once makes the sync service hold it in memory before Add looks at it.
      if (shownBefore) await shown(s.sync);
      s.fill({});
      s.ui.presses.push('Cancel');
      await s.page.addNewRegistrant();
      expect(s.ui.seen).toEqual([
        'alert: Already registered: \u2068Self Reg\u2069 is already registered for this day with this phone number. Add anyway?',
        'pressed: Cancel',
      ]);
      expect((await storedCaptures(s.store)).pending).toEqual([]);
      expect(s.page.personDetails.getRawValue()).toEqual(asha);
      expect(s.nav.backs).toBe(0);

      // The same form is sent again with the other answer, which also shows that Cancel left the
      // page ready for another press.
      s.ui.presses.push(ADD_ANYWAY);
      await s.page.addNewRegistrant();
      expect((await shown(s.sync))?.map((e) => e.name)).toEqual(['Ravi Rao', 'Self Reg', 'Asha Rao']);
      expect(s.nav.backs).toBe(1);
    },
  );

  it('asks about a capture of the day still waiting here, and not about one of another day', async () => {
    const s = screen({ event_id: DAY });
    // Both captures have the phone number 555 and no list is downloaded, so the day is the one
    // thing that can tell them apart.
    await s.store.set(StoreKey.PendingRegs, [
      { eventId: OTHER, entry: { name: 'Elsewhere', phone: '555' } },
      { eventId: DAY, entry: { name: 'Waiting One', phone: '555', gender: 'f' } },
    ]);
    s.fill({});
    s.ui.presses.push(ADD_ANYWAY);
    await s.page.addNewRegistrant();
    expect(s.ui.alerts.map((a) => a.message)).toEqual([
      '\u2068Waiting One\u2069 is already registered for this day with this phone number. Add anyway?',
    ]);
    // The two captures that were waiting plus the new one.
    expect((await storedCaptures(s.store)).pending).toHaveLength(3);
  });

  // Two people count towards the day, one downloaded and one still waiting. With 3 places one is
  // left; with 2 the day is full. The third column is how many people Add should store.
  it.each<[string, number, number, string[]]>([
    ['a day with a place left adds without a question', 3, 1, []],
    ['a full day asks first; "Cancel" adds nobody', 2, 0, ['Day full: This day is full. Add anyway?']],
    [
      'a full day asks first; "Add anyway" adds the person over the places',
      2,
      1,
      ['Day full: This day is full. Add anyway?'],
    ],
  ])('%s', async (_title, places, added, questions) => {
    // Made before the screen so that the events, the list and the waiting capture are in it when
    // the page looks.
    const store = new IdbLocalStore(`new-registration-${++stores}`);
    const day = {
      id: DAY,
      name: "St. Mary's fair",
      date: '05-03-2018',
      location: '',
      from: '',
      to: '',
      description: '',
      endDate: '05-03-2018',
    };
    // The other event comes first and has a single place, so taking the places from the wrong
    // event would raise a question in the row that expects none.
    await store.set(StoreKey.EventList, {
      '-Nother': { ...day, id: OTHER, places: 1 },
      '-Nday': { ...day, places },
    });
    // The phone numbers 1 and 2 differ from 555, which keeps the duplicate question out of this
    // test.
    await store.set(pageKey(DAY, 0), { 0: { name: 'Self Reg', phone: '1' } });
    await store.set(StoreKey.PendingRegs, [
      { eventId: DAY, entry: { name: 'Waiting One', phone: '2', gender: 'f' } },
    ]);
    const s = screen({ event_id: DAY }, { store });
    s.fill({});
    // A press is queued only where a question is expected.
    if (questions.length) s.ui.presses.push(added ? ADD_ANYWAY : 'Cancel');
    await s.page.addNewRegistrant();
    expect(s.ui.alerts.map((a) => `${a.header}: ${a.message}`)).toEqual(questions);
    // One capture was waiting from the start, so the total is 1 when nobody is added and 2
    // otherwise.
    expect((await storedCaptures(store)).pending).toHaveLength(1 + added);
  });

  it('that cannot read the day to look for the phone number still stores the participant', async () => {
    const real = new IdbLocalStore(`new-registration-${++stores}`);
    // Reading the day fails while writing still works. The duplicate check is a help, not a
    // condition: losing it must not lose the participant.
    const broken: LocalStore = Object.assign(Object.create(real) as LocalStore, {
      entries: () => Promise.reject(new Error('store unavailable')),
    });
    const s = screen({ event_id: DAY }, { store: broken });
    s.fill({});
    await s.page.addNewRegistrant();
    expect(s.ui.alerts).toEqual([]);
    expect((await storedCaptures(real)).pending).toHaveLength(1);
    expect(s.nav.backs).toBe(1);
    // The failed lookup is not shown to the user, so the log is where it leaves a trace.
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('by two screens at once loses neither participant', async () => {
    const store = new IdbLocalStore(`new-registration-${++stores}`);
    // Each screen gets its own sync service over the one store, so nothing in memory can put their
    // writes in order. If a write replaced the list from an earlier read, one of the two people
    // would vanish.
    const [a, b] = [screen({ event_id: DAY }, { store }), screen({ event_id: DAY }, { store })];
    a.fill({});
    b.fill({ firstName: 'Ravi', phone: '777', gender: 'm' });
    await Promise.all([a.page.addNewRegistrant(), b.page.addNewRegistrant()]);
    // Sorted because either save may finish first.
    expect((await storedCaptures(store)).people?.map((p) => p.id).sort()).toEqual(['555Asha', '777Ravi']);
    expect((await shown(a.sync))?.map((e) => e.name).sort()).toEqual(['Asha Rao', 'Ravi Rao']);
  });
});

describe('what Add stored, against the local backend', () => {
  const { backend, clients } = useLocalBackend();
  // Signs a volunteer in and builds the sync service on the same store as the screen, so what Add
  // keeps is what `upload` sends. The tests pass different first names, which keeps their ids and
  // names apart on the backend.
  async function volunteerScreen(firstName: string, online = false) {
    const volunteer = await signedIn(backend, 'volunteer');
    clients.push(volunteer.client);
    const store = new IdbLocalStore(`new-registration-${++stores}`);
    await store.set(StoreKey.MainRole, 'volunteer');
    const sync = new SyncServiceProvider(store, volunteer.client.database, quiet, 5_000);
    const s = screen({ event_id: DAY }, { store, sync, online });
    s.fill({ firstName });
    return s;
  }

  // Profiles lie under generated keys, so a person is found by the `id` inside the record; more
  // than one match would mean a double upload.
  const profilesWithId = async (id: string) =>
    Object.entries(((await backend.adminGet('/profiles')) ?? {}) as Record<string, { id?: string }>).filter(
      ([, p]) => p.id === id,
    );
  // The day's name contains a full stop, which a Firebase key may not have, so the path needs the
  // encoded form.
  const entriesNamed = async (name: string) =>
    Object.values(
      ((await backend.adminGet(`/registrations/${encodeKey(DAY)}`)) ?? {}) as Record<
        string,
        { name: string }
      >,
    ).filter((e) => e.name === name);

  it('reaches /profiles under a push key and the day on /registrations once, also after a second sync', async () => {
    const s = await volunteerScreen('Uma');
    await s.page.addNewRegistrant();
    // The screen is offline, so Add itself sent nothing and this upload must report exactly one
    // person and one registration, with none left over.
    const first = await s.sync.upload();
    expect(first).toMatchObject({ people: 1, registrations: 1, pendingPeople: 0, pendingRegistrations: 0 });
    // Nothing is waiting now, so a second run must not create another profile or entry.
    await s.sync.upload();

    const profiles = await profilesWithId('555Uma');
    expect(profiles).toHaveLength(1);
    const [key, record] = profiles[0];
    // A push key has 20 characters from letters, digits, '-' and '_'. The record repeats its own
    // key as `uid`, which is why the comparison below uses `key`.
    expect(key).toMatch(/^[0-9A-Za-z_-]{20}$/);
    expect(record).toEqual({
      id: '555Uma',
      name: 'Uma Rao',
      dob: '1994-03-05',
      phone: '555',
      gender: 'f',
      city: '',
      idType: '',
      idValue: '',
      email: 'asha@example.org',
      uid: key,
    });
    expect(await entriesNamed('Uma Rao')).toEqual([{ name: 'Uma Rao', phone: '555', gender: 'f' }]);
    expect((await storedCaptures(s.store)).people).toEqual([]);
  });

  it('online, goes up at once: nothing is left waiting for "Sync Data"', async () => {
    const s = await volunteerScreen('Wren', true);
    await s.page.addNewRegistrant();
    // Add does not wait for the upload it starts, so the backend is polled until the entry
    // arrives.
    await expect
      .poll(() => entriesNamed('Wren Rao'), { timeout: 10_000 })
      .toEqual([{ name: 'Wren Rao', phone: '555', gender: 'f' }]);
    // Leaving the waiting list is a separate step after the entry is on the backend, so it gets a
    // poll of its own.
    await expect.poll(async () => (await storedCaptures(s.store)).pending?.length).toBe(0);
    expect(await profilesWithId('555Wren')).toHaveLength(1);
  });

  it("keeps the entry when the session start's download writes the day's list at the same time", async () => {
    const s = await volunteerScreen('Vani');
    // Gives the download an entry to write, so that it really competes with Add for the same day.
    await backend.adminSet(`/registrations/${encodeKey(DAY)}/50`, { name: 'Self Reg', phone: '9' });
    // Both run at once on one store: the download must not wipe the new capture, and the capture
    // must not hide the downloaded entry.
    await Promise.all([s.page.addNewRegistrant(), s.sync.initializeAppData(true, 'volunteer')]);
    await settle();
    const day = (await s.sync.participantsOf(DAY, true)).list?.map((e) => e.name) ?? [];
    expect(day).toContain('Self Reg');
    expect(day).toContain('Vani Rao');
    // The session start may have left watches running; they are stopped before the final upload
    // and check.
    s.sync.stopWatches();
    await s.sync.upload();
    expect(await entriesNamed('Vani Rao')).toHaveLength(1);
  });
});

describe("at the door, as a part of the day's list", () => {
  it("keeps the person for the list's day, hands back to the list instead of changing screen, and starts empty again", async () => {
    // Counts how often the page hands back to the list that embeds it.
    let done = 0;
    // The screen's own parameters would name another day: the list's day is the one that counts.
    const s = screen({ event_id: 'Other05-03-2018' }, { door: { eventId: DAY, done: () => void done++ } });
    s.fill({});
    await s.page.addNewRegistrant();
    expect(done).toBe(1);
    expect(s.nav.backs + s.nav.roots.length).toBe(0);
    expect((await s.sync.participantsOf(DAY, false)).list).toEqual([
      { name: 'Asha Rao', phone: '555', gender: 'f' },
    ]);
    // The page stays in its saving state after a successful Add, so another press cannot store the
    // same person again before the list calls `reset`.
    expect(s.page.saving()).toBe(true);

    s.page.reset();
    expect(s.page.saving()).toBe(false);
    expect(Object.values(s.page.personDetails.getRawValue()).every((text) => text === '')).toBe(true);
    // A form that kept its marks would greet the next person with errors on fields still
    // untouched.
    expect(s.page.personDetails.touched || s.page.personDetails.dirty).toBe(false);
    // The next person is a capture of their own.
    s.fill({ firstName: 'Bina', phone: '556' });
    // The same page instance takes a second person. Phone 556 differs from the first one's 555, so
    // no duplicate question comes up, and `done` reaches 2.
    await s.page.addNewRegistrant();
    expect(done).toBe(2);
    expect((await s.sync.participantsOf(DAY, false)).list?.map((e) => e.name)).toEqual([
      'Asha Rao',
      'Bina Rao',
    ]);
  });

  it('its back button hands back to the list; on a screen of its own it leaves the stack to the button', () => {
    let done = 0;
    screen({ event_id: DAY }, { door: { eventId: DAY, done: () => void done++ } }).page.back();
    expect(done).toBe(1);
    // Without a door capture `back` must not navigate by itself; if it did, the stack would be
    // popped once by the page and once by the button.
    const own = screen({ event_id: DAY });
    own.page.back();
    expect(own.nav.backs).toBe(0);
  });
});
