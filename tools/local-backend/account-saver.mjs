// Accounts: the Auth emulator saves nothing until it exits cleanly, so its accounts are read back
// shortly after every change and written in its own export layout, which `--import` loads at the
// next start.
import { hasExport, writeAuthExport } from './auth-emulator.mjs';

/**
 * Polls the emulator every `pollMs` and writes its accounts to `authDir` when they changed.
 * @param {{ readAccounts(): Promise<string>, readConfig(): Promise<any> }} auth the running emulator
 * @param {string} authDir @param {number} pollMs @param {(line: string) => void} log
 */
export function accountSaver(auth, authDir, pollMs, log) {
  let savedAccounts = '';
  /** @type {Promise<void> | null} */
  let saving = null;
  /** Saves now, or joins the save under way. */
  const save = () => {
    saving ??= (async () => {
      try {
        const accounts = await auth.readAccounts();
        if (accounts !== savedAccounts || !hasExport(authDir)) {
          await writeAuthExport(authDir, accounts, await auth.readConfig());
          savedAccounts = accounts;
        }
      } finally {
        saving = null;
      }
    })();
    return saving;
  };
  let pollFailures = 0;
  const poll = setInterval(() => {
    if (saving) return;
    save().then(
      () => void (pollFailures = 0),
      (error) => {
        // one line per outage, not one per poll
        if (pollFailures++ === 0) log(`auth: saving accounts failed: ${error}`);
      },
    );
  }, pollMs);
  return {
    save,
    /** Saves what the emulator holds now: a save under way may have read it before the last change. */
    async saveLatest() {
      await saving?.catch(() => undefined);
      await save();
    },
    stop() {
      clearInterval(poll);
    },
  };
}
