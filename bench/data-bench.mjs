// Node-side measurements of the sync service's data handling, on the app's own code bundled by esbuild.
import { build } from 'esbuild';
import 'fake-indexeddb/auto';
import { fileURLToPath } from 'node:url';

async function load() {
  const entry = fileURLToPath(new URL('./data-entry.ts', import.meta.url));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
  });
  const code = result.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

function registrations(total) {
  const value = {};
  for (let i = 0; i < total; i++) {
    const day = `Event ${i % 200}${String((i % 28) + 1).padStart(2, '0')}-03-2018`;
    (value[day] ??= []).push({
      name: `Person ${i}`,
      phone: String(5550000000 + i),
      ...(i % 2 ? { gender: 'f' } : {}),
    });
  }
  return value;
}

/** Storing a download (merge with pending + the store's structured clone) against parsing its payload. */
export async function measureStoring(total) {
  const { mergeRegistrations } = await load();
  const payload = JSON.stringify(registrations(total));
  const time = (fn) => {
    let best = Infinity;
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      fn();
      best = Math.min(best, performance.now() - t0);
    }
    return best;
  };
  const parse = time(() => JSON.parse(payload));
  const value = JSON.parse(payload);
  const pending = [{ eventId: 'Event 105-03-2018', entry: { name: 'Local', phone: '1' } }];
  const storing = time(() => structuredClone(mergeRegistrations(value, pending)));
  return { ratio: storing / parse, longestTaskMs: storing };
}

/** One upload with the same few pending entries, beside a small and a large stored list. */
export async function measureUpload() {
  const { uploadCost } = await load();
  const small = await uploadCost(50);
  const large = await uploadCost(5000);
  return { ratio: large / small };
}
