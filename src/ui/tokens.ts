import { InjectionToken } from '@angular/core';
import type { AttendanceProvider } from '../providers/attendance/attendance';
import type { AuthService, Database } from '../providers/backend/backend';
import { BackendLimits } from '../providers/backend/limits';
import type { NetworkStatus } from '../providers/connectivity-monitor/network-status';
import type { LocalStore } from '../providers/local-store/local-store';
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
