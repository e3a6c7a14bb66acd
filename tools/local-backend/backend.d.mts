export interface BackendOptions {
  /** Folder for accounts and data; default `<repo>/.local-backend-data`. */
  dataDir?: string;
  /** 0 or absent: a free port. */
  authPort?: number;
  /** 0 or absent: a free port. */
  dbPort?: number;
  /** Default `demo-orvela`. */
  projectId?: string;
  /** Default `<repo>/database.rules.json`. */
  rulesFile?: string;
  /** Keep accounts and data in `dataDir` across restarts; default true. */
  persist?: boolean;
  /**
   * Size in bytes past which the database's journal is folded into its snapshot (once it is also
   * larger than the snapshot); default 8 MiB.
   */
  compactJournalAtBytes?: number;
  /** The clock ID tokens expire by; default `Date.now` (tests move it on instead of waiting an hour). */
  now?: () => number;
  /** Receives the backend's log lines; default `console.log`. */
  log?: (line: string) => void;
}

export interface LocalBackend {
  projectId: string;
  authPort: number;
  dbPort: number;
  /** `127.0.0.1:<port>` */
  authHost: string;
  /** `127.0.0.1:<port>` */
  dbHost: string;
  /** Base of the admin HTTP path (`GET <adminUrl>/get?path=`, `POST <adminUrl>/set {path, value}`), past the rules. */
  adminUrl: string;
  dataDir: string;
  /** Process id of the Auth emulator. */
  authPid: number | undefined;
  /**
   * Takes no more connections or writes, then saves the data and ends every process the backend
   * started; rejects when that last save failed (everything is ended all the same).
   */
  stop(): Promise<void>;
  /** @returns the new account's uid */
  createUser(email: string, password: string): Promise<string>;
  /** Sets `roles/admin` in `/user/<uid>` and, where it exists, `/profiles/<uid>`. */
  grantAdmin(email: string): Promise<void>;
  /** Reads past the rules. */
  adminGet(path: string): Promise<any>;
  /** Writes past the rules; `null` deletes. */
  adminSet(path: string, value: unknown): Promise<void>;
  /** Waits until the database's accepted writes are on disk and saves the accounts now; rejects when that fails. */
  flush(): Promise<void>;
}

export interface AdminAccess {
  lookupUid(email: string): Promise<string | null>;
  get(path: string): Promise<any>;
  set(path: string, value: unknown): Promise<void>;
}

export const REPO_ROOT: string;
export const DEFAULT_DATA_DIR: string;
export const DEFAULT_PROJECT_ID: string;
export const DEFAULT_AUTH_HOST: string;
export const DEFAULT_DB_HOST: string;
export const RUNTIME_FILE: string;

export function startBackend(opts?: BackendOptions): Promise<LocalBackend>;

/** Makes an account of a backend running in another process an administrator; resolves to its uid. */
export function grantAdmin(email: string, where?: { dataDir?: string; dbHost?: string }): Promise<string>;

export function grantAdminWith(access: AdminAccess, email: string): Promise<string>;

/** Reads and writes past the rules through a running backend's admin path (its `adminUrl`). */
export function adminClient(adminUrl: string): Pick<AdminAccess, 'get' | 'set'>;

export function runningBackend(
  dataDir?: string,
): { pid: number; projectId: string; authHost: string; dbHost: string; adminUrl: string } | null;
