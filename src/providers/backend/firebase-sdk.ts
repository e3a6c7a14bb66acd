import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  browserLocalPersistence,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  limitToFirst,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  set,
  startAfter,
  startAt,
  update,
  type Database as Rtdb,
} from 'firebase/database';
import type { FirebaseConfig, LocalBackendHosts } from './backend';

/** The SDK, loaded apart from the first bundle so the first screen paints before it arrives. */
export interface Sdk {
  app: FirebaseApp;
  db: Rtdb;
  auth: Auth;
  shutdown(): Promise<void>;
  ops: typeof ops;
}

const ops = {
  get,
  limitToFirst,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  startAfter,
  startAt,
  set,
  update,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
};

function hostAndPort(address: string): [string, number] {
  const i = address.lastIndexOf(':');
  return [address.slice(0, i), Number(address.slice(i + 1))];
}

export function startSdk(config: FirebaseConfig, local: LocalBackendHosts | null, name?: string): Sdk {
  const app = initializeApp(config, name);
  // Only the sign-in kept on the device, as getAuth keeps it; not getAuth itself, which also loads
  // the popup and redirect helper: on a phone that fetches a script from Google at every start,
  // which fails offline, for sign-in ways this app never offers.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  // The local database server speaks only WebSocket. Told so by a ws: address, the SDK keeps to it;
  // otherwise one attempt that fails while offline makes it fall back to long polling for good,
  // and it never reconnects to the local backend.
  const db = local ? getDatabase(app, config.databaseURL.replace(/^https?:/, 'ws:')) : getDatabase(app);
  if (local) {
    connectAuthEmulator(auth, `http://${local.auth}`, { disableWarnings: true });
    connectDatabaseEmulator(db, ...hostAndPort(local.database));
  }
  return {
    app,
    db,
    auth,
    ops,
    async shutdown() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}
