// The firebase SDK alone, configured as the app configures it for the local backend, writing what
// an upload of captures writes: the yardstick the bench compares the app's upload with.
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, push, ref, update } from 'firebase/database';
import { FIREBASE_CONFIG, localBackendFor } from '../../src/app/firebase-config';

const local = localBackendFor(FIREBASE_CONFIG);
if (!local) throw new Error('the bare SDK page is built for the local backend only');
const app = initializeApp(FIREBASE_CONFIG);
const auth = initializeAuth(app, { persistence: inMemoryPersistence });
// The local database server speaks WebSocket only, as the app's own setup says.
const db = getDatabase(app, FIREBASE_CONFIG.databaseURL.replace(/^https?:/, 'ws:'));
connectAuthEmulator(auth, `http://${local.auth}`, { disableWarnings: true });
const colon = local.database.lastIndexOf(':');
connectDatabaseEmulator(db, local.database.slice(0, colon), Number(local.database.slice(colon + 1)));

const relative = (path) => path.replace(/^\/+/, '');

window.__bare = {
  async signIn(email, password) {
    return (await signInWithEmailAndPassword(auth, email, password)).user.uid;
  },
  /**
   * Uploads `people` and `entries` of one day as the app's upload does over the wire: a push key per
   * person, the day's counter read once, positions claimed `maxClaim` at a time (counter step and
   * claims in one update), then persons and entries `batchSize` of each per multi-path update, one
   * update after the other. Answers the time from the start to the last update confirmed, in ms.
   */
  async upload({ people, entries, paths, batchSize, maxClaim }) {
    const t0 = performance.now();
    const uid = auth.currentUser?.uid;
    if (!uid) throw new Error('not signed in');
    const keyed = people.map((person) => {
      const key = push(ref(db, paths.profiles)).key;
      return [key, { ...person, uid: key }];
    });
    let next = (await get(ref(db, paths.counter))).val() ?? 0;
    const slots = [];
    for (let from = 0; from < entries.length; from += maxClaim) {
      const count = Math.min(maxClaim, entries.length - from);
      const values = { [relative(paths.counter)]: next + count };
      for (let n = next; n < next + count; n++) {
        values[`${relative(paths.claims)}/${n}`] = uid;
        slots.push(n);
      }
      await update(ref(db), values);
      next += count;
    }
    for (let from = 0; from < Math.max(keyed.length, entries.length); from += batchSize) {
      const values = {};
      for (const [key, record] of keyed.slice(from, from + batchSize))
        values[`${relative(paths.profiles)}/${key}`] = record;
      entries.slice(from, from + batchSize).forEach((entry, i) => {
        values[`${relative(paths.slots)}/${slots[from + i]}`] = entry;
      });
      await update(ref(db), values);
    }
    return performance.now() - t0;
  },
};
