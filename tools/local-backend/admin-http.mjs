// The database server's HTTP side: nothing but the admin path, which reads and writes past the rules
// for the backend's own tools, and passes their calls on to the Auth emulator as its owner (which
// the public Auth port refuses). Everything else is served over WebSocket.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { normalizePath } from './database-server.mjs';

const ADMIN_BODY_LIMIT = 64 * 1024 * 1024;

/**
 * The admin path answers only whoever knows this secret: the process that started the backend, and
 * the grant-admin command through the runtime file only the owner can read.
 * @returns {string} `/.admin/<secret>/`
 */
export function newAdminPrefix() {
  return `/.admin/${randomBytes(24).toString('hex')}/`;
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @returns {Promise<string>}
 */
function readText(req) {
  return new Promise((resolveBody, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > ADMIN_BODY_LIMIT) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * A call to the Auth emulator as its owner: its status and text.
 * @typedef {(method: string, path: string, body?: string) => Promise<{ status: number, text: string }>} OwnerCall
 */

/**
 * The HTTP request handler of the database server: `GET <prefix>get?path=` and
 * `POST <prefix>set {path, value}` on `db`, `<prefix>auth/<emulator path>` passed on to `asOwner`,
 * and 404 for everything else.
 * @param {import('./database-server.mjs').DatabaseServer} db @param {string} adminPrefix
 * @param {OwnerCall} [asOwner]
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => Promise<void>}
 */
export function adminHandler(db, adminPrefix, asOwner) {
  return async (req, res) => {
    const answer = (/** @type {number} */ status, /** @type {unknown} */ body) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const url = new URL(req.url ?? '/', 'http://local');
    const given = Buffer.from(url.pathname.slice(0, adminPrefix.length));
    const isAdmin = given.length === adminPrefix.length && timingSafeEqual(given, Buffer.from(adminPrefix));
    // Browsers always name the page's origin; no page may use the admin path, even one that
    // learnt the secret.
    if (!isAdmin || req.headers.origin !== undefined) {
      return answer(404, { error: 'The database is served over WebSocket; there is nothing else here.' });
    }
    const action = url.pathname.slice(adminPrefix.length);
    try {
      if (req.method === 'GET' && action === 'get') {
        return answer(200, db.valueAt(normalizePath(url.searchParams.get('path') ?? '/')));
      }
      if (asOwner && action.startsWith('auth/')) {
        const text = await readText(req);
        const query = url.search;
        const answered = await asOwner(
          req.method ?? 'GET',
          `/${action.slice('auth/'.length)}${query}`,
          text === '' ? undefined : text,
        );
        res.writeHead(answered.status, { 'content-type': 'application/json' });
        return res.end(answered.text);
      }
      if (req.method === 'POST' && action === 'set') {
        const body = JSON.parse(await readText(req));
        if (db.closed) return answer(503, { error: 'The backend is stopping; nothing more is written' });
        // answered once the write is on disk, like a client's
        await db.adminSet(String(body.path ?? ''), body.value === undefined ? null : body.value);
        return answer(200, { ok: true });
      }
      return answer(404, { error: `no admin action ${req.method} ${action}` });
    } catch (error) {
      return answer(400, { error: error instanceof Error ? error.message : String(error) });
    }
  };
}
