// A browser's globals for screen tests that also start the local backend. Such a test stays in the
// Node environment (the jsdom environment rewrites `new URL(..., import.meta.url)` in the backend's
// modules into web addresses) and imports this first; Ionic's components need a DOM to load.
import { JSDOM } from 'jsdom';

const { window } = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/' });
const g = globalThis as Record<string, unknown>;
for (const name of Object.getOwnPropertyNames(window)) {
  if (name in g) continue; // Node's own (URL, fetch, timers, ...) stay as they are
  Object.defineProperty(g, name, {
    configurable: true,
    get: () => (name === 'window' ? window : (window as unknown as Record<string, unknown>)[name]),
  });
}
