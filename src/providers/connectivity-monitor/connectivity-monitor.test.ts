/*
 * Checks how the connection type and the general flag combine into one answer, using a fixed
 * network whose `watch` never reports.
 */
import { describe, expect, it } from 'vitest';
import { ConnectivityMonitorProvider } from './connectivity-monitor';
import type { NetworkStatus } from './network-status';

const monitorOf = (onDevice: boolean, type: string | undefined, general: boolean) => {
  const network: NetworkStatus = {
    connectionType: () => type,
    generalOnline: () => general,
    watch: () => () => undefined,
  };
  return new ConnectivityMonitorProvider(
    network,
    { notice: async () => undefined },
    { syncData: () => undefined },
    onDevice,
  );
};

describe('whether the device is online', () => {
  // After the title each row holds `onDevice`, the connection type, the general flag and the
  // expected `isOnline()`. The first row, true, 'none', true, expects false: the type wins over
  // the flag.
  it.each<[string, boolean, string | undefined, boolean, boolean]>([
    ['on a device, connection type "none" beats the general flag', true, 'none', true, false],
    ['on a device, a connection type beats a general flag that says offline', true, 'wifi', false, true],
    ['on a device that reported no type yet, the general flag says online', true, undefined, true, true],
    ['on a device that reported no type yet, the general flag says offline', true, undefined, false, false],
    ['in a browser, only the general flag counts', false, 'none', true, true],
    ['in a browser, offline by the general flag', false, 'wifi', false, false],
  ])('%s', (_, onDevice, type, general, online) => {
    const monitor = monitorOf(onDevice, type, general);
    // Both answers are compared at once, so they must also be opposites.
    expect([monitor.isOnline(), monitor.isOffline()]).toEqual([online, !online]);
  });
});
