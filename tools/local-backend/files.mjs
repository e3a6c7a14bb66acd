// Files of the data folder are replaced whole: written beside their place under a temporary name,
// then renamed over it, so a crash leaves either the old or the new content, never half of one.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const TEMP_NAME = /^\.tmp-\d+-\d+$/;

let counter = 0;
/**
 * The temporary name starts with a dot and never contains the final name: the Auth emulator imports
 * every file whose name contains "accounts", so a leftover must not look like one.
 * @param {string} file
 */
const tempFor = (file) => join(dirname(file), `.tmp-${process.pid}-${++counter}`);

/**
 * Written synchronously: a signal's handler runs only between tasks, so a process that leaves at
 * once (a deliberate second Ctrl-C, a stop that hung) never leaves in the middle of a save, and
 * only a crash leaves a temporary file behind, for the next start to remove.
 * @param {string} file @param {string} text
 */
export function replaceFileSync(file, text) {
  mkdirSync(dirname(file), { recursive: true });
  const temp = tempFor(file);
  try {
    writeFileSync(temp, text, { mode: 0o600 });
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Removes the temporary files that a process killed in the middle of a save left anywhere under
 * `dir`. Only for a folder no other process is saving into.
 * @param {string} dir
 * @returns {string[]} what was removed, relative to `dir`
 */
export function removeLeftovers(dir) {
  /** @type {string[]} */
  const removed = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEMP_NAME.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    rmSync(path, { force: true });
    removed.push(relative(dir, path));
  }
  return removed;
}

/**
 * @param {string} file
 * @returns {unknown} the parsed content, or undefined when there is no such file
 */
export function readJson(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    // refuse to start rather than overwrite data nobody could read back
    throw new Error(
      `${file} is not valid JSON (${error instanceof Error ? error.message : error}); move it away to start afresh`,
    );
  }
}

/**
 * Saves at most `delayMs` after the first unsaved change, however often changes come, so a steady
 * stream of writes cannot postpone saving indefinitely. Saves never overlap.
 * @param {() => Promise<void>} save
 * @param {number} delayMs
 * @param {(error: unknown) => void} onError receives what the saves on the timer fail with
 */
export function throttledSaver(save, delayMs, onError) {
  /** @type {NodeJS.Timeout | null} */
  let timer = null;
  let dirty = false;
  /** @type {Promise<void>} */
  let running = Promise.resolve();

  /** @param {boolean} rethrow */
  const run = (rethrow) => {
    timer = null;
    const attempt = running.then(async () => {
      if (!dirty) return;
      dirty = false;
      try {
        await save();
      } catch (error) {
        // keep the change pending so the next save tries again
        dirty = true;
        if (rethrow) throw error;
        onError(error);
      }
    });
    // a failed save does not stop the ones after it
    running = attempt.catch(() => undefined);
    return attempt;
  };

  return {
    changed() {
      dirty = true;
      if (!timer) timer = setTimeout(() => void run(false), delayMs);
    },
    /** Saves now what is pending and waits for it; rejects when that save fails. */
    flush() {
      if (timer) clearTimeout(timer);
      return run(true);
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
