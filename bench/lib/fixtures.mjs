// Data as the app writes it, put on the local backend past the rules (the admin path), and the
// accounts the bench signs in with.
import { models } from './models.mjs';

export const PASSWORD = 'bench-pass-1';

/** "DD-MM-YYYY" of today plus `offset` days: the bench's days are current, never past history. */
export function dayText(offset) {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;
}

const WORDS = ['Art', 'Music', 'Yoga', 'Food', 'Book'];
const KINDS = ['Workshop', 'Evening', 'Camp', 'Fair'];

/** The name of the i-th generated event: words, then the number, so typed digits narrow it down. */
export const eventName = (i) => `${WORDS[i % 5]} ${KINDS[i % 4]} ${i}`;

/** An event day as the new event form stores it; its push key sorts in the order of `i`. */
function eventDay(i, name, date) {
  return { key: `-Bench${String(i).padStart(8, '0')}`, record: models.eventDay(name, date) };
}

/** `count` event days spread over the coming year; `names(i)` names them. */
export function manyEvents(count, names = eventName) {
  const map = {};
  const list = [];
  for (let i = 0; i < count; i++) {
    const { key, record } = eventDay(i, names(i), dayText(i % 365));
    map[key] = record;
    list.push(record);
  }
  return { map, list };
}

/**
 * `days` event days from today on, and `total` registrations spread evenly over them, as positions
 * 0..n-1 of each day's list with the counter at n (what claiming leaves behind).
 */
export function registrationDays(days, total) {
  const { map, list } = manyEvents(days, (i) => `Door Day ${String.fromCharCode(65 + (i % 26))}${i}`);
  const registrations = {};
  const counts = {};
  list.forEach((day, d) => {
    const n = Math.floor(total / days) + (d < total % days ? 1 : 0);
    if (n === 0) return;
    const key = models.encodeKey(day.id);
    registrations[key] = Array.from({ length: n }, (_, i) => ({
      name: `Person ${d}x${i}`,
      phone: String(5550000000 + d * 100000 + i),
      ...(i % 2 ? { gender: 'f' } : {}),
    }));
    counts[key] = n;
  });
  return { events: map, days: list, registrations, counts };
}

/** Replaces what the bench's scenarios read on the backend: events, lists, counters and claims. */
export async function seedServer(backend, { events, registrations = {}, counts = {} }, profiles) {
  await backend.adminSet('/eventList', events);
  await backend.adminSet('/registrations', registrations);
  await backend.adminSet('/registrationCounts', counts);
  await backend.adminSet('/registrationClaims', null);
  await backend.adminSet('/memberRegistrations', null);
  // Participants uploaded by earlier runs go; the accounts' own profiles stay.
  if (profiles) await backend.adminSet('/profiles', profiles);
}

/** An account with its user record and profile, as sign-up and Add Profile leave them. */
export async function createAccount(backend, role, tag) {
  const email = `${tag}-${process.pid}@example.com`;
  const uid = await backend.createUser(email, PASSWORD);
  const roles = { member: true, volunteer: role === 'volunteer' };
  await backend.adminSet(`/user/${uid}`, { email, roles });
  const profile = models.profile(uid, { name: `Bench ${tag}`, phone: '5551234567', email, roles });
  await backend.adminSet(`/profiles/${uid}`, profile);
  return { uid, email, role, profile };
}

/**
 * `count` participants captured on the device for the day, as capturing keeps them: the person, and
 * the entry shown in the day's list and waiting for upload. Names carry `tag` to find them again.
 */
export function captures(count, eventId, tag) {
  const people = [];
  const entries = [];
  for (let i = 0; i < count; i++) {
    const first = `${tag}${letters(i)}`;
    const name = `${first} Door`;
    const phone = String(7770000000 + i);
    people.push(models.person(first, { name, phone, email: 'someone@example.org' }));
    entries.push({ name, phone, gender: 'f' });
  }
  return { people, pending: entries.map((entry) => ({ eventId, entry })), entries };
}

/** A number in letters (a, b, ..., z, ba, ...): person names take letters only. */
export function letters(n) {
  let text = '';
  do {
    text = String.fromCharCode(97 + (n % 26)) + text;
    n = Math.floor(n / 26);
  } while (n > 0);
  return text;
}
