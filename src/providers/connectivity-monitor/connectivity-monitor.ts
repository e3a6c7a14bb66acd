/*
 * Works out the online state on request and, between register and unregister, turns network
 * reports into notices and a data sync. Two listeners share `wasConnected`, which lets only a real
 * change through. Going online shows a notice and starts the sync; going offline only shows a
 * notice.
 */
import type { Unsubscribe } from '../backend/backend';
import { consoleLog, type Log, type Notices } from '../util/log';
import type { NetworkStatus } from './network-status';

export const ONLINE_NOTICE = 'Connected- You are now online';
export const OFFLINE_NOTICE = 'Disconnected- You are now offline';
const NOTICE_MS = 3000;

/** Answers whether the device is online and, while registered, reacts when that changes. */
export class ConnectivityMonitorProvider {
  private connected: Unsubscribe | null = null;
  private disconnected: Unsubscribe | null = null;
  /**
   * The last state acted on, null until the first registration.
   */
  private wasConnected: boolean | null = null;

  constructor(
    private readonly network: NetworkStatus,
    private readonly notices: Notices,
    private readonly sync: { syncData(): void },
    readonly onDevice: boolean,
    private readonly log: Log = consoleLog,
  ) {}

  isOnline(): boolean {
    const type = this.onDevice ? this.network.connectionType() : undefined;
    // A known type decides alone: 'none' is offline and anything else, such as 'wifi', is online.
    // In a browser, or before the device reported a type, the general flag answers.
    return type !== undefined ? type !== 'none' : this.network.generalOnline();
  }

  isOffline(): boolean {
    return !this.isOnline();
  }

  registerConnectivityManager(): void {
    if (this.connected || this.disconnected) return;
    // Read afresh before listening, so a first report that matches the present state stays silent,
    // also after an earlier registration left an old value here.
    this.wasConnected = this.isOnline();
    const onError = (error: unknown) => this.log.error('Network status watch failed', error);
    // Two platform listeners, one for each reaction; a repeated report of the same state is no change.
    const cameOnline = this.network.watch((connected) => {
      if (!connected || this.wasConnected === true) return;
      this.wasConnected = true;
      this.notices.notice(ONLINE_NOTICE, NOTICE_MS).catch(onError);
      // Does not wait for the notice, so a notice that fails is logged and the sync still starts.
      this.sync.syncData();
    }, onError);
    const wentOffline = this.network.watch((connected) => {
      if (connected) return;
      if (this.wasConnected === false) return;
      this.wasConnected = false;
      this.notices.notice(OFFLINE_NOTICE, NOTICE_MS).catch(onError);
    }, onError);
    this.connected = cameOnline;
    this.disconnected = wentOffline;
  }

  unregisterConnectivityManager(): void {
    this.connected?.();
    this.disconnected?.();
    // Cleared so that a later registration passes its guard and a second unregister does nothing.
    this.connected = this.disconnected = null;
  }
}
