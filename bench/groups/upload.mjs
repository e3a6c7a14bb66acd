// Uploading captures made on the device: from "Sync data" until the device holds none of them as
// pending and the backend holds all of them, with 0, 10k and 50k registrations stored on the
// server and on the device; and 10,000 captures with nothing stored, beside the bare firebase SDK
// writing the same paths and values in the same updates (bench/bare-sdk), and the tab's JS heap
// before and after.
import { captures, letters, PASSWORD, registrationDays, seedServer } from '../lib/fixtures.mjs';
import { logIn, median, newDevice, report, storedRegistrations, untilStored, RUNS } from '../lib/harness.mjs';
import { models } from '../lib/models.mjs';

const DAYS = 50;
const COUNTS = [10, 100, 1000];
const STORED = [0, 10_000, 50_000];
/** The large upload: a day of captures at a big event, uploaded at once. */
const BIG = 10_000;
/** How long a run of the large upload may take, in upload caps. */
const BIG_CAP = 5;
/**
 * What the app's upload puts in one update (persons and entries, this many of each) and claims
 * in one counter step: the bare SDK writes the same. The app's own numbers are the sync engine's
 * BATCH_SIZE and registration-slot's MAX_CLAIM; `updatesSent` checks both send alike.
 */
const APP_BATCH = 250;
const APP_MAX_CLAIM = 500;

/**
 * Adds the captures to the device's store as capturing keeps them (one record each, under ids in
 * the order captured), in one transaction; refuses to write where the device keeps captures in
 * another shape than the app's today.
 */
function seedCaptures(page, { people, pending }) {
  const { StoreKey, LOCAL_STORE_NAME, capturePrefix, captureKey, captureIdAt } = models;
  const now = Date.now();
  const records = people.map((person, i) => [
    captureKey(captureIdAt(now, i, 'bench0')),
    { person, reg: pending[i] },
  ]);
  return page.evaluate(
    ([dbName, older, prefix, records]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('keyval', 'readwrite');
          const store = tx.objectStore('keyval');
          const fail = (what) => {
            tx.abort();
            reject(new Error(`the device keeps ${what} in another shape than the bench seeds`));
          };
          const lists = older.map((key) => store.get(key));
          const there = store.getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
          there.onsuccess = () => {
            if (lists.some((r) => r.result !== undefined))
              return fail(`captures as lists (${older.join(', ')})`);
            const shaped = (r) => r && typeof r === 'object' && (r.person || r.reg);
            if (!there.result.every(shaped)) return fail(`captures under ${prefix}`);
            for (const [key, record] of records) store.put(record, key);
          };
          tx.oncomplete = () => (db.close(), resolve(undefined));
          tx.onerror = () => reject(tx.error);
        };
      }),
    [LOCAL_STORE_NAME, [StoreKey.PeopleList, StoreKey.PendingRegs], capturePrefix, records],
  );
}

/**
 * Presses "Sync data" and answers, in the page's clock, when the device first holds no capture
 * (it holds only the run's own); the page looks ten times a second, counting the captures' keys.
 */
function pressSyncAndWatch(page) {
  const { LOCAL_STORE_NAME, capturePrefix } = models;
  return page.evaluate(
    ([dbName, prefix]) => {
      const count = () =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open(dbName);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const req = db
              .transaction('keyval')
              .objectStore('keyval')
              .count(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
            req.onsuccess = () => (db.close(), resolve(req.result));
            req.onerror = () => reject(req.error);
          };
        });
      const t0 = performance.now();
      document.querySelector('page-events .sync-button').click();
      window.__benchUploaded = (async () => {
        for (;;) {
          await new Promise((r) => setTimeout(r, 100));
          if ((await count()) === 0) return performance.now() - t0;
        }
      })();
      return t0;
    },
    [LOCAL_STORE_NAME, capturePrefix],
  );
}

/** How many of the tagged captures the backend holds: day entries and participant records. */
async function onBackend(backend, eventKey, tag) {
  const list = (await backend.adminGet(`/registrations/${eventKey}`)) ?? [];
  const profiles = (await backend.adminGet('/profiles')) ?? {};
  const mine = (r) => typeof r?.name === 'string' && r.name.startsWith(tag);
  return {
    entries: Object.values(list).filter(mine).length,
    people: Object.values(profiles).filter(mine).length,
  };
}

let runCount = 0;

/**
 * Counts the multi-path updates the page sends to the database from now on, and the paths they
 * write, as they go over its WebSocket (the SDK splits a long message into frames after a frame
 * that holds their number).
 */
function updatesSent(page) {
  const sent = { updates: 0, paths: 0, counting: false };
  page.on('websocket', (ws) => {
    let parts = 0;
    let text = '';
    ws.on('framesent', ({ payload }) => {
      const frame = String(payload);
      if (parts === 0 && /^\d+$/.test(frame)) return void (parts = Number(frame));
      text += frame;
      if (parts > 0 && --parts > 0) return;
      const message = text;
      text = '';
      if (!sent.counting) return;
      let parsed;
      try {
        parsed = JSON.parse(message);
      } catch {
        return; // not a message of the SDK's protocol: nothing to count
      }
      if (parsed?.t === 'd' && parsed.d?.a === 'm') {
        sent.updates++;
        sent.paths += Object.keys(parsed.d.b?.d ?? {}).length;
      }
    });
  });
  return sent;
}

/** The page's JS heap in use after a full garbage collection, in bytes. */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function uploadOnce(env, n, stored, capMs = env.uploadCapMs) {
  const { browser, backend, appUrl, volunteer, profiles, appRate } = env;
  const data = registrationDays(DAYS, stored);
  await seedServer(backend, data, profiles);
  const day = data.days[0];
  const eventKey = models.encodeKey(day.id);
  const tag = `Up${letters(++runCount)}x`;
  const device = await newDevice(browser);
  const { page, cpu, cdp } = device;
  const sent = updatesSent(page);
  try {
    await logIn(page, appUrl, volunteer);
    await untilStored(
      page,
      data.days.map((d) => d.id),
      stored,
    );
    const onDay = (data.registrations[eventKey] ?? []).length;
    await seedCaptures(page, captures(n, day.id, tag));
    const heapBefore = await heapAfterGc(cdp);
    await cpu(appRate);
    sent.counting = true;
    await pressSyncAndWatch(page);
    const cut = new Promise((resolve) => setTimeout(() => resolve(null), capMs));
    const ms = await Promise.race([page.evaluate(() => window.__benchUploaded), cut]);
    await cpu(1);
    if (ms === null) return { ms: capMs, capped: true };
    const held = await onBackend(backend, eventKey, tag);
    if (held.entries !== n || held.people !== n)
      throw new Error(
        `the device holds none of ${n} captures as pending, but the backend holds ${held.entries} entries and ${held.people} participants`,
      );
    // What went up leaves the pending list and joins the day's list in one store step.
    const kept = await storedRegistrations(page, [day.id]);
    if (kept !== onDay + n)
      throw new Error(
        `after uploading ${n} captures the device holds ${kept} of the day's ${onDay + n} entries`,
      );
    return { ms, capped: false, heapBefore, heapAfter: await heapAfterGc(cdp), sent };
  } finally {
    await device.context.close();
  }
}

/**
 * The bare SDK page uploads `n` captures of a day with nothing stored, signed in as the volunteer,
 * its CPU slowed down as the stack's; the backend must then hold every one of them.
 */
async function bareOnce(env, n, capMs) {
  const { browser, backend, bareUrl, volunteer, profiles, rate } = env;
  const data = registrationDays(DAYS, 0);
  await seedServer(backend, data, profiles);
  const day = data.days[0];
  const eventKey = models.encodeKey(day.id);
  const tag = `Up${letters(++runCount)}x`;
  const { people, entries } = captures(n, day.id, tag);
  const { Paths } = models;
  const slot0 = Paths.registrationSlot(day.id, 0);
  const paths = {
    profiles: Paths.profiles,
    counter: Paths.registrationCount(day.id),
    claims: Paths.registrationClaims(day.id),
    slots: slot0.slice(0, slot0.lastIndexOf('/')),
  };
  const device = await newDevice(browser);
  const { page, cpu } = device;
  const sent = updatesSent(page);
  try {
    await page.goto(bareUrl);
    await page.waitForFunction(() => window.__bare);
    await page.evaluate(
      ([email, password]) => window.__bare.signIn(email, password),
      [volunteer.email, PASSWORD],
    );
    await cpu(rate);
    sent.counting = true;
    const upload = page.evaluate((job) => window.__bare.upload(job), {
      people,
      entries,
      paths,
      batchSize: APP_BATCH,
      maxClaim: APP_MAX_CLAIM,
    });
    const cut = new Promise((resolve) => setTimeout(() => resolve(null), capMs));
    const ms = await Promise.race([upload, cut]);
    await cpu(1);
    if (ms === null) return { ms: capMs, capped: true };
    const held = await onBackend(backend, eventKey, tag);
    if (held.entries !== n || held.people !== n)
      throw new Error(
        `the bare SDK sent ${n} captures, the backend holds ${held.entries} entries and ${held.people} participants`,
      );
    return { ms, capped: false, sent };
  } finally {
    await device.context.close();
  }
}

export async function uploadGroup(env) {
  const cells = [];
  for (const n of COUNTS) for (const stored of STORED) cells.push({ n, stored, runs: [], capped: false });
  const bigCapMs = env.uploadCapMs * BIG_CAP;
  /** The large upload; `finished` has each of its runs that finished (heap before and after, updates sent). */
  const big = { n: BIG, stored: 0, runs: [], capped: false, finished: [], capMs: bigCapMs };
  const bare = { runs: [], capped: false };
  cells.push(big);
  // Round by round over every case, so a busy moment of the machine falls on all of them alike;
  // the bare SDK's upload follows the app's large one in each round.
  for (let round = 0; round < RUNS; round++) {
    for (const cell of cells) {
      if (cell.capped) continue;
      const result = await uploadOnce(env, cell.n, cell.stored, cell.capMs);
      cell.runs.push(result.ms);
      cell.capped = result.capped;
      if (cell === big && !result.capped) cell.finished.push(result);
    }
    if (!bare.capped) {
      const { ms, capped, sent } = await bareOnce(env, BIG, bigCapMs);
      bare.runs.push(ms);
      bare.capped = capped;
      // The yardstick holds only while it sends what the app sends: as many updates, as many paths.
      const app = big.finished.at(-1)?.sent;
      if (app && !capped) {
        if (app.updates !== sent.updates || app.paths !== sent.paths)
          throw new Error(
            `for ${BIG} captures the app sent ${app.updates} updates of ${app.paths} paths, the bare SDK ` +
              `${sent.updates} of ${sent.paths}: the bare SDK page no longer writes what the app writes`,
          );
        bare.sent = sent;
      }
    }
  }
  const cap = `cut at ${env.uploadCapMs / 1000} s`;
  const describe = (cell) =>
    cell.capped
      ? `${cell.runs.length} run(s), the last cut at ${(cell.capMs ?? env.uploadCapMs) / 1000} s, no more runs`
      : '';
  for (const cell of cells) {
    if (cell === big) continue;
    // A run cut at the limit took at least that long, so the median is a lower bound then.
    report(
      'upload',
      `upload ${cell.n} captures until confirmed, ${cell.stored} registrations stored`,
      median(cell.runs),
      5000,
      'ms',
      {
        runs: cell.runs.length,
        atLeast: cell.capped,
        note: describe(cell) || (cell.n === 1000 ? '' : 'fewer captures, the same 5 s'),
        samples: cell.runs,
      },
    );
  }
  for (const n of COUNTS) {
    const none = cells.find((c) => c.n === n && c.stored === 0);
    for (const stored of STORED.slice(1)) {
      const cell = cells.find((c) => c.n === n && c.stored === stored);
      const rounds = Math.min(none.runs.length, cell.runs.length);
      const ratios = Array.from({ length: rounds }, (_, i) => cell.runs[i] / none.runs[i]);
      report('upload', `upload ${n} captures, ${stored} stored vs none stored`, median(ratios), 1.3, 'x', {
        runs: rounds,
        // A cut run only says how long it took at least; with nothing stored cut too, the ratio is unknown.
        atLeast: cell.capped,
        note: none.capped
          ? `with none stored already ${cap}: the ratio says nothing`
          : cell.capped
            ? `${stored} stored ${cap}`
            : '',
      });
    }
  }

  // The large upload: each round's time over the bare SDK's and over the app's 1,000 of the same
  // round. A cut run is a lower bound of its time; a cut yardstick leaves the ratio unknown (NaN).
  const perRound = (over, under) => {
    const rounds = Math.min(over.runs.length, under.runs.length);
    const ratios = Array.from({ length: rounds }, (_, i) => over.runs[i] / under.runs[i]);
    return { rounds, value: under.capped ? NaN : median(ratios) };
  };
  const bigCut = big.capped ? `; ${describe(big)}` : '';
  const vsBare = perRound(big, bare);
  report(
    'upload',
    `upload ${BIG} captures, none stored, vs the bare SDK writing the same`,
    vsBare.value,
    2,
    'x',
    {
      runs: vsBare.rounds,
      atLeast: big.capped,
      note:
        `app ${big.capped ? '>= ' : ''}${median(big.runs).toFixed(0)} ms, bare SDK ` +
        `${bare.capped ? `cut at ${bigCapMs / 1000} s` : `${median(bare.runs).toFixed(0)} ms`}` +
        `${bare.sent ? `, each sending ${bare.sent.updates} updates of ${bare.sent.paths} paths in all` : ''}${bigCut}`,
      samples: big.runs,
    },
  );
  const oneK = cells.find((c) => c.n === 1000 && c.stored === 0);
  const growth = perRound(big, oneK);
  report('upload', `upload growth from 1000 to ${BIG} captures, none stored`, growth.value, 11, 'x', {
    runs: growth.rounds,
    atLeast: big.capped,
    note: `1000: ${oneK.capped ? `${cap}` : `${median(oneK.runs).toFixed(0)} ms`}${bigCut}`,
  });
  const heapRatios = big.finished.map((h) => h.heapAfter / h.heapBefore);
  const mib = (key) => (median(big.finished.map((h) => h[key])) / 2 ** 20).toFixed(1);
  report(
    'upload',
    `JS heap after uploading ${BIG} captures vs before (after a full GC)`,
    big.finished.length ? median(heapRatios) : NaN,
    2,
    'x',
    {
      runs: big.finished.length,
      note: big.finished.length
        ? `${mib('heapBefore')} MiB before, ${mib('heapAfter')} MiB after`
        : 'no upload of them finished, so no heap after it',
      samples: heapRatios,
    },
  );
}
