import { Network } from '@capacitor/network';
import type { Unsubscribe } from '../backend/backend';

/** The device's network, as the connectivity monitor needs it. */
export interface NetworkStatus {
  /** The last connection type the device reported ("none" without a connection), if any yet. */
  connectionType(): string | undefined;
  /** The platform's general online flag. */
  generalOnline(): boolean;
  /** Calls back on each change between connected and not connected. */
  watch(onChange: (connected: boolean) => void, onError: (error: unknown) => void): Unsubscribe;
}

/** Capacitor's Network plugin: native on a device, the browser's online/offline events on the web. */
export class CapacitorNetworkStatus implements NetworkStatus {
  private type: string | undefined;

  constructor() {
    Network.getStatus().then(
      (status) => (this.type ??= status.connectionType),
      (error: unknown) => console.error('Network status unavailable', error),
    );
  }

  connectionType(): string | undefined {
    return this.type;
  }

  generalOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine;
  }

  watch(onChange: (connected: boolean) => void, onError: (error: unknown) => void): Unsubscribe {
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      this.type = status.connectionType;
      if (!removed) onChange(status.connected);
    });
    handle.catch(onError);
    return () => {
      removed = true;
      handle.then((h) => h.remove()).catch(onError);
    };
  }
}
