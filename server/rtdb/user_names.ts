// Which profile holds which user name, compared case-folded: a table beside the tree, kept in
// the same commits as the profiles, so a new name is checked without reading other profiles.
import type { Db } from '../db';
import { DatabaseError, isMap, type QuerySpec, type TreeValue } from '../../src/platform/cloud/database/tree';
import type { GuardResult, GuardedWrite } from './guards';
import type { CommitContext } from './store';

const USERS = 'usersPublic';
const PAGE = 500;

const fold = (name: string) => name.toLowerCase();

type Query = (segs: readonly string[], q: QuerySpec) => Array<[string, TreeValue]>;

export class UserNameIndex {
  /** Names claimed by writes not committed yet: folded name -> user id. */
  private readonly claims = new Map<string, string>();
  private readonly s;

  /** `db` is the tree's own connection, so that the table changes in the tree's commits. */
  constructor(db: Db, query: Query) {
    const fresh = !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'rtdb_user_names'").get();
    db.exec(`
      CREATE TABLE IF NOT EXISTS rtdb_user_names (folded TEXT NOT NULL, uid TEXT NOT NULL, PRIMARY KEY (folded, uid)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS rtdb_user_names_uid ON rtdb_user_names (uid);
    `);
    this.s = {
      holder: db.prepare<[string, string], { uid: string }>('SELECT uid FROM rtdb_user_names WHERE folded = ? AND uid <> ? LIMIT 1'),
      drop: db.prepare<[string]>('DELETE FROM rtdb_user_names WHERE uid = ?'),
      dropAll: db.prepare('DELETE FROM rtdb_user_names'),
      add: db.prepare<[string, string]>('INSERT OR IGNORE INTO rtdb_user_names (folded, uid) VALUES (?, ?)'),
    };
    if (fresh) db.transaction(() => this.fillFrom(query))();
  }

  /** The profiles stored before the table existed, read a page at a time. */
  private fillFrom(query: Query): void {
    let after: string | undefined;
    for (;;) {
      const q: QuerySpec = after === undefined ? { by: 'key', first: PAGE } : { by: 'key', start: { v: after }, first: PAGE + 1 };
      const page = query([USERS], q).filter(([k]) => k !== after);
      for (const [uid, profile] of page) this.put(uid, isMap(profile) ? (profile.userName ?? null) : null);
      if (!page.length) return;
      after = page[page.length - 1][0];
    }
  }

  private put(uid: string, name: TreeValue): void {
    this.s.drop.run(uid);
    if (typeof name === 'string' && name !== '') this.s.add.run(fold(name), uid);
  }

  /** Keeps the table true in every commit that writes profiles. */
  readonly hook = (c: CommitContext): void => {
    for (const segs of c.changed) {
      if (segs.length === 0 || (segs.length === 1 && segs[0] === USERS)) {
        // The server itself replaced every profile at once.
        this.s.dropAll.run();
        const all = c.read([USERS]);
        if (isMap(all)) for (const uid of Object.keys(all)) this.put(uid, isMap(all[uid]) ? (all[uid].userName ?? null) : null);
      } else if (segs[0] === USERS && (segs.length === 2 || segs[2] === 'userName')) {
        this.put(segs[1], c.read([USERS, segs[1], 'userName']));
      }
    }
  };

  /** Refuses a user name another profile holds or a write not committed yet claims. Of two claims at once the first wins. */
  readonly guard = (w: GuardedWrite): GuardResult | undefined => {
    const made: Array<[string, string]> = [];
    for (const c of w.changes) {
      const segs = c.segments;
      // Only a write at or above a profile's "userName" can change it; above the profiles nobody writes.
      if (segs[0] !== USERS || segs.length < 2 || (segs.length > 2 && segs[2] !== 'userName')) continue;
      const uid = segs[1];
      const name = w.trees.after([USERS, uid, 'userName']);
      if (typeof name !== 'string' || name === '' || name === w.trees.before([USERS, uid, 'userName'])) continue;
      const folded = fold(name);
      const claimed = this.claims.get(folded);
      if ((claimed !== undefined && claimed !== uid) || this.s.holder.get(folded, uid)) {
        throw new DatabaseError('username_taken', `The user name ${name} is taken`);
      }
      made.push([folded, uid]);
    }
    if (!made.length) return undefined;
    for (const [folded, uid] of made) this.claims.set(folded, uid);
    return {
      settled: () => {
        for (const [folded, uid] of made) if (this.claims.get(folded) === uid) this.claims.delete(folded);
      },
    };
  };
}
