// The Auth emulator's ID tokens are unsigned, so anyone can write one for any uid, and its own
// `accounts:lookup` accepts such a token as readily as one it issued (measured). Clients therefore
// reach the emulator through a front that signs every ID token on its way out, with a key only this
// backend holds, and the database server takes only tokens that carry that signature: a token the
// emulator did not hand out is refused, as the hosted database refuses one not signed by Google.
// The header still says "none", so the emulator, which decodes without verifying, takes the signed
// token back unchanged, and clients, which never verify, keep working.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { replaceFileSync } from './files.mjs';

// the fields of the emulator's answers that hold an ID token (the token refresh gives it twice)
const TOKEN_FIELDS = ['idToken', 'id_token', 'access_token'];

/** @param {Buffer} key @param {string} signed the header and payload of a token, with their dot */
const signatureOf = (key, signed) => createHmac('sha256', key).update(signed).digest('base64url');

/**
 * @param {Buffer} key
 * @returns {{ sign(token: string): string, verify(token: unknown): boolean }}
 */
export function tokenSigner(key) {
  return {
    sign(token) {
      const parts = token.split('.');
      // only what the emulator hands out: an unsigned JWT
      if (parts.length !== 3 || parts[2] !== '') return token;
      return `${parts[0]}.${parts[1]}.${signatureOf(key, `${parts[0]}.${parts[1]}`)}`;
    },
    verify(token) {
      if (typeof token !== 'string') return false;
      const parts = token.split('.');
      if (parts.length !== 3 || parts[2] === '') return false;
      const expected = Buffer.from(signatureOf(key, `${parts[0]}.${parts[1]}`));
      const given = Buffer.from(parts[2]);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

/**
 * The signing key: kept in the data folder when there is one, so tokens handed out before a restart
 * stay good after it (clients reconnect with the token they hold), otherwise new for each start.
 * @param {string | null} file
 * @returns {Buffer}
 */
export function signingKey(file) {
  if (file) {
    try {
      const stored = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
      if (stored.length >= 32) return stored;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'ENOENT') throw error;
    }
  }
  const key = randomBytes(32);
  if (file) replaceFileSync(file, key.toString('hex'));
  return key;
}

/** @param {any} body @param {(token: string) => string} sign @returns {boolean} whether any token was signed */
function signTokensIn(body, sign) {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  let signed = false;
  for (const field of TOKEN_FIELDS) {
    if (typeof body[field] !== 'string') continue;
    const token = sign(body[field]);
    if (token !== body[field]) {
      body[field] = token;
      signed = true;
    }
  }
  return signed;
}

// The emulator's calls that only read accounts, by the last part of their path (current and legacy
// names); every other call may change them. Sign-ins and token refreshes do update an account's
// last sign-in times, which nobody is told were kept, so they are not held for a save.
const READS = new Set([
  'accounts:lookup',
  'accounts:signInWithPassword',
  'accounts:createAuthUri',
  'accounts:query',
  'accounts:batchGet',
  'token',
  'passwordPolicy',
  'recaptchaParams',
  'getAccountInfo',
  'verifyPassword',
  'createAuthUri',
  'getProjectConfig',
  'getRecaptchaParam',
  'publicKeys',
  'downloadAccount',
]);
// the one GET that changes accounts: the page an e-mail's link opens (verify, reset, recover)
const ACTION_PAGE = '/emulator/action';

/**
 * Whether a call to the emulator may change its accounts or configuration: anything but a read it
 * is known to be, so a call of an unknown name is held too.
 * @param {string | undefined} method @param {string | undefined} url
 */
export function changesAccounts(method, url) {
  const path = (url ?? '/').split('?')[0];
  if (method === 'GET') return path === ACTION_PAGE;
  if (method === 'HEAD' || method === 'OPTIONS') return false;
  return !READS.has(path.slice(path.lastIndexOf('/') + 1));
}

/**
 * A front for the Auth emulator on `server`: passes every request on to `target` (host:port) and
 * the answer back, with the ID tokens in it signed. Requests and answers are small JSON bodies.
 * With `saved`, the answer to a call that may change accounts waits until `saved()` (called once
 * the emulator has answered) resolves, that is until the accounts as they are after it are on
 * disk: a sign-up the user saw succeed survives a crash of the backend. When that save fails, the
 * caller gets an error instead of the emulator's answer.
 * @param {import('node:http').Server} server not listening yet
 * @param {string} target @param {(token: string) => string} sign
 * @param {() => Promise<void>} [saved]
 */
export function authFront(server, target, sign, saved) {
  const [hostname, port] = [
    target.slice(0, target.lastIndexOf(':')),
    Number(target.slice(target.lastIndexOf(':') + 1)),
  ];
  server.on('request', (req, res) => {
    const headers = { ...req.headers };
    // answers are rewritten, so they must come uncompressed
    delete headers['accept-encoding'];
    const upstream = request({ hostname, port, method: req.method, path: req.url, headers }, (answer) => {
      /** @type {Buffer[]} */
      const chunks = [];
      answer.on('data', (/** @type {Buffer} */ chunk) => chunks.push(chunk));
      answer.on('end', async () => {
        if (saved && changesAccounts(req.method, req.url)) {
          try {
            await saved();
          } catch (error) {
            const message = `The local backend could not save the accounts: ${error instanceof Error ? error.message : error}`;
            const body = JSON.stringify({ error: { code: 503, message, status: 'UNAVAILABLE' } });
            res.writeHead(503, { 'content-type': 'application/json; charset=utf-8' });
            res.end(body);
            return;
          }
        }
        let body = Buffer.concat(chunks);
        if (/json/i.test(String(answer.headers['content-type'] ?? ''))) {
          try {
            const parsed = JSON.parse(body.toString('utf8'));
            if (signTokensIn(parsed, sign)) body = Buffer.from(JSON.stringify(parsed));
          } catch {
            // not JSON after all: passed on as it came
          }
        }
        const out = { ...answer.headers, 'content-length': String(body.length) };
        delete out['transfer-encoding'];
        res.writeHead(answer.statusCode ?? 502, out);
        res.end(body);
      });
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', (error) => {
      if (res.headersSent) return res.destroy();
      res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`The Auth emulator is not answering: ${error.message}`);
    });
    req.pipe(upstream);
  });
}
