import { withTimeout } from '../../providers/util/with-timeout';

/**
 * How long a screen waits for the server to confirm a write. Offline, the SDK keeps the write
 * queued and sends it later; the user hears that it did not go through and may send it again,
 * which writes the same values.
 */
export const SERVER_WRITE_TIMEOUT_MS = 20_000;

export function serverWrite<T>(work: Promise<T>): Promise<T> {
  return withTimeout(work, SERVER_WRITE_TIMEOUT_MS, 'The server');
}
