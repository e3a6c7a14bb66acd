// Files of the data folder are replaced whole: written beside their place under a temporary name,
// then renamed over it, so a crash leaves either the old or the new content, never half of one.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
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
 * `durable`: on disk when this returns, the new name included, so a file that replaces others (the
 * snapshot the journal is emptied into) survives a power cut too.
 * @param {string} file @param {string} text @param {{ durable?: boolean }} [how]
 */
export function replaceFileSync(file, text, { durable = false } = {}) {
  mkdirSync(dirname(file), { recursive: true });
  const temp = tempFor(file);
  try {
    if (durable) {
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeFileSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } else {
      writeFileSync(temp, text, { mode: 0o600 });
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  if (durable) syncDirectorySync(dirname(file));
}

/**
 * Puts the names in `dir` on disk: a file just created or renamed there is not found after a power
 * cut until its folder has been synced too.
 * @param {string} dir
 */
export function syncDirectorySync(dir) {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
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
