// The writes a connection asked to have made once it is gone (`onDisconnect()`), kept as the SDK
// keeps its own copy of them: a tree in which a value stored at a place covers everything below it.
// The SDK applies its copy to its local view when it loses the connection; the server keeps the
// same tree, so the data both end up with agree, cancels of a part of a queued value included.
// Values are kept as the client sent them (export form, server values unresolved): they are resolved
// when the writes are made, as the hosted database stamps a disconnect time, not a queue time.

/** @typedef {{ set: boolean, value: unknown, children: Map<string, Tree> }} Tree */

/** @returns {Tree} */
const newTree = () => ({ set: false, value: null, children: new Map() });

/** @param {unknown} v @returns {v is Record<string, unknown>} */
const isObject = (v) => v !== null && typeof v === 'object';

/** A value with children of its own, as opposed to a leaf or a server value. @param {unknown} v */
const hasChildren = (v) => isObject(v) && !('.value' in v) && !('.sv' in v);

/** @param {unknown} v the value's children, its priority apart */
const childrenOf = (v) =>
  hasChildren(v) ? Object.entries(/** @type {object} */ (v)).filter(([k]) => k !== '.priority') : [];

/** A leaf: a primitive, a leaf with a priority, or a server value. A deletion (null) is not one. */
const isLeaf = (/** @type {unknown} */ v) => v !== null && !hasChildren(v);

/**
 * `value` with `data` written at `segments` below it; a leaf in the way gives way to children and
 * keeps its priority, and a node left without children is nothing.
 * @param {unknown} value @param {string[]} segments @param {unknown} data @returns {unknown}
 */
function updateChild(value, segments, data) {
  if (segments.length === 0) return data;
  /** @type {Record<string, unknown>} */
  const out = hasChildren(value) ? { .../** @type {object} */ (value) } : {};
  if (isObject(value) && '.priority' in value) out['.priority'] = value['.priority'];
  const [key, ...rest] = segments;
  const child = updateChild(out[key] ?? null, rest, data);
  if (child === null || (hasChildren(child) && childrenOf(child).length === 0)) delete out[key];
  else out[key] = child;
  return childrenOf(out).length === 0 ? null : out;
}

/** @param {Tree} tree @param {string[]} segments @param {unknown} data */
function remember(tree, segments, data) {
  if (segments.length === 0) {
    tree.set = true;
    tree.value = data;
    tree.children.clear();
  } else if (tree.set) {
    tree.value = updateChild(tree.value, segments, data);
  } else {
    const [key, ...rest] = segments;
    let child = tree.children.get(key);
    if (!child) tree.children.set(key, (child = newTree()));
    remember(child, rest, data);
  }
}

/**
 * Drops what is queued at `segments` and below. A value queued above it is split into its children
 * first, so the rest of it is still written and the cancelled place is left as it is.
 * @param {Tree} tree @param {string[]} segments @returns {boolean} whether `tree` is empty now
 */
function forget(tree, segments) {
  if (segments.length === 0) {
    tree.set = false;
    tree.value = null;
    tree.children.clear();
    return true;
  }
  if (tree.set) {
    // nothing is queued below a leaf
    if (isLeaf(tree.value)) return false;
    const value = tree.value;
    tree.set = false;
    tree.value = null;
    for (const [key, child] of childrenOf(value)) remember(tree, [key], child);
    return forget(tree, segments);
  }
  if (tree.children.size === 0) return true;
  const [key, ...rest] = segments;
  const child = tree.children.get(key);
  if (child && forget(child, rest)) tree.children.delete(key);
  return tree.children.size === 0;
}

/** @param {string} path */
const segmentsOf = (path) => path.split('/').filter(Boolean);

export class DisconnectQueue {
  constructor() {
    this.tree = newTree();
  }

  /** `onDisconnect().set()` and `.remove()` (null). @param {string} path @param {unknown} value */
  put(path, value) {
    remember(this.tree, segmentsOf(path), value);
  }

  /** `onDisconnect().update()`: each child path of `children` queued as a set of its own. */
  merge(/** @type {string} */ path, /** @type {Record<string, unknown>} */ children) {
    for (const [key, value] of Object.entries(children)) {
      remember(this.tree, [...segmentsOf(path), ...segmentsOf(key)], value);
    }
  }

  /** `onDisconnect().cancel()`: nothing queued at `path` or below it is written. @param {string} path */
  cancel(path) {
    forget(this.tree, segmentsOf(path));
  }

  /**
   * Takes out every queued write, as values to set at paths that never overlap.
   * @returns {Array<[string, unknown]>}
   */
  take() {
    /** @type {Array<[string, unknown]>} */
    const out = [];
    /** @param {Tree} tree @param {string} path */
    const walk = (tree, path) => {
      if (tree.set) out.push([path, tree.value]);
      else for (const [key, child] of tree.children) walk(child, path ? `${path}/${key}` : key);
    };
    walk(this.tree, '');
    this.tree = newTree();
    return out;
  }
}
