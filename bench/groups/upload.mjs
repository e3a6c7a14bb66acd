// Uploading captures made on the device: from "Sync data" until the device holds none of them as
// pending and the backend holds all of them, with 0, 10k and 50k registrations stored on the
// server and on the device.
import { captures, letters, registrationDays, seedServer } from '../lib/fixtures.mjs';
import { logIn, median, newDevice, report, untilStored, RUNS } from '../lib/harness.mjs';
import { models } from '../lib/models.mjs';

const DAYS = 50;
const COUNTS = [10, 100, 1000];
const STORED = [0, 10_000, 50_000];

/**
 * Adds the captures to the device's store as capturing keeps them, in one transaction; refuses
 * to write over values of another shape than the app's today.
 */
function seedCaptures(page, { people, pending }) {
  const { StoreKey, LOCAL_STORE_NAME } = models;
  return page.evaluate(
    ([dbName, keys, people, pending]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('keyval', 'readwrite');
          const store = tx.objectStore('keyval');
          const got = {};
          let left = 2;
          for (const key of [keys.people, keys.pending]) {
            const req = store.get(key);
            req.onsuccess = () => {
              got[key] = req.result;
              if (--left > 0) return;
              const shape = (ok, what) => {
                if (!ok) throw new Error(`the device keeps ${what} in another shape than the bench seeds`);
              };
              try {
                const peopleNow = got[keys.people] ?? [];
                const pendingNow = got[keys.pending] ?? [];
                shape(Array.isArray(peopleNow), keys.people);
                shape(Array.isArray(pendingNow), keys.pending);
                // Captures wait apart from the days' lists, which hold only what the backend has.
                store.put([...peopleNow, ...people], keys.people);
                store.put([...pendingNow, ...pending], keys.pending);
              } catch (error) {
                tx.abort();
                reject(error);
              }
            };
          }
          tx.oncomplete = () => (db.close(), resolve(undefined));
          tx.onerror = () => reject(tx.error);
        };
      }),
    [LOCAL_STORE_NAME, { people: StoreKey.PeopleList, pending: StoreKey.PendingRegs }, people, pending],
  );
}

/**
 * Presses "Sync data" and answers, in the page's clock, when the device first holds none of the
 * captures named with `tag` as pending; the page looks ten times a second.
 */
function pressSyncAndWatch(page, tag) {
  const { StoreKey, LOCAL_STORE_NAME } = models;
  return page.evaluate(
    ([dbName, keys, tag]) => {
      const read = () =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open(dbName);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const store = db.transaction('keyval').objectStore('keyval');
            const out = {};
            for (const key of [keys.people, keys.pending]) {
              const req = store.get(key);
              req.onsuccess = () => (out[key] = req.result);
            }
            store.transaction.oncomplete = () => (db.close(), resolve(out));
            store.transaction.onerror = () => reject(store.transaction.error);
          };
        });
      const mine = (name) => typeof name === 'string' && name.startsWith(tag);
      const left = (got) =>
        (got[keys.people] ?? []).filter((p) => mine(p?.name)).length +
        (got[keys.pending] ?? []).filter((p) => mine(p?.entry?.name)).length;
      const t0 = performance.now();
      document.querySelector('page-events .sync-button').click();
      window.__benchUploaded = (async () => {
        for (;;) {
          await new Promise((r) => setTimeout(r, 100));
          if (left(await read()) === 0) return performance.now() - t0;
        }
      })();
      return t0;
    },
    [LOCAL_STORE_NAME, { people: StoreKey.PeopleList, pending: StoreKey.PendingRegs }, tag],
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

async function uploadOnce(env, n, stored) {
  const { browser, backend, appUrl, volunteer, profiles, appRate, uploadCapMs } = env;
  const data = registrationDays(DAYS, stored);
  await seedServer(backend, data, profiles);
  const day = data.days[0];
  const eventKey = models.encodeKey(day.id);
  const tag = `Up${letters(++runCount)}x`;
  const device = await newDevice(browser);
  const { page, cpu } = device;
  try {
    await logIn(page, appUrl, volunteer);
    await untilStored(
      page,
      data.days.map((d) => d.id),
      stored,
    );
    await seedCaptures(page, captures(n, day.id, tag));
    await cpu(appRate);
    await pressSyncAndWatch(page, tag);
    const cut = new Promise((resolve) => setTimeout(() => resolve(null), uploadCapMs));
    const ms = await Promise.race([page.evaluate(() => window.__benchUploaded), cut]);
    if (ms === null) return { ms: uploadCapMs, capped: true };
    const held = await onBackend(backend, eventKey, tag);
    if (held.entries !== n || held.people !== n)
      throw new Error(
        `the device holds none of ${n} captures as pending, but the backend holds ${held.entries} entries and ${held.people} participants`,
      );
    return { ms, capped: false };
  } finally {
    await device.context.close();
  }
}

export async function uploadGroup(env) {
  const cells = [];
  for (const n of COUNTS) for (const stored of STORED) cells.push({ n, stored, runs: [], capped: false });
  // Round by round over every case, so a busy moment of the machine falls on all of them alike.
  for (let round = 0; round < RUNS; round++) {
    for (const cell of cells) {
      if (cell.capped) continue;
      const { ms, capped } = await uploadOnce(env, cell.n, cell.stored);
      cell.runs.push(ms);
      cell.capped = capped;
    }
  }
  const cap = `cut at ${env.uploadCapMs / 1000} s`;
  const describe = (cell) => (cell.capped ? `${cell.runs.length} run(s), the last ${cap}, no more runs` : '');
  for (const cell of cells) {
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
}
