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

// What the public port refuses, though the emulator would do it: calls that only the emulator's
// owner may make (any `Authorization` header: the emulator makes "Bearer owner", and any token
// looking like a service account's, its owner, who may reset any password or read every account),
// its own management API (open to anyone: it hands out the codes of password-reset e-mails and
// wipes all accounts), and sign-ins with a credential it takes unchecked (an unsigned custom token
// or identity provider answer gives a signed ID token for any uid, an administrator's included).
// The app needs none of them; the backend's own tools reach the emulator on its own port.
const REFUSED_SIGN_INS = new Map([
  ['accounts:signinwithcustomtoken', 'INVALID_CUSTOM_TOKEN'],
  ['verifycustomtoken', 'INVALID_CUSTOM_TOKEN'],
  ['accounts:signinwithidp', 'INVALID_IDP_RESPONSE'],
  ['verifyassertion', 'INVALID_IDP_RESPONSE'],
]);
const MANAGEMENT_API = '/emulator/v1/';

/**
 * The answer the public port gives instead of passing a call on, as the hosted service answers
 * such a call (in its error shape, which the SDK turns into its error codes), or null.
 * @param {string | undefined} url
 * @param {import('node:http').IncomingHttpHeaders} headers
 * @returns {{ status: number, message: string } | null}
 */
export function refusedAtFront(url, headers) {
  if (headers.authorization !== undefined) {
    return {
      status: 401,
      message: 'Request had invalid authentication credentials. Expected OAuth 2 access token.',
    };
  }
  let path;
  try {
    // spelled the way the emulator could still route it: escaped, in capitals, with doubled slashes
    path = decodeURIComponent((url ?? '/').split('?')[0])
      .toLowerCase()
      .replace(/\/{2,}/g, '/');
  } catch {
    return { status: 400, message: 'Invalid request path' };
  }
  if (`${path}/`.startsWith(MANAGEMENT_API)) return { status: 404, message: 'Not Found' };
  const signIn = REFUSED_SIGN_INS.get(path.slice(path.lastIndexOf('/') + 1));
  return signIn ? { status: 400, message: signIn } : null;
}

/** @param {import('node:http').ServerResponse} res @param {number} status @param {string} message */
function answerError(res, status, message) {
  const statusName = { 400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 404: 'NOT_FOUND' }[status];
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ error: { code: status, message, status: statusName ?? 'UNAVAILABLE' } }));
}

/**
 * A front for the Auth emulator on `server`: passes every request on to `target` (host:port) and
 * the answer back, with the ID tokens in it signed, and refuses what `refusedAtFront` names.
 * Requests and answers are small JSON bodies.
 * `target` may be a promise of the address: the front can then take the port before the emulator
 * has started, and holds every request until it has, since a client that found the port open
 * expects an answer (a rejected promise answers them with 503).
 * With `saved`, the answer to a call that may change accounts waits until `saved()` (called once
 * the emulator has answered) resolves, that is until the accounts as they are after it are on
 * disk: a sign-up the user saw succeed survives a crash of the backend. When that save fails, the
 * caller gets an error instead of the emulator's answer.
 * @param {import('node:http').Server} server not listening yet
 * @param {string | Promise<string>} target @param {(token: string) => string} sign
 * @param {() => Promise<void>} [saved]
 */
export function authFront(server, target, sign, saved) {
  const upstreamOf = Promise.resolve(target).then((host) => ({
    hostname: host.slice(0, host.lastIndexOf(':')),
    port: Number(host.slice(host.lastIndexOf(':') + 1)),
  }));
  // a start that failed is told to the requests it held, not left unhandled
  upstreamOf.catch(() => undefined);
  server.on('request', async (req, res) => {
    const refused = refusedAtFront(req.url, req.headers);
    if (refused) {
      req.resume();
      return answerError(res, refused.status, refused.message);
    }
    let hostname, port;
    try {
      ({ hostname, port } = await upstreamOf);
    } catch (error) {
      req.resume();
      return answerError(
        res,
        503,
        `The Auth emulator did not start: ${error instanceof Error ? error.message.split('\n')[0] : error}`,
      );
    }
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
