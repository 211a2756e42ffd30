// Who may read and write which node of the realtime database. One table, keyed by path
// pattern ($name matches any one segment and names it). A write is allowed when every node
// it changes is granted by a rule at that node or above it; a node without any rule at or
// above it is granted by nothing. Reads follow the same cascade.
//
// A rule may also leave named child fields out of what a reader is answered (one-shot reads,
// queries and listeners alike), and refuse to order queries by them:
//   { path: 'usersPublic/$uid', omit: (c) => (c.uid === c.params.uid ? [] : ['email']) },
import { canonical, getAt, isMap, isValidKey, type TreeMap, type TreeValue } from '../../src/platform/cloud/database/tree';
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
}

export type Check = (c: RuleContext) => boolean;

export interface Rule {
  path: string;
  read?: Check;
  write?: Check;
  /** Child fields of the rule's node left out of what this reader is answered. */
  omit?: (c: { uid: string | null; params: Record<string, string> }) => readonly string[];
}

const everyone: Check = () => true;
const signedIn = (c: RuleContext): boolean => c.uid !== null;
const field = (v: TreeValue, key: string): TreeValue => (isMap(v) ? (v[key] ?? null) : null);
const isAdmin = (tree: (p: string) => TreeValue, collectionId: TreeValue, uid: string | null): boolean =>
  uid !== null && typeof collectionId === 'string' && isValidKey(collectionId) && tree(`collectionInfos/${collectionId}/admins/${uid}`) !== null;

/** The stored list's entries other than the caller's own id, as a sorted multiset. */
const othersIn = (list: TreeValue, uid: string): string =>
  JSON.stringify(
    (isMap(list) ? Object.values(list) : [])
      .filter((v) => v !== uid)
      .map((v) => canonical(v))
      .sort(),
  );

const USER_NAME = /^[A-Za-z0-9._-]+$/;

function validProfileChange(c: RuleContext): boolean {
  if (c.newData === null) return true;
  const id = field(c.newData, 'userId');
  if (id !== field(c.data, 'userId') && id !== null && id !== c.params.uid) return false;
  const name = field(c.newData, 'userName');
  if (name === field(c.data, 'userName') || name === null || name === '') return true;
  return typeof name === 'string' && name.length <= 64 && USER_NAME.test(name);
}

const foldName = (v: TreeValue) => (typeof v === 'string' ? v.toLowerCase() : null);

/**
 * Refusals with a code of their own, checked once the rules allowed a write: a user name
 * another profile holds, compared case-folded. Writes apply in order, so of two claims at
 * once the first wins.
 */
export function writeConflict(changed: ReadonlyArray<readonly string[]>, trees: Trees): { code: string; message: string } | null {
  for (const segs of changed) {
    if (segs[0] !== 'usersPublic') continue;
    const after = trees.after(['usersPublic']);
    const uids = segs.length > 1 ? [segs[1]] : isMap(after) ? Object.keys(after) : [];
    for (const uid of uids) {
      const name = trees.after(['usersPublic', uid, 'userName']);
      if (typeof name !== 'string' || name === '' || name === trees.before(['usersPublic', uid, 'userName'])) continue;
      const folded = foldName(name);
      const taken = isMap(after) && Object.keys(after).some((k) => k !== uid && foldName(field(after[k], 'userName')) === folded);
      if (taken) return { code: 'username_taken', message: `The user name ${name} is taken` };
    }
  }
  return null;
}

/** Children of an index record that only their own rules change. */
const COUNTERS = ['clicksByUser', 'savesByUser', 'copiesByUser'];

export const rules: Rule[] = [
  // Rhythms, profiles and top picks are public to read; collections are read by signed-in users (below).
  // The root itself is not: nothing needs it, and a listener there would follow every write.
  { path: 'rhytms', read: everyone },
  { path: 'rhytmInfos', read: everyone },
  { path: 'usersPublic', read: everyone },
  { path: 'topPicks', read: everyone },

  // A score belongs to the owner named by its index record. A new rhythm's score is written
  // before its index record, so a key that has neither yet is free to take.
  {
    path: 'rhytms/$key',
    write: (c) => {
      if (!signedIn(c)) return false;
      const owner = c.before(`rhytmInfos/${c.params.key}/user_id`);
      return owner !== null ? owner === c.uid : c.data === null;
    },
  },
  // An index record is its owner's, always under its own key. A new one starts with no opens,
  // savers or copies; afterwards the counters change only by their own rules below.
  {
    path: 'rhytmInfos/$key',
    write: (c) => {
      if (!signedIn(c)) return false;
      if (c.data !== null && field(c.data, 'user_id') !== c.uid) return false;
      if (c.newData === null) return true;
      if (field(c.newData, 'user_id') !== c.uid || field(c.newData, 'key') !== c.params.key) return false;
      if (c.data === null) {
        return field(c.newData, 'clicksByUser') === 0 && field(c.newData, 'savesByUser') === null && field(c.newData, 'copiesByUser') === null;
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
  // profile editor's characters (its uniqueness is checked apart: see writeConflict).
  // The e-mail address and the push token are for the user alone.
  {
    path: 'usersPublic/$uid',
    write: (c) => c.uid === c.params.uid && validProfileChange(c),
    omit: (c) => (c.uid === c.params.uid ? [] : ['email', 'deviceToken']),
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

const compiled: CompiledRule[] = rules.map((r) => ({ ...r, segments: r.path ? r.path.split('/') : [] }));

function matchAt(rule: CompiledRule, segs: readonly string[], length: number): Record<string, string> | null {
  if (rule.segments.length !== length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < length; i++) {
    const p = rule.segments[i];
    if (p.startsWith('$')) params[p.slice(1)] = segs[i];
    else if (p !== segs[i]) return null;
  }
  return params;
}

function hasRulesBelow(segs: readonly string[]): boolean {
  return compiled.some(
    (r) => r.segments.length > segs.length && segs.every((s, i) => r.segments[i].startsWith('$') || r.segments[i] === s),
  );
}

export interface Trees {
  before: (segs: readonly string[]) => TreeValue;
  after: (segs: readonly string[]) => TreeValue;
}

function context(uid: string | null, trees: Trees, segs: readonly string[], params: Record<string, string>): RuleContext {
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
    before: bySlash(trees.before),
    after: bySlash(trees.after),
  };
}

function granted(kind: 'read' | 'write', uid: string | null, trees: Trees, segs: readonly string[]): boolean {
  for (let len = 0; len <= segs.length; len++) {
    for (const rule of compiled) {
      const check = rule[kind];
      if (!check) continue;
      const params = matchAt(rule, segs, len);
      if (params && check(context(uid, trees, segs.slice(0, len), params))) return true;
    }
  }
  return false;
}

export function canRead(uid: string | null, segs: readonly string[], current: (s: readonly string[]) => TreeValue): boolean {
  return granted('read', uid, { before: current, after: current }, segs);
}

/** Whether a write that changes the node at `segs` (from `before` to `after`) is allowed. */
export function canWrite(uid: string | null, segs: readonly string[], trees: Trees): boolean {
  if (granted('write', uid, trees, segs)) return true;
  if (!hasRulesBelow(segs)) return canonical(trees.before(segs)) === canonical(trees.after(segs));
  // Above the rules' level: every child that actually changes must be allowed on its own.
  const old = trees.before(segs);
  const next = trees.after(segs);
  const keys = new Set([...(isMap(old) ? Object.keys(old) : []), ...(isMap(next) ? Object.keys(next) : [])]);
  for (const k of keys) {
    const o = getAt(old, [k]);
    const n = getAt(next, [k]);
    if (canonical(o) === canonical(n)) continue;
    if (!canWrite(uid, [...segs, k], trees)) return false;
  }
  // A scalar replaced by a map (or the reverse) above the rules changes this node itself.
  return isMap(old) || old === null ? isMap(next) || next === null : canonical(old) === canonical(next);
}

/** The fields a reader is not told at the node `segs` (by the rules at that node). */
function omittedAt(uid: string | null, segs: readonly string[]): readonly string[] {
  const out: string[] = [];
  for (const rule of compiled) {
    if (!rule.omit) continue;
    const params = matchAt(rule, segs, segs.length);
    if (params) out.push(...rule.omit({ uid, params }));
  }
  return out;
}

const hasOmissions = compiled.some((r) => r.omit);

/** The value at `segs` as this reader may see it: omitted fields taken out, at any depth below. */
export function visibleValue(uid: string | null, segs: readonly string[], value: TreeValue): TreeValue {
  if (!hasOmissions || value === null) return value;
  // A field asked for by its own path.
  for (let len = 1; len <= segs.length; len++) {
    const drop = omittedAt(uid, segs.slice(0, len - 1));
    if (drop.includes(segs[len - 1])) return null;
  }
  return strip(uid, [...segs], value);
}

function strip(uid: string | null, segs: string[], value: TreeValue): TreeValue {
  if (!isMap(value) || !compiled.some((r) => r.omit && r.segments.length >= segs.length && segs.every((s, i) => r.segments[i].startsWith('$') || r.segments[i] === s))) {
    return value;
  }
  const drop = omittedAt(uid, segs);
  let out: TreeMap | null = null;
  for (const k of Object.keys(value)) {
    const next = drop.includes(k) ? null : strip(uid, [...segs, k], value[k]);
    if (next !== value[k]) {
      out ??= { ...value };
      if (next === null) delete out[k];
      else out[k] = next;
    }
  }
  if (!out) return value;
  return Object.keys(out).length ? out : null;
}

/** Whether a query orders or filters by a field this reader is not told (which would reveal it). */
export function queryRevealsOmitted(uid: string | null, segs: readonly string[], orderChild: string | undefined): boolean {
  if (!hasOmissions || !orderChild) return false;
  const first = orderChild.split('/')[0];
  return compiled.some((r) => {
    if (!r.omit || r.segments.length !== segs.length + 1) return false;
    if (!segs.every((s, i) => r.segments[i].startsWith('$') || r.segments[i] === s)) return false;
    // Asked for some child other than the reader's own.
    return r.omit({ uid, params: { [r.segments[segs.length].slice(1)]: '\u0000' } }).includes(first);
  });
}

/** Whether any rule may leave fields out of a value read at `segs` (listeners skip the work when not). */
export function omitsWithin(segs: readonly string[]): boolean {
  return compiled.some((r) => {
    if (!r.omit) return false;
    const n = Math.min(r.segments.length, segs.length);
    for (let i = 0; i < n; i++) if (!r.segments[i].startsWith('$') && r.segments[i] !== segs[i]) return false;
    return true;
  });
}
