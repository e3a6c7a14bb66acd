// The session a screen under test asks: it reads the screen's own store. Starting and ending it
// belong to the shell's tests, so those parts fail loudly if a screen ever reaches them.
import type { Database } from '../providers/backend/backend';
import type { LocalStore } from '../providers/local-store/local-store';
import { SessionProvider } from '../providers/session/session';

const notHere = (what: string) => () => {
  throw new Error(`${what} is not part of a screen's test`);
};

export function sessionOver(store: LocalStore, db?: Database): SessionProvider {
  return new SessionProvider({
    store,
    db: db ?? ({ watchValue: notHere('Watching the backend') } as unknown as Database),
    auth: { signedInUid: notHere('Asking for the account'), logoutUser: notHere('Signing out') },
    profiles: { closeProfileWatch: notHere('Closing the profile watch') },
    sync: { initializeAppData: notHere('Downloading'), stopWatches: notHere('Stopping the download') },
    connectivity: {
      isOnline: notHere('Asking for the network'),
      registerConnectivityManager: notHere('Connectivity handling'),
      unregisterConnectivityManager: notHere('Connectivity handling'),
    },
    startTimeoutMs: 0,
    log: { info: () => undefined, error: () => undefined },
  });
}
