import { InjectionToken } from '@angular/core';
import type { AttendanceProvider } from '../providers/attendance/attendance';
import type { AuthProvider } from '../providers/auth/auth';
import type { AuthService, Database } from '../providers/backend/backend';
import { BackendLimits } from '../providers/backend/limits';
import type { NetworkStatus } from '../providers/connectivity-monitor/network-status';
import type { HeldEvents } from '../providers/event/held-events';
import type { LocalStore } from '../providers/local-store/local-store';
import type { ProfileProvider } from '../providers/profile/profile';
import type { SyncServiceProvider } from '../providers/sync/sync-service';
import type { SyncStatusProvider } from '../providers/sync-status/sync-status';
import type { Notices } from '../providers/util/log';

export const LOCAL_STORE = new InjectionToken<LocalStore>('local store');
export const DATABASE = new InjectionToken<Database>('backend database');
export const AUTH_SERVICE = new InjectionToken<AuthService>('authentication service');
export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('device network status');
export const NOTICES = new InjectionToken<Notices>('notices');
/**
 * The check-in marks, loaded after the first screen rather than with it: every caller gets the one
 * instance, and a load that failed is tried again at the next call.
 */
export const ATTENDANCE = new InjectionToken<() => Promise<AttendanceProvider>>('check-in marks');
/** How long an online session start may take before the user goes on with the stored data. */
export const SESSION_START_TIMEOUT_MS = new InjectionToken<number>('session start timeout', {
  factory: () => BackendLimits.sessionStartMs,
});

/** The events this device holds, one instance for the app: the events screen paints from them. */
export const HELD_EVENTS = new InjectionToken<HeldEvents>('events held on this device');

/**
 * What a session runs on beyond its first screen: the sync engine and its status, the accounts and
 * the profiles. Their code is not in the first bundle: it is fetched once the first screen is
 * painted (see `provideEngine`), so a stored session paints its events without it.
 */
export interface Engine {
  readonly sync: SyncServiceProvider;
  readonly status: SyncStatusProvider;
  readonly accounts: AuthProvider;
  readonly profiles: ProfileProvider;
}

/** The engine while its code comes in: made once, when the code is there. */
export interface EngineHandle {
  /** Resolves with the engine once it is made; a failed fetch of its code is tried again until it is in. */
  ready(): Promise<Engine>;
  /** The engine, or null while its code is still on its way. */
  now(): Engine | null;
  /** Runs `task` on the engine: at once when it is in, otherwise as soon as it is, in the order asked. */
  use(task: (engine: Engine) => void): void;
}

export const ENGINE = new InjectionToken<EngineHandle>('session engine');

// The engine's parts, for the screens: every screen but the events opens only once the engine is in
// (the screen guard waits for it), so these are there whenever a screen asks.
export const SYNC = new InjectionToken<SyncServiceProvider>('sync engine');
export const SYNC_STATUS = new InjectionToken<SyncStatusProvider>('sync status');
export const ACCOUNTS = new InjectionToken<AuthProvider>('accounts');
export const PROFILES = new InjectionToken<ProfileProvider>('profiles');
