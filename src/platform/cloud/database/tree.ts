// The value rules of the realtime database, shared by the server and the client so both
// read, order and query a tree the same way.
//
// Inside both sides a value is kept in its stored ("normalized") form: null, a boolean, a
// finite number, a text, or a non-empty map of valid keys to non-null values. Lists are
// maps keyed "0".."n-1"; they turn back into lists only when handed to the caller.

export type TreeValue = null | boolean | number | string | TreeMap;
export interface TreeMap {
  [key: string]: TreeValue;
}

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
/** Upper bound of one write's value, as JSON text. */
export const MAX_VALUE_BYTES = 1024 * 1024;

export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what a key may not hold
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();

export function isValidKey(key: string): boolean {
  return (
    typeof key === 'string' &&
    key.length > 0 &&
    !FORBIDDEN_KEY_CHARS.test(key) &&
    (key.length * 3 <= MAX_KEY_BYTES || encoder.encode(key).length <= MAX_KEY_BYTES)
  );
}

/** Splits a slash-separated path into its segments; "" and "/" are the root. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new DatabaseError('invalid_path', 'Path must be a text');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (segments.length > MAX_DEPTH) throw new DatabaseError('invalid_path', `Path is deeper than ${MAX_DEPTH}: ${path}`);
  for (const s of segments) {
    if (!isValidKey(s)) {
      throw new DatabaseError('invalid_path', `Invalid path "${path}": segments must be non-empty and contain none of . # $ [ ] /`);
    }
  }
  return segments;
}

/** Throws when one path of an update lies inside another. */
export function checkDisjoint(paths: string[][]): void {
  const sorted = paths.map((p) => p.join('\u0000')).sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i] === sorted[i - 1] || sorted[i].startsWith(sorted[i - 1] + '\u0000')) {
      throw new DatabaseError('invalid_value', `update paths overlap: ${sorted[i - 1].split('\u0000').join('/')}`);
    }
  }
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

export function isMap(v: unknown): v is TreeMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Every map of the tree has no prototype, and children are looked up as own properties only,
 * so keys such as "__proto__" or "constructor" stay ordinary children.
 */
export function emptyMap(): TreeMap {
  return Object.create(null) as TreeMap;
}

/** The child at `key`, or undefined: never an inherited property. */
export function childOf(v: TreeValue | undefined, key: string): TreeValue | undefined {
  return isMap(v) && Object.hasOwn(v, key) ? v[key] : undefined;
}

export function hasChild(v: TreeValue | undefined, key: string): boolean {
  return isMap(v) && Object.hasOwn(v, key);
}

/** Whether a map has any child, without listing them all. */
export function hasAnyChild(v: TreeMap): boolean {
  for (const k in v) if (Object.hasOwn(v, k)) return true;
  return false;
}

/** A shallow copy with no prototype. */
export function copyMap(v: TreeMap): TreeMap {
  const out = emptyMap();
  for (const k of Object.keys(v)) out[k] = v[k];
  return out;
}

/**
 * A value that came in as JSON (already in stored form) with its maps rebuilt without
 * prototypes; JSON.parse keeps "__proto__" as an own key, but ordinary objects still inherit.
 */
export function adopt(value: unknown): TreeValue {
  if (!isMap(value)) return value as TreeValue;
  const out = emptyMap();
  for (const k of Object.keys(value)) out[k] = adopt((value as Record<string, unknown>)[k]);
  return out;
}

/**
 * Brings a caller's value into stored form: null children and empty maps vanish, lists
 * become maps keyed by index. Throws a DatabaseError for what cannot be stored.
 */
export function normalize(value: unknown, depth = 0): TreeValue {
  if (depth > MAX_DEPTH) throw new DatabaseError('invalid_value', `Value is nested deeper than ${MAX_DEPTH}`);
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new DatabaseError('invalid_value', `Cannot store the number ${value}`);
      return value;
    case 'object': {
      const out = emptyMap();
      let any = false;
      // Plain loops: this runs over every leaf of every write.
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          const n = normalize(value[i], depth + 1);
          if (n !== null) {
            out[String(i)] = n;
            any = true;
          }
        }
      } else {
        const proto: unknown = Object.getPrototypeOf(value);
        if (proto !== Object.prototype && proto !== null) {
          throw new DatabaseError('invalid_value', 'Only plain maps, lists, texts, numbers and booleans can be stored');
        }
        const map = value as Record<string, unknown>;
        for (const k in map) {
          if (!Object.hasOwn(map, k)) continue;
          if (!isValidKey(k)) throw new DatabaseError('invalid_value', `Invalid key "${k}" in value`);
          const n = normalize(map[k], depth + 1);
          if (n !== null) {
            out[k] = n;
            any = true;
          }
        }
      }
      return any ? out : null;
    }
    default:
      throw new DatabaseError('invalid_value', `Cannot store a value of type ${typeof value}`);
  }
}

const ARRAY_INDEX = /^(0|[1-9]\d{0,8})$/;

/** The caller's form of a stored value: maps keyed like a list (mostly dense) read back as lists. */
export function exportValue(value: TreeValue): unknown {
  if (!isMap(value)) return value;
  const keys = Object.keys(value);
  let max = -1;
  let allIndices = true;
  for (const k of keys) {
    if (!ARRAY_INDEX.test(k)) {
      allIndices = false;
      break;
    }
    max = Math.max(max, Number(k));
  }
  if (allIndices && keys.length * 2 > max) {
    const list: unknown[] = new Array(max + 1).fill(null);
    for (const k of keys) list[Number(k)] = exportValue(value[k]);
    return list;
  }
  const out = Object.create(null) as Record<string, unknown>;
  for (const k of keys) out[k] = exportValue(value[k]);
  return out;
}

export function getAt(value: TreeValue | undefined, segments: readonly string[], from = 0): TreeValue {
  let v: TreeValue | undefined = value ?? null;
  for (let i = from; i < segments.length; i++) {
    v = childOf(v, segments[i]);
    if (v === undefined) return null;
  }
  return v ?? null;
}

/** A new value with `segments` (relative) replaced by `child`; the input is left untouched. */
export function setIn(value: TreeValue, segments: readonly string[], child: TreeValue, from = 0): TreeValue {
  if (from >= segments.length) return child;
  const key = segments[from];
  const base: TreeMap = isMap(value) ? value : emptyMap();
  const old = childOf(base, key) ?? null;
  const next = setIn(old, segments, child, from + 1);
  if (next === old && isMap(value)) return value;
  if (next === null) {
    if (!hasChild(base, key)) return isMap(value) ? value : null;
    const copy = copyMap(base);
    delete copy[key];
    return hasAnyChild(copy) ? copy : null;
  }
  const copy = copyMap(base);
  copy[key] = next;
  return copy;
}

/** JSON text with map keys sorted, so equal values give equal texts. */
export function canonical(value: TreeValue | undefined): string {
  if (value === undefined) return 'undefined';
  if (!isMap(value)) return JSON.stringify(value);
  const keys = Object.keys(value).sort();
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    if (i) out += ',';
    out += JSON.stringify(keys[i]) + ':' + canonical(value[keys[i]]);
  }
  return out + '}';
}

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;
function intKey(k: string): number | null {
  if (!INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Keys that are 32-bit integers come first, in numeric order; then the others as texts. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = intKey(a);
  const bi = intKey(b);
  if (ai !== null && bi !== null) return ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(v: TreeValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** null, false, true, numbers, texts, maps; maps among themselves are equal (the key decides). */
export function compareValues(a: TreeValue, b: TreeValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

export interface QueryBound {
  /** A child value (orderByChild) or a key (orderByKey). */
  v: null | boolean | number | string;
  /** Tie-breaking key for orderByChild bounds. */
  k?: string;
}

export interface QuerySpec {
  by: 'key' | 'child';
  /** The child path the children are ordered by (orderByChild). */
  child?: string;
  start?: QueryBound;
  end?: QueryBound;
  last?: number;
  first?: number;
}

export const MAX_QUERY_LIMIT = 10000;

/** Checks a query that came from outside; returns it in a fixed shape. */
export function validateQuery(raw: unknown): QuerySpec {
  if (!isMap(raw)) throw new DatabaseError('invalid_query', 'Query must be a map');
  const q = raw as Record<string, unknown>;
  const spec: QuerySpec = { by: q.by === 'child' ? 'child' : 'key' };
  if (q.by !== 'key' && q.by !== 'child') throw new DatabaseError('invalid_query', 'Query must order by key or child');
  if (spec.by === 'child') {
    if (typeof q.child !== 'string') throw new DatabaseError('invalid_query', 'orderByChild needs a child path');
    const segs = parsePath(q.child);
    if (!segs.length) throw new DatabaseError('invalid_query', 'orderByChild needs a child path');
    spec.child = joinPath(segs);
  }
  for (const side of ['start', 'end'] as const) {
    const b = q[side];
    if (b === undefined) continue;
    if (!isMap(b)) throw new DatabaseError('invalid_query', `Bad ${side} bound`);
    const { v, k } = b as Record<string, unknown>;
    const scalar = v === null || typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
    if (!scalar) throw new DatabaseError('invalid_query', `Bad ${side} bound`);
    if (spec.by === 'key' && typeof v !== 'string') throw new DatabaseError('invalid_query', 'Key bounds must be texts');
    if (k !== undefined && typeof k !== 'string') throw new DatabaseError('invalid_query', `Bad ${side} key`);
    if (typeof v === 'string' && v.length > MAX_KEY_BYTES * 2) throw new DatabaseError('invalid_query', 'Bound too long');
    spec[side] = k === undefined ? { v: v } : { v: v, k };
  }
  for (const [side, name] of [
    ['last', 'limitToLast'],
    ['first', 'limitToFirst'],
  ] as const) {
    const n = q[side];
    if (n === undefined) continue;
    if (!Number.isInteger(n) || (n as number) < 1 || (n as number) > MAX_QUERY_LIMIT) {
      throw new DatabaseError('invalid_query', `${name} must be an integer from 1 to ${MAX_QUERY_LIMIT}`);
    }
    spec[side] = n as number;
  }
  if (spec.last !== undefined && spec.first !== undefined) {
    throw new DatabaseError('invalid_query', 'A query is limited from one end only');
  }
  return spec;
}

/** What a query orders a child by: its key, or the value at the ordering child path. */
export function sortValueOf(q: QuerySpec, key: string, child: TreeValue): TreeValue {
  return q.by === 'key' ? key : getAt(child, q.child ? q.child.split('/') : []);
}

/** The order of two children under a query. */
export function compareRows(q: QuerySpec, aSort: TreeValue, aKey: string, bSort: TreeValue, bKey: string): number {
  if (q.by === 'key') return compareKeys(aKey, bKey);
  return compareValues(aSort, bSort) || compareKeys(aKey, bKey);
}

/** Whether a child lies between the query's bounds. */
export function inQueryRange(q: QuerySpec, key: string, sort: TreeValue): boolean {
  if (q.start) {
    if (q.by === 'key') {
      if (compareKeys(key, q.start.v as string) < 0) return false;
    } else {
      const c = compareValues(sort, q.start.v);
      if (c < 0 || (c === 0 && q.start.k !== undefined && compareKeys(key, q.start.k) < 0)) return false;
    }
  }
  if (q.end) {
    if (q.by === 'key') {
      if (compareKeys(key, q.end.v as string) > 0) return false;
    } else {
      const c = compareValues(sort, q.end.v);
      if (c > 0 || (c === 0 && q.end.k !== undefined && compareKeys(key, q.end.k) > 0)) return false;
    }
  }
  return true;
}

/** Ordered and filtered children of a node for a query. */
export function runQuery(node: TreeValue, q: QuerySpec): Array<[string, TreeValue]> {
  if (!isMap(node)) return [];
  const rows: Array<{ key: string; value: TreeValue; sort: TreeValue }> = [];
  for (const key of Object.keys(node)) {
    const sort = sortValueOf(q, key, node[key]);
    if (inQueryRange(q, key, sort)) rows.push({ key, value: node[key], sort });
  }
  rows.sort((a, b) => compareRows(q, a.sort, a.key, b.sort, b.key));
  let picked = rows;
  if (q.last !== undefined && picked.length > q.last) picked = picked.slice(picked.length - q.last);
  if (q.first !== undefined && picked.length > q.first) picked = picked.slice(0, q.first);
  return picked.map((r) => [r.key, r.value]);
}

/** The stored form of a query's result: the picked children as a map, or null. */
export function queryResult(node: TreeValue, q: QuerySpec): TreeValue {
  const entries = runQuery(node, q);
  if (!entries.length) return null;
  const out = emptyMap();
  for (const [k, v] of entries) out[k] = v;
  return out;
}

/** One text per (path, query) pair, used to share listeners and cache entries. */
export function specKey(path: string, q?: QuerySpec | null): string {
  if (!q) return path;
  const parts: unknown[] = [q.by, q.child ?? null, q.start ?? null, q.end ?? null, q.last ?? null];
  // Appended only when set, so the keys of queries kept on devices before it stay the same.
  if (q.first !== undefined) parts.push(q.first);
  return `${path}?${JSON.stringify(parts)}`;
}
