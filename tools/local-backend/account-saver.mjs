// Accounts: the Auth emulator saves nothing until it exits cleanly, so its accounts are read back
// after every change and written, on disk before the change is answered, in its own export layout,
// which `--import` loads at the next start.
import { hasExport, writeAuthExport } from './auth-emulator.mjs';

/**
 * Writes the emulator's accounts and configuration to `authDir` when they changed. A save reads
 * them only once it starts, so a change the emulator made before `save()` was called is in what
 * that call waits for; calls that arrive while a save runs share the one after it, so many sign-ups
 * at once cost two saves, not one each.
 * Also polls every `pollMs`, for what changes accounts without being answered through the front:
 * sign-ins and token refreshes update an account's last sign-in times, and those answers are not
 * held for a save.
 * @param {{ readAccounts(): Promise<string>, readConfig(): Promise<string> }} auth the running emulator
 * @param {string} authDir @param {number} pollMs @param {(line: string) => void} log
 */
export function accountSaver(auth, authDir, pollMs, log) {
  let savedAccounts = '';
  let savedConfig = '';
  /** @type {Promise<void> | null} the save under way */
  let running = null;
  /** @type {Promise<void> | null} the save that starts when the one under way ends */
  let next = null;

  const start = () => {
    const saving = (async () => {
      const [accounts, config] = await Promise.all([auth.readAccounts(), auth.readConfig()]);
      if (accounts !== savedAccounts || config !== savedConfig || !hasExport(authDir)) {
        await writeAuthExport(authDir, accounts, config);
        savedAccounts = accounts;
        savedConfig = config;
      }
    })();
    running = saving;
    const done = () => {
      if (running === saving) running = null;
    };
    saving.then(done, done);
    return saving;
  };

  /** Resolves once what the emulator holds now is on disk. */
  const save = () => {
    if (!running) return start();
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null;
        return start();
      });
    return next;
  };

  let pollFailures = 0;
  const poll = setInterval(() => {
    if (running || next) return;
    start().then(
      () => void (pollFailures = 0),
      (error) => {
        // one line per outage, not one per poll
        if (pollFailures++ === 0) log(`auth: saving accounts failed: ${error}`);
      },
    );
  }, pollMs);
  return {
    save,
    stop() {
      clearInterval(poll);
    },
  };
}
