// Keeps the text index in step with the tree inside each commit of the database.
import type { Db } from '../db';
import { isMap, type TreeValue } from '../../src/platform/cloud/database/tree';
import { putSearchRow, removeSearchRows } from './search_index';

/** What a commit of the tree tells its hooks. */
export interface TreeCommit {
  /** The connection the commit runs on: statements on it are part of the commit. */
  db: Db;
  changed: ReadonlyArray<readonly string[]>;
  /** The tree as the commit leaves it. */
  read(segments: string[]): TreeValue;
}

/** Children of an index record that the index does not hold: writes to them alone leave it. */
const UNINDEXED = new Set(['clicksByUser', 'savesByUser', 'copiesByUser', 'originalKey']);

/** The index rows a commit touches: a set of keys, or 'all' for a write at or above "rhytmInfos". */
function touchedKeys(changed: ReadonlyArray<readonly string[]>): Set<string> | 'all' {
  const keys = new Set<string>();
  for (const segs of changed) {
    if (segs.length === 0 || (segs[0] === 'rhytmInfos' && segs.length === 1)) return 'all';
    if (segs[0] !== 'rhytmInfos') continue;
    if (segs.length > 2 && UNINDEXED.has(segs[2])) continue;
    keys.add(segs[1]);
  }
  return keys;
}

/** Stores the index form of every record the commit changed, or removes it when the record is gone. */
export function syncSearchIndex(c: TreeCommit): void {
  const touched = touchedKeys(c.changed);
  if (touched === 'all') {
    const infos = c.read(['rhytmInfos']);
    const present = isMap(infos) ? infos : {};
    const indexed = c.db.prepare<[], { object_id: string }>('SELECT object_id FROM search_rhythms').all();
    removeSearchRows(
      c.db,
      indexed.map((r) => r.object_id).filter((k) => !Object.hasOwn(present, k)),
    );
    for (const key of Object.keys(present)) putSearchRow(c.db, key, present[key]);
    return;
  }
  for (const key of touched) putSearchRow(c.db, key, c.read(['rhytmInfos', key]));
}
