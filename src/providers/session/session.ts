import { accountRoleOf, asMainRole } from '../../models/compose';
import { Paths } from '../../models/paths';
import type { EnteredNames } from '../../models/person-details';
import type { MainRole, ProfileRecord } from '../../models/records';
import { StoreKey } from '../../models/store-keys';
import type { AuthProvider } from '../auth/auth';
import type { Database, Unsubscribe } from '../backend/backend';
import type { ConnectivityMonitorProvider } from '../connectivity-monitor/connectivity-monitor';
import type { LocalStore } from '../local-store/local-store';
import type { ProfileProvider } from '../profile/profile';
import type { SyncServiceProvider } from '../sync/sync-service';
import { isRefusal } from '../util/backend-errors';
import { follow, WatchStoppedError } from '../util/follow';
import { consoleLog, type Log } from '../util/log';
import { withTimeout } from '../util/with-timeout';

/**
 * How a session start ended. `stored` goes on with what the device holds: the server was slow or
 * out of reach (`storeFailed` false), or even the device's own data could not be prepared. A
 * `refused` start was stopped again; `replaced` means a later start took over from this one.
 */
export type StartOutcome =
  { kind: 'ready' } | { kind: 'stored'; storeFailed: boolean } | { kind: 'refused' } | { kind: 'replaced' };

/** What the screen guard needs to know of the session, read in one go. */
export interface SessionAccess {
  uid: string | undefined;
  profile: ProfileRecord | undefined;
  role: MainRole;
}

export interface SessionDeps {
  store: LocalStore;
  db: Database;
  auth: Pick<AuthProvider, 'signedInUid' | 'logoutUser'>;
  profiles: Pick<ProfileProvider, 'closeProfileWatch'>;
  sync: Pick<SyncServiceProvider, 'initializeAppData' | 'stopWatches'>;
  connectivity: Pick<
    ConnectivityMonitorProvider,
    'isOnline' | 'registerConnectivityManager' | 'unregisterConnectivityManager'
  >;
  /** How long an online start may take before the user goes on with the stored data. */
  startTimeoutMs: number;
  log?: Log;
}

/** The device holds a profile but no signed-in account: nothing the session asks for is allowed. */
export class NoAccountError extends Error {
  constructor() {
    super('No account is signed in on this device');
    this.name = 'NoAccountError';
  }
}

/**
 * The signed-in account on this device: who it is, its profile and role, and the session's start
 * and end. The role is read from the device at each start and from then on follows the account's
 * own roles on the backend, so a role granted or withdrawn elsewhere takes effect at once: the
 * lists the new role may read come down, and those it may no longer read leave the device. Both
 * come from `/user/<uid>/roles` alone: the device keeps only what that gave, and the copy a
 * profile carries is never asked.
 */
export class SessionProvider {
  private currentRole: MainRole = 'member';
  private readonly roleListeners = new Set<(role: MainRole) => void>();
  private roleWatch: Unsubscribe | null = null;
  private starts = 0;
  /** The start whose session goes on; none before the first start and after `stop`. */
  private live: number | null = null;
  /** The account and profile the guard read during the live session, tagged with its start. */
  private keptAccess: { run: number; uid: string; profile: ProfileRecord } | null = null;
  private readonly log: Log;

  constructor(private readonly deps: SessionDeps) {
    this.log = deps.log ?? consoleLog;
  }

  /** The session's role as last read or heard from the backend; "member" before any start. */
  role(): MainRole {
    return this.currentRole;
  }

  /** Hears each change of the session's role, with the new role. */
  onRoleChange(listener: (role: MainRole) => void): Unsubscribe {
    this.roleListeners.add(listener);
    return () => this.roleListeners.delete(listener);
  }

  /** The role kept on this device, or undefined when it holds none. The only read of the stored role. */
  async storedRole(): Promise<MainRole | undefined> {
    const stored = await this.deps.store.get(StoreKey.MainRole);
    return stored === undefined || stored === null || stored === '' ? undefined : asMainRole(stored);
  }

  /**
   * Takes the role this device keeps as the session's, before anything is asked of the backend: a
   * start from the stored session shows its screens at once, and the backend's role, once it is
   * heard, replaces it as any change does.
   */
  async resumeStoredRole(): Promise<MainRole> {
    const role = (await this.storedRole()) ?? 'member';
    this.setRole(role);
    return role;
  }

  /** The signed-in account's uid as this device keeps it. */
  uid(): Promise<string | undefined> {
    return this.deps.store.get(StoreKey.UserId);
  }

  /** The account's own profile as this device keeps it; a stored profile means a session exists. */
  profile(): Promise<ProfileRecord | undefined> {
    return this.deps.store.get(StoreKey.MyProfile);
  }

  /** The first and last name of the own profile as they were entered on this device. */
  enteredNames(): Promise<EnteredNames | undefined> {
    return this.deps.store.get(StoreKey.ProfileNames);
  }

  /**
   * What the screen guard asks at every screen change. In a session the answer comes from memory
   * once the device has been read: the account and its profile stay for the session (a logout or a
   * refused start stops it first), and the role is the one the session follows. The door changes
   * screen for every person, and a store read on each change was a round trip to IndexedDB.
   */
  async access(): Promise<SessionAccess> {
    const live = this.live;
    const kept = this.keptAccess;
    if (live !== null && kept?.run === live)
      return { uid: kept.uid, profile: kept.profile, role: this.currentRole };
    const [uid, profile] = await Promise.all([this.uid(), this.profile()]);
    // In a session the role is the one it follows; before any start, the device's.
    const role = this.live !== null ? this.currentRole : ((await this.storedRole()) ?? 'member');
    // Kept only for the session that was on through the whole read, and only a complete account.
    if (live !== null && this.live === live && uid && profile) this.keptAccess = { run: live, uid, profile };
    return { uid, profile, role };
  }

  /**
   * Starts a session: the connectivity handling, the watch of the account's roles, and online the
   * download of what the role the backend holds may read. A start that takes longer than its time
   * limit goes on with the stored data; the download, once it started, still brings the rest.
   * `eventsStored` hears, once and only while this start is the live one, that the downloaded
   * events are on the device: the events list can be shown before the registrations are stored.
   */
  async start(eventsStored?: () => void): Promise<StartOutcome> {
    const run = ++this.starts;
    this.live = run;
    this.stopRoleWatch();
    // A logout or a refused start stops the connectivity handling; a new session brings it back.
    this.deps.connectivity.registerConnectivityManager();
    let outcome: StartOutcome = { kind: 'ready' };
    try {
      const heard =
        eventsStored &&
        (() => {
          if (this.live === run) eventsStored();
        });
      await withTimeout(this.loadSessionData(run, heard), this.deps.startTimeoutMs, 'The server');
    } catch (error) {
      this.log.error('Session start could not load the latest data', error);
      if (this.live !== run) {
        // Ended meanwhile (a logout, a newer start): nothing more is prepared for it, nor shown.
      } else if (isRefusal(error) || error instanceof NoAccountError) {
        outcome = { kind: 'refused' };
      } else {
        // Go on with what the device holds; the watches, if they started, still bring the data later.
        outcome = await this.deps.sync.initializeAppData(false, this.currentRole).then(
          () => ({ kind: 'stored', storeFailed: false }) as const,
          (storeError: unknown) => {
            this.log.error('Preparing the stored data failed', storeError);
            return { kind: 'stored', storeFailed: true } as const;
          },
        );
      }
    }
    if (run !== this.starts || this.live !== run) return { kind: 'replaced' };
    // Nothing is cleared: what was captured on this device stays for the next login.
    if (outcome.kind === 'refused') this.stop();
    return outcome;
  }

  /**
   * Stops what the session's start started: the download watches, the watch of the roles and the
   * connectivity handling. Coming online would otherwise start an upload without a session, and its
   * refusal would look like a refusal of the captured data itself.
   */
  stop(): void {
    this.live = null;
    this.keptAccess = null;
    this.stopRoleWatch();
    this.deps.sync.stopWatches();
    this.deps.connectivity.unregisterConnectivityManager();
  }

  /**
   * Ends the session: stops it, closes the profile watch, then signs out and clears the device, both
   * issued at once. The caller hears of each when it settles.
   */
  end(): { signedOut: Promise<void>; cleared: Promise<void> } {
    this.stop();
    this.deps.profiles.closeProfileWatch();
    const signedOut = this.deps.auth.logoutUser();
    const cleared = this.deps.store.clear().then(() => this.log.info('Local store cleared at logout'));
    return { signedOut, cleared };
  }

  /**
   * The session's data, downloaded when online. Online, a device that holds no signed-in account
   * is refused before anything is asked of the server: nothing would be allowed, and an upload
   * refused for that reason would wrongly mark what was captured as refused data. The download
   * waits for the account's roles on the backend: a role withdrawn while the app was closed would
   * otherwise ask for lists the rules no longer let it read, and have the whole start refused.
   */
  private async loadSessionData(run: number, eventsStored?: () => void): Promise<void> {
    const stored = (await this.storedRole()) ?? 'member';
    if (run !== this.starts) return;
    this.setRole(stored);
    const online = this.deps.connectivity.isOnline();
    const uid = await this.uid();
    if (run !== this.starts) return;
    const backendRole = uid ? this.watchRoles(uid, run, online) : Promise.resolve(undefined);
    if (!online) return this.deps.sync.initializeAppData(false, this.currentRole);
    if (!(await this.deps.auth.signedInUid())) throw new NoAccountError();
    const role = (await backendRole) ?? this.currentRole;
    // A later start, or the end of this one, has its own download or none.
    if (this.live !== run) return;
    return this.deps.sync.initializeAppData(true, role, eventsStored);
  }

  /**
   * Watches the account's own roles; answers the first role delivered, or undefined when the watch
   * failed. Each change is the session's new role. When the start downloads for the first delivery
   * itself (`startDownloads`), only later changes start a download here.
   */
  private watchRoles(uid: string, run: number, startDownloads: boolean): Promise<MainRole | undefined> {
    const follows = (download: boolean) => (value: unknown) => {
      const role = accountRoleOf(value);
      if (this.live === run && role !== this.currentRole) this.changeRole(role, download);
      return role;
    };
    const stopped = () => {
      this.roleWatch = null;
    };
    const watching = follow<unknown, MainRole>(
      (onValue, onError) => this.deps.db.watchValue(Paths.userRoles(uid), onValue, onError),
      {
        first: follows(!startDownloads),
        later: follows(true),
        failedLater: (error) => {
          stopped();
          this.log.error('The watch of the role stopped; the role stays as it is for this session', error);
        },
      },
    );
    this.roleWatch = watching.stop;
    return watching.first.catch((error: unknown) => {
      // A watch stopped by a later start or the end of this one has nothing to tell.
      if (error instanceof WatchStoppedError) return undefined;
      stopped();
      this.log.error('The watch of the role stopped; the role stays as it is for this session', error);
      return undefined;
    });
  }

  /**
   * A new role from the backend: kept for the next start, told to the screens, and the download
   * started again for it. A member's download stores no one's registrations but what this device
   * captured and has not uploaded, so the lists a withdrawn volunteer may no longer read go.
   */
  private changeRole(role: MainRole, download: boolean): void {
    this.log.info(`The role of this session is now ${role}`);
    this.setRole(role);
    this.deps.store
      .set(StoreKey.MainRole, role)
      .catch((error: unknown) => this.log.error('Could not keep the new role on this device', error));
    if (!download) return;
    this.deps.sync
      .initializeAppData(true, role)
      .catch((error: unknown) => this.log.error(`The download for the role ${role} failed`, error));
  }

  private setRole(role: MainRole): void {
    if (role === this.currentRole) return;
    this.currentRole = role;
    for (const listener of [...this.roleListeners]) listener(role);
  }

  private stopRoleWatch(): void {
    this.roleWatch?.();
    this.roleWatch = null;
  }
}
