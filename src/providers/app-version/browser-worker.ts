import type { WorkerRequest } from '../../models/app-manifest';
import type { AppWorker, Remembered } from './app-version';

const MANIFEST = 'ngsw.json';

/** The page's service worker and Cache Storage, as the browser offers them. */
export function browserAppWorker(container: ServiceWorkerContainer = navigator.serviceWorker): AppWorker {
  return {
    controlled: () => container.controller !== null,
    manifest: async () => {
      try {
        // Past every cache: the question is what the server holds now.
        const answer = await fetch(MANIFEST, { cache: 'no-store' });
        return answer.ok ? await answer.text() : null;
      } catch {
        return null; // offline: asked again later
      }
    },
    cached: async (file) => (await caches.match(file)) !== undefined,
    onMessage: (listener) => {
      const onMessage = (event: MessageEvent) => listener(event.data);
      container.addEventListener('message', onMessage);
      return () => container.removeEventListener('message', onMessage);
    },
    send: (action: WorkerRequest, nonce: number) => {
      const worker = container.controller;
      worker?.postMessage({ action, nonce });
      return worker !== null;
    },
  };
}

/** One value of the browser's `localStorage`; one that cannot be used remembers nothing. */
export function rememberedIn(key: string, storage: () => Storage = () => localStorage): Remembered {
  return {
    get: () => {
      try {
        return storage().getItem(key);
      } catch {
        return null; // storage refused (private mode): the notice may show again, which is harmless
      }
    },
    set: (value) => {
      try {
        storage().setItem(key, value);
      } catch (error) {
        console.error('Could not remember that the app was announced ready offline', error);
      }
    },
  };
}
