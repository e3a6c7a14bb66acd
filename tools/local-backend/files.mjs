// Files of the data folder are replaced whole: written beside their place under a temporary name,
// then renamed over it, so a crash leaves either the old or the new content, never half of one.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

let counter = 0;
/**
 * The temporary name starts with a dot and never contains the final name: the Auth emulator imports
 * every file whose name contains "accounts", so a leftover must not look like one.
 * @param {string} file
 */
const tempFor = (file) => join(dirname(file), `.tmp-${process.pid}-${++counter}`);

/** @param {string} file @param {string} text */
export async function replaceFile(file, text) {
  const temp = tempFor(file);
  await writeFile(temp, text, { mode: 0o600 });
  await rename(temp, file);
}

/** @param {string} file @param {string} text */
export function replaceFileSync(file, text) {
  mkdirSync(dirname(file), { recursive: true });
  const temp = tempFor(file);
  writeFileSync(temp, text, { mode: 0o600 });
  renameSync(temp, file);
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
 * @param {(error: unknown) => void} onError
 */
export function throttledSaver(save, delayMs, onError) {
  /** @type {NodeJS.Timeout | null} */
  let timer = null;
  let dirty = false;
  /** @type {Promise<void>} */
  let running = Promise.resolve();

  const run = () => {
    timer = null;
    running = running.then(async () => {
      if (!dirty) return;
      dirty = false;
      try {
        await save();
      } catch (error) {
        // keep the change pending so the next save tries again
        dirty = true;
        onError(error);
      }
    });
    return running;
  };

  return {
    changed() {
      dirty = true;
      if (!timer) timer = setTimeout(run, delayMs);
    },
    /** Saves now what is pending and waits for it. */
    flush() {
      if (timer) clearTimeout(timer);
      return run();
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
