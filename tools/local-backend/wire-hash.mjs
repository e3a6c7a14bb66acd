// The hash a Realtime Database client sends with a transaction's write: the server compares it with
// the hash of what it holds and answers "datastale" when they differ, so the client retries on fresh
// data. It has to be computed exactly the way the client computes it, including the key order
// (integer-looking keys numerically first) and the client's own double-to-hex routine, which differs
// from IEEE bytes for some powers of two.
import { createHash } from 'node:crypto';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

/** @param {string} key */
function asInt(key) {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** @param {string} a @param {string} b */
export function compareKeys(a, b) {
  if (a === b) return 0;
  const ai = asInt(a);
  const bi = asInt(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** @param {unknown} p priority as exported: absent, a number or a string */
function priorityRank(p) {
  if (p === undefined || p === null) return 0;
  return typeof p === 'number' ? 1 : 2;
}

/** @param {any} pa @param {any} pb */
function comparePriorities(pa, pb) {
  const ra = priorityRank(pa);
  const rb = priorityRank(pb);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || pa === pb) return 0;
  return pa < pb ? -1 : 1;
}

/** @param {number} v */
export function doubleToHex(v) {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s;
  let e;
  let f;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) hex += parseInt(str.substr(i, 8), 2).toString(16).padStart(2, '0');
  return hex;
}

/** @param {string} text */
const sha1 = (text) => createHash('sha1').update(text, 'utf8').digest('base64');

/** @param {unknown} priority */
const priorityText = (priority) =>
  typeof priority === 'number' ? `number:${doubleToHex(priority)}` : `string:${priority}`;

/**
 * Hash of a value in export form (as `DataSnapshot.exportVal()` gives it: `.priority` and `.value`
 * keys where priorities are set). An absent value hashes to ''.
 * @param {unknown} value
 * @returns {string}
 */
export function wireHash(value) {
  if (value === null || value === undefined) return '';
  let priority;
  if (typeof value === 'object' && value !== null && '.priority' in value) {
    priority = /** @type {any} */ (value)['.priority'];
    if ('.value' in value) value = /** @type {any} */ (value)['.value'];
  }
  let text = priority === undefined || priority === null ? '' : `priority:${priorityText(priority)}:`;
  if (typeof value === 'object' && value !== null) {
    const children = Object.entries(value).filter(([k, v]) => k !== '.priority' && v !== null);
    const prio = (/** @type {any} */ v) => (v && typeof v === 'object' ? v['.priority'] : undefined);
    children.sort(([ka, va], [kb, vb]) => comparePriorities(prio(va), prio(vb)) || compareKeys(ka, kb));
    for (const [key, child] of children) {
      const h = wireHash(child);
      if (h !== '') text += `:${key}:${h}`;
    }
    return text === '' ? '' : sha1(text);
  }
  text += `${typeof value}:${typeof value === 'number' ? doubleToHex(value) : String(value)}`;
  return sha1(text);
}
