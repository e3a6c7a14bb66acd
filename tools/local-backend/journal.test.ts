// The database's journal: writes answered only once on disk, replayed onto the snapshot at start as
// the database itself applies them, torn tails left out, and folded into the snapshot now and then.
import { createServer } from 'node:http';
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { get, ref, set, update } from 'firebase/database';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startBackend } from './backend.mjs';
import { DatabaseServer, type Change } from './database-server.mjs';
import { clientOn, closeClients, killLeftovers, runMain } from './crash-support';
import { encodeRecord, openJournal, readJournal, replay } from './journal.mjs';

/**
 * Resolved in two steps: firebase-server from here, then targaryen from where firebase-server
 * lies, so the tests compare against the copy that package itself would get.
 */
const require = createRequire(import.meta.url);
// the rules engine's store, as the database server loads it: what the data must become
const targaryen = createRequire(require.resolve('firebase-server'))('targaryen');

const scratch = mkdtempSync(join(tmpdir(), 'orvela-journal-test-'));
const freshDir = () => mkdtempSync(join(scratch, 'data-'));
const rulesFile = join(scratch, 'rules.json');
writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
const quiet = () => undefined;

const cleanups: Array<() => Promise<void>> = [];
/** Runs `step` after the current case, however it ended. */
const afterThis = (step: () => Promise<void>) => void cleanups.push(step);
// Clients go first, then the steps a case registered, then whatever processes are still there.
// splice(0) empties the list while handing it over, so a step never runs again after a later case.
afterEach(async () => {
  await closeClients();
  for (const step of cleanups.splice(0)) await step();
  killLeftovers();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** What the database holds after `changes`, applied one after another by the rules engine's store. */
function applied(data: unknown, changes: Change[]): unknown {
  // The store's `$set` and `$merge` give back a new root, which has to be carried on to the next
  // change. The choice between them is the one applyRecord makes: no `merge` means a set, and a
  // missing `put` means null, a delete.
  let root = targaryen.store(data);
  for (const c of changes) {
    root = c.merge === undefined ? root.$set(c.path, c.put ?? null) : root.$merge(c.path, c.merge);
  }
  return root.$value();
}
/**
 * Brings replayed data into the form `applied` returns. replay works on plain objects and may
 * leave an empty parent behind (deleting `deep/x/y` leaves `{ x: {} }` under `deep`) or turn an
 * array into an object, so both sides of a comparison have to pass through the same store.
 */
const normal = (data: unknown) => targaryen.store(data).$value();

describe('replaying the journal onto the snapshot', () => {
  // A function and not a constant, because replay may change the data it is given in place: each
  // case, and each side of its comparison, needs a copy of its own.
  const snapshot = () => ({
    list: { 0: 'a', 1: 'b' },
    array: ['x', 'y', 'z'],
    leaf: 5,
    deep: { x: { y: 1 } },
    other: 'kept',
  });

  it('gives what the database holds after the same writes', () => {
    // Two of these traced through writeAt: below `leaf`, the 5 gives way to `{ child: { grand: 1 }
    // }`; `array` first becomes an object keyed by position, loses 1 and gains 5, which leaves `{
    // 0: 'x', 2: 'z', 5: 'w' }`. The updates with nested paths depend on the order of their keys:
    // `x/y` is written first and then `x` replaces it, leaving `{ q: 1 }`.
    const cases: Array<[string, Change[]]> = [
      ['a set at a new place', [{ path: 'list/2', put: { name: 'c' } }]],
      ['a set below a plain value', [{ path: 'leaf/child/grand', put: 1 }]],
      ['a delete that leaves its parents empty', [{ path: 'deep/x/y', put: null }]],
      ['a delete where there is nothing', [{ path: 'none/here', put: null }]],
      [
        'positions of a list the snapshot holds as an array',
        [
          { path: 'array/1', put: null },
          { path: 'array/5', put: 'w' },
        ],
      ],
      ['the root replaced', [{ path: '', put: { only: 1 } }]],
      ['everything deleted', [{ path: '', put: null }]],
      [
        'an update whose later path lies inside an earlier one',
        [{ path: '', merge: { deep: { x: 1 }, 'deep/z/w': 2 } }],
      ],
      [
        'an update whose earlier path lies inside a later one',
        [{ path: 'deep', merge: { 'x/y': 3, x: { q: 1 } } }],
      ],
      [
        'an update that deletes and writes',
        [{ path: '', merge: { 'list/0': null, 'list/1': null, 'leaf/a': 1 } }],
      ],
      [
        'writes one over another',
        [
          { path: 'deep/x', put: 4 },
          { path: 'deep/x/y', put: 5 },
          { path: 'deep', merge: { x: null } },
          { path: 'deep/x/y/z', put: 'last' },
        ],
      ],
    ];
    for (const [what, changes] of cases) {
      // The records take the way through a file, so encoding, checksum and decoding are covered
      // along with the replay.
      const records = readBack(changes);
      expect(normal(replay(snapshot(), records)), what).toEqual(applied(snapshot(), changes));
    }
  });

  // A crash between writing the snapshot and emptying the journal leaves records the snapshot
  // already holds: replayed again, they must change nothing.
  it('of any writes gives what the database holds, also when replayed a second time', () => {
    // Only three keys and paths of at most three segments, so that random changes often hit the
    // same place or a parent of it. An empty list of keys joins to '', the root.
    const key = fc.constantFrom('a', 'b', 'c');
    const path = fc.array(key, { minLength: 0, maxLength: 3 }).map((keys) => keys.join('/'));
    // Values nest through `tie` and may hold null or empty objects at any depth, which the plain
    // replay keeps as they are and the store has to level out.
    const value: fc.Arbitrary<unknown> = fc.letrec<{ node: unknown }>((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        fc.integer({ min: -3, max: 3 }),
        fc.constantFrom('s', null),
        fc.dictionary(key, tie('node'), { maxKeys: 3, noNullPrototype: true }),
      ),
    })).node;
    const change: fc.Arbitrary<Change> = fc.oneof(
      fc.record({ path, put: value }),
      fc.record({
        path,
        merge: fc.dictionary(
          fc.array(key, { minLength: 1, maxLength: 2 }).map((k) => k.join('/')),
          value,
          { minKeys: 1, maxKeys: 3, noNullPrototype: true },
        ),
      }),
    );
    fc.assert(
      fc.property(value, fc.array(change, { maxLength: 8 }), (start, changes) => {
        const expected = applied(start, changes);
        const records = readBack(changes);
        // Replayed on a clone: `start` belongs to fast-check, which shows it, and shrinks from it,
        // when the property fails.
        const once = replay(structuredClone(start), records);
        expect(normal(once)).toEqual(expected);
        // The changes are read back anew, since the first pass put the objects of `records` into
        // the data itself. A set of `a` to `{}` followed by a set of `a/b` to 1 would have turned
        // the first record's value into `{ b: 1 }`, and the second pass would no longer replay
        // what the file holds.
        expect(normal(replay(once, readBack(changes)))).toEqual(expected);
      }),
    );
  });
});

/** The changes as a journal file gives them back. */
function readBack(changes: Change[]): Change[] {
  const file = join(freshDir(), 'j');
  writeFileSync(file, changes.map((c) => encodeRecord(c)).join(''));
  const { records, tornBytes } = readJournal(file);
  // Without this, a last record that failed to decode would be dropped as a torn tail, and the
  // comparison would run on fewer changes than were written.
  expect(tornBytes).toBe(0);
  return records;
}

describe('the journal file', () => {
  // The accented letters and the check mark take more than one byte in UTF-8, so a size counted in
  // characters instead of bytes would put the end of the records in the wrong place. The last
  // change is a delete, kept in the journal as a null value.
  const changes: Change[] = [
    { path: 'a/1', put: { name: 'Ünïcode ✓' } },
    { path: 'a', merge: { 2: 2, '3/x': 'three' } },
    { path: 'a/1', put: null },
  ];

  // Returns once every change in `list` is on disk. With the limit at Infinity the journal never
  // folds itself, and callers close it with `save: false`, so the `compact` given here is not
  // called and the records stay in the file.
  async function journalWith(file: string, list: Change[], validBytes = 0) {
    const journal = openJournal({
      file,
      validBytes,
      snapshotBytes: 0,
      compactAtBytes: Infinity,
      compact: () => 0,
      onError: quiet,
    });
    await Promise.all(list.map((c) => journal.append(c)));
    return journal;
  }

  // In the tails made from this, the record without its newline still has a complete JSON and a
  // matching checksum: the newline alone decides that it is torn. Changing one letter's case keeps
  // the length and the JSON valid, so only the checksum can tell. The zeros contain no newline and
  // count as one unfinished line.
  const whole = encodeRecord({ path: 'b', put: 'a write cut short' });
  const tails: Array<[string, string]> = [
    ['half a record', whole.slice(0, 20)],
    ['a record without its newline', whole.slice(0, -1)],
    ['a whole line whose checksum does not match', whole.replace('cut short', 'cut shorT')],
    ['zeros a power cut left', '\0'.repeat(300)],
  ];
  it.each(tails)('leaves out %s at its end, and appends after its last whole record', async (_what, tail) => {
    const file = join(freshDir(), 'database.journal');
    await (await journalWith(file, changes)).close({ save: false });
    appendFileSync(file, tail);

    const torn = readJournal(file);
    expect(torn.records).toEqual(changes);
    expect(torn.tornBytes).toBe(Buffer.byteLength(tail));
    const more: Change = { path: 'c', put: 1 };
    // Opening with `validBytes` cuts the tail off before the append. If it stayed, the new record
    // would land behind damaged bytes, and the next reading would either throw or leave it out.
    await (await journalWith(file, [more], torn.validBytes)).close({ save: false });
    expect(readJournal(file)).toEqual({
      records: [...changes, more],
      validBytes: statSync(file).size,
      tornBytes: 0,
    });
  });

  it('refuses to guess when a damaged record has whole ones after it', () => {
    const file = join(freshDir(), 'database.journal');
    const [first, second, third] = changes.map((c) => encodeRecord(c));
    // Swaps one letter for another of the same length in the middle record, so its checksum no
    // longer matches while a whole line follows.
    writeFileSync(file, first + second.replace('three', 'thrEe') + third);
    expect(() => readJournal(file)).toThrow(/line 2 is damaged and more records follow it/);
  });

  it('puts writes that arrive together on disk in one flush, in their order', async () => {
    const file = join(freshDir(), 'database.journal');
    const many = [...Array(1000)].map((_, n): Change => ({ path: `list/${n}`, put: n }));
    const journal = await journalWith(file, many);
    // All 1000 appends are queued in one go, before the flush loop gets past its setImmediate, so
    // they normally make a single batch; the limit leaves some room but rules out a flush for each
    // write.
    expect(journal.flushes).toBeLessThan(5);
    await journal.close({ save: false });
    expect(readJournal(file).records).toEqual(many);
  });

  it('rejects an append that cannot reach the disk', async () => {
    const journal = openJournal({
      file: '/dev/full',
      validBytes: 0,
      snapshotBytes: 0,
      compactAtBytes: Infinity,
      compact: () => 0,
      onError: quiet,
    });
    // On Linux, writing to /dev/full fails with ENOSPC. The device cannot be truncated either, so
    // the journal marks itself broken before it rejects this append, and the next one is refused
    // without being tried.
    await expect(journal.append({ path: 'a', put: 1 })).rejects.toThrow(/ENOSPC/);
    // what a failed write may have left cannot be cut off there, so nothing is appended after it
    await expect(journal.append({ path: 'b', put: 2 })).rejects.toThrow(/could not be cut back/);
    await journal.close({ save: false });
  });
});

describe('the answer to a write', () => {
  /** A database server whose writes reach "the disk" when the test says so. */
  async function serverHolding() {
    // One entry for each write the server wants kept, in the order it asked. The promise it waits
    // for settles only when a test calls `done` or `failed` on the entry.
    const kept: Array<{ change: Change; done: () => void; failed: (error: Error) => void }> = [];
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const host = `127.0.0.1:${(http.address() as import('node:net').AddressInfo).port}`;
    const server = new DatabaseServer({
      server: http,
      host,
      projectId: 'demo-orvela',
      rules: { rules: { '.read': true, open: { '.write': true } } },
      data: null,
      keep: (change) => new Promise((done, failed) => kept.push({ change, done, failed })),
      log: quiet,
      // its clients never sign in
      verifyToken: () => false,
    });
    return {
      host,
      kept,
      async close() {
        await closeClients();
        await server.shutdown();
        http.closeAllConnections();
        // The callback comes only when the open connections have ended, which is why they are
        // closed beforehand.
        await new Promise((resolve) => http.close(resolve));
      },
    };
  }

  it("waits for the disk, while readers see the write at once, and keeps the writer's order", async () => {
    const server = await serverHolding();
    try {
      const writer = clientOn(server.host);
      const answers: string[] = [];
      const first = set(ref(writer, 'open/a'), 1).then(() => answers.push('first'));
      // The rules allow writing below `open` only, so this one is turned down and never reaches
      // `kept`.
      const refused = set(ref(writer, 'closed/b'), 2).catch(() => answers.push('refused'));
      const second = update(ref(writer, 'open'), { c: 3 }).then(() => answers.push('second'));
      // a read of another client is answered after the server took all three in
      expect((await get(ref(clientOn(server.host), 'open'))).val()).toEqual({ a: 1, c: 3 });
      expect(server.kept.map((k) => k.change)).toEqual([
        { path: 'open/a', put: 1 },
        { path: 'open', merge: { c: 3 } },
      ]);
      // Even the refusal is held back: it was decided without the disk, but the write before it is
      // still unanswered.
      expect(answers).toEqual([]);
      // the later write on disk first: still answered after the earlier one
      server.kept[1].done();
      server.kept[0].done();
      await Promise.all([first, refused, second]);
      expect(answers).toEqual(['first', 'refused', 'second']);
    } finally {
      await server.close();
    }
  });

  it('tells the writer when its write could not be put on disk', async () => {
    const server = await serverHolding();
    try {
      const writing = set(ref(clientOn(server.host), 'open/a'), 1);
      // The write has to arrive before there is an entry to fail; until then `kept[0]` does not
      // exist.
      await expect.poll(() => server.kept.length).toBe(1);
      server.kept[0].failed(new Error('ENOSPC: no space left on device'));
      await expect(writing).rejects.toThrow(/could not save the write: ENOSPC/);
    } finally {
      await server.close();
    }
  });
});

describe('a backend that keeps its data', () => {
  const files = (dataDir: string) => ({
    snapshot: join(dataDir, 'database.json'),
    journal: join(dataDir, 'database.journal'),
  });
  /** What a start after a crash would load from the data folder now. */
  const onDisk = (dataDir: string) => {
    // Reads the files without the backend's help, and can do so while it runs, as long as no write
    // is under way. With no snapshot yet the journal is replayed onto null, an empty database.
    const { snapshot, journal } = files(dataDir);
    const base = existsSync(snapshot) ? JSON.parse(readFileSync(snapshot, 'utf8')) : null;
    return normal(replay(base, readJournal(journal).records));
  };

  it('folds a growing journal into the snapshot, losing nothing, and empties it at a clean stop', async () => {
    const dataDir = freshDir();
    const first = await startBackend({ dataDir, rulesFile, compactJournalAtBytes: 4096, log: quiet });
    // a failed expectation must not leave the backend and its emulator running
    afterThis(() => first.stop());
    const dbs = [0, 1, 2, 3].map(() => clientOn(first.dbHost));
    await Promise.all(
      dbs.flatMap((db, c) =>
        [...Array(100)].map((_, n) =>
          n % 10 === 9
            ? update(ref(db, `lists/c${c}`), { [`u${n}`]: n, [`e${n - 1}`]: null })
            : set(ref(db, `lists/c${c}/e${n}`), { n, note: 'an entry of some length to fill the journal' }),
        ),
      ),
    );
    const data = await first.adminGet('/');
    // Each client makes 90 sets and 10 updates, and each update adds one entry and deletes the one
    // set just before it (n = 9 adds `u9` and removes `e8`): 90 + 10 - 10 = 90. The count also
    // relies on a client's writes being applied in the order it sent them.
    expect(Object.keys(data.lists.c3)).toHaveLength(90);
    // snapshots were written meanwhile, and the journal holds only what came after the last
    expect(statSync(files(dataDir).snapshot).size).toBeGreaterThan(4096);
    expect(statSync(files(dataDir).journal).size).toBeLessThan(statSync(files(dataDir).snapshot).size);
    expect(onDisk(dataDir)).toEqual(data);

    await closeClients();
    await first.stop();
    expect(statSync(files(dataDir).journal).size).toBe(0);
    // The journal is empty here, so the snapshot alone must hold everything.
    expect(normal(JSON.parse(readFileSync(files(dataDir).snapshot, 'utf8')))).toEqual(data);
    const second = await startBackend({ dataDir, rulesFile, log: quiet });
    try {
      expect(await second.adminGet('/')).toEqual(data);
    } finally {
      await second.stop();
    }
  });
});

describe('a backend killed with kill -9', () => {
  it('keeps every write it acknowledged, from clients writing at once, and a torn last record does no harm', async () => {
    const dataDir = freshDir();
    const running = await runMain(dataDir, rulesFile);
    const clients = 6;
    const lanes = 8;
    // Counts entries of `acknowledged`, not writes: each fourth write of a lane is an update that
    // adds two.
    const killAfter = 400;
    const acknowledged: Array<[string, unknown]> = [];
    let killed = false;
    const dbs = [...Array(clients)].map(() => clientOn(running.dbHost));
    await Promise.all(dbs.map((db) => get(ref(db, 'warm'))));
    const writers = dbs.flatMap((db, c) =>
      [...Array(lanes)].map(async (_, lane) => {
        for (let n = 0; !killed; n++) {
          const key = `c${c}-l${lane}-${n}`;
          const write =
            n % 4 === 3
              ? update(ref(db), { [`kept/u/${key}`]: n, [`kept/v/${key}/by`]: c }).then(() => {
                  acknowledged.push([`kept/u/${key}`, n], [`kept/v/${key}`, { by: c }]);
                })
              : set(ref(db, `kept/s/${key}`), { n, by: c }).then(() => {
                  acknowledged.push([`kept/s/${key}`, { n, by: c }]);
                });
          // One write at a time in each lane, so at the kill up to 47 of the other 6 * 8 - 1 lanes
          // can have one on its way.
          await write;
          // the backend goes while many other writes are on their way
          if (acknowledged.length >= killAfter && !killed) {
            killed = true;
            running.child.kill('SIGKILL');
          }
        }
      }),
    );
    await running.exited;
    // the writes that were in flight never settle; their clients go offline
    void Promise.allSettled(writers);
    const wanted = [...acknowledged];
    await closeClients();
    // a crash in the middle of an append leaves half a record
    appendFileSync(
      join(dataDir, 'database.journal'),
      encodeRecord({ path: 'kept/torn', put: 'never' }).slice(0, 25),
    );

    const lines: string[] = [];
    const after = await startBackend({ dataDir, rulesFile, log: (line) => lines.push(line) });
    try {
      const kept = (await after.adminGet('/kept')) as Record<string, Record<string, unknown>>;
      // Drops the leading `kept`, since the tree was read from there, and walks down the rest. A
      // missing parent gives undefined instead of throwing, so such a write shows up among the
      // lost ones.
      const at = (path: string) =>
        path
          .split('/')
          .slice(1)
          .reduce<unknown>((node, k) => (node as Record<string, unknown> | undefined)?.[k], kept);
      const lost = wanted.filter(([path, value]) => !isDeepStrictEqual(at(path), value));
      console.log(
        `kill -9 after ${wanted.length} acknowledged writes from ${clients * lanes} writers: lost = ${lost.length}`,
      );
      expect(lost).toEqual([]);
      expect(kept['torn']).toBeUndefined();
      // The cut record is plain ASCII, so its 25 characters are 25 bytes: the 8 digits of the
      // checksum, the space and 16 characters of JSON.
      expect(lines.join('\n')).toMatch(/left out 25 bytes at the end of .*database\.journal/);
    } finally {
      await after.stop();
    }
  });
});
