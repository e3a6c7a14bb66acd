import { accountRoleOf, isObject } from '../../models/compose';
import { Paths } from '../../models/paths';
import {
  enteredNamesOf,
  profileRecordOf,
  rolesForNewProfile,
  type PersonDetails,
  type ProfileTextField,
} from '../../models/person-details';
import type { MainRole, ProfileRecord } from '../../models/records';
import { StoreKey } from '../../models/store-keys';
import type { Database, Unsubscribe } from '../backend/backend';
import { BackendLimits } from '../backend/limits';
import type { LocalStore } from '../local-store/local-store';
import { storeUnusable } from '../local-store/store-errors';
import { follow } from '../util/follow';
import { consoleLog, type Log } from '../util/log';
import { withTimeout } from '../util/with-timeout';

export const PROFILE_NOT_FOUND = 'Error with CheckProfile exists. User not found!';
export const PROFILE_NOT_STORED =
  'Your profile could not be stored on this device. Please try again; if this keeps happening, restart Orvela.';

/** The account has no profile of its own yet: the caller sends the user to create one. */
export class ProfileNotFoundError extends Error {
  constructor() {
    super(PROFILE_NOT_FOUND);
    this.name = 'ProfileNotFoundError';
  }
}

/** Fields of a profile as its owner changes them: its texts, never its roles or uid. */
export type ProfileChange = Partial<Pick<ProfileRecord, ProfileTextField>>;

/**
 * Looks up the signed-in account's profile and keeps the device's copy (`MyProfile`) in step with it
 * until `closeProfileWatch`; writes the account's own profile, on the backend and on the device.
 * The role stored beside it (`mainRole`) is read from the account's own `/user/<uid>/roles`: the
 * roles a profile carries are a copy kept for older data, and never raise or lower a role.
 */
export class ProfileProvider {
  private profileData: Unsubscribe | null = null;

  constructor(
    private readonly db: Database,
    private readonly local: LocalStore,
    private readonly log: Log = consoleLog,
    /** For a profile write the user waits for, its reads included, and the read of the role. */
    private readonly writeTimeoutMs: number = BackendLimits.writeMs,
  ) {}

  /**
   * Completes with the profile once it was accepted and its role stored; fails with a
   * `ProfileNotFoundError` when there is no profile of this account, and with another failure
   * when the device could not store it. The watch stays open after the outcome.
   */
  checkProfileExists(uid: string): Promise<ProfileRecord> {
    // One watch at a time: a second check replaces the first, which must not write any more.
    this.closeProfileWatch();
    const ownProfile = (value: unknown): value is ProfileRecord & Record<string, unknown> =>
      isObject(value) && value['uid'] === uid;
    const accept = (value: unknown): Promise<ProfileRecord> => {
      // Nothing is written or removed: the stored copies stay as they were.
      if (!ownProfile(value)) return Promise.reject(new ProfileNotFoundError());
      return this.storeProfile(value).catch((error: unknown) => {
        this.log.error(`Could not store the profile of ${uid}`, error);
        throw storeUnusable(error) ? error : new Error(PROFILE_NOT_STORED);
      });
    };
    // Later changes bring the profile's texts; a change of its roles is no change of the role,
    // which the session follows on the account record itself.
    const keepLater = (value: unknown): Promise<unknown> | undefined => {
      if (!ownProfile(value)) return undefined; // a profile that went writes nothing
      return this.local.set(StoreKey.MyProfile, value).catch((error: unknown) => {
        this.log.error(`Could not store the profile of ${uid}`, error);
      });
    };
    const watch = follow<unknown, ProfileRecord>(
      (onValue, onError) =>
        this.db.watchValue(Paths.profile(uid), onValue, (error) => {
          this.log.error(`Profile watch of ${uid} failed`, error);
          onError(new ProfileNotFoundError());
        }),
      {
        first: accept,
        later: keepLater,
        // Each failure was logged where it happened.
        failedLater: () => undefined,
      },
      'The profile check was stopped',
    );
    this.profileData = watch.stop;
    return watch.first;
  }

  /**
   * Writes the account's profile from the form, replacing what was there, with the roles already
   * granted to the account (`rolesForNewProfile`); completes with the record once the backend kept it.
   */
  addProfile(uid: string, details: PersonDetails): Promise<ProfileRecord> {
    return withTimeout(this.writeNewProfile(uid, details), this.writeTimeoutMs, 'The server');
  }

  private async writeNewProfile(uid: string, details: PersonDetails): Promise<ProfileRecord> {
    const [accountRoles, profileRoles] = await Promise.all([
      this.db.read(Paths.userRoles(uid)),
      this.db.read(Paths.profileRoles(uid)),
    ]);
    const record = profileRecordOf(details, uid, rolesForNewProfile(accountRoles, profileRoles));
    await this.db.set(Paths.profile(uid), record);
    return record;
  }

  /**
   * Keeps a profile the backend just accepted from `addProfile` on the device, with the names as
   * they were entered. Completes once the role the account record gives is stored (a role an
   * administrator granted before the profile existed is the account's from the start); fails when it
   * could not be.
   */
  keepNewProfile(record: ProfileRecord, details: PersonDetails): Promise<void> {
    this.local
      .set(StoreKey.ProfileNames, enteredNamesOf(details, record.uid))
      .catch((error: unknown) => this.log.error('Could not keep the names as entered', error));
    return this.storeProfile(record).then(() => undefined);
  }

  /** Writes only the given fields of the account's profile; completes once the backend kept them. */
  updateProfile(uid: string, changed: ProfileChange): Promise<void> {
    return withTimeout(this.db.update(Paths.profile(uid), changed), this.writeTimeoutMs, 'The server');
  }

  /**
   * Brings the device's copy of the profile in line with an update the backend accepted (or one of
   * the names alone, which only the device keeps); answers the copy as now stored.
   */
  async keepProfileChange(
    profile: ProfileRecord,
    changed: ProfileChange,
    details: PersonDetails,
  ): Promise<ProfileRecord> {
    await this.local.set(StoreKey.ProfileNames, enteredNamesOf(details, profile.uid));
    return this.local.update(StoreKey.MyProfile, (current) => ({ ...(current ?? profile), ...changed }));
  }

  /** Stops the profile watch; nothing it delivers afterwards reaches the local store. */
  closeProfileWatch(): void {
    const stop = this.profileData;
    this.profileData = null;
    stop?.();
  }

  /**
   * `MyProfile` first, then `mainRole` as the account record gives it; the outcome waits only for
   * the role, and only a store answer that carries the written role counts as stored.
   */
  private async storeProfile(record: ProfileRecord): Promise<ProfileRecord> {
    this.local
      .set(StoreKey.MyProfile, record)
      .catch((error: unknown) => this.log.error(`Could not store the profile of ${record.uid}`, error));
    const role = await this.accountRole(record.uid);
    const written = await this.local.set(StoreKey.MainRole, role);
    if (written !== role) throw new Error(`The store answered ${String(written)} for the role ${role}`);
    return record;
  }

  /**
   * The role `/user/<uid>/roles` gives. When it cannot be read, the least one: the session's watch
   * of the same roles raises it as soon as it hears them, and a member's start is never refused.
   */
  private accountRole(uid: string): Promise<MainRole> {
    return withTimeout(this.db.read(Paths.userRoles(uid)), this.writeTimeoutMs, 'The server').then(
      accountRoleOf,
      (error: unknown) => {
        this.log.error(
          `Could not read the roles of ${uid}; taken as a member's until the session hears them`,
          error,
        );
        return 'member' as const;
      },
    );
  }
}
