/** The app's seam to the hosted services: everything the providers ask of the database and of accounts. */

export type Unsubscribe = () => void;

export interface Database {
  /** The value at the path once, or null when nothing is there. */
  read(path: string): Promise<unknown>;
  /** First the current value (null when empty), then the whole value after each change; an error ends it. */
  watchValue(path: string, onValue: (value: unknown) => void, onError: (error: Error) => void): Unsubscribe;
  /** Each child once, as key and value: those present first, then each one added later. */
  watchChildAdded(
    path: string,
    onChild: (key: string, value: unknown) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /**
   * Up to `limit` children of the path in key order, as key and value: those after the key `after`,
   * or from the first when it is null. Filtered by the server: only that page crosses the network.
   */
  readPage(path: string, after: string | null, limit: number): Promise<Array<[string, unknown]>>;
  /**
   * Each child from the key `from` on (every child when null), in key order: those present first,
   * then each one added later, until stopped; an error ends it.
   */
  watchAddedFrom(
    path: string,
    from: string | null,
    onChild: (key: string, value: unknown) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /**
   * Follows the children of a path. `onLoad` once with the whole value as it stands (null when
   * empty); after that `onChild` for each child added or changed, with its new value, or removed,
   * with null. An error ends it. Only what changed is handed on, so a change costs what it touches.
   */
  watchChildren(
    path: string,
    onLoad: (value: unknown) => void,
    onChild: (key: string, value: unknown) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  set(path: string, value: unknown): Promise<void>;
  /** Only the named children (relative paths allowed) are replaced, all of them or none. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** Stores the value under a new push key; `written` settles once the backend confirmed it. */
  push(path: string, value: unknown): Promise<{ key: string; written: Promise<void> }>;
  newPushKey(path: string): Promise<string>;
  /**
   * Claims `count` positions of a list for the signed-in account, in one update: the counter at
   * `counterPath` goes from `from` to `from + count`, and each position from `from` on gets the
   * account's uid under `claimsPath`; `alongside` (absolute paths) is written in the same update.
   * Answers `from`. The rules refuse it whole when the counter is no longer `from` or a position
   * already holds an entry; it never retries by itself.
   */
  claimNext(
    counterPath: string,
    claimsPath: string,
    from: number,
    count: number,
    alongside?: Record<string, unknown>,
  ): Promise<number>;
  /**
   * Whether the client holds a live connection to the database: first the present state, then each
   * change, until stopped. It is the client's own view, so it answers at once also without network.
   */
  watchConnected(onChange: (connected: boolean) => void): Unsubscribe;
}

/** Something that needs the signed-in account's uid was asked for while no account is signed in. */
export class NotSignedInError extends Error {
  constructor() {
    super('No account is signed in');
    this.name = 'NotSignedInError';
  }
}

export interface AuthService {
  signIn(email: string, password: string): Promise<string>;
  /** Creates the account and signs it in; answers its uid. */
  createAccount(email: string, password: string): Promise<string>;
  sendPasswordReset(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Signs the signed-in account in again with its password: what the service asks before it deletes one. */
  reauthenticate(password: string): Promise<void>;
  /** Deletes the signed-in account for good; it is signed out with it. */
  deleteAccount(): Promise<void>;
  /** Called with the signed-in uid or null: first with the present state, then at each change. */
  observe(handler: (uid: string | null) => void): Unsubscribe;
}

export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Where the local backend listens; used only for demo projects. */
export interface LocalBackendHosts {
  auth: string;
  database: string;
}

export interface Backend {
  database: Database;
  auth: AuthService;
}
