// A collection goes with its items and its members' list entries in the write that removes
// its record; an id that items still name is never given to a new collection.
import { DatabaseError, isMap, type QuerySpec, type TreeValue } from '../../src/platform/cloud/database/tree';
import type { Change } from './store';
import type { WriteGuard } from './guards';

type Query = (segs: readonly string[], q: QuerySpec) => Array<[string, TreeValue]>;

const INFOS = 'collectionInfos';
const ITEMS = 'collectionItems';

const itemsOf = (cid: string, first?: number): QuerySpec => ({
  by: 'child',
  child: 'collectionID',
  start: { v: cid },
  end: { v: cid },
  ...(first === undefined ? {} : { first }),
});

export function collectionGuard(query: Query): WriteGuard {
  return (w) => {
    const also: Change[] = [];
    const seen = new Set<string>();
    for (const c of w.changes) {
      if (c.segments[0] !== INFOS || c.segments.length < 2 || seen.has(c.segments[1])) continue;
      const cid = c.segments[1];
      seen.add(cid);
      const before = w.trees.before([INFOS, cid]);
      const after = w.trees.after([INFOS, cid]);
      if (before === null && after !== null) {
        if (query([ITEMS], itemsOf(cid, 1)).length) {
          throw new DatabaseError('permission_denied', `Permission denied: items of a deleted collection still name ${cid}`);
        }
      } else if (before !== null && after === null) {
        for (const [item] of query([ITEMS], itemsOf(cid))) also.push({ segments: [ITEMS, item], value: null });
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
