// The access rules the database server enforces, read from their file, and read again whenever the
// file changes while the backend runs.
import { existsSync, unwatchFile, watchFile, writeFileSync } from 'node:fs';
import { readJson } from './files.mjs';

// Deny by default; the real rules replace this file.
const PLACEHOLDER_RULES = {
  rules: {
    '.read': false,
    '.write': false,
    eventList: { '.read': 'auth != null', $k: { '.write': 'auth != null' } },
  },
};

/** @param {string} file @param {(line: string) => void} log */
export function loadRules(file, log) {
  if (!existsSync(file)) {
    writeFileSync(file, `${JSON.stringify(PLACEHOLDER_RULES, null, 2)}\n`);
    log(`database: ${file} was missing; wrote deny-by-default placeholder rules`);
  }
  return /** @type {object} */ (readJson(file));
}

/**
 * Rules edited while the backend runs take effect at once; a broken edit keeps the last good rules.
 * @param {string} file @param {{ setRules(rules: object): void }} db @param {(line: string) => void} log
 * @returns {() => void} stops watching
 */
export function watchRules(file, db, log) {
  const onRulesChange = () => {
    try {
      db.setRules(/** @type {object} */ (readJson(file)));
      log(`database: rules reloaded from ${file}`);
    } catch (error) {
      log(
        `database: rules not reloaded, keeping the previous ones: ${error instanceof Error ? error.message : error}`,
      );
    }
  };
  watchFile(file, { interval: 500, persistent: false }, onRulesChange);
  return () => unwatchFile(file, onRulesChange);
}
