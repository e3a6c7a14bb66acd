import type { FirebaseConfig, LocalBackendHosts } from '../providers/backend/backend';

/**
 * Filled at build time from environment variables (see tools/ng.mjs); absent in tests and when
 * nothing is set, which gives the demo project on the local backend.
 */
declare const ORVELA_BUILD_SETTINGS: Record<string, string | undefined> | undefined;

const settings: Record<string, string | undefined> =
  typeof ORVELA_BUILD_SETTINGS === 'undefined' ? {} : ORVELA_BUILD_SETTINGS;

const DEMO_PROJECT = 'demo-orvela';
const projectId = settings['FIREBASE_PROJECT_ID'] || DEMO_PROJECT;

export const FIREBASE_CONFIG: FirebaseConfig = {
  apiKey: settings['FIREBASE_API_KEY'] || 'demo-api-key',
  authDomain: settings['FIREBASE_AUTH_DOMAIN'] || `${projectId}.firebaseapp.com`,
  databaseURL: settings['FIREBASE_DATABASE_URL'] || `https://${projectId}-default-rtdb.firebaseio.com`,
  projectId,
  storageBucket: settings['FIREBASE_STORAGE_BUCKET'] || `${projectId}.appspot.com`,
  messagingSenderId: settings['FIREBASE_MESSAGING_SENDER_ID'] || '000000000000',
};

/** A `demo-` project never reaches hosted Firebase: it talks to the local backend (Firebase's convention). */
export function localBackendFor(config: FirebaseConfig): LocalBackendHosts | null {
  if (!config.projectId.startsWith('demo-')) return null;
  return {
    auth: settings['ORVELA_AUTH_HOST'] || '127.0.0.1:9099',
    database: settings['ORVELA_DB_HOST'] || '127.0.0.1:9000',
  };
}
