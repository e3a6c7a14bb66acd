import { isObject } from '../../models/compose';
import { ownRegistrationsOf } from '../../models/my-registrations';
import { Paths } from '../../models/paths';
import type { AuthService, Database } from '../backend/backend';
import { BackendLimits } from '../backend/limits';
import { cancelSelf } from '../registration-slot/registration-slot';
import { isRefusal } from '../util/backend-errors';
import { consoleLog, type Log } from '../util/log';
import { withTimeout } from '../util/with-timeout';

export const WRONG_PASSWORD_MESSAGE = 'The password is not correct.';
export const RECENT_LOGIN_MESSAGE =
  'For your safety, please log out, log in again and then delete your account.';
export const NOT_DELETED_MESSAGE =
  'Your account could not be deleted completely. Check network connection and try again: what is done stays done.';
export const ADMIN_STAYS_MESSAGE =
  'An administrator account cannot be deleted here. Please ask another administrator.';

/** What an entry of a day that has begun keeps of a member who left: it counts, and names nobody. */
const NOBODY = { name: '', phone: '' };

/** The steps of a deletion, for the progress shown while it runs. */
export type DeletionStep = 'checking' | 'registrations' | 'profile' | 'account';

function codeOf(error: unknown): string {
  return isObject(error) && typeof error['code'] === 'string' ? error['code'] : '';
}

/**
 * Deletes the signed-in member's account and what it left on the server, in an order a re-run
 * can finish from wherever a dropped connection stopped the last one: first each registration
 * (its day's entry taken off a day to come, or left without name and phone on a day that has
 * begun, so it still counts; and the record binding it to the account), then the profile and the
 * account record (the rules take those only once no registration is bound any more), and the
 * account itself last, once nothing of it is left to remove.
 */
export class AccountDeletion {
  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
    private readonly log: Log = consoleLog,
    private readonly stepMs: number = BackendLimits.writeMs,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Signs the account in again with `password` (the service deletes only an account signed in
   * just now), then removes everything. Fails with a message the member can act on; whatever was
   * removed before a failure stays removed, and a new call goes on from there.
   */
  async deleteAccount(
    uid: string,
    password: string,
    onStep: (step: DeletionStep) => void = () => undefined,
  ): Promise<void> {
    onStep('checking');
    try {
      await this.step(this.auth.reauthenticate(password), 'Checking your password');
    } catch (error) {
      throw this.failure(error);
    }
    try {
      const roles = await this.step(this.db.read(Paths.userRoles(uid)), 'Reading your account');
      if (isObject(roles) && roles['admin'] === true) throw new Error(ADMIN_STAYS_MESSAGE);
      onStep('registrations');
      const own = ownRegistrationsOf(
        await this.step(this.db.read(Paths.memberRegistrations(uid)), 'Reading your registrations'),
      );
      for (const [eventId, position] of Object.entries(own)) await this.leaveDay(uid, eventId, position);
      onStep('profile');
      await this.step(
        this.db.update('/', { [Paths.profile(uid)]: null, [Paths.user(uid)]: null }),
        'Removing your profile',
      );
      onStep('account');
      await this.step(this.auth.deleteAccount(), 'Deleting your account');
    } catch (error) {
      throw this.failure(error);
    }
  }

  /**
   * Takes the member off one day: a day to come is cancelled (its place is free again); a day
   * that has begun, or whose start the server does not know, keeps the entry without name and
   * phone. The binding goes in the same update either way.
   */
  private async leaveDay(uid: string, eventId: string, position: number): Promise<void> {
    const limits = await this.step(this.db.read(Paths.dayLimits(eventId)), "Reading the day's start");
    const startsAt = isObject(limits) ? limits['startsAt'] : null;
    if (typeof startsAt === 'number' && this.now() < startsAt) {
      try {
        await cancelSelf(this.db, eventId, uid, position, { step: (work, what) => this.step(work, what) });
        return;
      } catch (error) {
        // The day began in the meantime: it keeps the entry, as a day gone by does.
        if (!isRefusal(error)) throw error;
      }
    }
    try {
      await this.step(
        this.db.update('/', {
          [Paths.registrationSlot(eventId, position)]: NOBODY,
          [Paths.memberRegistration(uid, eventId)]: null,
        }),
        'Removing your name from a day',
      );
    } catch (error) {
      if (!isRefusal(error)) throw error;
      // No entry stands at the position (taken off by hand): the binding alone goes.
      this.log.error(`No entry of yours found on ${eventId}; removing the registration record alone`, error);
      await this.step(this.db.set(Paths.memberRegistration(uid, eventId), null), 'Removing a registration');
    }
  }

  private failure(error: unknown): Error {
    this.log.error('Deleting the account failed', error);
    if (error instanceof Error && error.message === ADMIN_STAYS_MESSAGE) return error;
    const code = codeOf(error);
    if (['auth/wrong-password', 'auth/invalid-credential', 'auth/invalid-login-credentials'].includes(code)) {
      return new Error(WRONG_PASSWORD_MESSAGE, { cause: error });
    }
    if (code === 'auth/requires-recent-login') return new Error(RECENT_LOGIN_MESSAGE, { cause: error });
    if (code === 'auth/too-many-requests') {
      return new Error('Too many tries. Please wait a moment and try again.', { cause: error });
    }
    return new Error(NOT_DELETED_MESSAGE, { cause: error });
  }

  private step<T>(work: Promise<T>, what: string): Promise<T> {
    return withTimeout(work, this.stepMs, what);
  }
}
