// The Realtime Database of the local backend: firebase-server's data store and rules engine, with the
// connection protocol handled here. firebase-server's own handler has faults that matter to us:
// - after a write it keeps the rules engine's database that still carries the writer's auth, so the
//   next anonymous request is judged as that writer;
// - it ignores `unauth`, so a connection keeps the identity of an account that signed out;
// - it never answers `get()` (action "g"), `increment()` or the onDisconnect actions, so those
//   promises hang, and it ignores the previous session a reconnecting client names (`ls`): here the
//   writes a connection queued with onDisconnect are judged by the rules when they are queued, as on
//   the hosted database, and made when the connection ends, or as soon as the same client is back
//   on a new connection naming its old session (on-disconnect.mjs keeps them);
// - it checks a transaction's hash after the rules (a stale transaction gets "permission_denied"
//   instead of "datastale") and hashes keys in plain string order, so a transaction on a list of more
//   than ten entries never succeeds;
// - it never removes a listener, so unlisten and closed connections keep being fed;
// - it sends the whole value of a watched path on every change below it, where the hosted database
//   sends only the change: a one-entry write into a watched list of 50,000 entries went out as 3 MB;
// - it answers a filtered query (a listen or a get) with the whole value at its path, where the
//   hosted database sends only the query's window and keeps a limited window full as children come
//   and go (query-window.mjs).
// So every request here is judged as its own caller, and the rules engine's database is always
// stored without auth.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { DisconnectQueue } from './on-disconnect.mjs';
import { parseQuery, pickWindow, sortValueOf, updateWindow } from './query-window.mjs';
import { wireHash } from './wire-hash.mjs';

const require = createRequire(import.meta.url);
// its declarations mark as private the very members this subclass exists to work with
/** @type {any} */
const FirebaseServer = require('firebase-server');
// the rules engine firebase-server itself loads, so databases built here are of the same kind
const targaryen = createRequire(require.resolve('firebase-server'))('targaryen');

// firebase-server's store is a firebase 8 client kept offline
const firebase = createRequire(require.resolve('firebase-server'))('firebase');

const RULES_DB = Symbol('rulesDb');
// The offline store never has a write acknowledged, so it keeps every write it was given and each
// new one costs more than the last (measured: 0.35 ms at first, 1.7 ms after 10,000 writes of a
// tree of constant size). It is rebuilt from its current value this often.
const REBUILD_AFTER_WRITES = 1000;
let storeGeneration = 0;
const OPEN_RULES = { rules: { '.read': true, '.write': true } };
// the largest frame some clients accept; longer messages go out in numbered fragments
const MAX_FRAME = 16384;
// what the hosted database says of a token past its `exp`, at sign-in and when it runs out on an
// open connection; the SDK then reconnects with a token it renews first
const EXPIRED = 'Auth token is expired.';
// the longest delay setTimeout keeps; a later expiry is looked at again then
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * A rules engine database of `rules` over `data`, for tests that judge writes without a server:
 * the engine is reached through here only, so the deprecated packages stay inside the backend.
 * @param {object} rules @param {unknown} [data] @param {number} [now]
 */
export function rulesDatabase(rules, data, now) {
  return targaryen.database(rules, data, now);
}

/** @param {any} db a rules engine database, possibly carrying some caller's auth */
function withoutAuth(db) {
  return targaryen.database(db.rules, db.root, db.timestamp);
}

/** @param {string | undefined} p */
export function normalizePath(p) {
  return (p ?? '').split('/').filter(Boolean).join('/');
}

/** @param {string} a @param {string} b */
const join = (a, b) => normalizePath(`${a}/${b}`);

/** Whether `path` is `ancestor` or lies below it. @param {string} path @param {string} ancestor */
function isWithin(path, ancestor) {
  return ancestor === '' || path === ancestor || path.startsWith(`${ancestor}/`);
}

/**
 * A write as listeners are told of it: `put` is the new value at `path`; `merge` holds new values
 * at several places, keyed by their path below `path`. null deletes.
 * @typedef {{ path: string, put?: unknown, merge?: Record<string, unknown> }} Change
 */

/**
 * The data message that tells a listener of `listened` about `change`, or null when the change is
 * elsewhere. As on the hosted database, a change below the listened path goes out at its own path
 * and a multi-path update as one merge of the paths below the listened one; only a change that
 * replaces the listened path itself (or a place above it) sends its whole new value.
 * @param {string} listened @param {Change} change
 * @param {(path: string) => unknown} valueAt the value at a path once the change is applied
 * @returns {{ a: 'd' | 'm', b: { p: string, d: unknown } } | null}
 */
function messageFor(listened, change, valueAt) {
  const whole = () => /** @type {const} */ ({ a: 'd', b: { p: listened, d: valueAt(listened) } });
  if (change.merge === undefined) {
    if (isWithin(change.path, listened)) return { a: 'd', b: { p: change.path, d: change.put } };
    return isWithin(listened, change.path) ? whole() : null;
  }
  // the merge is sent where it was made, or at the listened path when it was made above it
  const base = isWithin(change.path, listened) ? change.path : listened;
  /** @type {Record<string, unknown>} */
  const below = {};
  let count = 0;
  for (const [key, value] of Object.entries(change.merge)) {
    const where = join(change.path, key);
    if (isWithin(listened, where)) return whole();
    if (!isWithin(where, listened)) continue;
    below[base ? where.slice(base.length + 1) : where] = value;
    count++;
  }
  return count ? { a: 'm', b: { p: base, d: below } } : null;
}

/**
 * The rules engine's data with a multi-path update applied: what `root.$merge(path, patch, now)`
 * gives, built in one pass. The engine's own merge writes the paths one after another, each one
 * copying every child of the parent it writes into, so n positions of one list cost n² (measured:
 * 17 s for 10,000, during which no other client got an answer). Here each node on a written path is
 * copied once, whatever the number of paths below it, and untouched nodes are shared. Paths are
 * applied in the patch's order, so a later path wins over an earlier one it overlaps, as there.
 * @param {any} root @param {string} path @param {Record<string, any>} patch @param {number} now
 * @returns {any}
 */
export function applyPatch(root, path, patch, now) {
  // a node being rebuilt: its children, each a node of the engine's or one being rebuilt
  /** @typedef {Map<string, any>} Draft */
  /** @param {any} node @returns {Draft} */
  const draftOf = (node) =>
    node instanceof Map
      ? node
      : new Map(node.$isPrimitive() ? [] : Object.keys(node).map((k) => [k, node[k]]));
  const nothing = targaryen.store(null);
  /** @type {any} */
  let top = root;
  for (const [key, value] of Object.entries(patch)) {
    const where = join(path, key);
    if (/[.#$[\]]/.test(where)) throw new Error(`Invalid location "${where}"`);
    const node = targaryen.store(value, { now });
    const segments = where ? where.split('/') : [];
    const last = segments.pop();
    if (last === undefined) {
      top = node;
      continue;
    }
    let parent = (top = draftOf(top));
    for (const segment of segments) {
      const child = draftOf(parent.get(segment) ?? nothing);
      parent.set(segment, child);
      parent = child;
    }
    parent.set(last, node);
  }
  if (!(top instanceof Map)) return top;
  /** @param {any} draft @returns {any} */
  const plain = (draft) =>
    draft instanceof Map ? Object.fromEntries([...draft].map(([k, child]) => [k, plain(child)])) : draft;
  // the engine drops children that became null and parents left empty, as a delete does
  return targaryen.store(plain(top), { priority: root.$priority(), now });
}

/**
 * The rules' verdict on a multi-path update: allowed only if every path is, each judged against the
 * data with the whole update applied. Judging stops at the first refused path, since the answer is
 * known then (the engine's own `update` judges them all to build a report nobody reads here).
 * @param {any} db a rules engine database, with the caller's auth
 * @param {string} path @param {Record<string, any>} patch @param {number} now
 * @returns {{ allowed: boolean, newDatabase: any }}
 */
export function judgeUpdate(db, path, patch, now) {
  const newDatabase = db.with({ data: applyPatch(db.root, path, patch, now), now });
  const allowed = Object.keys(patch).every(
    (key) => db.rules.tryWrite(join(path, key), db, newDatabase, patch).allowed,
  );
  return { allowed, newDatabase };
}

/**
 * Replaces the server values a client may send (`serverTimestamp()`, `increment()`) by what they
 * stand for, given the value currently stored at the same place.
 * @param {any} value @param {any} current @param {number} now
 * @returns {any}
 */
export function resolveServerValues(value, current, now) {
  if (value === null || typeof value !== 'object') return value;
  if ('.sv' in value) {
    const sv = value['.sv'];
    if (sv === 'timestamp') return now;
    if (sv && typeof sv === 'object' && typeof sv.increment === 'number') {
      return typeof current === 'number' ? current + sv.increment : sv.increment;
    }
    throw new Error(`unknown server value ${JSON.stringify(sv)}`);
  }
  /** @type {Record<string, any>} */
  const out = {};
  for (const [key, child] of Object.entries(value)) {
    const here = current && typeof current === 'object' ? current[key] : undefined;
    out[key] = resolveServerValues(child, here, now);
  }
  return out;
}

/**
 * The rules' `auth` for an ID token whose signature has been checked: its claims are read as they
 * are, but a token of another project is refused.
 * @param {string} token @param {string} projectId
 */
export function authFromToken(token, projectId) {
  const parts = String(token).split('.');
  if (parts.length < 2) throw new Error('not a JWT');
  const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  const uid = claims.user_id ?? claims.sub;
  if (typeof uid !== 'string' || uid === '') throw new Error('token without a user');
  if (claims.aud !== undefined && claims.aud !== projectId) throw new Error(`token of project ${claims.aud}`);
  if (typeof claims.exp !== 'number') throw new Error('token without an expiry');
  return {
    auth: { uid, provider: claims.firebase?.sign_in_provider ?? claims.provider_id, token: claims },
    claims,
  };
}

// What a write may hold, as the SDK checks before sending and the hosted database after: every path
// it writes, spelled "/a/b/c", at most 768 bytes (UTF-8), so no key comes near its own limit of 768;
// at most 32 levels below the root; strings of at most 10 MB (UTF-8); keys without . # $ [ ] / or
// control characters. Other clients check nothing, and the store clients are served from refuses
// such a write only after the rules engine has taken it, leaving the two apart: it is refused here
// before either sees it.
const MAX_PATH_BYTES = 768;
const MAX_DEPTH = 32;
const MAX_STRING_BYTES = 10 * 1024 * 1024;
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const BAD_KEY_TEXT = 'a key with one of . # $ [ ] / or a control character';
// the names the wire format itself gives to a value's parts
const SPECIAL_KEYS = new Set(['.value', '.priority']);

/**
 * Why a write of `value` at `path` goes beyond those limits, or null when it doesn't.
 * @param {string} path normalized @param {unknown} value
 * @returns {string | null}
 */
export function beyondLimits(path, value) {
  const segments = path ? path.split('/') : [];
  if (segments.some((key) => BAD_KEY.test(key))) return BAD_KEY_TEXT;
  /** @param {string} key the bytes it adds to a path, with its slash */
  const bytes = (key) => Buffer.byteLength(key, 'utf8') + 1;
  /**
   * @param {unknown} node at `depth` levels below the root, its path `size` bytes long
   * @param {number} depth @param {number} size @returns {string | null}
   */
  const check = (node, depth, size) => {
    // a delete too: the store checks the path of a null as of any value
    if (size > MAX_PATH_BYTES) return `a path longer than ${MAX_PATH_BYTES} bytes`;
    if (depth > MAX_DEPTH) return `data more than ${MAX_DEPTH} levels deep`;
    if (node === null || node === undefined) return null;
    if (typeof node === 'string') {
      // a UTF-8 byte is at least a third of a UTF-16 unit, so most strings are judged by their length
      if (node.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(node, 'utf8') > MAX_STRING_BYTES) {
        return `a string longer than ${MAX_STRING_BYTES} bytes`;
      }
      return null;
    }
    if (typeof node !== 'object') return null;
    for (const [key, child] of Object.entries(node)) {
      if (SPECIAL_KEYS.has(key)) continue;
      if (BAD_KEY.test(key)) return BAD_KEY_TEXT;
      const why = check(child, depth + 1, size + bytes(key));
      if (why) return why;
    }
    return null;
  };
  return check(
    value,
    segments.length,
    segments.reduce((sum, key) => sum + bytes(key), 0),
  );
}

/**
 * A listener on the store: `handler` is what is registered on `ref`, which change when the store is
 * rebuilt; `callback` is what the listener asked for.
 * @typedef {{ path: string, ref: any, handler: (snap: any) => void, callback: (snap: any) => void }} StoreWatch
 */

/**
 * A filtered query a client listens to, and the children it last learnt are in its window.
 * @typedef {{ tag: unknown, spec: import('./query-window.mjs').QuerySpec,
 *   window: import('./query-window.mjs').Entry[] }} TaggedQuery
 * A listen of a connection: `tagged` when it is sent its window only, else it has the whole value.
 * @typedef {{ path: string, query: any, tagged?: TaggedQuery }} Listen
 */

export class DatabaseServer extends FirebaseServer {
  /**
   * @param {{ server: import('node:http').Server, host: string, projectId: string, rules: object,
   *   data: unknown, keep?: (change: Change) => Promise<void>, log?: (line: string) => void,
   *   verifyToken: (token: unknown) => boolean, now?: () => number }} options
   *   `keep` puts an accepted write on disk; a writer is answered only once it settled.
   *   `verifyToken` tells a token the backend's Auth handed out from any other
   *   `now` is the clock tokens expire by (Date.now; tests move it on rather than wait an hour)
   */
  constructor({ server, host, projectId, rules, data, keep, log, verifyToken, now }) {
    // The server name is what the handshake tells clients to use as their host on reconnection:
    // firebase-server's default name is not an address, and clients that took it never reconnect.
    super({ server }, host, data ?? null);
    this.host = host;
    this.projectId = projectId;
    this.verifyToken = verifyToken;
    this.now = now ?? Date.now;
    this.log = log ?? (() => undefined);
    this.keep = keep;
    /** @type {Set<Connection>} */
    this.connections = new Set();
    /** @type {Map<string, Connection>} the open connections by the session id each was given */
    this.sessions = new Map();
    /** once the backend stops, nothing more is taken in: what the last save holds is all there is */
    this.closed = false;
    this.setRules(rules);
    /** @type {any} */
    this.rootSnap = null;
    this.writesSinceRebuild = 0;
    /** @type {Set<StoreWatch>} every listener on the store, moved over when it is rebuilt */
    this.watches = new Set();
    let first = true;
    this.watch('', (/** @type {any} */ snap) => {
      this.rootSnap = snap;
      // the first call only reports what was loaded
      if (first) {
        first = false;
        return;
      }
      // a change anywhere can take read access away from a listener elsewhere (a role withdrawn)
      for (const c of this.connections) c.recheckListens();
    });
  }

  /**
   * Calls `callback` with the value at `path` now and after every change of it.
   * @param {string} path @param {(snap: any) => void} callback
   * @returns {StoreWatch}
   */
  watch(path, callback) {
    /** @type {StoreWatch} */
    const watch = { path, callback, ref: this.refAt(path), handler: callback };
    watch.ref.on('value', watch.handler);
    this.watches.add(watch);
    return watch;
  }

  /**
   * Tells every connection of a write that has just reached the store, then counts it and rebuilds
   * the store when it has taken many. Listeners learn of a write before it is on disk, as clients
   * of the hosted database see their own writes at once; only its writer's answer waits.
   * @param {Change} change
   * @returns {Promise<void> | undefined} settles once the write is on disk, where data is kept
   */
  wrote(change) {
    const kept = this.keep?.(change);
    for (const c of this.connections) c.tell(change);
    if (++this.writesSinceRebuild >= REBUILD_AFTER_WRITES) this.rebuildStore();
    return kept;
  }

  rebuildStore() {
    this.writesSinceRebuild = 0;
    const value = this.exportAt('');
    const old = this.app;
    this.app = firebase.initializeApp(
      { databaseURL: 'ws://fakeserver.firebaseio.test' },
      `orvela-store-${++storeGeneration}`,
    );
    this.app.database().goOffline();
    this.baseRef = this.app.database().ref();
    void this.baseRef.set(value);
    for (const watch of this.watches) {
      watch.ref.off('value', watch.handler);
      watch.ref = this.refAt(watch.path);
      // the new store calls back at once with the value the watcher already has: skipped
      let moving = true;
      watch.handler = (/** @type {any} */ snap) => {
        if (!moving) watch.callback(snap);
      };
      watch.ref.on('value', watch.handler);
      moving = false;
    }
    void old.delete();
  }

  // Whatever replaces the rules engine's database (a write here, setRules, firebase-server itself),
  // it is kept without the auth of the request that produced it.
  /** @returns {any} */
  get targaryen() {
    return this[RULES_DB];
  }

  /** @param {any} db */
  set targaryen(db) {
    this[RULES_DB] = withoutAuth(db);
  }

  /** @param {object | null} auth */
  rulesAs(auth) {
    return auth ? this.targaryen.as(auth) : this.targaryen;
  }

  /**
   * Keeps the rules' `.indexOn` declarations next to the rules engine, which ignores them.
   * @param {any} rules
   */
  setRules(rules) {
    this.ruleTree = rules?.rules ?? {};
    super.setRules(rules);
  }

  /**
   * Whether the rules declare the index a query at `path` orders by. Keys and priorities are always
   * indexed; a child or the value only where `.indexOn` names it, at the rules of `path` itself
   * (through `$` wildcards as the rules apply).
   * @param {string} path @param {string} index
   */
  indexed(path, index) {
    if (index === '.key' || index === '.priority') return true;
    /** @type {any} */
    let node = this.ruleTree;
    for (const segment of path ? path.split('/') : []) {
      if (!node || typeof node !== 'object') return false;
      const wildcard = Object.keys(node).find((k) => k.startsWith('$'));
      node = segment in node ? node[segment] : wildcard === undefined ? undefined : node[wildcard];
    }
    const declared = node && typeof node === 'object' ? node['.indexOn'] : undefined;
    return (Array.isArray(declared) ? declared : [declared]).includes(index);
  }

  /** @param {string} path the store's snapshot of it, as of the last write */
  snapAt(path) {
    return path ? this.rootSnap.child(path) : this.rootSnap;
  }

  /** @param {string} path in export form, as clients see and hash it */
  exportAt(path) {
    return path ? this.rootSnap.child(path).exportVal() : this.rootSnap.exportVal();
  }

  /** @param {string} path */
  valueAt(path) {
    return path ? this.rootSnap.child(path).val() : this.rootSnap.val();
  }

  /** @param {string} path */
  refAt(path) {
    return path ? this.baseRef.child(path) : this.baseRef;
  }

  /**
   * A write past the rules, for the backend's own tools. Like every write here it lands in the rules
   * engine's copy and in the store clients are served from.
   * @param {string} rawPath @param {unknown} value
   * @returns {Promise<void> | undefined} settles once the write is on disk, where data is kept
   */
  adminSet(rawPath, value) {
    if (this.closed) throw new Error('The backend is stopping; nothing more is written');
    if (value === undefined) throw new Error('adminSet needs a value (null deletes)');
    const path = normalizePath(rawPath);
    const now = Date.now();
    const db = this.targaryen;
    const result = db.with({ rules: OPEN_RULES }).write(path, value, { now });
    this.targaryen = result.newDatabase.with({ rules: db.rules });
    // firebase-server's store is an offline client: its write promise never settles, while its
    // listeners (ours and the connections') run before set() returns
    void this.refAt(path).set(value);
    return this.wrote({ path, put: value });
  }

  /**
   * A new client connection. A client that reconnects names the session it had (`ls`): as on the
   * hosted database, that session's queued writes are made now, before anything the new connection
   * sends, and its connection is ended, rather than both waiting for the old socket to time out.
   * Only the client it was given to knows a session id (128 random bits, sent on its own connection).
   * @param {any} ws @param {import('node:http').IncomingMessage} [request] the WebSocket upgrade
   */
  handleConnection(ws, request) {
    const last = new URL(request?.url ?? '/', 'http://local').searchParams.get('ls');
    const previous = last ? this.sessions.get(last) : undefined;
    if (previous) {
      previous.runOnDisconnect();
      previous.ws.terminate();
    }
    const connection = new Connection(this, ws);
    this.connections.add(connection);
    this.sessions.set(connection.session, connection);
    // A client that goes offline sends a close frame, and its socket ends only after the closing
    // handshake: its queued writes are made when the frame arrives, before a request another client
    // sent meanwhile, as the hosted database makes them. `ws` tells of the frame only through its
    // receiver (ws 7, as firebase-server brings it); 'close' covers every other end.
    ws._receiver?.once('conclude', () => connection.runOnDisconnect());
    ws.on('close', () => {
      connection.runOnDisconnect();
      connection.close();
      this.connections.delete(connection);
      this.sessions.delete(connection.session);
    });
  }

  /**
   * Makes the writes a connection queued for its end. They were judged by the rules when queued and
   * are not judged again, as on the hosted database; server values take the time and values of now.
   * They go out, and on disk, as one write: a multi-path update of the root when there are several.
   * @param {Array<[string, unknown]>} writes at paths that never overlap
   */
  writeQueued(writes) {
    if (this.closed || writes.length === 0) return;
    const now = Date.now();
    /** @type {Record<string, unknown>} */
    const patch = {};
    for (const [path, value] of writes) patch[path] = resolveServerValues(value, this.valueAt(path), now);
    const db = this.targaryen;
    this.targaryen = db.with({ data: applyPatch(db.root, '', patch, now), now });
    /** @type {Change} */
    let change;
    if (writes.length === 1) {
      const [path] = writes[0];
      change = { path, put: patch[path] };
      void this.refAt(path).set(patch[path]);
    } else {
      change = { path: '', merge: patch };
      void this.refAt('').update(patch);
    }
    // nobody waits for this answer: whoever keeps the write logs a failure to save it
    this.wrote(change)?.catch(() => undefined);
  }

  /** Ends every client connection now (the clients reconnect when the backend is back). */
  terminateClients() {
    for (const c of this.connections) c.ws.terminate();
  }

  /**
   * Takes no more requests: every connection ends, and whatever a client sent that was not handled
   * yet stays unanswered, so the client keeps it and sends it again to the next backend. The server
   * that accepts connections is the caller's to close first.
   */
  closeToClients() {
    // every client is cut off: what they queued for that is written while writes are still taken
    for (const c of this.connections) c.runOnDisconnect();
    this.closed = true;
    this.terminateClients();
  }

  async shutdown() {
    this.closed = true;
    for (const c of this.connections) c.close();
    this.terminateClients();
    await this.close();
    await this.app.delete();
  }
}

class Connection {
  /** @param {DatabaseServer} server @param {any} ws */
  constructor(server, ws) {
    this.server = server;
    this.ws = ws;
    /** @type {object | null} */
    this.auth = null;
    /** @type {Map<string, Listen>} */
    this.listens = new Map();
    /** @type {string[] | null} */
    this.fragments = null;
    this.expected = 0;
    /** @type {Promise<void> | null} the answers to writes still waiting for the disk, in order */
    this.writeAnswers = null;
    /** @type {ReturnType<typeof setTimeout> | undefined} ends `auth` when its token runs out */
    this.expiry = undefined;
    /** a client names it when it reconnects, to have this connection's queued writes made at once */
    this.session = randomBytes(16).toString('hex');
    /** what this connection asked to have written once it is gone */
    this.onDisconnect = new DisconnectQueue();
    ws.on('message', (/** @type {Buffer} */ data) => this.receive(data.toString()));
    this.send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: server.host, s: this.session } } });
  }

  /** @param {object} message */
  send(message) {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const payload = JSON.stringify(message);
    if (payload.length <= MAX_FRAME) {
      this.ws.send(payload);
      return;
    }
    const count = Math.ceil(payload.length / MAX_FRAME);
    this.ws.send(String(count));
    for (let i = 0; i < payload.length; i += MAX_FRAME) this.ws.send(payload.slice(i, i + MAX_FRAME));
  }

  /** @param {string} frame */
  receive(frame) {
    // a connection being torn down may still hand over frames it had read
    if (this.server.closed) return;
    if (this.fragments) {
      this.fragments.push(frame);
      if (this.fragments.length < this.expected) return;
      frame = this.fragments.join('');
      this.fragments = null;
    } else if (frame.length <= 6 && /^\d+$/.test(frame)) {
      // "0" is the client's keep-alive; any other number announces that many fragments
      if (frame !== '0') {
        this.expected = Number(frame);
        this.fragments = [];
      }
      return;
    }
    let message;
    try {
      message = JSON.parse(frame);
    } catch {
      this.server.log(`database: unreadable message dropped: ${frame.slice(0, 80)}`);
      return;
    }
    if (message?.t !== 'd' || !message.d) return;
    const { r, a, b = {} } = message.d;
    try {
      this.dispatch(r, a, b);
    } catch (error) {
      // never leave a request unanswered: the client's promise would hang
      const text = error instanceof Error ? error.message : String(error);
      this.server.log(`database: ${a} ${b.p ?? ''} failed: ${text}`);
      if (r !== undefined) this.reply(r, 'internal_error', text);
    }
  }

  /** @param {number} r @param {string} status @param {unknown} [data] */
  reply(r, status, data = {}) {
    this.send({ t: 'd', d: { r, b: { s: status, d: data } } });
  }

  /**
   * Answers a write: an accepted one once it is on disk, and every write of this connection in the
   * order it came, refused ones included, as the hosted database answers them.
   * @param {number} r @param {Promise<void> | undefined} kept @param {string} [status] @param {unknown} [data]
   */
  answerWrite(r, kept, status = 'ok', data = {}) {
    if (!kept && !this.writeAnswers) return this.reply(r, status, data);
    const answered = (this.writeAnswers ?? Promise.resolve())
      .then(() => kept)
      .then(
        () => this.reply(r, status, data),
        // The writer learns that its write is not on disk (whoever keeps it has logged why). The
        // write stays in memory, where others may have seen it, and is saved with the next snapshot.
        (error) =>
          this.reply(
            r,
            'internal_error',
            `The local backend could not save the write: ${error instanceof Error ? error.message : error}`,
          ),
      )
      .finally(() => {
        if (this.writeAnswers === answered) this.writeAnswers = null;
      });
    this.writeAnswers = answered;
  }

  /** @param {number} r @param {string} a @param {any} b */
  dispatch(r, a, b) {
    const path = normalizePath(b.p);
    if (a === 'p' && /(^|\/)\.priority$/.test(path)) {
      const node = path.split('/').slice(0, -1).join('/');
      if (!node.split('/').includes('.priority')) return this.setPriority(r, node, b.d);
    }
    if (path.split('/').includes('.priority') && ['p', 'm', 'l', 'q', 'g', 'o', 'om', 'oc'].includes(a)) {
      this.reply(r, 'internal_error', 'priorities are not supported by the local backend');
      return;
    }
    switch (a) {
      case 'l':
      case 'q':
        return this.listen(r, path, b.q, b.t);
      case 'n':
        this.unlisten(path, b.q);
        return this.reply(r, 'ok');
      case 'g':
        return this.get(r, path, b.q);
      case 'p':
        return this.put(r, path, b.d, b.h);
      case 'm':
        return this.merge(r, path, b.d);
      case 'auth':
      case 'gauth':
        return this.authenticate(r, b.cred);
      case 'unauth':
        this.signOut();
        this.reply(r, 'ok');
        return this.recheckListens();
      case 's':
        return this.reply(r, 'ok');
      case 'o':
        return this.queuePut(r, path, b.d);
      case 'om':
        return this.queueMerge(r, path, b.d);
      case 'oc':
        this.onDisconnect.cancel(path);
        return this.answerWrite(r, undefined);
      default:
        if (r !== undefined) this.reply(r, 'internal_error', `unknown action ${a}`);
    }
  }

  /** @param {string} path */
  canRead(path) {
    return this.server.rulesAs(this.auth).read(path).allowed;
  }

  /** @param {string} path @param {any} query */
  listenKey(path, query) {
    return `${path}|${query === undefined ? 'default' : JSON.stringify(query)}`;
  }

  /**
   * A listen, answered as the hosted database answers it. A default listen (no query, or a query
   * without bounds or limit) is sent the whole value at its path, untagged, and every change below
   * it after that. A filtered query the client tagged is sent only the children inside its window,
   * tagged, and later only what changes the window: children written inside it, children leaving
   * it (pushed out of a limit, or moved out of range) and those entering it (in range, or refilling
   * a limit after a removal).
   * A query ordered by a child or by value that `.indexOn` does not declare at its path is what the
   * hosted database answers with the "no_index" warning (the SDK logs it) and the whole data, which
   * the client filters: so it is answered here too, no stricter and no cheaper than there.
   * @param {number} r @param {string} path @param {any} query @param {unknown} tag
   */
  listen(r, path, query, tag) {
    if (!this.canRead(path)) return this.reply(r, 'permission_denied', 'Permission denied');
    const spec = tag === undefined ? null : parseQuery(query);
    /** @type {Listen} */
    const entry = { path, query };
    /** @type {string[] | undefined} */
    let warnings;
    if (spec && this.server.indexed(path, spec.index)) {
      entry.tagged = { tag, spec, window: pickWindow(spec, this.entriesAt(path, spec)) };
    } else if (spec) {
      warnings = ['no_index'];
      this.server.log(`database: a query on /${path} by ${spec.index} has no ".indexOn"; sending all of it`);
    }
    this.listens.set(this.listenKey(path, query), entry);
    // the data goes out before the answer, as clients expect
    if (entry.tagged) {
      const d = this.windowValue(path, entry.tagged.window);
      this.send({ t: 'd', d: { a: 'd', b: { p: path, d, t: tag } } });
    } else {
      this.send({ t: 'd', d: { a: 'd', b: { p: path, d: this.server.exportAt(path) } } });
    }
    this.reply(r, 'ok', warnings ? { w: warnings } : {});
  }

  /**
   * The children at `path` as `spec` orders them, in no particular order.
   * @param {string} path @param {import('./query-window.mjs').QuerySpec} spec
   * @returns {import('./query-window.mjs').Entry[]}
   */
  entriesAt(path, spec) {
    /** @type {import('./query-window.mjs').Entry[]} */
    const entries = [];
    this.server.snapAt(path).forEach((/** @type {any} */ child) => {
      entries.push({ key: child.key, sv: sortValueOf(spec, child) });
    });
    return entries;
  }

  /**
   * The value of a window's children, in export form; null when it is empty.
   * @param {string} path @param {import('./query-window.mjs').Entry[]} window
   */
  windowValue(path, window) {
    if (window.length === 0) return null;
    const here = this.server.snapAt(path);
    return Object.fromEntries(window.map((e) => [e.key, here.child(e.key).exportVal()]));
  }

  /**
   * Sends a write to the listens it concerns. Read access was checked again when the write reached
   * the store (a reader who lost it has been told so and is not fed on).
   * @param {Change} change
   */
  tell(change) {
    const whole = [...this.listens.values()].filter((entry) => !entry.tagged);
    const paths = new Set(whole.map((entry) => entry.path));
    for (const path of paths) {
      // a listen inside another one of this connection learns everything from the outer one's
      // message; not so a listen inside a query, which is sent only its window
      const segments = path ? path.split('/') : [];
      const ancestors = segments.map((_, i) => segments.slice(0, i).join('/'));
      if (ancestors.some((a) => paths.has(a))) continue;
      const message = messageFor(path, change, (p) => this.server.exportAt(p));
      if (message) this.send({ t: 'd', d: message });
    }
    for (const entry of this.listens.values())
      if (entry.tagged) this.tellQuery(entry.path, entry.tagged, change);
  }

  /**
   * Sends a query listen what `change` does to its window, tagged: nothing when the change is
   * elsewhere or leaves the window as it was.
   * @param {string} path @param {TaggedQuery} query @param {Change} change
   */
  tellQuery(path, query, change) {
    const { spec, tag } = query;
    // the children of `path` the change writes into, each with what it writes below `path`
    /** @type {Map<string, Array<[string, unknown]>>} */
    const touched = new Map();
    let replaced = false;
    /** @param {string} where @param {unknown} value */
    const note = (where, value) => {
      if (isWithin(path, where)) replaced = true;
      else if (isWithin(where, path)) {
        const below = path ? where.slice(path.length + 1) : where;
        const key = below.split('/')[0];
        touched.set(key, [...(touched.get(key) ?? []), [below, value]]);
      }
    };
    if (change.merge === undefined) note(change.path, change.put);
    else for (const [key, value] of Object.entries(change.merge)) note(join(change.path, key), value);
    if (!replaced && touched.size === 0) return;

    const before = query.window;
    let after = null;
    if (!replaced) {
      const here = this.server.snapAt(path);
      /** @type {Map<string, import('./query-window.mjs').Entry | null>} */
      const changed = new Map();
      for (const key of touched.keys()) {
        const child = here.child(key);
        changed.set(key, child.exists() ? { key, sv: sortValueOf(spec, child) } : null);
      }
      after = updateWindow(spec, before, changed);
    }
    after ??= pickWindow(spec, this.entriesAt(path, spec));
    query.window = after;
    if (replaced) {
      this.send({ t: 'd', d: { a: 'd', b: { p: path, d: this.windowValue(path, after), t: tag } } });
      return;
    }

    /** @type {Record<string, unknown>} what changes in the window, by path below `path` */
    const out = {};
    const inside = new Set(after.map((e) => e.key));
    const was = new Set(before.map((e) => e.key));
    for (const key of was) if (!inside.has(key)) out[key] = null;
    const here = this.server.snapAt(path);
    for (const key of inside) {
      const parts = touched.get(key);
      if (!was.has(key)) out[key] = here.child(key).exportVal();
      else if (parts?.length === 1) out[parts[0][0]] = parts[0][1];
      // several writes into one child (a multi-path update) go out as the child they leave
      else if (parts) out[key] = here.child(key).exportVal();
    }
    const keys = Object.keys(out);
    if (keys.length === 0) return;
    // one change at its own path, or one merge, so the client never sees the window half-updated
    // (it applies a merge's removals before its additions)
    const message =
      keys.length === 1
        ? { a: 'd', b: { p: join(path, keys[0]), d: out[keys[0]], t: tag } }
        : { a: 'm', b: { p: path, d: out, t: tag } };
    this.send({ t: 'd', d: message });
  }

  /** @param {string} path @param {any} query */
  unlisten(path, query) {
    const key = this.listenKey(path, query);
    this.listens.delete(key);
  }

  /** @param {Listen} entry */
  revoke(entry) {
    this.unlisten(entry.path, entry.query);
    const q = entry.query === undefined ? undefined : [entry.query];
    this.send({ t: 'd', d: { a: 'c', b: { p: entry.path, q } } });
  }

  recheckListens() {
    for (const entry of [...this.listens.values()]) if (!this.canRead(entry.path)) this.revoke(entry);
  }

  /**
   * A read. A filtered query is answered with its window only, as the hosted database answers it:
   * the client takes the answer as it comes and filters nothing itself.
   * @param {number} r @param {string} path @param {any} query
   */
  get(r, path, query) {
    if (!this.canRead(path)) return this.reply(r, 'permission_denied', 'Permission denied');
    const spec = parseQuery(query);
    if (!spec) return this.reply(r, 'ok', this.server.exportAt(path));
    this.reply(r, 'ok', this.windowValue(path, pickWindow(spec, this.entriesAt(path, spec))));
  }

  /** @param {number} r @param {string} path @param {any} data @param {string | undefined} hash */
  put(r, path, data, hash) {
    // a transaction's write counts only against the value it was computed from, checked before the
    // rules, so a stale transaction is retried rather than refused
    if (hash !== undefined && wireHash(this.server.exportAt(path)) !== hash) {
      return this.answerWrite(r, undefined, 'datastale', 'Transaction hash does not match');
    }
    const now = Date.now();
    const value = resolveServerValues(data, this.server.valueAt(path), now);
    const beyond = beyondLimits(path, value);
    if (beyond) return this.denyWrite(r, 'write', path, beyond);
    const result = this.server.rulesAs(this.auth).write(path, value, { now });
    if (!result.allowed) return this.denyWrite(r, 'write', path);
    this.server.targaryen = result.newDatabase;
    void this.server.refAt(path).set(value);
    this.answerWrite(r, this.server.wrote({ path, put: value }));
  }

  /**
   * `setPriority()`: the node written again with its new priority, as `setWithPriority()` writes it,
   * so the rules judge, the store keeps, the journal saves and listeners are sent the node in its
   * export form, as every other write. A listener of the node is sent all of it, where the hosted
   * database sends the priority alone. A node that does not exist takes no priority (the client
   * drops one set on nothing too): the write is only judged.
   * @param {number} r @param {string} path the node's @param {unknown} priority
   */
  setPriority(r, path, priority) {
    if (priority !== null && typeof priority !== 'number' && typeof priority !== 'string') {
      return this.denyWrite(r, 'write', `${path}/.priority`, 'a priority that is not a number or a string');
    }
    const current = /** @type {any} */ (this.server.exportAt(path));
    if (current === null) {
      if (!this.server.rulesAs(this.auth).write(path, null).allowed) return this.denyWrite(r, 'write', path);
      return this.answerWrite(r, undefined);
    }
    let value;
    if (typeof current === 'object' && !('.value' in current)) {
      const children = { ...current };
      delete children['.priority'];
      value = priority === null ? children : { ...children, '.priority': priority };
    } else {
      const bare = typeof current === 'object' ? current['.value'] : current;
      value = priority === null ? bare : { '.value': bare, '.priority': priority };
    }
    return this.put(r, path, value, undefined);
  }

  /** @param {number} r @param {string} path @param {Record<string, any>} data */
  merge(r, path, data) {
    const now = Date.now();
    /** @type {Record<string, any>} */
    const patch = {};
    for (const [key, child] of Object.entries(data ?? {})) {
      patch[key] = resolveServerValues(child, this.server.valueAt(join(path, key)), now);
      const beyond = beyondLimits(join(path, key), patch[key]);
      if (beyond) return this.denyWrite(r, 'update', path, beyond);
    }
    const result = judgeUpdate(this.server.rulesAs(this.auth), path, patch, now);
    if (!result.allowed) return this.denyWrite(r, 'update', path);
    this.server.targaryen = result.newDatabase;
    void this.server.refAt(path).update(patch);
    this.answerWrite(r, this.server.wrote({ path, merge: patch }));
  }

  /**
   * `onDisconnect().set()` / `.remove()`: queued only if the caller could write it now, so nobody
   * queues what they could not write.
   * @param {number} r @param {string} path @param {unknown} data
   */
  queuePut(r, path, data) {
    const now = Date.now();
    const value = resolveServerValues(data, this.server.valueAt(path), now);
    const beyond = beyondLimits(path, value);
    if (beyond) return this.denyWrite(r, 'onDisconnect write', path, beyond);
    if (!this.server.rulesAs(this.auth).write(path, value, { now }).allowed) {
      return this.denyWrite(r, 'onDisconnect write', path);
    }
    this.onDisconnect.put(path, data);
    this.answerWrite(r, undefined);
  }

  /**
   * `onDisconnect().update()`: queued only if the caller could make the update now.
   * @param {number} r @param {string} path @param {Record<string, any>} data
   */
  queueMerge(r, path, data) {
    const now = Date.now();
    /** @type {Record<string, any>} */
    const patch = {};
    for (const [key, child] of Object.entries(data ?? {})) {
      patch[key] = resolveServerValues(child, this.server.valueAt(join(path, key)), now);
      const beyond = beyondLimits(join(path, key), patch[key]);
      if (beyond) return this.denyWrite(r, 'onDisconnect update', path, beyond);
    }
    if (!judgeUpdate(this.server.rulesAs(this.auth), path, patch, now).allowed) {
      return this.denyWrite(r, 'onDisconnect update', path);
    }
    this.onDisconnect.merge(path, data ?? {});
    this.answerWrite(r, undefined);
  }

  /** Makes the writes this connection queued for its end; once only. */
  runOnDisconnect() {
    try {
      this.server.writeQueued(this.onDisconnect.take());
    } catch (error) {
      // this runs as a socket ends, where a throw would end the whole backend: it is logged instead
      // (every queued write was taken by the rules engine when queued, so this is not expected)
      const text = error instanceof Error ? error.message : String(error);
      this.server.log(`database: the writes queued for the end of a connection failed: ${text}`);
    }
  }

  /**
   * A write beyond the limits is answered as a refusal too: like one the rules refuse, it can never
   * succeed, so a client must not keep it to send again.
   * @param {number} r @param {string} what @param {string} path @param {string} [beyond] the limit passed
   */
  denyWrite(r, what, path, beyond) {
    const who = this.auth ? /** @type {any} */ (this.auth).uid : 'anonymous';
    this.server.log(`database: ${what} /${path} refused for ${who}${beyond ? `: ${beyond}` : ''}`);
    this.answerWrite(
      r,
      undefined,
      'permission_denied',
      beyond ? `Permission denied: ${beyond}` : 'Permission denied',
    );
  }

  /** @param {number} r @param {string} credential */
  authenticate(r, credential) {
    this.signOut();
    try {
      if (!this.server.verifyToken(credential)) throw new Error('not a token of this backend');
      const { auth, claims } = authFromToken(credential, this.server.projectId);
      // A signed token stays good only until its `exp`, as on the hosted database: a token of a
      // deleted account or from before a password change must not open the data for ever.
      if (claims.exp * 1000 <= this.server.now()) {
        this.reply(r, 'expired_token', EXPIRED);
      } else {
        this.auth = auth;
        this.expireAt(claims.exp * 1000);
        this.reply(r, 'ok', { auth: claims, expires: claims.exp });
      }
    } catch (error) {
      this.reply(
        r,
        'invalid_token',
        `Could not use the auth token: ${error instanceof Error ? error.message : error}`,
      );
    }
    this.recheckListens();
  }

  /**
   * Ends the connection's auth when its token runs out, telling the client as the hosted database
   * does; the SDK renews its token well before then, and on this message reconnects with a new one.
   * @param {number} at milliseconds, on the server's clock
   */
  expireAt(at) {
    const left = at - this.server.now();
    if (left > 0) {
      this.expiry = setTimeout(() => this.expireAt(at), Math.min(left, MAX_TIMER_MS));
      // a connection keeps the process alive, not its token's clock
      this.expiry.unref();
      return;
    }
    this.signOut();
    this.send({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: EXPIRED } } });
    this.recheckListens();
  }

  signOut() {
    clearTimeout(this.expiry);
    this.expiry = undefined;
    this.auth = null;
  }

  close() {
    this.signOut();
    this.listens.clear();
  }
}
