import { Paths } from '../../models/paths';
import type { UserRecord } from '../../models/records';
import { StoreKey } from '../../models/store-keys';
import type { AuthService, Database } from '../backend/backend';
import type { LocalStore } from '../local-store/local-store';
import { consoleLog, type Log } from '../util/log';

/** What the screens get of a signed-in account. */
export interface Account {
  uid: string;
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

/** The one way the screens reach the authentication service. It keeps no state of its own. */
export class AuthProvider {
  constructor(
    private readonly auth: AuthService,
    private readonly db: Database,
    private readonly store: LocalStore,
    private readonly log: Log = consoleLog,
  ) {}

  /** Completes with the account; fails with a new failure whose message is the service's failure text. */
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
    return { uid };
  }

  /**
   * Creates the account, then issues its account record and the first local keys without waiting
   * for them: the account exists either way, and the next screen reads `userId` after the write
   * (the store keeps request order).
   */
  async signupUser(email: string, password: string): Promise<void> {
    let uid: string;
    try {
      uid = await this.auth.createAccount(email, password);
    } catch (error) {
      throw this.refused('Sign-up refused', error);
    }
    const record: UserRecord = { email, roles: { member: true, volunteer: false } };
    this.db
      .set(Paths.user(uid), record)
      .catch((error: unknown) => this.log.error(`Could not write the account record of ${uid}`, error));
    const stored = (what: string) => (error: unknown) =>
      this.log.error(`Could not store ${what} of the new account`, error);
    this.store.set(StoreKey.IsLoggedIn, true).catch(stored('the signed-in flag'));
    this.store.set(StoreKey.UserId, uid).catch(stored('the uid'));
    this.store.set(StoreKey.MainRole, 'member').catch(stored('the role'));
  }

  /** The service's own failure, unchanged: its message alone is what the user sees. */
  resetPassword(email: string): Promise<void> {
    return this.auth.sendPasswordReset(email);
  }

  logoutUser(): Promise<void> {
    return this.auth.signOut();
  }

  private refused(what: string, error: unknown): Error {
    const text = failureText(error);
    this.log.error(`${what}: ${text}`);
    return new Error(text);
  }
}
