// The app's own store keys and backend paths, bundled from its sources, so the bench seeds and reads
// data under the names the app uses. A renamed key follows by itself; a changed value format makes
// the bench's checks fail instead of measuring data the app no longer reads.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

const entry = `
export { StoreKey, LOCAL_STORE_NAME, dayPrefix, capturePrefix, captureKey, eventPagePrefix } from './src/models/store-keys';
export { captureIdAt } from './src/models/stored-captures';
export { Paths, encodeKey } from './src/models/paths';
export { eventDay, person, profile } from './src/testing/fixtures';
`;

const result = await build({
  stdin: { contents: entry, resolveDir: root, loader: 'ts' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  write: false,
  logLevel: 'silent',
});

/** @type {{ StoreKey: Record<string, string>, LOCAL_STORE_NAME: string, dayPrefix: (id: string) => string, capturePrefix: string, captureKey: (id: string) => string, captureIdAt: (time: number, seq: number, tail: string) => string, eventPagePrefix: string, Paths: any, encodeKey: (s: string) => string, eventDay: (name: string, date: string) => any, person: (firstName: string, fields?: any) => any, profile: (uid: string, fields?: any) => any }} */
export const models = await import(
  `data:text/javascript;base64,${Buffer.from(result.outputFiles[0].text).toString('base64')}`
);
