// Helpers for the check-in roads: a device network that can go and come back and notes every write
// of attendance marks the page sends to the database.
import type { Page } from '@playwright/test';
import { switchableNetwork } from './participants-support';

/**
 * `switchableNetwork`, and each message the page sends to the database that writes under
 * `/attendance` is kept (its paths), so a test can tell how often a mark went up.
 */
export async function markWritingNetwork(page: Page): Promise<{
  offline(): Promise<void>;
  online(): Promise<void>;
  /** The attendance paths of each write message sent so far, one array per message. */
  writes: string[][];
}> {
  const writes: string[][] = [];
  const network = await switchableNetwork(page, {
    onSent: (message) => {
      if (typeof message !== 'string') return;
      const paths = attendanceWrites(message);
      if (paths.length > 0) writes.push(paths);
    },
  });
  return { writes, offline: network.offline, online: network.online };
}

/** The attendance paths a database wire message writes: a set ("p") or an update ("m"). */
function attendanceWrites(message: string): string[] {
  let frame: { t?: string; d?: { a?: string; b?: { p?: string; d?: unknown } } };
  try {
    frame = JSON.parse(message) as typeof frame;
  } catch {
    return []; // a frame split in parts: the app never writes marks that large
  }
  const request = frame.d;
  if (frame.t !== 'd' || (request?.a !== 'p' && request?.a !== 'm')) return [];
  const base = (request.b?.p ?? '').replace(/^\/?/, '/').replace(/\/$/, '');
  const data = request.b?.d;
  const paths =
    request.a === 'm' && data && typeof data === 'object'
      ? Object.keys(data).map((key) => `${base}/${key.replace(/^\//, '')}`)
      : [base];
  return paths.filter((p) => p.startsWith('/attendance/'));
}
