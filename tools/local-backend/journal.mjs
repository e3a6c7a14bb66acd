// The database's journal: every write the database server accepts is appended here, and reaches the
// disk (fdatasync) before the writer is told it succeeded, so a crash loses nothing that was
// acknowledged. Writes that arrive while a flush is under way wait for the next one and share it,
// so a burst of writes costs a few flushes, not one each. The snapshot (database.json) stays the
// base: now and then, and at a clean stop, the whole database is written into it and the journal
// starts again empty. At start the snapshot is loaded and the journal replayed on top.
//
// One record a line: `<crc32 of the JSON, 8 hex digits> <JSON>\n`, the JSON being `{"p": path,
// "s": value}` for a set or `{"p": path, "m": {subpath: value}}` for a multi-path update, with the
// server values (timestamps, increments) already resolved. Replaying a record writes the same value
// again whatever the data held before, so replaying records the snapshot already holds (a crash
// between writing the snapshot and emptying the journal) changes nothing.
import {
  closeSync,
  fdatasync,
  fdatasyncSync,
  ftruncateSync,
  openSync,
  readFileSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { crc32 } from 'node:zlib';
import { syncDirectorySync } from './files.mjs';

/** @typedef {import('./database-server.mjs').Change} Change */

const NEWLINE = 0x0a;

/** @param {Change} change @returns {string} the record's line */
export function encodeRecord(change) {
  const json = JSON.stringify(
    change.merge === undefined
      ? { p: change.path, s: change.put ?? null }
      : { p: change.path, m: change.merge },
  );
  return `${crc32(json).toString(16).padStart(8, '0')} ${json}\n`;
}

/**
 * @param {Buffer} line a line without its newline
 * @returns {Change | null} null when the line is not a whole, intact record
 */
function decodeRecord(line) {
  if (line.length < 10 || line[8] !== 0x20) return null;
  const body = line.subarray(9);
  const sum = line.subarray(0, 8).toString('latin1');
  if (!/^[0-9a-f]{8}$/.test(sum) || parseInt(sum, 16) !== crc32(body)) return null;
  try {
    const record = JSON.parse(body.toString('utf8'));
    if (typeof record?.p !== 'string') return null;
    if ('m' in record) {
      return record.m && typeof record.m === 'object' ? { path: record.p, merge: record.m } : null;
    }
    return 's' in record ? { path: record.p, put: record.s } : null;
  } catch {
    return null;
  }
}

/**
 * The journal's records, and how many of its bytes hold them. A last line that is cut short or
 * damaged is what a crash in the middle of an append leaves: it was never acknowledged, and is left
 * out. A damaged line with records after it is not something a crash leaves, so nothing is guessed.
 * @param {string} file
 * @returns {{ records: Change[], validBytes: number, tornBytes: number }}
 */
export function readJournal(file) {
  let bytes;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') {
      return { records: [], validBytes: 0, tornBytes: 0 };
    }
    throw error;
  }
  /** @type {Change[]} */
  const records = [];
  let start = 0;
  let lineNumber = 0;
  while (start < bytes.length) {
    lineNumber++;
    const end = bytes.indexOf(NEWLINE, start);
    const record = end < 0 ? null : decodeRecord(bytes.subarray(start, end));
    if (!record) {
      const rest = end < 0 ? -1 : bytes.indexOf(NEWLINE, end + 1);
      const isLast = end < 0 || end === bytes.length - 1 || rest < 0;
      if (!isLast) {
        throw new Error(
          `${file}: line ${lineNumber} is damaged and more records follow it; move the file away ` +
            'to start from the last snapshot (the writes it holds are lost then)',
        );
      }
      return { records, validBytes: start, tornBytes: bytes.length - start };
    }
    records.push(record);
    start = end + 1;
  }
  return { records, validBytes: start, tornBytes: 0 };
}

/** @param {unknown} value */
const isNode = (value) => value !== null && typeof value === 'object';

/**
 * A node's children as a plain object that can be written into: the snapshot may hold lists as
 * arrays, which the database treats as objects keyed by position.
 * @param {any} node
 * @returns {Record<string, any>}
 */
function writable(node) {
  if (Array.isArray(node)) {
    return Object.fromEntries(node.flatMap((child, i) => (child === null ? [] : [[String(i), child]])));
  }
  return isNode(node) ? node : {};
}

/**
 * Writes `value` at `path` of the plain data `root` (null deletes), as the database does: a
 * primitive in the way gives way to the path's parents. `root` may be changed in place.
 * @param {any} root @param {string} path @param {unknown} value
 * @returns {any} the new root
 */
function writeAt(root, path, value) {
  const segments = path.split('/').filter(Boolean);
  const last = segments.pop();
  if (last === undefined) return value;
  const top = writable(root);
  let node = top;
  for (const segment of segments) node = node[segment] = writable(node[segment]);
  if (value === null) delete node[last];
  else node[last] = value;
  return top;
}

/**
 * The data with one journal record applied.
 * @param {any} data plain data, as in the snapshot; may be changed in place
 * @param {Change} change
 * @returns {any}
 */
export function applyRecord(data, change) {
  if (change.merge === undefined) return writeAt(data, change.path, change.put ?? null);
  let root = data;
  for (const [key, value] of Object.entries(change.merge)) {
    root = writeAt(root, `${change.path}/${key}`, value);
  }
  return root;
}

/**
 * @param {any} data the snapshot's data @param {Change[]} records
 * @returns {any} the data with the records applied in order
 */
export function replay(data, records) {
  let root = data;
  for (const record of records) root = applyRecord(root, record);
  return root;
}

/**
 * Opens the journal for appending after `validBytes` (a torn tail is cut off first, so new records
 * never follow a damaged one).
 * @param {{ file: string, validBytes: number, snapshotBytes: number, compactAtBytes: number,
 *   compact: () => number, onError: (error: unknown) => void }} options
 *   `compact` writes the whole database into the snapshot, durably, and returns the snapshot's size;
 *   the journal is compacted once it is larger than both `compactAtBytes` and the last snapshot, so
 *   that rewriting the snapshot costs no more than the journal it replaces
 */
export function openJournal({ file, validBytes, snapshotBytes, compactAtBytes, compact, onError }) {
  const fd = openSync(file, 'a+', 0o600);
  // the journal may have just been created: its name must survive a power cut as its records do
  syncDirectorySync(dirname(file));
  if (statSync(file).size > validBytes) {
    ftruncateSync(fd, validBytes);
    fdatasyncSync(fd);
  }
  let size = validBytes;
  let flushes = 0;
  let snapshotSize = snapshotBytes;
  /** @type {Array<{ line: string, done: () => void, failed: (error: unknown) => void }>} */
  let queue = [];
  /** @type {Promise<void> | null} the flush loop, while it runs */
  let flushing = null;
  let closed = false;
  /** @type {Promise<void> | null} */
  let closing = null;
  /** @type {Error | null} set when a failed write could not be taken back */
  let broken = null;

  const foldIntoSnapshot = () => {
    snapshotSize = compact();
    // the snapshot is on disk now and holds every record: the journal starts again
    ftruncateSync(fd, 0);
    fdatasyncSync(fd);
    size = 0;
  };

  const flushLoop = async () => {
    // Let whatever the event loop has read already arrive first: it joins this flush.
    await new Promise((resolve) => setImmediate(resolve));
    while (queue.length) {
      const batch = queue;
      queue = [];
      try {
        const text = Buffer.from(batch.map((entry) => entry.line).join(''), 'utf8');
        try {
          let written = 0;
          while (written < text.length) written += writeSync(fd, text, written);
          await new Promise((resolve, reject) =>
            fdatasync(fd, (error) => (error ? reject(error) : resolve(undefined))),
          );
        } catch (error) {
          // A partial record must not stay in front of the next ones: cut back to the last whole one,
          // and where even that fails, take no more records than could be read back.
          try {
            ftruncateSync(fd, size);
          } catch (truncateError) {
            broken = new Error(
              `${file} could not be cut back after a failed write (${truncateError}); ` +
                'writes are refused until the backend is restarted',
            );
          }
          throw error;
        }
        size += text.length;
        flushes++;
        for (const entry of batch) entry.done();
      } catch (error) {
        for (const entry of batch) entry.failed(error);
        onError(error);
      }
      if (size > compactAtBytes && size > snapshotSize && !closed) {
        try {
          foldIntoSnapshot();
        } catch (error) {
          // the journal still holds everything; compaction is tried again after the next flush
          onError(error);
        }
      }
    }
  };

  const kick = () => {
    flushing ??= flushLoop().finally(() => {
      flushing = null;
      if (queue.length) kick();
    });
    return flushing;
  };

  return {
    /**
     * Appends the record of an accepted write.
     * @param {Change} change
     * @returns {Promise<void>} settles once the record is on disk, rejects when it could not be written
     */
    append(change) {
      if (closed) return Promise.reject(new Error('The journal is closed'));
      if (broken) return Promise.reject(broken);
      const line = encodeRecord(change);
      return new Promise((done, failed) => {
        queue.push({ line, done, failed });
        void kick();
      });
    },
    /** Waits until every record appended so far is on disk (or failed). */
    async flush() {
      while (flushing) await flushing;
    },
    /** The journal's size in bytes. */
    get size() {
      return size;
    },
    /** How many flushes to disk the appends took so far. */
    get flushes() {
      return flushes;
    },
    /** Writes the database into the snapshot now and empties the journal. */
    async compact() {
      await this.flush();
      foldIntoSnapshot();
    },
    /**
     * Waits for what is appended, writes the snapshot and empties the journal (unless `save` is
     * false), and closes the file. Appends are refused from the start of the call.
     */
    close({ save = true } = {}) {
      closed = true;
      closing ??= (async () => {
        try {
          await this.flush();
          if (save) foldIntoSnapshot();
        } finally {
          closeSync(fd);
        }
      })();
      return closing;
    },
  };
}
