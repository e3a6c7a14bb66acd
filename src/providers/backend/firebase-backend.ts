import type { Sdk } from './firebase-sdk';
import {
  NotSignedInError,
  type AuthService,
  type Backend,
  type Database,
  type FirebaseConfig,
  type LocalBackendHosts,
  type Unsubscribe,
} from './backend';
import { retrying } from '../util/retrying';

/** A path as a key of an update at the root. */
function relative(path: string): string {
  return path.replace(/^\/+/, '');
}

/** Starts a watch once the SDK is there; stopping it before then means it never starts. */
function lazyWatch(
  sdk: Promise<Sdk>,
  start: (sdk: Sdk) => Unsubscribe,
  onError: (e: Error) => void,
): Unsubscribe {
  let stop: Unsubscribe | null = null;
  let stopped = false;
  sdk.then(
    (loaded) => {
      if (!stopped) stop = start(loaded);
    },
    (error: Error) => onError(error),
  );
  return () => {
    stopped = true;
    stop?.();
    stop = null;
  };
}

class FirebaseDatabase implements Database {
  constructor(private readonly sdk: () => Promise<Sdk>) {}

  async read(path: string): Promise<unknown> {
    const { db, ops } = await this.sdk();
    return (await ops.get(ops.ref(db, path))).val();
  }

  watchValue(path: string, onValue: (value: unknown) => void, onError: (error: Error) => void): Unsubscribe {
    return lazyWatch(
      this.sdk(),
      ({ db, ops }) => ops.onValue(ops.ref(db, path), (snap) => onValue(snap.val()), onError),
      onError,
    );
  }

  watchChildAdded(
    path: string,
    onChild: (key: string, value: unknown) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return lazyWatch(
      this.sdk(),
      ({ db, ops }) =>
        ops.onChildAdded(ops.ref(db, path), (snap) => onChild(snap.key ?? '', snap.val()), onError),
      onError,
    );
  }

  async readPage(path: string, after: string | null, limit: number): Promise<Array<[string, unknown]>> {
    const { db, ops } = await this.sdk();
    const bounds = after === null ? [] : [ops.startAfter(after)];
    const snap = await ops.get(
      ops.query(ops.ref(db, path), ops.orderByKey(), ...bounds, ops.limitToFirst(limit)),
    );
    const page: Array<[string, unknown]> = [];
    // `forEach` walks the children in the query's order; `val()` of the whole would be a map.
    snap.forEach((child) => {
      page.push([child.key ?? '', child.val()]);
    });
    return page;
  }

  watchAddedFrom(
    path: string,
    from: string | null,
    onChild: (key: string, value: unknown) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return lazyWatch(
      this.sdk(),
      ({ db, ops }) => {
        const at =
          from === null
            ? ops.ref(db, path)
            : ops.query(ops.ref(db, path), ops.orderByKey(), ops.startAt(from));
        return ops.onChildAdded(at, (snap) => onChild(snap.key ?? '', snap.val()), onError);
      },
      onError,
    );
  }

  watchChildren(
    path: string,
    onLoad: (value: unknown) => void,
    onChild: (key: string, value: unknown) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return lazyWatch(
      this.sdk(),
      ({ db, ops }) => {
        const at = ops.ref(db, path);
        let loaded = false;
        let failed = false;
        let stops: Unsubscribe[] = [];
        const stop = () => {
          stops.forEach((s) => s());
          stops = [];
        };
        // The SDK raises a child event for every child already there before the first value
        // event; those are in the loaded value, so they are passed over without reading them.
        const changed = (snap: { key: string | null; val(): unknown }) => {
          if (loaded && !failed) onChild(snap.key ?? '', snap.val());
        };
        const removed = (snap: { key: string | null }) => {
          if (loaded && !failed) onChild(snap.key ?? '', null);
        };
        // A refused listen cancels every callback on it: the caller hears of it once.
        const fail = (error: Error) => {
          if (failed) return;
          failed = true;
          stop();
          onError(error);
        };
        const first = (snap: { val(): unknown }) => {
          if (failed) return;
          loaded = true;
          onLoad(snap.val());
        };
        stops = [
          ops.onChildAdded(at, changed, fail),
          ops.onChildChanged(at, changed, fail),
          ops.onChildRemoved(at, removed, fail),
          ops.onValue(at, first, fail, { onlyOnce: true }),
        ];
        return stop;
      },
      onError,
    );
  }

  async set(path: string, value: unknown): Promise<void> {
    const { db, ops } = await this.sdk();
    await ops.set(ops.ref(db, path), value);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    const { db, ops } = await this.sdk();
    // Callers may name the children by their full paths (an update at the root).
    const children = Object.fromEntries(Object.entries(values).map(([key, value]) => [relative(key), value]));
    await ops.update(ops.ref(db, path), children);
  }

  async push(path: string, value: unknown): Promise<{ key: string; written: Promise<void> }> {
    const { db, ops } = await this.sdk();
    const pushed = ops.push(ops.ref(db, path), value);
    return { key: pushed.key ?? '', written: pushed.then(() => undefined) };
  }

  async newPushKey(path: string): Promise<string> {
    const { db, ops } = await this.sdk();
    return ops.push(ops.ref(db, path)).key ?? '';
  }

  async claimNext(
    counterPath: string,
    claimsPath: string,
    from: number,
    count: number,
    alongside: Record<string, unknown> = {},
  ): Promise<number> {
    const { db, auth, ops } = await this.sdk();
    // After a reload the account is restored from the device a moment after the SDK starts.
    await auth.authStateReady();
    const uid = auth.currentUser?.uid;
    if (!uid) throw new NotSignedInError();
    const values: Record<string, unknown> = { [relative(counterPath)]: from + count };
    for (let n = from; n < from + count; n++) values[`${relative(claimsPath)}/${n}`] = uid;
    for (const [path, value] of Object.entries(alongside)) values[relative(path)] = value;
    await ops.update(ops.ref(db), values);
    return from;
  }

  watchConnected(onChange: (connected: boolean) => void): Unsubscribe {
    return lazyWatch(
      this.sdk(),
      // A path the SDK answers itself: true once the server took the handshake, false while not.
      ({ db, ops }) => ops.onValue(ops.ref(db, '.info/connected'), (snap) => onChange(snap.val() === true)),
      // Without the SDK there is no connection to speak of.
      () => onChange(false),
    );
  }
}

class FirebaseAuthService implements AuthService {
  constructor(private readonly sdk: () => Promise<Sdk>) {}

  async signIn(email: string, password: string): Promise<string> {
    const { auth, ops } = await this.sdk();
    return (await ops.signInWithEmailAndPassword(auth, email, password)).user.uid;
  }

  async createAccount(email: string, password: string): Promise<string> {
    const { auth, ops } = await this.sdk();
    return (await ops.createUserWithEmailAndPassword(auth, email, password)).user.uid;
  }

  async sendPasswordReset(email: string): Promise<void> {
    const { auth, ops } = await this.sdk();
    await ops.sendPasswordResetEmail(auth, email);
  }

  async signOut(): Promise<void> {
    const { auth, ops } = await this.sdk();
    await ops.signOut(auth);
  }

  async reauthenticate(password: string): Promise<void> {
    const { auth, ops } = await this.sdk();
    await auth.authStateReady();
    const user = auth.currentUser;
    if (!user?.email) throw new NotSignedInError();
    await ops.reauthenticateWithCredential(user, ops.EmailAuthProvider.credential(user.email, password));
  }

  async deleteAccount(): Promise<void> {
    const { auth, ops } = await this.sdk();
    await auth.authStateReady();
    const user = auth.currentUser;
    if (!user) throw new NotSignedInError();
    await ops.deleteUser(user);
  }

  observe(handler: (uid: string | null) => void): Unsubscribe {
    return lazyWatch(
      this.sdk(),
      ({ auth, ops }) => ops.onAuthStateChanged(auth, (user) => handler(user?.uid ?? null)),
      (error) => console.error('Account state unavailable', error),
    );
  }
}

export interface FirebaseBackend extends Backend {
  /** Brings the SDK's code into the page without starting it, so it is there once the network is gone. */
  loadCode(): Promise<void>;
  /** Closes the connections; for tests and tools. */
  shutdown(): Promise<void>;
}

/**
 * Both clients are made once, from one configuration. The SDK loads when the first operation or
 * watch asks for it, so a start from the stored data paints without parsing it.
 */
export function createFirebaseBackend(
  config: FirebaseConfig,
  local: LocalBackendHosts | null,
  appName?: string,
): FirebaseBackend {
  // A fetch of the SDK's code that failed (offline) is forgotten, so the next call fetches again.
  const loadCode = retrying(() => import('./firebase-sdk'));
  let started: Promise<Sdk> | null = null;
  const sdk = retrying(() => (started = loadCode().then((m) => m.startSdk(config, local, appName))));
  return {
    database: new FirebaseDatabase(sdk),
    auth: new FirebaseAuthService(sdk),
    loadCode: async () => {
      await loadCode();
    },
    // Nothing to close when the SDK was never asked for.
    shutdown: async () => {
      const running = await started?.catch(() => null);
      if (running) await running.shutdown();
    },
  };
}
