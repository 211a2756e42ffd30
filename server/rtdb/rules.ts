// Who may read and write which node of the realtime database. One table, keyed by path
// pattern ($name matches any one segment and names it). A write is allowed when the node it
// writes is granted by a rule at that node or above it, or, inside a record whose own rule
// refuses it, when every child it changes is; a write above every write rule is refused
// before anything is read. Reads follow the same cascade, for one-shot reads, queries and
// listeners alike; a refused one is answered "permission_denied".
//
// A rule's `hide` names children of its node that are left out of every answer for that
// caller (reading such a child directly is refused). To keep two fields of a profile to its
// owner, add:
//   { path: 'usersPublic/$uid', hide: (c) => (c.uid === c.params.uid ? [] : ['email', 'deviceToken']) },
import {
  canonical,
  childOf,
  type QuerySpec,
  copyMap,
  getAt,
  hasAnyChild,
  isMap,
  isValidKey,
  type TreeMap,
  type TreeValue,
} from '../../src/platform/cloud/database/tree';
import { collectionRules } from './collection_rules';

export interface RuleContext {
  /** The caller's user id from its verified token; null when nobody is signed in. */
  uid: string | null;
  /** The values of the pattern's $names. */
  params: Record<string, string>;
  /** The value at the rule's node before the write (reads: the current value). */
  data: TreeValue;
  /** The value at the rule's node as the write leaves it (reads: the current value). */
  newData: TreeValue;
  /** Any node before the write, by slash path. */
  before: (path: string) => TreeValue;
  /** Any node as the write leaves it, by slash path. */
  after: (path: string) => TreeValue;
  /**
   * Reads: the query of a read at exactly this rule's node, null for a plain read there;
   * undefined for reads below the rule's node and for writes.
   */
  query?: QuerySpec | null;
}

export type Check = (c: RuleContext) => boolean;

export interface Rule {
  path: string;
  read?: Check;
  write?: Check;
  /** Children of the node left out of answers to this caller. */
  hide?: (c: RuleContext) => readonly string[];
}

const everyone: Check = () => true;
const signedIn = (c: RuleContext): boolean => c.uid !== null;
const field = (v: TreeValue, key: string): TreeValue => childOf(v, key) ?? null;
const isAdmin = (tree: (p: string) => TreeValue, collectionId: TreeValue, uid: string | null): boolean =>
  uid !== null &&
  typeof collectionId === 'string' &&
  isValidKey(collectionId) &&
  tree(`collectionInfos/${collectionId}/admins/${uid}`) !== null;

/** The stored list's entries other than the caller's own id, as a sorted multiset. */
const othersIn = (list: TreeValue, uid: string): string =>
  JSON.stringify(
    (isMap(list) ? Object.values(list) : [])
      .filter((v) => v !== uid)
      .map((v) => canonical(v))
      .sort(),
  );

/** Children of an index record that only their own rules change. */
const COUNTERS = ['clicksByUser', 'savesByUser', 'copiesByUser'];
const USER_NAME = /^[A-Za-z0-9._-]+$/;
/** Nodes read one collection at a time, never whole. */
const COLLECTION_NODES = ['collectionInfos', 'collectionItems'];

/** Reads only the two fields it checks, so a write deep inside a large profile stays cheap. */
function validProfileChange(c: RuleContext): boolean {
  const at = `usersPublic/${c.params.uid}`;
  const id = c.after(`${at}/userId`);
  if (id !== c.before(`${at}/userId`) && id !== null && id !== c.params.uid) return false;
  const name = c.after(`${at}/userName`);
  if (name === c.before(`${at}/userName`) || name === null || name === '') return true;
  return typeof name === 'string' && name.length <= 64 && USER_NAME.test(name);
}

export const rules: Rule[] = [
  // The public catalogue is read by everyone, signed out too; everything else by signed-in
  // users, collections only one by one (see collectionRules). The root itself by nobody:
  // nothing needs it, and a listener there would follow every write.
  { path: 'rhytms', read: everyone },
  { path: 'rhytmInfos', read: everyone },
  { path: 'topPicks', read: everyone },
  { path: '$node', read: (c) => signedIn(c) && !COLLECTION_NODES.includes(c.params.node) },

  // A score belongs to the owner named by its index record. A new rhythm's score comes with
  // its index record, in the same write; a score left without one is nobody's.
  {
    path: 'rhytms/$key',
    write: (c) => {
      if (!signedIn(c)) return false;
      const owner = c.before(`rhytmInfos/${c.params.key}/user_id`);
      if (owner !== null) return owner === c.uid;
      return c.data === null && (c.newData === null || c.after(`rhytmInfos/${c.params.key}/user_id`) === c.uid);
    },
  },
  // An index record is its owner's, always under its own key. A new one starts with no opens,
  // savers or copies, and never beside a score someone already wrote; afterwards the counters
  // change only by their own rules below.
  {
    path: 'rhytmInfos/$key',
    write: (c) => {
      if (!signedIn(c)) return false;
      if (c.data !== null && field(c.data, 'user_id') !== c.uid) return false;
      if (c.newData === null) return true;
      if (field(c.newData, 'user_id') !== c.uid || field(c.newData, 'key') !== c.params.key) return false;
      if (c.data === null) {
        if (c.before(`rhytms/${c.params.key}`) !== null) return false;
        return (
          field(c.newData, 'clicksByUser') === 0 && field(c.newData, 'savesByUser') === null && field(c.newData, 'copiesByUser') === null
        );
      }
      return COUNTERS.every((k) => canonical(field(c.data, k)) === canonical(field(c.newData, k)));
    },
  },
  // Opens of someone else's rhythm, one at a time (a record stored without a count reads as 1).
  {
    path: 'rhytmInfos/$key/clicksByUser',
    write: (c) => {
      if (!signedIn(c)) return false;
      const owner = c.before(`rhytmInfos/${c.params.key}/user_id`);
      if (owner === null || owner === c.uid) return false;
      const was = c.data === null ? 1 : c.data;
      return typeof was === 'number' && c.newData === was + 1;
    },
  },
  // Each signed-in user adds or removes only their own id, at most once.
  {
    path: 'rhytmInfos/$key/savesByUser',
    write: (c) =>
      signedIn(c) &&
      c.before(`rhytmInfos/${c.params.key}`) !== null &&
      (c.newData === null ||
        (isMap(c.newData) &&
          Object.values(c.newData).every((v) => typeof v === 'string') &&
          Object.values(c.newData).filter((v) => v === c.uid).length <= 1)) &&
      othersIn(c.data, c.uid!) === othersIn(c.newData, c.uid!),
  },
  {
    path: 'rhytmInfos/$key/copiesByUser/$copy',
    write: (c) => signedIn(c) && c.before(`rhytmInfos/${c.params.key}`) !== null && c.data === null && c.newData === c.uid,
  },

  // A profile is its user's own; its "userId" is its key, and a new user name uses only the
  // profile editor's characters (its uniqueness is checked apart: see user_names.ts).
  // The e-mail address and the push token are for the user alone.
  {
    path: 'usersPublic/$uid',
    write: (c) => c.uid === c.params.uid && validProfileChange(c),
    hide: (c) => (c.uid === c.params.uid ? [] : ['email', 'deviceToken']),
  },
  // Others list a collection in a user's profile when they make the user a collaborator, and
  // take it out once the user no longer is one (or the collection is gone).
  {
    path: 'usersPublic/$uid/myCollections/$cid',
    write: (c) => {
      if (!signedIn(c)) return false;
      const { uid, cid } = c.params;
      if (c.newData !== null) return c.newData === cid && c.after(`collectionInfos/${cid}/collaborators/${uid}`) !== null;
      return (
        c.before(`collectionInfos/${cid}`) === null ||
        c.before(`collectionInfos/${cid}/collaborators/${uid}`) === null ||
        isAdmin(c.before, cid, c.uid)
      );
    },
  },

  ...collectionRules,
  // "topPicks" is curated outside the app: no rule writes it.
];

interface CompiledRule extends Rule {
  segments: string[];
}

export interface Trees {
  before(segs: readonly string[]): TreeValue;
  after(segs: readonly string[]): TreeValue;
}

type Current = (s: readonly string[]) => TreeValue;

function matchAt(rule: CompiledRule, segs: readonly string[], length: number): Record<string, string> | null {
  if (rule.segments.length !== length) return null;
  return prefixMatches(rule, segs, length);
}

/** The $names of a rule's first `length` segments when `segs` matches them. */
function prefixMatches(rule: CompiledRule, segs: readonly string[], length: number): Record<string, string> | null {
  const params = Object.create(null) as Record<string, string>;
  for (let i = 0; i < length; i++) {
    const p = rule.segments[i];
    if (p.startsWith('$')) params[p.slice(1)] = segs[i];
    else if (p !== segs[i]) return null;
  }
  return params;
}

function context(
  uid: string | null,
  trees: Trees,
  segs: readonly string[],
  params: Record<string, string>,
  query?: QuerySpec | null,
): RuleContext {
  const bySlash = (f: (s: string[]) => TreeValue) => (p: string) => f(p ? p.split('/') : []);
  // Most rules never look at the node's own values; building the "after" one can copy a large map.
  return {
    uid,
    params,
    get data() {
      return trees.before(segs);
    },
    get newData() {
      return trees.after(segs);
    },
    before: bySlash((s) => trees.before(s)),
    after: bySlash((s) => trees.after(s)),
    query,
  };
}

function readContext(uid: string | null, params: Record<string, string>, data: TreeValue, current: Current): RuleContext {
  const tree = (p: string) => current(p ? p.split('/') : []);
  return { uid, params, data, newData: data, before: tree, after: tree };
}

/** A table of rules, compiled once. */
export class RuleSet {
  private readonly compiled: CompiledRule[];
  private readonly hiding: CompiledRule[];
  private readonly writing: CompiledRule[];

  constructor(table: readonly Rule[]) {
    this.compiled = table.map((r) => ({ ...r, segments: r.path ? r.path.split('/') : [] }));
    this.hiding = this.compiled.filter((r) => r.hide);
    this.writing = this.compiled.filter((r) => r.write);
  }

  private hasRulesBelow(segs: readonly string[]): boolean {
    return this.compiled.some(
      (r) => r.segments.length > segs.length && segs.every((s, i) => r.segments[i].startsWith('$') || r.segments[i] === s),
    );
  }

  private granted(kind: 'read' | 'write', uid: string | null, trees: Trees, segs: readonly string[], query?: QuerySpec | null): boolean {
    for (let len = 0; len <= segs.length; len++) {
      for (const rule of this.compiled) {
        const check = rule[kind];
        if (!check) continue;
        const params = matchAt(rule, segs, len);
        if (params && check(context(uid, trees, segs.slice(0, len), params, len === segs.length ? query : undefined))) return true;
      }
    }
    return false;
  }

  /** Whether a read at `segs` (with `query`, for a query there) is granted by a rule. */
  canRead(uid: string | null, segs: readonly string[], current: Current, query: QuerySpec | null = null): boolean {
    return this.granted('read', uid, { before: current, after: current }, segs, query);
  }

  /**
   * Whether a write rule stands at `segs` or above it. A write anywhere else (the root, a whole
   * node of records) is refused from its path alone, before any stored value is read.
   */
  writableAt(segs: readonly string[]): boolean {
    return this.writing.some((r) => r.segments.length <= segs.length && prefixMatches(r, segs, r.segments.length) !== null);
  }

  /** Whether a write that changes the node at `segs` (from `before` to `after`) is allowed. */
  canWrite(uid: string | null, segs: readonly string[], trees: Trees): boolean {
    if (!this.writableAt(segs)) return false;
    if (this.granted('write', uid, trees, segs)) return true;
    if (!this.hasRulesBelow(segs)) return false;
    // Inside a record whose own rule refused the write, every child that changes must be
    // allowed on its own; only where the writer sees the whole node, so that comparing tells
    // nothing the writer could not read.
    const before = (s: readonly string[]) => trees.before(s);
    if (this.readRefused(uid, segs, before) || this.hidesFrom(uid, segs, before)) return false;
    const old = trees.before(segs);
    const next = trees.after(segs);
    const keys = new Set([...(isMap(old) ? Object.keys(old) : []), ...(isMap(next) ? Object.keys(next) : [])]);
    for (const k of keys) {
      const o = getAt(old, [k]);
      const n = getAt(next, [k]);
      if (canonical(o) === canonical(n)) continue;
      if (!this.canWrite(uid, [...segs, k], trees)) return false;
    }
    // A scalar replaced by a map (or the reverse) changes this node itself.
    return isMap(old) || old === null ? isMap(next) || next === null : canonical(old) === canonical(next);
  }

  /** Whether any field at or below `segs` is left out of this caller's answers (a rule below with open $names counts). */
  private hidesFrom(uid: string | null, segs: readonly string[], current: Current): boolean {
    return this.hiding.some((r) => {
      if (r.segments.length < segs.length) return false;
      const params = prefixMatches(r, segs, segs.length);
      if (!params) return false;
      return r.segments.length > segs.length || r.hide!(readContext(uid, params, current(segs), current)).length > 0;
    });
  }

  /** Whether answers at or below `segs` can have fields left out (and so differ by caller). */
  mayHide(segs: readonly string[]): boolean {
    return this.hiding.some((r) => prefixMatches(r, segs, Math.min(r.segments.length, segs.length)) !== null);
  }

  /** Whether a read at `segs` (a query there when given) is refused: no rule grants it, or it lies inside a hidden field. */
  readRefused(uid: string | null, segs: readonly string[], current: Current, query: QuerySpec | null = null): boolean {
    return !this.canRead(uid, segs, current, query) || this.inHidden(uid, segs, current);
  }

  /** Whether `segs` lies inside a field hidden from this caller. */
  inHidden(uid: string | null, segs: readonly string[], current: Current): boolean {
    for (const r of this.hiding) {
      const len = r.segments.length;
      if (len >= segs.length) continue;
      const params = prefixMatches(r, segs, len);
      if (params && r.hide!(readContext(uid, params, current(segs.slice(0, len)), current)).includes(segs[len])) return true;
    }
    return false;
  }

  /** The answer at `segs` with the fields this caller may not see left out; the input is left untouched. */
  redact(uid: string | null, segs: readonly string[], value: TreeValue, current: Current): TreeValue {
    for (const r of this.hiding) {
      if (r.segments.length < segs.length) continue;
      const params = prefixMatches(r, segs, segs.length);
      if (params) value = redactBelow(r, uid, [...segs], value, params, current);
    }
    return value;
  }
}

function redactBelow(
  r: CompiledRule,
  uid: string | null,
  at: string[],
  value: TreeValue,
  params: Record<string, string>,
  current: Current,
): TreeValue {
  if (!isMap(value)) return value;
  const depth = at.length;
  if (depth === r.segments.length) {
    const hidden = r.hide!(readContext(uid, params, value, current)).filter((k) => Object.hasOwn(value, k));
    if (!hidden.length) return value;
    const copy = copyMap(value);
    for (const k of hidden) delete copy[k];
    return hasAnyChild(copy) ? copy : null;
  }
  const p = r.segments[depth];
  const named = p.startsWith('$');
  const keys = named ? Object.keys(value) : Object.hasOwn(value, p) ? [p] : [];
  let out: TreeMap | null = null;
  for (const k of keys) {
    const child = value[k];
    const next = redactBelow(r, uid, [...at, k], child, named ? { ...params, [p.slice(1)]: k } : params, current);
    if (next === child) continue;
    out ??= copyMap(value);
    if (next === null) delete out[k];
    else out[k] = next;
  }
  if (!out) return value;
  return hasAnyChild(out) ? out : null;
}

/** The app's rules. */
export const appRules = new RuleSet(rules);

export const canRead = appRules.canRead.bind(appRules);
export const canWrite = appRules.canWrite.bind(appRules);
