// What the tests use of account-saver.mjs; the backend itself imports it as JavaScript.

export interface AccountSaver {
  /** Resolves once what the emulator holds now is on disk; rejects when that save failed. */
  save(): Promise<void>;
  stop(): void;
}

export function accountSaver(
  auth: { readAccounts(): Promise<string>; readConfig(): Promise<string> },
  authDir: string,
  pollMs: number,
  log: (line: string) => void,
): AccountSaver;
