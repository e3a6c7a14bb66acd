import type { Sdk } from './firebase-sdk';
import type {
  AuthService,
  Backend,
  Database,
  FirebaseConfig,
  LocalBackendHosts,
  Unsubscribe,
} from './backend';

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

  async set(path: string, value: unknown): Promise<void> {
    const { db, ops } = await this.sdk();
    await ops.set(ops.ref(db, path), value);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    const { db, ops } = await this.sdk();
    await ops.update(ops.ref(db, path), values);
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

  async claimNext(counterPath: string): Promise<number> {
    const { db, ops } = await this.sdk();
    const result = await ops.runTransaction(
      ops.ref(db, counterPath),
      (current: unknown) => (typeof current === 'number' ? current : 0) + 1,
      { applyLocally: false },
    );
    const value: unknown = result.snapshot.val();
    if (!result.committed || typeof value !== 'number') throw new Error('Could not reserve a list position');
    return value - 1;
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

  observe(handler: (uid: string | null) => void): Unsubscribe {
    return lazyWatch(
      this.sdk(),
      ({ auth, ops }) => ops.onAuthStateChanged(auth, (user) => handler(user?.uid ?? null)),
      (error) => console.error('Account state unavailable', error),
    );
  }
}

export interface FirebaseBackend extends Backend {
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
  let loaded: Promise<Sdk> | null = null;
  const sdk = () => (loaded ??= import('./firebase-sdk').then((m) => m.startSdk(config, local, appName)));
  return {
    database: new FirebaseDatabase(sdk),
    auth: new FirebaseAuthService(sdk),
    // Nothing to close when the SDK was never asked for.
    shutdown: async () => {
      if (loaded) await (await loaded).shutdown();
    },
  };
}
