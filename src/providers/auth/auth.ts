import { Paths } from '../../models/paths';
import type { UserRecord } from '../../models/records';
import { StoreKey } from '../../models/store-keys';
import type { AuthService, Database } from '../backend/backend';
import { BackendLimits } from '../backend/limits';
import type { LocalStore } from '../local-store/local-store';
import { consoleLog, type Log } from '../util/log';
import { withTimeout } from '../util/with-timeout';

export const ACCOUNT_RECORD_NOT_SAVED =
  'Your account was created, but the server did not keep its details. They will be saved the next time you log in.';

/** What the screens get of a signed-in account. */
export interface Account {
  uid: string;
}

/** What a sign-up answers: the account exists; `warning` says what the user should know of. */
export interface SignupResult {
  warning?: string;
}

/**
 * The text form of a failure: its kind, a colon, a blank, its message ("FirebaseError: Firebase:
 * Error (auth/invalid-credential)."). Only the kind and message: an error object can carry the
 * service's response, which is no business of the log.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A new account's record: a member, never more; administrators grant the rest. */
function newAccountRecord(email: string): UserRecord {
  return { email, roles: { member: true, volunteer: false } };
}

/** The one way the screens reach the authentication service. It keeps no state of its own. */
export class AuthProvider {
  constructor(
    private readonly auth: AuthService,
    private readonly db: Database,
    private readonly store: LocalStore,
    private readonly log: Log = consoleLog,
    private readonly recordTimeoutMs: number = BackendLimits.accountRecordMs,
  ) {}

  /**
   * Completes with the account; fails with a new failure whose message is the service's failure
   * text. An account whose record never reached the backend (its sign-up lost the write) gets it
   * now, before completion; if that fails too, the sign-in goes on and the next one tries again.
   */
  async loginUser(email: string, password: string): Promise<Account> {
    let uid: string;
    try {
      uid = await this.auth.signIn(email, password);
    } catch (error) {
      throw this.refused('Sign-in refused', error);
    }
    // Issued before completion, so every store request of the caller comes after it.
    this.store
      .set(StoreKey.UserId, uid)
      .catch((error: unknown) => this.log.error('Could not store the signed-in account', error));
    try {
      await withTimeout(this.ensureAccountRecord(uid, email), this.recordTimeoutMs, 'The server');
    } catch (error) {
      this.log.error(`Could not make sure the account record of ${uid} exists`, error);
    }
    return { uid };
  }

  /**
   * Creates the account, then writes its account record and the first local keys. The account
   * exists either way; the answer waits for the record only to say when it was not kept, and the
   * next login writes it then. The next screen reads `userId` after the write (the store keeps
   * request order).
   */
  async signupUser(email: string, password: string): Promise<SignupResult> {
    let uid: string;
    try {
      uid = await this.auth.createAccount(email, password);
    } catch (error) {
      throw this.refused('Sign-up refused', error);
    }
    const written = this.db.set(Paths.user(uid), newAccountRecord(email));
    const stored = (what: string) => (error: unknown) =>
      this.log.error(`Could not store ${what} of the new account`, error);
    this.store.set(StoreKey.IsLoggedIn, true).catch(stored('the signed-in flag'));
    this.store.set(StoreKey.UserId, uid).catch(stored('the uid'));
    this.store.set(StoreKey.MainRole, 'member').catch(stored('the role'));
    try {
      await withTimeout(written, this.recordTimeoutMs, 'The server');
      return {};
    } catch (error) {
      this.log.error(`Could not write the account record of ${uid}`, error);
      return { warning: ACCOUNT_RECORD_NOT_SAVED };
    }
  }

  /** Writes the account record once, as a sign-up does, when the backend holds none. */
  private async ensureAccountRecord(uid: string, email: string): Promise<void> {
    if ((await this.db.read(Paths.user(uid))) !== null) return;
    await this.db.set(Paths.user(uid), newAccountRecord(email));
    this.log.info(`Account record of ${uid} written at sign-in`);
  }

  /** The service's own failure, unchanged: its message alone is what the user sees. */
  resetPassword(email: string): Promise<void> {
    return this.auth.sendPasswordReset(email);
  }

  logoutUser(): Promise<void> {
    return this.auth.signOut();
  }

  /** The account signed in on this device as the service first reports it, or null when none is. */
  signedInUid(): Promise<string | null> {
    return new Promise((resolve) => {
      let answered = false;
      let stop: (() => void) | null = null;
      stop = this.auth.observe((uid) => {
        if (answered) return;
        answered = true;
        resolve(uid);
        stop?.();
      });
      if (answered) stop(); // it answered before handing back its unsubscribe
    });
  }

  private refused(what: string, error: unknown): Error {
    const text = failureText(error);
    this.log.error(`${what}: ${text}`);
    return new Error(text);
  }
}
