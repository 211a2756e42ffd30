// A collection goes with its items and its members' list entries in the write that removes
// its record; an id that items still name is never given to a new collection.
import { DatabaseError, isMap, type QuerySpec, type TreeValue } from '../../src/platform/cloud/database/tree';
import type { Change } from './store';
import type { WriteGuard } from './guards';

type Query = (segs: readonly string[], q: QuerySpec) => Array<[string, TreeValue]>;
type Pending = (segs: readonly string[]) => string[];

const INFOS = 'collectionInfos';
const ITEMS = 'collectionItems';

const itemsOf = (cid: string): QuerySpec => ({ by: 'child', child: 'collectionID', start: { v: cid }, end: { v: cid } });

/**
 * Queries answer what is committed; items written but not committed yet, and this write's own,
 * are looked at in the tree as the write leaves it.
 */
export function collectionGuard(query: Query, pending: Pending): WriteGuard {
  return (w) => {
    const naming = (cid: string): string[] => {
      const keys = new Set(query([ITEMS], itemsOf(cid)).map(([k]) => k));
      for (const k of pending([ITEMS])) keys.add(k);
      for (const c of w.changes) if (c.segments[0] === ITEMS && c.segments.length >= 2) keys.add(c.segments[1]);
      return [...keys].filter((k) => w.trees.after([ITEMS, k, 'collectionID']) === cid);
    };
    const also: Change[] = [];
    const seen = new Set<string>();
    for (const c of w.changes) {
      if (c.segments[0] !== INFOS || c.segments.length < 2 || seen.has(c.segments[1])) continue;
      const cid = c.segments[1];
      seen.add(cid);
      const before = w.trees.before([INFOS, cid]);
      const after = w.trees.after([INFOS, cid]);
      if (before === null && after !== null) {
        if (naming(cid).length) {
          throw new DatabaseError('permission_denied', `Permission denied: items of a deleted collection still name ${cid}`);
        }
      } else if (before !== null && after === null) {
        for (const item of naming(cid)) also.push({ segments: [ITEMS, item], value: null });
        const members = isMap(before) ? before.collaborators : undefined;
        for (const uid of isMap(members) ? Object.keys(members) : []) {
          const entry = ['usersPublic', uid, 'myCollections', cid];
          if (w.trees.before(entry) !== null) also.push({ segments: entry, value: null });
        }
      }
    }
    return also.length ? { also } : undefined;
  };
}
