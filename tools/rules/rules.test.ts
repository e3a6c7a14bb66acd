/*
 * Checks the access rules in database.rules.json against a small tree held in memory, with no
 * server running. Tables of rows say who attempts what; `itAllows` and `itRefuses` turn each row
 * into a test, `expectOutcome` hands it to `attempt`, and `attempt` signs the caller in on the
 * shared `base` database and returns a verdict. A verdict leaves `base` as it was, so rows depend
 * neither on each other nor on their order. Tests that need several writes in a row carry on from
 * the `newDatabase` of an earlier result. `claim` and `register` build the multi-path updates that
 * take positions on a day's list, keeping counter, claim, entry and registration record in step.
 */
import { readFileSync } from 'node:fs';
import * as targaryen from 'targaryen';
import { describe, expect, it } from 'vitest';
import { judgeUpdate } from '../local-backend/database-server.mjs';

// The same file the local backend enforces and the hosted database gets deployed with.
const rules = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));

/**
 * There is no `admin` key here at all, rather than one set to false: rows below expect a record
 * with `admin: false` to be refused, so adding the key for symmetry would break each write built
 * on this object.
 */
const MEMBER = { member: true, volunteer: false };
const VOLUNTEER = { member: true, volunteer: true };
/**
 * `volunteer` is false on purpose, so whatever an admin is allowed below follows from the admin
 * flag and not from volunteer rights.
 */
const ADMIN = { member: true, volunteer: false, admin: true };

// Push keys as the client makes them: 20 characters, time-ordered.
const PERSON_KEY = '-Nq8ZbXkQ1aB2cD3eF4g';
/**
 * Nothing is stored under this key, so a write to it creates a person, while a write to
 * `PERSON_KEY` meets an existing one. The two cases have different rules, so this key must stay
 * out of `data`.
 */
const NEW_PERSON_KEY = '-Nq8ZbXkQ1aB2cD3eF4h';
const EVENT_KEY = '-Nq8ZaaaaaaaaaaaaaaA';
const NEW_EVENT_KEY = '-Nq8ZaaaaaaaaaaaaaaB';
/**
 * A day id is the event's name followed directly by its date, here "Yoga" and "05-03-2018".
 * `event()` spells out the same name and date, and has to be changed together with this id.
 */
const DAY = 'Yoga05-03-2018';
// An account uid is usually longer than a push key, but an account made with a fixed uid can look like one.
const CARL = 'Carl0000000000000001';
/**
 * No counter, claim, entry or registration is stored for this day, so the first position to claim
 * on it is 0 and the first counter value is 1.
 */
const OTHER_DAY = 'Yoga06-03-2018';

/**
 * Makes texts of an exact length to test both sides of a limit: 200 characters pass for a name and
 * 201 do not, 254 pass for an e-mail and 255 do not.
 */
const long = (n: number) => 'x'.repeat(n);

// DAY hands out positions 0 to 2: 0 and 2 claimed by alice (0 filled), 1 by vera.
const DAY_COUNT = 3;
/**
 * Claimed but without an entry in `data`, which makes it the position a volunteer can fill in a
 * single write. Several groups below rely on it being empty; storing an entry here would turn
 * their allowed writes into overwrites.
 */
const VERA_CLAIMED = 1;
/**
 * Alice holds this claim, yet her registration record for the day points to 0. Rows use the
 * mismatch to show that owning a claim is not enough for a member to fill it.
 */
const ALICE_CLAIMED = 2;
// Written before counters existed: entries at 0 to 99 and no counter.
const OLD_DAY = 'Old list05-03-2018';
/**
 * Entries run from 0 to 99, so a counter of 100 stands just past the last one and 101 would skip
 * an empty position.
 */
const OLD_LENGTH = 100;
// An older client wrote positions 1 and 2 without raising the counter.
const LAGGING_DAY = 'Lagging05-03-2018';
/**
 * Its stored counter is 2.5 while entries fill 0, 1 and 2. Raising it to 3 would stop just past an
 * entry, which is fine elsewhere, so the fraction is what gets that write refused.
 */
const BROKEN_DAY = 'Broken05-03-2018';
// An older client left position 0 empty and filled 1.
const GAP_DAY = 'Gap05-03-2018';
// 98 positions handed out and nothing else kept: a batch from here crosses into three digits.
const TENS_DAY = 'Tens05-03-2018';
const TENS_COUNT = 98;

/**
 * Holds exactly the two fields an account record may have. The e-mail is derived from the uid, so
 * records differ between accounts without being spelled out.
 */
const userRecord = (uid: string, roles: object = MEMBER) => ({ email: `${uid}@example.org`, roles });

/**
 * Builds a complete, valid profile, then lays `fields` over it, so a test can spoil one thing at a
 * time. A field set to null counts as absent, as it does in the database: `{ dob: null }` yields a
 * profile without a date of birth. `uid` must match the key the profile is stored under, unless a
 * mismatch is what the row is about.
 */
const profile = (uid: string, roles: object = MEMBER, fields: object = {}) => ({
  name: 'Asha Rao',
  dob: '1994-03-05',
  phone: '555',
  gender: 'f',
  city: 'Pune',
  idType: 'VoterId',
  idValue: 'V123',
  email: `${uid}@example.org`,
  roles,
  uid,
  ...fields,
});

/**
 * Builds a valid captured person for the given push key. It differs from an account's profile in
 * having an `id` and no `roles`, and `uid` repeats the key it is stored under. Empty city and
 * identity fields are valid; an empty gender is not. As in `profile`, `fields` are applied last
 * and may replace or, with null, remove a default.
 */
const person = (key: string, fields: object = {}) => ({
  id: '555Ravi',
  name: 'Ravi Kumar',
  dob: '1980-01-02',
  phone: '555',
  gender: 'm',
  city: '',
  idType: '',
  idValue: '',
  email: 'ravi@example.org',
  uid: key,
  ...fields,
});

/**
 * The id must equal name plus date, so a row that varies either of them has to pass a matching id,
 * or the id would be a second fault. For example, the row with the date "5-3-2018" also sets the
 * id to "Yoga5-3-2018".
 */
const event = (fields: object = {}) => ({
  id: DAY,
  name: 'Yoga',
  date: '05-03-2018',
  location: 'Park',
  from: '09:00',
  to: '10:30',
  description: 'Morning yoga',
  endDate: '07-03-2018',
  ...fields,
});

/**
 * Name and phone equal the defaults in `profile`, and that is a requirement: a member's own entry
 * has to repeat the name and phone of their profile. Changing one of the two places without the
 * other would turn the allowed registrations of alice and bob into refusals.
 */
const entry = { name: 'Asha Rao', phone: '555' };

// alice and bob are members, carl a member without a profile yet, vera a volunteer, ada and adam
// admins, adele an admin marked on her account record only; nina is signed in but has written nothing yet.
const data = {
  user: {
    alice: userRecord('alice'),
    bob: userRecord('bob'),
    [CARL]: userRecord('carl'),
    vera: userRecord('vera', VOLUNTEER),
    ada: userRecord('ada', ADMIN),
    adam: userRecord('adam', ADMIN),
    adele: userRecord('adele', ADMIN),
  },
  profiles: {
    alice: profile('alice'),
    bob: profile('bob'),
    vera: profile('vera', VOLUNTEER),
    ada: profile('ada', ADMIN),
    adam: profile('adam', ADMIN),
    [PERSON_KEY]: person(PERSON_KEY),
  },
  eventList: { [EVENT_KEY]: event() },
  registrations: {
    [DAY]: { '0': entry },
    [OLD_DAY]: Array.from({ length: OLD_LENGTH }, (_, i) => ({ name: `Old ${i}`, phone: `${i}` })),
    [LAGGING_DAY]: [entry, entry, entry],
    [BROKEN_DAY]: [entry, entry, entry],
    [GAP_DAY]: { '1': entry },
  },
  registrationCounts: { [DAY]: DAY_COUNT, [LAGGING_DAY]: 1, [BROKEN_DAY]: 2.5, [TENS_DAY]: TENS_COUNT },
  registrationClaims: {
    [DAY]: { '0': 'alice', [VERA_CLAIMED]: 'vera', [ALICE_CLAIMED]: 'alice' },
    [LAGGING_DAY]: { '0': 'alice' },
  },
  // alice registered herself for DAY at 0; her claim of 2 is an older version's, made before
  // registrations were bound to the member.
  memberRegistrations: { alice: { [DAY]: 0 } },
};

/**
 * The rules are compiled and the tree is loaded once for the whole file. Sharing is possible
 * because a write returns its outcome in a separate `newDatabase`; nothing done in one test shows
 * up here in another.
 */
const base = targaryen.database(rules, data);

type Who = 'anonymous' | 'member' | 'other member' | 'volunteer' | 'admin' | 'newcomer';
/**
 * Anonymous has no uid and is excluded by the type, so looking one up for that caller does not
 * compile. `nina` appears nowhere in `data`, which is what makes her a newcomer; giving her a
 * record would break the rows in which she creates one.
 */
const uidOf: Record<Exclude<Who, 'anonymous'>, string> = {
  member: 'alice',
  'other member': 'bob',
  volunteer: 'vera',
  admin: 'ada',
  newcomer: 'nina',
};

/**
 * Each attempt carries one operation: a read, a write of a value at a path, or an update with a
 * patch of paths relative to its location. `attempt` tells them apart by which key is present.
 * `does` serves the test title and has no influence on the verdict.
 */
type Attempt = { who: Who; does: string } & (
  { read: string } | { write: string; value: unknown } | { update: string; patch: Record<string, unknown> }
);

/**
 * Signing in supplies a uid and nothing more. Whether the caller is a member, volunteer or admin
 * has to come from what the tree stores about that uid, so a role is changed for a test by
 * changing `data`, not by passing a claim here.
 */
function signIn(who: Who, db: targaryen.Database = base): targaryen.Database {
  // `as(null)` keeps the previous user, so an anonymous caller gets the database that never had one.
  return who === 'anonymous' ? db : db.as({ uid: uidOf[who] });
}

/**
 * Runs one attempt against `base` as the row's caller and returns the verdict together with a text
 * explaining it. Reads and single writes are answered by the targaryen engine directly; updates
 * take the separate route below.
 */
function attempt(a: Attempt): { allowed: boolean; info: string } {
  const client = signIn(a.who);
  if ('read' in a) return client.read(a.read);
  if ('write' in a) return client.write(a.write, a.value);
  // Judged as the local backend judges it. The engine's own update copies a list's entries once per
  // path written into it, which takes half a minute on the 10,000-position row; the backend's judge
  // gives the same answers (its own tests compare the two) in a fraction of a second.
  const { allowed } = judgeUpdate(client, a.update, a.patch, Date.now());
  // The text names the number of paths and not their contents, which keeps a failing row readable
  // even when its patch holds 10,000 entries.
  return { allowed, info: `update of ${Object.keys(a.patch).length} paths at ${a.update}` };
}

/**
 * The second argument of `expect` is the message shown on failure, so a row with the wrong verdict
 * reports the explanation from `attempt` and not merely that true was not false.
 */
function expectOutcome(a: Attempt, allowed: boolean): void {
  const result = attempt(a);
  expect(result.allowed, result.info).toBe(allowed);
}

/**
 * Makes one test per row, titled from the caller and the action, such as "admin may read the whole
 * list". The row travels beside its title in a pair because `%s` prints the first element; with
 * the bare row the title would show the object instead.
 */
function itAllows(rows: Attempt[]): void {
  it.each(rows.map((a) => [`${a.who} may ${a.does}`, a] as const))('%s', (_title, a) =>
    expectOutcome(a, true),
  );
}

/**
 * Counterpart of `itAllows`. A refusal alone does not tell which rule caused it, so a useful row
 * here differs in one respect from a write that is allowed elsewhere.
 */
function itRefuses(rows: Attempt[]): void {
  it.each(rows.map((a) => [`${a.who} may not ${a.does}`, a] as const))('%s', (_title, a) =>
    expectOutcome(a, false),
  );
}

// An admin has the widest access of these callers, so refusing even an admin shows that a path is
// closed to everyone. The last row sends back the very tree that is already stored: its content is
// valid, and it is the write at the root that is turned down.
describe('deny by default', () => {
  itRefuses([
    { who: 'admin', does: 'read the whole tree', read: '/' },
    { who: 'admin', does: 'write an unknown top-level child', write: '/settings', value: { open: true } },
    { who: 'admin', does: 'replace the whole tree', write: '/', value: data },
  ]);

  // These paths cover lists as well as single nodes, since access granted at a parent extends to
  // everything below it in the Realtime Database. A child that is closed by itself would still be
  // readable if its list were open.
  const reads = [
    '/',
    '/user',
    '/user/alice',
    '/profiles/alice',
    `/profiles/${PERSON_KEY}`,
    '/eventList',
    `/eventList/${EVENT_KEY}`,
    '/registrations',
    `/registrations/${DAY}`,
    `/registrationCounts/${DAY}`,
  ];
  it.each(reads)('an anonymous client may not read %s', (path) =>
    expectOutcome({ who: 'anonymous', does: 'read', read: path }, false),
  );

  // The first four values are ones a signed-in newcomer or volunteer may write, as later groups
  // show, so here it is the missing sign-in that gets them refused.
  it.each<[string, unknown]>([
    ['/user/nina', userRecord('nina')],
    ['/profiles/nina', profile('nina')],
    [`/profiles/${NEW_PERSON_KEY}`, person(NEW_PERSON_KEY)],
    [`/eventList/${NEW_EVENT_KEY}`, event()],
    [`/registrations/${DAY}/1`, entry],
    [`/registrationCounts/${DAY}`, 2],
    [`/registrationCounts/${OTHER_DAY}`, 1],
  ])('an anonymous client may not write %s', (path, value) =>
    expectOutcome({ who: 'anonymous', does: 'write', write: path, value }, false),
  );
});

// An account record is created once, by its owner, as a plain member. From then on the owner
// cannot change it, and an admin may change just its `roles`, for accounts that are not admins.
// That split is what keeps members from promoting themselves.
describe('/user', () => {
  // Creating a record is tried both as one write and as an update with `email` and `roles` as
  // separate paths. An update is judged path by path, so a rule that holds for the whole node does
  // not by itself show that the second form works.
  itAllows([
    { who: 'admin', does: 'read the whole list', read: '/user' },
    { who: 'member', does: 'read their own record', read: '/user/alice' },
    { who: 'admin', does: "read a member's record", read: '/user/alice' },
    { who: 'newcomer', does: 'create their own record', write: '/user/nina', value: userRecord('nina') },
    {
      who: 'newcomer',
      does: 'create their own record by a multi-path update',
      update: '/user/nina',
      patch: userRecord('nina'),
    },
    { who: 'admin', does: 'grant volunteer to a member', write: '/user/alice/roles', value: VOLUNTEER },
    { who: 'admin', does: 'withdraw volunteer from a volunteer', write: '/user/vera/roles', value: MEMBER },
    {
      who: 'admin',
      does: 'replace the roles of a member by an update',
      update: '/user/alice',
      patch: { roles: VOLUNTEER },
    },
    {
      who: 'admin',
      does: 'grant volunteer on the record and the profile at once',
      update: '/',
      patch: { 'user/alice/roles': VOLUNTEER, 'profiles/alice/roles': VOLUNTEER },
    },
  ]);

  // Self-promotion is tried at each depth: the whole `roles` object, a single flag, and updates at
  // the record, at `roles` and at the root. Each form reaches the rules at a different path, so
  // one refusal does not vouch for the others. An `admin` flag set to false is refused too, even
  // when an admin writes it; the key may not be introduced from a client in either state.
  itRefuses([
    { who: 'member', does: 'read the whole list', read: '/user' },
    { who: 'volunteer', does: 'read the whole list', read: '/user' },
    { who: 'other member', does: "read a member's record", read: '/user/alice' },
    { who: 'volunteer', does: "read a member's record", read: '/user/alice' },
    {
      who: 'member',
      does: 'write their existing record again',
      write: '/user/alice',
      value: userRecord('alice'),
    },
    {
      who: 'other member',
      does: "create someone else's record",
      write: '/user/nina',
      value: userRecord('nina'),
    },
    {
      who: 'newcomer',
      does: 'create their record as a volunteer',
      write: '/user/nina',
      value: userRecord('nina', VOLUNTEER),
    },
    {
      who: 'newcomer',
      does: 'create their record as an admin',
      write: '/user/nina',
      value: userRecord('nina', ADMIN),
    },
    {
      who: 'newcomer',
      does: 'create their record with an admin flag set to false',
      write: '/user/nina',
      value: userRecord('nina', { ...MEMBER, admin: false }),
    },
    {
      who: 'newcomer',
      does: 'create their record with member false',
      write: '/user/nina',
      value: userRecord('nina', { member: false, volunteer: false }),
    },
    {
      who: 'newcomer',
      does: 'create a record without e-mail',
      write: '/user/nina',
      value: { roles: MEMBER },
    },
    {
      who: 'newcomer',
      does: 'create a record with an extra field',
      write: '/user/nina',
      value: { ...userRecord('nina'), name: 'Nina' },
    },
    {
      who: 'newcomer',
      does: 'create a record with a 255-character e-mail',
      write: '/user/nina',
      value: { email: long(255), roles: MEMBER },
    },
    {
      who: 'newcomer',
      does: 'create a record with a non-text e-mail',
      write: '/user/nina',
      value: { email: 42, roles: MEMBER },
    },
    {
      who: 'member',
      does: 'make themself volunteer by setting roles',
      write: '/user/alice/roles',
      value: VOLUNTEER,
    },
    {
      who: 'member',
      does: 'make themself volunteer by one flag',
      write: '/user/alice/roles/volunteer',
      value: true,
    },
    { who: 'member', does: 'make themself admin by one flag', write: '/user/alice/roles/admin', value: true },
    {
      who: 'member',
      does: 'make themself volunteer by an update of roles',
      update: '/user/alice',
      patch: { roles: VOLUNTEER },
    },
    {
      who: 'member',
      does: 'make themself volunteer by an update of the flag',
      update: '/user/alice/roles',
      patch: { volunteer: true },
    },
    {
      who: 'member',
      does: 'make themself volunteer by a multi-path update',
      update: '/',
      patch: { 'user/alice/roles/volunteer': true, 'profiles/alice/roles/volunteer': true },
    },
    {
      who: 'member',
      does: 'make themself admin by a multi-path update',
      update: '/',
      patch: { 'user/alice/email': 'alice@example.org', 'user/alice/roles/admin': true },
    },
    {
      who: 'other member',
      does: 'grant volunteer to a member',
      write: '/user/alice/roles',
      value: VOLUNTEER,
    },
    { who: 'volunteer', does: 'grant volunteer to a member', write: '/user/alice/roles', value: VOLUNTEER },
    { who: 'admin', does: "change another admin's roles", write: '/user/adam/roles', value: MEMBER },
    { who: 'admin', does: 'change their own roles', write: '/user/ada/roles', value: VOLUNTEER },
    {
      who: 'admin',
      does: 'make a member admin',
      write: '/user/alice/roles',
      value: { ...VOLUNTEER, admin: true },
    },
    { who: 'admin', does: 'make a member admin by one flag', write: '/user/alice/roles/admin', value: true },
    {
      who: 'admin',
      does: 'write an admin flag set to false',
      write: '/user/alice/roles',
      value: { ...VOLUNTEER, admin: false },
    },
    {
      who: 'admin',
      does: 'give roles to an account without a record',
      write: '/user/nina/roles',
      value: VOLUNTEER,
    },
    { who: 'admin', does: "change a member's e-mail", write: '/user/alice/email', value: 'x@example.org' },
    { who: 'admin', does: "delete a member's roles", write: '/user/alice/roles', value: null },
    {
      who: 'admin',
      does: "replace a member's whole record",
      write: '/user/alice',
      value: userRecord('alice', VOLUNTEER),
    },
    {
      who: 'admin',
      does: 'write roles with member false',
      write: '/user/alice/roles',
      value: { member: false, volunteer: true },
    },
    {
      who: 'admin',
      does: 'write a non-boolean volunteer flag',
      write: '/user/alice/roles',
      value: { member: true, volunteer: 'yes' },
    },
    {
      who: 'admin',
      does: 'write an unknown role flag',
      write: '/user/alice/roles',
      value: { ...VOLUNTEER, editor: true },
    },
  ]);
});

// A profile belongs to its owner, except for its roles. The owner may edit the fields and may give
// roles up, but may not gain any; an admin may set `roles` on profiles of accounts that are not
// admins, and may not touch their other fields.
describe('/profiles/<uid>', () => {
  // Ada's last whole-profile write drops the `admin` flag her stored profile has, and is allowed
  // because it gives up a role. Her account record still says she is an admin. For carl, who has
  // an account but no profile, an admin may write `roles` first, which leaves a node holding
  // nothing else until he fills in the rest.
  itAllows([
    { who: 'member', does: 'read their own profile', read: '/profiles/alice' },
    { who: 'admin', does: "read a member's profile", read: '/profiles/alice' },
    { who: 'newcomer', does: 'create their profile', write: '/profiles/nina', value: profile('nina') },
    {
      who: 'newcomer',
      does: 'create a profile with 200-character text and a 254-character e-mail',
      write: '/profiles/nina',
      value: profile('nina', MEMBER, { name: long(200), email: long(254), idType: '' }),
    },
    {
      who: 'member',
      does: 'replace their whole profile',
      write: '/profiles/alice',
      value: profile('alice', MEMBER, { city: 'Mumbai' }),
    },
    { who: 'member', does: 'change one field', write: '/profiles/alice/city', value: 'Mumbai' },
    {
      who: 'member',
      does: 'change several fields by an update',
      update: '/profiles/alice',
      patch: { city: 'Mumbai', phone: '556' },
    },
    {
      who: 'volunteer',
      does: 'keep volunteer in their own profile',
      write: '/profiles/vera',
      value: profile('vera', VOLUNTEER, { city: 'Mumbai' }),
    },
    {
      who: 'volunteer',
      does: 'drop volunteer from their own profile',
      write: '/profiles/vera/roles',
      value: MEMBER,
    },
    {
      who: 'admin',
      does: 'change one field of their own profile',
      write: '/profiles/ada/city',
      value: 'Mumbai',
    },
    {
      who: 'admin',
      does: 'replace their own profile without the admin flag',
      write: '/profiles/ada',
      value: profile('ada'),
    },
    { who: 'admin', does: 'grant volunteer to a member', write: '/profiles/alice/roles', value: VOLUNTEER },
    {
      who: 'admin',
      does: 'withdraw volunteer from a volunteer',
      write: '/profiles/vera/roles',
      value: MEMBER,
    },
    {
      who: 'admin',
      does: 'grant volunteer to an account without a profile',
      update: `/profiles/${CARL}`,
      patch: { roles: VOLUNTEER },
    },
  ]);

  // Adele is an admin by her account record and has no profile, so the refusal for her shows that
  // the target's admin status is not looked up in the profile alone. The row for nina shows the
  // opposite gap: without an account record there is nothing to which roles could be granted.
  itRefuses([
    { who: 'other member', does: "read a member's profile", read: '/profiles/alice' },
    { who: 'volunteer', does: "read a member's profile", read: '/profiles/alice' },
    { who: 'admin', does: 'read all profiles at once', read: '/profiles' },
    {
      who: 'member',
      does: 'store their profile with another uid',
      write: '/profiles/alice',
      value: profile('alice', MEMBER, { uid: 'bob' }),
    },
    {
      who: 'member',
      does: 'make themself volunteer by setting the profile',
      write: '/profiles/alice',
      value: profile('alice', VOLUNTEER),
    },
    {
      who: 'member',
      does: 'make themself admin by setting the profile',
      write: '/profiles/alice',
      value: profile('alice', ADMIN),
    },
    {
      who: 'member',
      does: 'add an admin flag set to false',
      write: '/profiles/alice',
      value: profile('alice', { ...MEMBER, admin: false }),
    },
    {
      who: 'member',
      does: 'make themself volunteer by setting roles',
      write: '/profiles/alice/roles',
      value: VOLUNTEER,
    },
    {
      who: 'member',
      does: 'make themself volunteer by one flag',
      write: '/profiles/alice/roles/volunteer',
      value: true,
    },
    {
      who: 'member',
      does: 'make themself admin by one flag',
      write: '/profiles/alice/roles/admin',
      value: true,
    },
    {
      who: 'member',
      does: 'make themself volunteer by an update of roles',
      update: '/profiles/alice',
      patch: { roles: VOLUNTEER },
    },
    {
      who: 'member',
      does: 'make themself volunteer by an update of the flag',
      update: '/profiles/alice',
      patch: { 'roles/volunteer': true },
    },
    {
      who: 'member',
      does: 'make themself admin alongside a harmless change',
      update: '/',
      patch: { 'profiles/alice/city': 'Mumbai', 'profiles/alice/roles/admin': true },
    },
    { who: 'member', does: 'delete their profile', write: '/profiles/alice', value: null },
    { who: 'member', does: 'delete a field of their profile', write: '/profiles/alice/city', value: null },
    {
      who: 'newcomer',
      does: 'create their profile as a volunteer',
      write: '/profiles/nina',
      value: profile('nina', VOLUNTEER),
    },
    {
      who: 'newcomer',
      does: 'create a profile holding only roles',
      write: '/profiles/nina',
      value: { roles: MEMBER },
    },
    {
      who: 'other member',
      does: "replace a member's profile",
      write: '/profiles/alice',
      value: profile('alice'),
    },
    { who: 'other member', does: "change a member's city", write: '/profiles/alice/city', value: 'Mumbai' },
    { who: 'volunteer', does: "change a member's city", write: '/profiles/alice/city', value: 'Mumbai' },
    {
      who: 'volunteer',
      does: "store a captured person over an account's profile",
      write: '/profiles/bob',
      value: person('bob'),
    },
    { who: 'admin', does: "change a member's city", write: '/profiles/alice/city', value: 'Mumbai' },
    {
      who: 'admin',
      does: "replace a member's profile",
      write: '/profiles/alice',
      value: profile('alice', VOLUNTEER),
    },
    { who: 'admin', does: "change another admin's roles", write: '/profiles/adam/roles', value: MEMBER },
    { who: 'admin', does: 'change their own roles', write: '/profiles/ada/roles', value: VOLUNTEER },
    {
      who: 'admin',
      does: 'give profile roles to an admin who has no profile',
      write: '/profiles/adele/roles',
      value: MEMBER,
    },
    {
      who: 'admin',
      does: 'make a member admin',
      write: '/profiles/alice/roles',
      value: { ...VOLUNTEER, admin: true },
    },
    {
      who: 'admin',
      does: 'give roles to an account without a record',
      write: '/profiles/nina/roles',
      value: VOLUNTEER,
    },
    {
      who: 'admin',
      does: 'give roles to a captured person',
      write: `/profiles/${PERSON_KEY}/roles`,
      value: VOLUNTEER,
    },
  ]);

  // Each value starts from the profile nina may create and spoils one thing, so the named fault is
  // the cause of the refusal. Missing fields are produced with null, which the database treats as
  // absent.
  it.each<[string, object]>([
    ['an extra field', profile('nina', MEMBER, { nickname: 'Nini' })],
    ['a person id', profile('nina', MEMBER, { id: '555Nina' })],
    ['an unknown gender', profile('nina', MEMBER, { gender: 'x' })],
    ['an unknown identity document type', profile('nina', MEMBER, { idType: 'Passport' })],
    ['a 201-character name', profile('nina', MEMBER, { name: long(201) })],
    ['a 255-character e-mail', profile('nina', MEMBER, { email: long(255) })],
    ['a numeric phone', profile('nina', MEMBER, { phone: 555 })],
    ['no date of birth', profile('nina', MEMBER, { dob: null })],
    ['no roles', profile('nina', MEMBER, { roles: null })],
    ['an unknown role flag', profile('nina', { ...MEMBER, editor: true })],
    ['member false', profile('nina', { member: false, volunteer: false })],
  ])('a new profile with %s is refused', (_shape, value) =>
    expectOutcome({ who: 'newcomer', does: 'create', write: '/profiles/nina', value }, false),
  );

  // An admin's grant can arrive before the account has a profile. The partial node it leaves must
  // not block its owner from creating the full profile later, and must not widen what he may claim
  // there.
  it('lets an account whose profile holds only granted roles create the full profile over it', () => {
    const granted = signIn('admin').update(`/profiles/${CARL}`, { roles: VOLUNTEER });
    expect(granted.allowed, granted.info).toBe(true);
    // Confirms the starting point of the steps that follow: a node that holds `roles` and nothing
    // else. Without this check the later write could pass simply because some other profile was
    // already there.
    expect(granted.newDatabase.snapshot(`/profiles/${CARL}`).val()).toEqual({ roles: VOLUNTEER });

    // Keeps the tree as the grant left it and changes just the caller, from the admin to carl.
    // Going back through `signIn` would start from `base`, where the grant never happened.
    const carl = granted.newDatabase.with({ auth: { uid: CARL } });
    // He keeps the volunteer flag he was given. The same profile with that flag is refused for
    // nina, who was never granted it, so the stored roles are what make the difference.
    const kept = carl.write(`/profiles/${CARL}`, profile(CARL, VOLUNTEER));
    expect(kept.allowed, kept.info).toBe(true);
    // the granted node must not let him stretch further
    const stretched = carl.write(`/profiles/${CARL}`, profile(CARL, { ...VOLUNTEER, admin: true }));
    expect(stretched.allowed, stretched.info).toBe(false);
  });
});

// "Add" on the profile form writes the form as it stands; a captured person always has a gender.
describe('/profiles: a profile sent without a gender', () => {
  // A form on which nothing was filled in: the name is a single space and the other texts are
  // empty, gender included. `roles` and `uid` are still complete, since they do not depend on what
  // was typed.
  const emptyForm = {
    name: ' ',
    dob: '',
    phone: '',
    gender: '',
    city: '',
    idType: '',
    idValue: '',
    email: '',
    roles: MEMBER,
    uid: 'nina',
  };
  itAllows([
    {
      who: 'newcomer',
      does: 'create their profile from an empty form',
      write: '/profiles/nina',
      value: emptyForm,
    },
    { who: 'member', does: 'clear the gender of their profile', write: '/profiles/alice/gender', value: '' },
  ]);
  // The person is valid apart from the empty gender, which an account's profile may have. This
  // keeps the two kinds of node under `/profiles` from being given one common gender rule.
  itRefuses([
    {
      who: 'volunteer',
      does: 'store a captured person without a gender',
      write: `/profiles/${NEW_PERSON_KEY}`,
      value: person(NEW_PERSON_KEY, { gender: '' }),
    },
  ]);
});

// Captured persons share `/profiles` with accounts but are stored under push keys. Volunteers and
// admins may add them, just admins may read them back, and once stored a person is not changed or
// deleted by anyone tried here.
describe('/profiles/<push key> (captured persons)', () => {
  // Sending a stored person again with identical content is allowed, so an upload whose answer was
  // lost can be repeated without an error. This holds for a whole write and for an update, where
  // each field is judged separately; a single differing field makes it an overwrite, refused
  // below.
  itAllows([
    { who: 'admin', does: 'read a captured person', read: `/profiles/${PERSON_KEY}` },
    {
      who: 'volunteer',
      does: 'upload a captured person',
      write: `/profiles/${NEW_PERSON_KEY}`,
      value: person(NEW_PERSON_KEY),
    },
    {
      who: 'admin',
      does: 'upload a captured person',
      write: `/profiles/${NEW_PERSON_KEY}`,
      value: person(NEW_PERSON_KEY),
    },
    {
      who: 'volunteer',
      does: 'upload a captured person by an update',
      update: `/profiles/${NEW_PERSON_KEY}`,
      patch: person(NEW_PERSON_KEY),
    },
    {
      who: 'volunteer',
      does: 'retry an upload with identical content',
      write: `/profiles/${PERSON_KEY}`,
      value: person(PERSON_KEY),
    },
    {
      who: 'admin',
      does: 'retry an upload by an update with identical content',
      update: `/profiles/${PERSON_KEY}`,
      patch: person(PERSON_KEY),
    },
  ]);

  // `CARL` has the shape of a push key and no profile stored under it, so neither the key's form
  // nor an existing node stands in the way of an upload there. The refusal has to come from carl's
  // account record. Dropping that check would let a volunteer fill the profile of an account whose
  // owner has not created one yet.
  itRefuses([
    { who: 'volunteer', does: 'read a captured person', read: `/profiles/${PERSON_KEY}` },
    { who: 'member', does: 'read a captured person', read: `/profiles/${PERSON_KEY}` },
    {
      who: 'member',
      does: 'upload a captured person',
      write: `/profiles/${NEW_PERSON_KEY}`,
      value: person(NEW_PERSON_KEY),
    },
    {
      who: 'member',
      does: 'rewrite a captured person with identical content',
      write: `/profiles/${PERSON_KEY}`,
      value: person(PERSON_KEY),
    },
    {
      who: 'volunteer',
      does: 'upload a person whose uid is not its key',
      write: `/profiles/${NEW_PERSON_KEY}`,
      value: person(PERSON_KEY),
    },
    {
      who: 'volunteer',
      does: 'upload a person with roles',
      write: `/profiles/${NEW_PERSON_KEY}`,
      value: person(NEW_PERSON_KEY, { roles: VOLUNTEER }),
    },
    {
      who: 'volunteer',
      does: 'upload a person whose phone is not digits',
      write: `/profiles/${NEW_PERSON_KEY}`,
      value: person(NEW_PERSON_KEY, { phone: '555 123' }),
    },
    {
      who: 'volunteer',
      does: 'upload a person without gender',
      write: `/profiles/${NEW_PERSON_KEY}`,
      value: person(NEW_PERSON_KEY, { gender: null }),
    },
    {
      who: 'volunteer',
      does: 'upload a person with an extra field',
      write: `/profiles/${NEW_PERSON_KEY}`,
      value: person(NEW_PERSON_KEY, { note: 'x' }),
    },
    {
      who: 'volunteer',
      does: 'store a node holding only roles under a push key',
      write: `/profiles/${NEW_PERSON_KEY}`,
      value: { roles: MEMBER },
    },
    {
      who: 'volunteer',
      does: 'upload a person under a made-up key',
      write: '/profiles/p1',
      value: person('p1'),
    },
    {
      who: 'volunteer',
      does: "upload a person under an account's uid",
      write: `/profiles/${CARL}`,
      value: person(CARL),
    },
    {
      who: 'volunteer',
      does: 'overwrite a captured person with other content',
      write: `/profiles/${PERSON_KEY}`,
      value: person(PERSON_KEY, { name: 'Someone Else' }),
    },
    {
      who: 'volunteer',
      does: "change a captured person's city",
      write: `/profiles/${PERSON_KEY}/city`,
      value: 'Goa',
    },
    { who: 'admin', does: 'delete a captured person', write: `/profiles/${PERSON_KEY}`, value: null },
  ]);
});

describe('volunteer role changes of the user management screen (one update at the root)', () => {
  // Writes the same roles to the account record and to the profile in one update, so the two
  // cannot drift apart halfway. Paths are relative to the root; `both('vera', MEMBER)` gives
  // `user/vera/roles` and `profiles/vera/roles`.
  const both = (uid: string, roles: object) => ({
    [`user/${uid}/roles`]: roles,
    [`profiles/${uid}/roles`]: roles,
  });
  itAllows([
    { who: 'admin', does: 'withdraw volunteer on both at once', update: '/', patch: both('vera', MEMBER) },
    {
      who: 'admin',
      does: 'grant volunteer to an account without a profile on both at once',
      update: '/',
      patch: both(CARL, VOLUNTEER),
    },
  ]);
  // In an update, one refused path is enough to refuse the whole. For nina neither path can be
  // granted, because she has no account record.
  itRefuses([
    {
      who: 'volunteer',
      does: 'grant volunteer on both at once',
      update: '/',
      patch: both('alice', VOLUNTEER),
    },
    { who: 'member', does: 'grant volunteer on both at once', update: '/', patch: both('bob', VOLUNTEER) },
    { who: 'admin', does: 'change another admin on both at once', update: '/', patch: both('adam', MEMBER) },
    {
      who: 'admin',
      does: 'grant volunteer to an account without a record on both at once',
      update: '/',
      patch: both('nina', VOLUNTEER),
    },
  ]);

  it('refuses the whole update when one of the two writes is refused', () => {
    // A profile claiming admin for an account that is none: its roles may not be rewritten from here.
    const odd = targaryen.database(rules, {
      ...data,
      profiles: { ...data.profiles, bob: profile('bob', ADMIN) },
    });
    // Bob's account record says plain member, so the write to `user/bob/roles` would be allowed by
    // itself, as it is for alice. The write to his profile is not, because that profile claims
    // admin. The combined update must therefore fail as a whole and leave neither half stored.
    const result = odd.as({ uid: 'ada' }).update('/', both('bob', VOLUNTEER));
    expect(result.allowed, result.info).toBe(false);
  });
});

// Any signed-in caller may read event days, even one without an account record; volunteers and
// admins may add them. A stored day is final: it cannot be edited, replaced or removed.
describe('/eventList', () => {
  // Empty texts and times are valid. With an empty name the id shrinks to the bare date,
  // "05-03-2018", which still satisfies the rule that it is name plus date.
  itAllows([
    { who: 'member', does: 'read the list', read: '/eventList' },
    { who: 'newcomer', does: 'read an event', read: `/eventList/${EVENT_KEY}` },
    { who: 'volunteer', does: 'create an event day', write: `/eventList/${NEW_EVENT_KEY}`, value: event() },
    { who: 'admin', does: 'create an event day', write: `/eventList/${NEW_EVENT_KEY}`, value: event() },
    {
      who: 'volunteer',
      does: 'create an event day with empty texts and times',
      write: `/eventList/${NEW_EVENT_KEY}`,
      value: event({ id: '05-03-2018', name: '', location: '', from: '', to: '', description: '' }),
    },
  ]);

  // Unlike a captured person, an event day may not even be written again with identical content,
  // so a repeated upload of one has to expect a refusal. Replacing the whole list is refused too,
  // since that would remove the days it leaves out.
  itRefuses([
    { who: 'member', does: 'create an event day', write: `/eventList/${NEW_EVENT_KEY}`, value: event() },
    { who: 'newcomer', does: 'create an event day', write: `/eventList/${NEW_EVENT_KEY}`, value: event() },
    {
      who: 'volunteer',
      does: 'overwrite an event day, even identically',
      write: `/eventList/${EVENT_KEY}`,
      value: event(),
    },
    {
      who: 'admin',
      does: "change an event day's name",
      write: `/eventList/${EVENT_KEY}/name`,
      value: 'Tai chi',
    },
    { who: 'admin', does: 'delete an event day', write: `/eventList/${EVENT_KEY}`, value: null },
    {
      who: 'admin',
      does: 'replace the whole list',
      write: '/eventList',
      value: { [NEW_EVENT_KEY]: event() },
    },
  ]);

  // Date and time faults keep the rest consistent, above all the id. An end date has no part in
  // the id, so the ISO form needs no matching change, while a changed start date does.
  it.each<[string, object]>([
    ['an id that is not name and date', event({ id: 'Yoga' })],
    ['a date without leading zeros', event({ date: '5-3-2018', id: 'Yoga5-3-2018' })],
    ['an ISO end date', event({ endDate: '2018-03-07' })],
    ['an impossible start time', event({ from: '25:00' })],
    ['an end time without leading zeros', event({ to: '9:5' })],
    ['no end date', event({ endDate: null })],
    ['an extra field', event({ capacity: 20 })],
    ['a 2001-character description', event({ description: long(2001) })],
    ['a numeric location', event({ location: 7 })],
  ])('an event day with %s is refused', (_shape, value) =>
    expectOutcome({ who: 'volunteer', does: 'create', write: `/eventList/${NEW_EVENT_KEY}`, value }, false),
  );
});

/** One update at the root that raises the day's counter from `from` and claims those positions for `uid`. */
function claim(day: string, from: number, count: number, uid = 'alice', entries: object = {}) {
  // The counter holds the next free position, so after claiming `count` positions from `from` it
  // must read `from + count`. `claim(DAY, 3, 1)` sets it to 4 and claims position 3.
  const patch: Record<string, unknown> = { [`registrationCounts/${day}`]: from + count };
  // One claim path for each position handed out, with the end excluded: from 98 with a count of 5,
  // the claims are 98 to 102 and the counter becomes 103. Rows that want a gap or an extra claim
  // change the returned patch.
  for (let n = from; n < from + count; n++) patch[`registrationClaims/${day}/${n}`] = uid;
  // Entries are keyed by absolute position, not by their index within the batch, and are not
  // checked against the claimed range. A caller who fills a batch starting at 3 has to pass the
  // keys 3, 4 and so on.
  for (const [n, value] of Object.entries(entries)) patch[`registrations/${day}/${n}`] = value;
  return patch;
}

/**
 * A member registering themself: the next position claimed, recorded as their own registration and
 * (unless `filled` is null) filled, in one update, as the app does it.
 */
function register(day: string, from: number, uid = 'alice', filled: object | null = entry) {
  // `register(DAY, 3, 'bob')` yields four paths: counter 4, claim 3 for bob, the entry at 3, and 3
  // as bob's registration for the day. The last is what sets a member's registration apart from a
  // bare `claim`, which is refused for members. With `filled` null the entry is left out and the
  // other three remain.
  return {
    ...claim(day, from, 1, uid, filled ? { [from]: filled } : {}),
    [`memberRegistrations/${uid}/${day}`]: from,
  };
}

/**
 * Builds entries without counter or claims. Both ends are included, so `filler(5, 54)` gives 50
 * paths. The keys begin with the day and not with `registrations/`, so the patch has to be applied
 * at `/registrations`.
 */
const filler = (from: number, to: number) =>
  Object.fromEntries(
    Array.from({ length: to - from + 1 }, (_, i) => [`${DAY}/${from + i}`, { name: 'Filler', phone: '0' }]),
  );

// An entry may be written at a position the writer has claimed. For a member that position must
// also be the one recorded as their registration, and the entry must carry the name and phone of
// their profile. Volunteers and admins, who enter other people, are not held to the last two
// conditions.
describe('/registrations', () => {
  // Vera registers as "Vera" with phone "1", which is not what her profile says; a volunteer's
  // entry is not compared with it. The id with `%2E` shows that a full stop, which a database key
  // cannot contain, is accepted in its upper-case escaped form.
  itAllows([
    { who: 'volunteer', does: 'read all registrations', read: '/registrations' },
    { who: 'admin', does: "read a day's registrations", read: `/registrations/${DAY}` },
    {
      who: 'other member',
      does: 'register themself at the next position in one update',
      update: '/',
      patch: register(DAY, DAY_COUNT, 'bob'),
    },
    {
      who: 'member',
      does: "register themself at the first position of a day's empty list",
      update: '/',
      patch: register(OTHER_DAY, 0),
    },
    {
      who: 'member',
      does: 'write their entry again at the same position (a retried upload)',
      write: `/registrations/${DAY}/0`,
      value: entry,
    },
    {
      who: 'volunteer',
      does: 'upload a captured entry with gender at the position they claimed',
      write: `/registrations/${DAY}/${VERA_CLAIMED}`,
      value: { ...entry, gender: 'n' },
    },
    {
      who: 'member',
      does: 'register for a day whose id has an escaped full stop',
      update: '/',
      patch: register('St%2E Mary%2Es05-03-2018', 0),
    },
    {
      who: 'volunteer',
      does: 'register themself like a member',
      update: '/',
      patch: register(OTHER_DAY, 0, 'vera', { name: 'Vera', phone: '1' }),
    },
  ]);

  // The rows take away one part of a proper registration at a time: the record, the claim, the
  // counter, or the match with the profile. Any part left out must sink the whole update;
  // otherwise a member could collect positions or put other people's names on a list. Stored
  // entries stay as they are for volunteers and admins as well.
  itRefuses([
    { who: 'member', does: 'read all registrations', read: '/registrations' },
    { who: 'member', does: "read a day's registrations", read: `/registrations/${DAY}` },
    { who: 'member', does: 'read one registration', read: `/registrations/${DAY}/0` },
    { who: 'newcomer', does: "read a day's registrations", read: `/registrations/${DAY}` },
    // A member holds one position a day, their own, filled with their own name and phone.
    {
      who: 'member',
      does: 'fill a second position they claimed (with an older version)',
      write: `/registrations/${DAY}/${ALICE_CLAIMED}`,
      value: entry,
    },
    { who: 'member', does: 'register a second time for a day', update: '/', patch: register(DAY, DAY_COUNT) },
    {
      who: 'member',
      does: 'claim the next position and fill it without recording it as their registration',
      update: '/',
      patch: claim(OTHER_DAY, 0, 1, 'alice', { 0: entry }),
    },
    ...(
      [
        ['under another name', { name: 'Ravi Kumar', phone: '555' }],
        ['with another phone', { name: 'Asha Rao', phone: '556' }],
        ['with a gender', { ...entry, gender: 'f' }],
      ] as const
    ).map(([how, filled]): Attempt => ({
      who: 'member',
      does: `register themself ${how}`,
      update: '/',
      patch: register(OTHER_DAY, 0, 'alice', filled),
    })),
    {
      who: 'newcomer',
      does: 'register without a profile to take the name from',
      update: '/',
      patch: register(OTHER_DAY, 0, 'nina'),
    },
    {
      who: 'member',
      does: 'register someone else',
      update: '/',
      patch: register(OTHER_DAY, 0, 'bob'),
    },
    {
      who: 'member',
      does: 'fill the next position without claiming it',
      write: `/registrations/${DAY}/${DAY_COUNT}`,
      value: entry,
    },
    {
      who: 'member',
      does: 'raise the counter and fill the position without a claim record',
      update: '/',
      patch: { [`registrationCounts/${DAY}`]: DAY_COUNT + 1, [`registrations/${DAY}/${DAY_COUNT}`]: entry },
    },
    {
      who: 'other member',
      does: 'fill a position someone else claimed',
      write: `/registrations/${DAY}/${ALICE_CLAIMED}`,
      value: entry,
    },
    {
      who: 'member',
      does: 'fill positions 5 to 54 with "Filler" in one update',
      update: '/registrations',
      patch: filler(5, 54),
    },
    {
      who: 'member',
      does: 'claim 50 positions and fill them in one update',
      update: '/',
      patch: claim(
        DAY,
        DAY_COUNT,
        50,
        'alice',
        Object.fromEntries(Array.from({ length: 50 }, (_, i) => [DAY_COUNT + i, entry])),
      ),
    },
    {
      who: 'member',
      does: 'fill 10,000 positions in one update',
      update: '/registrations',
      patch: filler(DAY_COUNT, DAY_COUNT + 9_999),
    },
    {
      who: 'member',
      does: 'overwrite a taken slot',
      write: `/registrations/${DAY}/0`,
      value: { name: 'Bob Rao', phone: '556' },
    },
    {
      who: 'volunteer',
      does: 'add gender to a taken slot',
      write: `/registrations/${DAY}/0/gender`,
      value: 'f',
    },
    { who: 'admin', does: 'delete a registration', write: `/registrations/${DAY}/0`, value: null },
    {
      who: 'admin',
      does: "write a day's whole list",
      write: `/registrations/${DAY}`,
      value: { '0': entry, '1': entry },
    },
    { who: 'admin', does: 'write the whole list', write: '/registrations', value: { [DAY]: { '0': entry } } },
    ...['01', 'x', '-1', '1e3'].map((n): Attempt => ({
      who: 'member',
      does: `claim slot "${n}"`,
      write: `/registrations/${DAY}/${n}`,
      value: entry,
    })),
    // Each of these is the only fault: the position is the writer's own claim.
    ...(
      [
        ['an unknown gender', { ...entry, gender: 'x' }],
        ['an extra field', { ...entry, email: 'a@example.org' }],
        ['no phone', { name: 'Asha' }],
        ['a 201-character name', { ...entry, name: long(201) }],
        ['a numeric phone', { ...entry, phone: 555 }],
      ] as const
    ).map(([shape, value]): Attempt => ({
      who: 'member',
      does: `fill their claimed position with ${shape}`,
      write: `/registrations/${DAY}/${ALICE_CLAIMED}`,
      value,
    })),
    {
      who: 'member',
      does: 'claim and fill a position under a second spelling of an event id',
      update: '/',
      patch: claim('Yoga%20Class05-03-2018', 0, 1, 'alice', { 0: { name: 'Fake Person', phone: '0' } }),
    },
  ]);
});

// A claim ties a position to a uid before, or together with, its entry. It is valid when the same
// update raises the counter over exactly the claimed positions and the position is still empty.
// Members take one position and record it as their own; volunteers and admins may take up to 500
// at once and record nothing.
describe('/registrationClaims', () => {
  // Nina has no profile and may still claim, because a claim holds no name. Filling the position
  // is a separate matter, for which the group above refuses her. The step of 500 is the largest
  // one accepted; 501 appears among the refusals.
  itAllows([
    {
      who: 'other member',
      does: 'claim the next position as their registration, to fill it later',
      update: '/',
      patch: register(DAY, DAY_COUNT, 'bob', null),
    },
    {
      who: 'newcomer',
      does: "claim a fresh day's first position as their registration",
      update: '/',
      patch: register(OTHER_DAY, 0, 'nina', null),
    },
    { who: 'member', does: 'read their own claim', read: `/registrationClaims/${DAY}/0` },
    { who: 'member', does: 'read their own registration', read: `/memberRegistrations/alice/${DAY}` },
    { who: 'member', does: 'read all their registrations', read: '/memberRegistrations/alice' },
    {
      who: 'member',
      does: 'register for a day spelt with a space',
      update: '/',
      patch: register('Yoga Class05-03-2018', 0, 'alice', null),
    },
    // An upload claims a whole day's captures in one step.
    {
      who: 'volunteer',
      does: 'claim 500 positions at once',
      update: '/',
      patch: claim(OTHER_DAY, 0, 500, 'vera'),
    },
    {
      who: 'admin',
      does: 'claim 500 positions and fill them in the same update',
      update: '/',
      patch: claim(
        OTHER_DAY,
        0,
        500,
        'ada',
        Object.fromEntries(Array.from({ length: 500 }, (_, i) => [i, { ...entry, gender: 'f' }])),
      ),
    },
    {
      who: 'volunteer',
      does: 'claim positions 98 to 102 at once',
      update: '/',
      patch: claim(TENS_DAY, TENS_COUNT, 5, 'vera'),
    },
  ]);

  // The batch rows spoil a valid claim by spreading it first and writing one key after it, which
  // adds to or replaces what `claim` produced. Starting at 98 with two positions, the valid patch
  // claims 98 and 99 and sets the counter to 100. A claim at 97 or 100, a counter of 101, or
  // another uid in the batch must each fail, because counter and claims have to cover the same
  // range for one person.
  itRefuses([
    { who: 'other member', does: "read someone else's claim", read: `/registrationClaims/${DAY}/0` },
    { who: 'member', does: 'read an unclaimed position', read: `/registrationClaims/${DAY}/${DAY_COUNT}` },
    { who: 'member', does: "read a day's claims", read: `/registrationClaims/${DAY}` },
    { who: 'anonymous', does: 'claim a position', update: '/', patch: claim(DAY, DAY_COUNT, 1, 'alice') },
    { who: 'member', does: 'claim eleven positions at once', update: '/', patch: claim(OTHER_DAY, 0, 11) },
    // What a member holds on a day is one position, whatever they send.
    { who: 'member', does: 'claim ten positions at once', update: '/', patch: claim(OTHER_DAY, 0, 10) },
    {
      who: 'member',
      does: 'claim one position not recorded as theirs',
      update: '/',
      patch: claim(OTHER_DAY, 0, 1),
    },
    {
      who: 'member',
      does: 'claim ten positions, one of them recorded as theirs',
      update: '/',
      patch: { ...claim(OTHER_DAY, 0, 10), [`memberRegistrations/alice/${OTHER_DAY}`]: 0 },
    },
    {
      who: 'member',
      does: 'raise the counter by ten, claiming its first and last position',
      update: '/',
      patch: {
        [`registrationCounts/${OTHER_DAY}`]: 10,
        [`registrationClaims/${OTHER_DAY}/0`]: 'alice',
        [`registrationClaims/${OTHER_DAY}/9`]: 'alice',
        [`memberRegistrations/alice/${OTHER_DAY}`]: 0,
      },
    },
    {
      who: 'member',
      does: 'claim a second position on a day they registered for',
      update: '/',
      patch: claim(DAY, DAY_COUNT, 1),
    },
    {
      who: 'member',
      does: 'record their registration anew at a second claim',
      update: '/',
      patch: { ...register(DAY, DAY_COUNT, 'alice', null) },
    },
    {
      who: 'member',
      does: 'record a registration without claiming its position',
      write: `/memberRegistrations/alice/${OTHER_DAY}`,
      value: 0,
    },
    {
      who: 'member',
      does: 'record their registration at a position someone else claimed',
      write: `/memberRegistrations/bob/${DAY}`,
      value: VERA_CLAIMED,
    },
    {
      who: 'member',
      does: 'record their registration at an older claim of theirs',
      write: `/memberRegistrations/alice/${LAGGING_DAY}`,
      value: 0,
    },
    {
      who: 'member',
      does: 'record a registration for someone else',
      update: '/',
      patch: { ...claim(OTHER_DAY, 0, 1, 'alice'), [`memberRegistrations/bob/${OTHER_DAY}`]: 0 },
    },
    {
      who: 'member',
      does: 'delete their registration record',
      write: `/memberRegistrations/alice/${DAY}`,
      value: null,
    },
    { who: 'other member', does: "read someone else's registrations", read: '/memberRegistrations/alice' },
    { who: 'admin', does: "read a member's registrations", read: '/memberRegistrations/alice' },
    { who: 'member', does: "read every member's registrations", read: '/memberRegistrations' },
    {
      who: 'volunteer',
      does: 'claim 501 positions at once',
      update: '/',
      patch: claim(OTHER_DAY, 0, 501, 'vera'),
    },
    {
      who: 'volunteer',
      does: 'claim a position at the new counter, beyond the ones it hands out',
      update: '/',
      patch: { ...claim(TENS_DAY, TENS_COUNT, 2, 'vera'), [`registrationClaims/${TENS_DAY}/100`]: 'vera' },
    },
    {
      who: 'volunteer',
      does: 'claim a position below the old counter along with a batch',
      update: '/',
      patch: { ...claim(TENS_DAY, TENS_COUNT, 2, 'vera'), [`registrationClaims/${TENS_DAY}/97`]: 'vera' },
    },
    {
      who: 'volunteer',
      does: 'claim one position of a batch for someone else',
      update: '/',
      patch: { ...claim(TENS_DAY, TENS_COUNT, 5, 'vera'), [`registrationClaims/${TENS_DAY}/100`]: 'bob' },
    },
    {
      who: 'volunteer',
      does: 'raise the counter past the last position of a batch',
      update: '/',
      patch: {
        ...claim(TENS_DAY, TENS_COUNT, 2, 'vera'),
        [`registrationCounts/${TENS_DAY}`]: TENS_COUNT + 3,
      },
    },
    {
      who: 'volunteer',
      does: 'raise the counter claiming all but the first position',
      update: '/',
      patch: {
        [`registrationCounts/${TENS_DAY}`]: TENS_COUNT + 3,
        [`registrationClaims/${TENS_DAY}/99`]: 'vera',
        [`registrationClaims/${TENS_DAY}/100`]: 'vera',
      },
    },
    {
      who: 'member',
      does: 'claim a position for someone else',
      update: '/',
      patch: claim(DAY, DAY_COUNT, 1, 'bob'),
    },
    {
      // the counter may pass position 1, which holds an entry; the claim must still be the writer's
      who: 'member',
      does: 'claim for someone else while raising the counter past an entry',
      update: '/',
      patch: { [`registrationCounts/${GAP_DAY}`]: 2, [`registrationClaims/${GAP_DAY}/0`]: 'bob' },
    },
    {
      who: 'member',
      does: 'claim without raising the counter',
      write: `/registrationClaims/${DAY}/${DAY_COUNT}`,
      value: 'alice',
    },
    {
      who: 'member',
      does: 'claim a position past the ones the counter hands out',
      update: '/',
      patch: {
        [`registrationCounts/${DAY}`]: DAY_COUNT + 2,
        [`registrationClaims/${DAY}/${DAY_COUNT + 1}`]: 'alice',
      },
    },
    {
      who: 'member',
      does: 'raise the counter by two while claiming one of them',
      update: '/',
      patch: {
        [`registrationCounts/${DAY}`]: DAY_COUNT + 2,
        [`registrationClaims/${DAY}/${DAY_COUNT}`]: 'alice',
      },
    },
    {
      who: 'other member',
      does: 'claim on a stale count (a position already claimed)',
      update: '/',
      patch: claim(DAY, ALICE_CLAIMED, 1, 'bob'),
    },
    {
      who: 'other member',
      does: "take over someone else's claim",
      write: `/registrationClaims/${DAY}/${ALICE_CLAIMED}`,
      value: 'bob',
    },
    {
      who: 'member',
      does: 'delete their claim',
      write: `/registrationClaims/${DAY}/${ALICE_CLAIMED}`,
      value: null,
    },
    {
      who: 'member',
      does: 'claim a position of an old list that holds an entry',
      update: '/',
      patch: claim(OLD_DAY, 0, 1),
    },
    {
      who: 'member',
      does: 'claim a position a lagging counter hands out but an older client filled',
      update: '/',
      patch: claim(LAGGING_DAY, 1, 1),
    },
    {
      who: 'member',
      does: 'claim under a second spelling of an event id',
      update: '/',
      patch: claim('Yoga%20Class05-03-2018', 0, 1),
    },
    {
      who: 'member',
      does: 'claim under a lower-case escape',
      update: '/',
      patch: claim('St%2e Mary05-03-2018', 0, 1),
    },
  ]);

  // Lists older than the counters hold entries but no claims. They are opened to new registrations
  // in two steps: first the counter moves over the existing entries without a claim, then an
  // ordinary registration follows.
  it('lets a member claim past an old list once its counter was raised over the entries', () => {
    // A counter may rise without a claim when the position just below the new value holds an
    // entry. Here that is position 99, so 100 is accepted.
    const jumped = signIn('member').write(`/registrationCounts/${OLD_DAY}`, OLD_LENGTH);
    expect(jumped.allowed, jumped.info).toBe(true);
    // Continues on the raised counter, with alice still signed in. She claims position 100, the
    // counter becomes 101, and the old entries stay untouched. From `base` the same update would
    // find no counter.
    const claimed = jumped.newDatabase.update('/', register(OLD_DAY, OLD_LENGTH));
    expect(claimed.allowed, claimed.info).toBe(true);
  });
});

describe('/registrationCounts', () => {
  // The three counters stand for three states: in step with its claims at 3, absent although 100
  // entries exist, and lagging at 1 while positions 1 and 2 are filled.
  const counter = `/registrationCounts/${DAY}`;
  const oldCounter = `/registrationCounts/${OLD_DAY}`;
  const laggingCounter = `/registrationCounts/${LAGGING_DAY}`;

  // The accepted values sit just past a stored entry: 64 has an entry at 63, 100 has one at 99,
  // and 3 on the lagging day has one at 2. The new value need not reach the end of the list, so a
  // client can catch up in stages.
  itAllows([
    { who: 'member', does: "read a day's counter", read: counter },
    // One small number a day: a device follows the lists of the days anyone registered for.
    { who: 'member', does: 'read all counters at once', read: '/registrationCounts' },
    {
      who: 'member',
      does: "raise an old list's absent counter to just past an entry",
      write: oldCounter,
      value: 64,
    },
    {
      who: 'member',
      does: "raise an old list's counter to just past its last entry",
      write: oldCounter,
      value: OLD_LENGTH,
    },
    {
      who: 'member',
      does: 'raise a lagging counter to just past an entry written beyond it',
      write: laggingCounter,
      value: 3,
    },
  ]);

  // One step further and the same rises fail: 101 would pass over position 100 and 4 would pass
  // over position 3, both empty. Writing the current value again is no rise and is refused as
  // well. A counter that could fall or stand still would let a position be handed out twice.
  itRefuses([
    { who: 'anonymous', does: 'read all counters at once', read: '/registrationCounts' },
    { who: 'member', does: 'raise a counter by one without claiming', write: counter, value: DAY_COUNT + 1 },
    {
      who: 'member',
      does: "raise an old list's counter past an empty position",
      write: oldCounter,
      value: OLD_LENGTH + 1,
    },
    {
      who: 'member',
      does: 'raise a lagging counter past an empty position',
      write: laggingCounter,
      value: 4,
    },
    { who: 'member', does: 'write a counter unchanged', write: counter, value: DAY_COUNT },
    { who: 'member', does: 'decrease a counter', write: counter, value: 0 },
    { who: 'admin', does: 'delete a counter', write: counter, value: null },
    { who: 'member', does: 'store a counter as text', write: counter, value: String(DAY_COUNT + 1) },
    { who: 'admin', does: 'replace all counters', write: '/registrationCounts', value: { [DAY]: 5 } },
    {
      who: 'member',
      does: 'claim with a fractional counter',
      update: '/',
      patch: { ...claim(DAY, DAY_COUNT, 1), [`registrationCounts/${DAY}`]: DAY_COUNT + 0.5 },
    },
    {
      who: 'member',
      does: 'start a counter at 1.5 with a claim',
      update: '/',
      patch: { ...claim(OTHER_DAY, 0, 1), [`registrationCounts/${OTHER_DAY}`]: 1.5 },
    },
    { who: 'member', does: 'start a counter at -1', write: `/registrationCounts/${OTHER_DAY}`, value: -1 },
    // 2.5 was stored before counters were kept whole; even a rise past an entry must not build on it.
    {
      who: 'member',
      does: 'raise a counter from a fraction',
      write: `/registrationCounts/${BROKEN_DAY}`,
      value: 3,
    },
    {
      who: 'member',
      does: 'raise a counter under a second spelling',
      update: '/',
      patch: claim('Yoga%20Class05-03-2018', 0, 1),
    },
  ]);

  // Two devices can read the same count before either writes. The first update to arrive wins, and
  // the loser has to read the counter again; this pins down that the loser is refused rather than
  // given the winner's position.
  it('makes a claimant who raced on a stale count retry from the new one', () => {
    const first = signIn('member').update('/', register(OTHER_DAY, 0));
    expect(first.allowed, first.info).toBe(true);

    const bob = first.newDatabase.with({ auth: { uid: 'bob' } });
    // Bob still believes the count is 0, so he asks for position 0 and a counter of 1. Both are
    // already there from alice's update, and his whole update is refused.
    const stale = bob.update('/', register(OTHER_DAY, 0, 'bob'));
    expect(stale.allowed, stale.info).toBe(false);
    // Retrying from the count alice left, he asks for position 1 and a counter of 2. This starts
    // from `first.newDatabase` again, as the refused update changed nothing.
    const retried = bob.update('/', register(OTHER_DAY, 1, 'bob'));
    expect(retried.allowed, retried.info).toBe(true);
  });
});

describe('cancelling, places and leaving', () => {
  // A day still to come with one place, which alice holds at 0; bob is not registered for it.
  const SOON = 'Run01-02-2099';
  // Months count from 0 in `Date.UTC`, so the second argument 1 is February. The result is 1
  // February 2099, 09:00 UTC, which agrees with the date in `SOON`.
  const STARTS = Date.UTC(2099, 1, 1, 9);
  // Extends `data` instead of changing it, so the one-place day exists just for this group.
  // Counter, claim, entry and alice's record are set together, as a real registration would leave
  // them. Without `dayLimits` there would be neither a start nor a number of places to test
  // against.
  const soon = targaryen.database(rules, {
    ...data,
    registrations: { ...data.registrations, [SOON]: { '0': entry } },
    registrationCounts: { ...data.registrationCounts, [SOON]: 1 },
    registrationClaims: { ...data.registrationClaims, [SOON]: { '0': 'alice' } },
    memberRegistrations: { alice: { ...data.memberRegistrations.alice, [SOON]: 0 } },
    dayLimits: { [SOON]: { startsAt: STARTS, places: 1 } },
  });
  // Removes the entry at position 0 and the registration record of `uid`, and sets the day's count
  // of cancellations. None is stored yet, so 1 is the right value for a first cancellation and 2
  // would count it twice. The claim and the position counter stay as they are, which is why
  // position 0 is not given out a second time.
  const cancel = (uid = 'alice', cancels = 1) => ({
    [`registrations/${SOON}/0`]: null,
    [`memberRegistrations/${uid}/${SOON}`]: null,
    [`registrationCancels/${SOON}`]: cancels,
  });
  // Takes the database and the time as arguments, unlike `attempt`. The first lets a test go on
  // from an earlier result, the second lets it move the clock to the start of the day without
  // waiting for it.
  const judge = (db: targaryen.Database, uid: string, patch: Record<string, unknown>, now = Date.now()) =>
    judgeUpdate(db.as({ uid }), '/', patch, now);

  // The start itself already counts as started: at exactly `STARTS` a cancellation is refused. One
  // place and one uncancelled registration make the day full, so bob is turned away at position 1,
  // while a volunteer may go over the limit for someone who turns up.
  it.each<[string, string, Record<string, unknown>, number, boolean]>([
    ['alice cancels her own registration before the start', 'alice', cancel(), Date.now(), true],
    ['alice cancels once the day has started', 'alice', cancel(), STARTS, false],
    ["bob cancels alice's registration", 'bob', cancel('alice'), Date.now(), false],
    ['alice counts her cancellation twice', 'alice', cancel('alice', 2), Date.now(), false],
    ['bob takes the place alice holds', 'bob', register(SOON, 1, 'bob'), Date.now(), false],
    [
      'vera adds a participant to the full day at the door',
      'vera',
      claim(SOON, 1, 1, 'vera', { 1: entry }),
      Date.now(),
      true,
    ],
  ])('%s: allowed %s', (_title, uid, patch, now, allowed) =>
    expect(judge(soon, uid, patch, now).allowed).toBe(allowed),
  );

  // Free places follow from the positions handed out less the cancellations. After alice cancels,
  // the counter still reads 1 and the cancellations 1, so the single place is open again although
  // position 0 is spent.
  it('frees the place for someone else, and lets alice register again only while one is free', () => {
    const cancelled = judge(soon, 'alice', cancel());
    expect(cancelled.allowed).toBe(true);
    // Position 0 is not handed out again: bob gets 1.
    const bobIn = judge(cancelled.newDatabase, 'bob', register(SOON, 1, 'bob'));
    expect(bobIn.allowed).toBe(true);
    // Bob's registration raised the counter to 2 against one cancellation, so the place is taken
    // once more and alice is refused at position 2.
    expect(judge(bobIn.newDatabase, 'alice', register(SOON, 2, 'alice')).allowed).toBe(false);
    // Goes back to the state right after the cancellation, before bob came in. Alice may take
    // position 1 there, which shows that it was the full day and not her earlier cancellation that
    // kept her out in the step above.
    expect(judge(cancelled.newDatabase, 'alice', register(SOON, 1, 'alice')).allowed).toBe(true);
  });

  // Leaving deletes the profile and the account record, and is tied to clearing up every day the
  // member is registered for. Otherwise their name and phone would remain on lists with nobody
  // left who owns the entries.
  it('lets alice leave only with her registrations settled, and bob never in her place', () => {
    // Starts from the cancellation for the day still to come and adds the removal of the other
    // registration record, the profile and the account. As it stands it is not enough, because the
    // entry on the past day still names her.
    const leave = {
      ...cancel(),
      [`memberRegistrations/alice/${DAY}`]: null,
      'profiles/alice': null,
      'user/alice': null,
    };
    // DAY began long ago: its entry stays for the count, without her name and phone.
    const emptied = { ...leave, [`registrations/${DAY}/0`]: { name: '', phone: '' } };
    expect(judge(soon, 'alice', emptied).allowed).toBe(true);
    // Differs from the accepted update in one path: the past entry keeps her name and phone. That
    // alone has to stop the deletion.
    expect(judge(soon, 'alice', leave).allowed).toBe(false);
    expect(judge(soon, 'bob', emptied).allowed).toBe(false);
    expect(judge(soon, 'alice', { 'profiles/alice': null, 'user/alice': null }).allowed).toBe(false);
    // Blanking an entry is reserved for its owner on the way out. Bob sends just that one path, so
    // nothing else in the update can be the cause of the refusal.
    expect(judge(soon, 'bob', { [`registrations/${DAY}/0`]: { name: '', phone: '' } }).allowed).toBe(false);
  });
});

// A mark says that the person at a position was present. Volunteers and admins set marks and may
// undo them; members can neither read nor write them.
describe('/attendance', () => {
  // `uid` is the one who makes the mark, not the one who is present, and has to match the caller.
  // `time` is a whole number; rows refuse 1.5 and a missing value.
  const mark = (uid: string, fields: object = {}) => ({ time: 1520236800000, uid, ...fields });
  // Accepts a string as well as a number so that a spelling like "00" reaches the path unchanged;
  // as a number it would become 0, a valid position.
  const at = (n: number | string, day = DAY) => `/attendance/${day}/${n}`;

  // In the last row the position gets its entry and its mark in one update. The mark is allowed
  // because it is judged against the tree as the update leaves it; against the stored tree,
  // position 1 would still be empty.
  itAllows([
    { who: 'volunteer', does: "read a day's marks", read: `/attendance/${DAY}` },
    { who: 'admin', does: 'read every mark', read: '/attendance' },
    { who: 'volunteer', does: 'mark a registered entry present', write: at(0), value: mark('vera') },
    { who: 'admin', does: 'mark a registered entry present', write: at(0), value: mark('ada') },
    { who: 'volunteer', does: 'undo a mark', write: at(0), value: null },
    {
      who: 'volunteer',
      does: 'mark an entry written in the same update',
      update: '/',
      patch: {
        // position 1 is vera's claim, not yet filled
        [`registrations/${DAY}/${VERA_CLAIMED}`]: entry,
        [`attendance/${DAY}/${VERA_CLAIMED}`]: mark('vera'),
      },
    },
  ]);

  // Position 1 is claimed by vera but holds no entry, so marking it alone fails: a claim does not
  // stand for a person. In the row about spelling, `replace` with a string changes the first
  // hyphen only, giving "Yoga05%2D03-2018", which would otherwise pass for a day of its own.
  itRefuses([
    { who: 'anonymous', does: 'read the marks', read: `/attendance/${DAY}` },
    { who: 'member', does: "read a day's marks", read: `/attendance/${DAY}` },
    { who: 'member', does: 'mark an entry present', write: at(0), value: mark('alice') },
    { who: 'member', does: 'undo a mark', write: at(0), value: null },
    { who: 'volunteer', does: 'mark a position that holds no entry', write: at(1), value: mark('vera') },
    { who: 'volunteer', does: 'mark in the name of someone else', write: at(0), value: mark('ada') },
    { who: 'volunteer', does: 'mark without a time', write: at(0), value: { uid: 'vera' } },
    {
      who: 'volunteer',
      does: 'mark with a fractional time',
      write: at(0),
      value: mark('vera', { time: 1.5 }),
    },
    {
      who: 'volunteer',
      does: 'add other fields to a mark',
      write: at(0),
      value: mark('vera', { note: 'x' }),
    },
    {
      who: 'volunteer',
      does: 'mark a position that is not a decimal index',
      write: at('00'),
      value: mark('vera'),
    },
    {
      who: 'volunteer',
      does: 'write a whole day of marks',
      write: `/attendance/${DAY}`,
      value: { '0': mark('vera') },
    },
    {
      who: 'volunteer',
      does: 'mark under a second spelling of the day',
      write: at(0, 'Yoga05-03-2018'.replace('-', '%2D')),
      value: mark('vera'),
    },
  ]);
});

describe('texts that disguise themselves', () => {
  // Each text field as its usual writer writes it, with a value the rules take for that field.
  const date = '05-03-2018';
  // Each element is a title, a plain value and a function that turns any text into a complete
  // attempt by a caller who may write that field. Keeping the writer and the other fields valid
  // leaves the text as the one thing to judge. A new text field in the rules needs a line here to
  // be covered by the sweep.
  const fields: Array<[string, string, (text: string) => Attempt]> = [
    ...(['name', 'city', 'idValue', 'dob', 'phone', 'email'] as const).map(
      (field): [string, string, (text: string) => Attempt] => [
        `their own profile's ${field}`,
        profile('alice')[field],
        (text) => ({ who: 'member', does: `write ${field}`, write: `/profiles/alice/${field}`, value: text }),
      ],
    ),
    [
      "their account record's e-mail",
      'nina@example.org',
      (text) => ({
        who: 'newcomer',
        does: 'create',
        write: '/user/nina',
        value: { ...userRecord('nina'), email: text },
      }),
    ],
    ...(['id', 'name', 'city', 'idValue', 'dob', 'email'] as const).map(
      (field): [string, string, (text: string) => Attempt] => [
        `a captured person's ${field}`,
        person(NEW_PERSON_KEY)[field],
        (text) => ({
          who: 'volunteer',
          does: 'create',
          write: `/profiles/${NEW_PERSON_KEY}`,
          value: person(NEW_PERSON_KEY, { [field]: text }),
        }),
      ],
    ),
    ...(['name', 'location', 'description'] as const).map(
      (field): [string, string, (text: string) => Attempt] => [
        `an event day's ${field}`,
        event()[field],
        (text) => ({
          who: 'volunteer',
          does: 'create',
          write: `/eventList/${NEW_EVENT_KEY}`,
          // The id is the name and the date, so a name carries its characters into the id.
          value: field === 'name' ? event({ name: text, id: `${text}${date}` }) : event({ [field]: text }),
        }),
      ],
    ),
    ...(['name', 'phone'] as const).map((field): [string, string, (text: string) => Attempt] => [
      `a registration's ${field}`,
      entry[field],
      (text) => ({
        who: 'volunteer',
        does: 'fill their claim',
        write: `/registrations/${DAY}/${VERA_CLAIMED}`,
        value: { ...entry, [field]: text },
      }),
    ]),
  ];
  // Finds the builder by its exact title. The `!` hides a miss from the compiler, so a title that
  // is changed in `fields` but not here fails with a type error while the tests are being set up.
  const byName = (title: string) => fields.find(([t]) => t === title)![2];
  // Puts the override after the first character, inside the text, where a check of the first or
  // last character would miss it. For an empty plain value, such as a captured person's city, the
  // result is the override alone.
  const overridden = (text: string) => `${text.slice(0, 1)}\u202E${text.slice(1)}`;

  // Both halves are needed. The plain value must pass first, since a refusal of the second text
  // says nothing if the attempt was already refused for another reason.
  it.each(fields)('%s is taken plain and refused with a right-to-left override', (_title, plain, write) => {
    expectOutcome(write(plain), true);
    expectOutcome(write(overridden(plain)), false);
  });

  // The flag says whether the text is acceptable. Right-to-left letters are fine, since they carry
  // their own direction; the invisible characters that steer it are not. Up to three combining
  // marks may follow a letter, and marks from different blocks count together, so four marks from
  // four blocks are too many while three on each of two letters are not.
  const cases: Array<[string, string, boolean]> = [
    ['a plain name with accents', 'Zoë Ångström Nguyễn', true],
    ['a name in a right-to-left script', 'محمد علي', true],
    ['a name in Devanagari', 'आशा राव', true],
    ['a right-to-left override', 'Alice \u202Egnp.exe Bob', false],
    ['a zero-width joiner', 'Admin\u200DUser', false],
    ['a zero-width space', 'Asha\u200BRao', false],
    ['a first-strong isolate', '\u2068Asha Rao\u2069', false],
    ['a left-to-right mark', 'Asha Rao\u200E', false],
    ['an Arabic letter mark', 'Asha\u061C Rao', false],
    ['a word joiner', 'Asha\u2060Rao', false],
    ['a byte order mark', '\uFEFFAsha Rao', false],
    ['a soft hyphen', 'Ad\u00ADmin User', false],
    ['three combining marks on one letter', 'Nguye\u0323\u0302\u0301n', true],
    ['four combining marks on one letter', 'Asha\u0301\u0301\u0301\u0301', false],
    ['180 combining marks on one letter', `A${'\u0301'.repeat(180)}`, false],
    ['four marks from several blocks', 'A\u036F\u1AB0\u1DFF\u20D0', false],
    ['three marks on each of two letters', 'A\u0301\u0301\u0301b\u0301\u0301\u0301', true],
  ];
  // Crosses three name fields with the 17 cases, giving 51 tests, because the same restriction has
  // to hold in each of these places and could be lost in one of them alone.
  it.each(
    ["their own profile's name", "an event day's name", "a registration's name"].flatMap((title) =>
      cases.map(([shape, text, ok]) => [`${title} with ${shape}`, ok, byName(title), text] as const),
    ),
  )('%s is taken: %s', (_title, ok, write, text) => expectOutcome(write(text), ok));

  it('refuses every format character of the Basic Multilingual Plane, and not the characters beside them', () => {
    // The entry is written by a volunteer at a claimed, empty position. A volunteer's entry need
    // not match a profile, so arbitrary names can be tried there; a member's would be refused for
    // the name itself.
    const write = byName("a registration's name");
    // Takes the category from the JavaScript engine's own Unicode data rather than from a list
    // kept here. A newer engine that knows further format characters would therefore make this
    // test ask for them too.
    const isFormat = (c: number) => /\p{Cf}/u.test(String.fromCharCode(c));
    // Collects every format character together with its direct neighbours, where a range written
    // one too short or too long would show. A set is used because adjacent format characters share
    // neighbours. Judging these edges takes far fewer attempts than judging all 65,536 code units.
    const edges = new Set<number>();
    for (let c = 0; c <= 0xffff; c++) {
      if (isFormat(c)) [c - 1, c, c + 1].forEach((n) => edges.add(n));
    }
    // Each row holds the code in hexadecimal, the verdict, and the verdict expected, which is true
    // for anything that is not a format character. Surrogate halves are left out because they are
    // not characters by themselves.
    const judged = [...edges]
      .filter((c) => c < 0xd800 || c > 0xdfff)
      .map((c) => [c.toString(16), attempt(write(`Asha${String.fromCharCode(c)}Rao`)).allowed, !isFormat(c)]);
    // Comparing the mismatches with an empty list, instead of asserting inside a loop, makes a
    // failure show each wrong code at once, along with the verdict it got.
    expect(judged.filter(([, allowed, plain]) => allowed !== plain)).toEqual([]);
    // The sweep decides by the same category the forms refuse; it must hold the ones abused most.
    const refused = judged.filter(([, , plain]) => !plain).map(([code]) => code);
    // Guards the sweep itself: if `isFormat` matched nothing, the comparison above would pass on
    // an empty list. Codes are written as `toString(16)` gives them, in lower case and without
    // leading zeros, hence "61c".
    expect(refused).toEqual(
      expect.arrayContaining([
        '202e',
        '202a',
        '2066',
        '2069',
        '200e',
        '200f',
        '61c',
        '200b',
        '200d',
        '2060',
        'feff',
      ]),
    );
  });

  it.each(['0300-036f', '1ab0-1aff', '1dc0-1dff', '20d0-20ff', 'fe20-fe2f'])(
    'caps runs of combining marks U+%s at three, and no others',
    (block) => {
      // Splits a block such as "0300-036f" into its two end points as numbers. Testing the ends is
      // enough to notice a range that starts late or stops early.
      const [first, last] = block.split('-').map((hex) => parseInt(hex, 16));
      const write = byName("a registration's name");
      // Sets one combining character `n` times after a single "e", so the length of the run is the
      // only thing that varies between the attempts.
      const run = (c: number, n: number) => `e${String.fromCharCode(c).repeat(n)}`;
      for (const c of [first, last]) {
        // Three repeats pass and four fail at both ends of the block, which fixes the limit as
        // well as the block's reach. If the block were missing from the rule, the fourth repeat
        // would be accepted.
        expectOutcome(write(run(c, 3)), true);
        expectOutcome(write(run(c, 4)), false);
      }
      // U+1B00 beyond the second block is a Balinese sign, combining as well: its script may stack it.
      for (const c of [first - 1, last + 1]) expectOutcome(write(run(c, 4)), true);
    },
  );
});
