import Database from 'better-sqlite3';
import type { Db } from '../db';
import {
  emptyMap,
  isMap,
  runQuery,
  type QueryBound,
  type QuerySpec,
  type TreeMap,
  type TreeValue,
} from '../../src/platform/cloud/database/tree';
import { Overlay, type Change } from './overlay';
import { TreeCache } from './tree_cache';

export type { Change } from './overlay';

/** What a replayed write answers when it was already handled. */
export type Outcome = { ok: true; committed?: boolean } | { ok: false; code: string; message: string };

export interface Writer {
  cid: string;
  seq: number;
  /** A digest of the write's frame: a write sent again is known by its number and this. */
  digest: string;
}

/** What a commit hook is given: it runs inside the commit's SQLite transaction. */
export interface CommitContext {
  /** The connection the tree commits with; statements run on it are part of the commit. */
  db: Db;
  /** The paths written, as segments. */
  changed: ReadonlyArray<readonly string[]>;
  /** The tree as it stands after the commit. */
  read(segments: readonly string[]): TreeValue;
}
export type CommitHook = (c: CommitContext) => void;

type Done = (error?: Error) => void;

/** One write's share of a commit: its statements, and the hooks and extra work that go with it. */
interface Batch {
  ops: Array<() => void>;
  writer?: Writer;
  changed: string[][];
  also?: (db: Db) => void;
  done: Done;
}

const CLIENT_RETENTION_MS = 90 * 24 * 3600 * 1000;
/** How many recent write numbers per client are remembered with their digests. */
const REMEMBERED_WRITES = 50000;
/** Rough bytes of assembled subtrees kept in memory. */
const CACHE_BYTES = 64 * 1024 * 1024;
/**
 * The fields of a top-level node's children that queries order by. Their values are kept in
 * an index, so equalTo and prefix queries over them read only the children they answer.
 */
export const INDEXED_FIELDS: ReadonlySet<string> = new Set(['user_id', 'userName', 'collectionID']);

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;

/** A text whose byte order is the order of keys: 32-bit integers first, by value, then the rest as texts. */
export function keyOrder(key: string): string {
  if (INT_KEY.test(key)) {
    const n = Number(key);
    if (n >= -2147483648 && n <= 2147483647) return 'a' + String(n + 2147483648).padStart(10, '0');
  }
  return 'b' + key;
}

/** The index columns of a scalar: its type's rank, then its number or text. */
function sortColumns(v: null | boolean | number | string): [number, number, string] {
  if (v === null) return [0, 0, ''];
  if (v === false) return [1, 0, ''];
  if (v === true) return [2, 0, ''];
  if (typeof v === 'number') return [3, v, ''];
  return [4, 0, v];
}

const isScalar = (v: TreeValue): v is boolean | number | string => v !== null && !isMap(v);

/**
 * The tree lives in SQLite, one row per leaf (path -> JSON scalar), read on demand through a
 * bounded cache; the children of each top-level node and their ordering fields are indexed so
 * queries read only what they answer. Writes are seen at once through an overlay of what is
 * not committed yet and reach the disk in one transaction per turn of the event loop (group
 * commit); their callbacks run only after that commit is synced, so an acknowledged write
 * survives a crash of the process or of the machine.
 */
export class TreeStore {
  /** Last write number per client, including writes not committed yet. */
  private readonly lastSeqs = new Map<string, number>();
  /** Writes not committed yet, by client and number: their digest and outcome. */
  private readonly pendingWrites = new Map<string, { digest: string; outcome?: Outcome }>();
  readonly db: Db;
  private readonly stmts;
  private readonly deleteAncestors = new Map<number, Database.Statement>();
  private batches: Batch[] = [];
  private waiting: Done[] = [];
  private flushScheduled = false;
  private readonly hooks: CommitHook[] = [];
  private readonly cache = new TreeCache(CACHE_BYTES);
  private pending: Overlay;

  /** Opens its own connection to the app's database file: synced commits, without changing the shared one. */
  constructor(
    shared: Db,
    /** Called after a failed commit: what was read before may not hold. */
    private readonly onReload: () => void = () => undefined,
  ) {
    this.db = new Database(shared.name);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS rtdb_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rtdb_children (
        parent TEXT NOT NULL, kord TEXT NOT NULL, key TEXT NOT NULL, PRIMARY KEY (parent, kord)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rtdb_fields (
        parent TEXT NOT NULL, field TEXT NOT NULL, kord TEXT NOT NULL, key TEXT NOT NULL,
        rank INTEGER NOT NULL, num REAL NOT NULL, txt TEXT NOT NULL, PRIMARY KEY (parent, kord, field)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS rtdb_fields_order ON rtdb_fields (parent, field, rank, num, txt, kord);
      CREATE TABLE IF NOT EXISTS rtdb_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rtdb_clients (
        client_id TEXT PRIMARY KEY, last_seq INTEGER NOT NULL, updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rtdb_writes (
        client_id TEXT NOT NULL, seq INTEGER NOT NULL, digest TEXT NOT NULL, outcome TEXT,
        PRIMARY KEY (client_id, seq)
      ) WITHOUT ROWID;
    `);
    const db = this.db;
    this.stmts = {
      exact: db.prepare<[string], { value: string }>('SELECT value FROM rtdb_leaves WHERE path = ?'),
      // The node's own row and those below it; keys that only start like its own are left out by the caller.
      node: db.prepare<[string, string], { path: string; value: string }>(
        'SELECT path, value FROM rtdb_leaves WHERE path >= ? AND path < ?',
      ),
      anyBelow: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM rtdb_leaves WHERE path > ? AND path < ? LIMIT 1'),
      delExact: db.prepare<[string]>('DELETE FROM rtdb_leaves WHERE path = ?'),
      // Every path below P starts with P + "/", and "0" is the character after "/".
      delNode: db.prepare<[string, string, string]>('DELETE FROM rtdb_leaves WHERE path = ? OR (path > ? AND path < ?)'),
      delBelow: db.prepare<[string, string]>('DELETE FROM rtdb_leaves WHERE path > ? AND path < ?'),
      insert: db.prepare<[string, string]>('INSERT OR REPLACE INTO rtdb_leaves (path, value) VALUES (?, ?)'),
      addChild: db.prepare<[string, string, string]>('INSERT OR IGNORE INTO rtdb_children (parent, kord, key) VALUES (?, ?, ?)'),
      delChild: db.prepare<[string, string]>('DELETE FROM rtdb_children WHERE parent = ? AND kord = ?'),
      delChildren: db.prepare<[string]>('DELETE FROM rtdb_children WHERE parent = ?'),
      delAllChildren: db.prepare('DELETE FROM rtdb_children'),
      addField: db.prepare<[string, string, string, string, number, number, string]>(
        'INSERT OR REPLACE INTO rtdb_fields (parent, field, kord, key, rank, num, txt) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      delField: db.prepare<[string, string, string]>('DELETE FROM rtdb_fields WHERE parent = ? AND field = ? AND kord = ?'),
      delChildFields: db.prepare<[string, string]>('DELETE FROM rtdb_fields WHERE parent = ? AND kord = ?'),
      delFields: db.prepare<[string]>('DELETE FROM rtdb_fields WHERE parent = ?'),
      delAllFields: db.prepare('DELETE FROM rtdb_fields'),
      meta: db.prepare<[string], { value: string }>('SELECT value FROM rtdb_meta WHERE name = ?'),
      setMeta: db.prepare<[string, string]>('INSERT OR REPLACE INTO rtdb_meta (name, value) VALUES (?, ?)'),
      lastSeq: db.prepare<[string], { last_seq: number }>('SELECT last_seq FROM rtdb_clients WHERE client_id = ?'),
      setSeq: db.prepare<[string, number, number]>(
        'INSERT INTO rtdb_clients (client_id, last_seq, updated_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT(client_id) DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq), updated_at = excluded.updated_at',
      ),
      written: db.prepare<[string, number], { digest: string; outcome: string | null }>(
        'SELECT digest, outcome FROM rtdb_writes WHERE client_id = ? AND seq = ?',
      ),
      addWritten: db.prepare<[string, number, string, string | null]>(
        'INSERT OR REPLACE INTO rtdb_writes (client_id, seq, digest, outcome) VALUES (?, ?, ?, ?)',
      ),
      pruneWritten: db.prepare<[string, number]>('DELETE FROM rtdb_writes WHERE client_id = ? AND seq < ?'),
    };
    this.pending = new Overlay(this.readCommitted);
    this.forgetIdleClients();
    this.buildIndexOnce();
  }

  /**
   * Every run of the app writes under a new client id; ids idle for long are dropped. A device
   * offline longer than that could see a write applied twice if its acknowledgement was lost.
   */
  private forgetIdleClients(): void {
    const cutoff = Date.now() - CLIENT_RETENTION_MS;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM rtdb_writes WHERE client_id IN (SELECT client_id FROM rtdb_clients WHERE updated_at < ?)').run(cutoff);
      this.db.prepare('DELETE FROM rtdb_clients WHERE updated_at < ?').run(cutoff);
    })();
  }

  /** Data stored before the index existed gets it once, in one pass over the leaves. */
  private buildIndexOnce(): void {
    if (this.stmts.meta.get('index')) return;
    const page = this.db.prepare<[string], { path: string; value: string }>(
      'SELECT path, value FROM rtdb_leaves WHERE path > ? ORDER BY path LIMIT 10000',
    );
    this.db.transaction(() => {
      // In pages: a connection cannot write while it walks a result.
      for (let after = '', rows = page.all(after); rows.length; rows = page.all(after)) {
        for (const row of rows) {
          const segs = row.path.split('/').slice(1);
          if (segs.length < 2) continue;
          this.stmts.addChild.run(segs[0], keyOrder(segs[1]), segs[1]);
          if (segs.length === 3 && INDEXED_FIELDS.has(segs[2]))
            this.indexField(segs[0], segs[1], segs[2], JSON.parse(row.value) as TreeValue);
        }
        after = rows[rows.length - 1].path;
      }
      this.stmts.setMeta.run('index', '1');
    })();
  }

  /** The node at a path as the tree stands now, writes not committed yet included. */
  readonly read = (segs: readonly string[]): TreeValue => (this.pending.empty ? this.readCommitted(segs) : this.pending.after(segs));

  private readonly readCommitted = (segs: readonly string[]): TreeValue => {
    const key = segs.join('/');
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const p = segs.length ? '/' + key : '';
    let bytes = p.length + 16;
    let value: TreeValue = null;
    let root: TreeMap | null = null;
    for (const row of this.stmts.node.all(p || '/', p + '0')) {
      if (row.path === p) {
        value = JSON.parse(row.value) as TreeValue;
        bytes += row.value.length;
        break;
      }
      // Keys that only begin like this node's own lie between its row and its children.
      if (row.path.charCodeAt(p.length) !== 47) continue;
      bytes += row.path.length + row.value.length;
      const rel = row.path.slice(p.length + 1).split('/');
      root ??= emptyMap();
      let node: TreeMap = root;
      for (let i = 0; i < rel.length - 1; i++) {
        const next: TreeValue | undefined = Object.hasOwn(node, rel[i]) ? node[rel[i]] : undefined;
        if (!isMap(next)) node[rel[i]] = emptyMap();
        node = node[rel[i]] as TreeMap;
      }
      node[rel[rel.length - 1]] = JSON.parse(row.value) as TreeValue;
    }
    if (value === null) value = root;
    this.cache.set(segs, value, bytes);
    return value;
  };

  /** A query's children in order: from the index where it covers the query, else from the node itself. */
  query(segs: readonly string[], q: QuerySpec): Array<[string, TreeValue]> {
    const keys = segs.length === 1 && this.pending.empty ? this.indexedKeys(segs[0], q) : null;
    if (!keys) return runQuery(this.read(segs), q);
    const out: Array<[string, TreeValue]> = [];
    for (const k of keys) {
      const v = this.readCommitted([segs[0], k]);
      if (v !== null) out.push([k, v]);
    }
    return out;
  }

  private indexedKeys(parent: string, q: QuerySpec): string[] | null {
    const where: string[] = ['parent = ?'];
    const args: Array<string | number> = [parent];
    let table: string;
    let order: string;
    if (q.by === 'key') {
      table = 'rtdb_children';
      order = 'kord';
      if (q.start) {
        where.push('kord >= ?');
        args.push(keyOrder(q.start.v as string));
      }
      if (q.end) {
        where.push('kord <= ?');
        args.push(keyOrder(q.end.v as string));
      }
    } else {
      // Children without the field, or with a map there, are not in the index: only queries
      // bounded on both sides by values leave them out anyway.
      if (!q.child || !INDEXED_FIELDS.has(q.child) || !q.start || !q.end || q.start.v === null || q.end.v === null) return null;
      table = 'rtdb_fields';
      order = 'rank, num, txt, kord';
      where.push('field = ?');
      args.push(q.child);
      const bound = (b: QueryBound, op: string) => {
        const cols = sortColumns(b.v);
        if (b.k === undefined) {
          where.push(`(rank, num, txt) ${op} (?, ?, ?)`);
          args.push(...cols);
        } else {
          where.push(`(rank, num, txt, kord) ${op} (?, ?, ?, ?)`);
          args.push(...cols, keyOrder(b.k));
        }
      };
      bound(q.start, '>=');
      bound(q.end, '<=');
    }
    const limit = q.last ?? q.first;
    const desc = q.last !== undefined;
    const sql =
      `SELECT key FROM ${table} WHERE ${where.join(' AND ')} ORDER BY ` +
      (desc
        ? order
            .split(', ')
            .map((c) => c + ' DESC')
            .join(', ')
        : order) +
      (limit !== undefined ? ` LIMIT ${limit}` : '');
    const keys = this.db
      .prepare<Array<string | number>, { key: string }>(sql)
      .all(...args)
      .map((r) => r.key);
    return desc ? keys.reverse() : keys;
  }

  /**
   * The outcome a client's write already had, or undefined when it is new. A number not above
   * the last one seen is the write sent again only when its digest is the same; anything else
   * is refused, never answered as if it had been applied.
   */
  previousOutcome(cid: string, seq: number, digest: string): Outcome | undefined {
    if (seq > this.lastSeq(cid)) return undefined;
    const pending = this.pendingWrites.get(`${cid}#${seq}`);
    const row = pending ?? this.stmts.written.get(cid, seq);
    if (!row || row.digest !== digest) {
      return { ok: false, code: 'out_of_order', message: `Write ${seq} is not above the last write number of this client` };
    }
    const outcome = pending ? pending.outcome : row.outcome === null ? undefined : (JSON.parse(row.outcome as string) as Outcome);
    return outcome ?? { ok: true };
  }

  private lastSeq(cid: string): number {
    let last = this.lastSeqs.get(cid);
    if (last === undefined) {
      last = this.stmts.lastSeq.get(cid)?.last_seq ?? 0;
      this.lastSeqs.set(cid, last);
    }
    return last;
  }

  /** Runs `hook` in the transaction of every commit that writes tree data; one that throws fails its write. */
  addCommitHook(hook: CommitHook): void {
    this.hooks.push(hook);
  }

  /**
   * Applies changes to the tree as reads see it now and to the disk with the next commit;
   * `done` runs after that commit (with an error when it failed). `also` runs in the same
   * transaction. A writer's outcome is kept when it is not a plain success, for replays.
   */
  write(changes: Change[], writer: Writer | null, outcome: Outcome | undefined, done: Done, also?: (db: Db) => void): void {
    const batch: Batch = { ops: [], changed: [], also, done };
    for (const c of changes) {
      this.planChange(c, this.read(c.segments), batch.ops);
      batch.changed.push(c.segments);
      this.pending.add(c);
    }
    if (writer) {
      const kept = outcome && (!outcome.ok || outcome.committed === false) ? outcome : undefined;
      const { cid, seq, digest } = writer;
      batch.writer = writer;
      batch.ops.push(() => {
        this.stmts.addWritten.run(cid, seq, digest, kept ? JSON.stringify(kept) : null);
        if (seq % 1000 === 0) this.stmts.pruneWritten.run(cid, seq - REMEMBERED_WRITES);
      });
      // A refused write sent again comes through here too; the writes after it stay known.
      if (seq > this.lastSeq(cid)) this.lastSeqs.set(cid, seq);
      this.pendingWrites.set(`${cid}#${seq}`, { digest, outcome: kept });
    }
    this.batches.push(batch);
    this.schedule();
  }

  /** Runs `done` once everything written so far is on disk (at once when nothing is pending). */
  afterCommit(done: Done): void {
    if (!this.batches.length && !this.flushScheduled) return done();
    this.waiting.push(done);
    this.schedule();
  }

  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Writes what is pending now, synchronously (at shutdown). */
  flush(): void {
    this.flushScheduled = false;
    const batches = this.batches;
    const waiting = this.waiting;
    this.batches = [];
    this.waiting = [];
    const failed = new Map<Batch, Error>();
    let error: Error | undefined;
    if (batches.length) {
      try {
        this.db.transaction(() => {
          for (const b of batches) {
            try {
              // Each write in its own savepoint: a hook that refuses one fails that write only.
              this.db.transaction(() => {
                for (const op of b.ops) op();
                b.also?.(this.db);
                if (b.changed.length) for (const hook of this.hooks) hook({ db: this.db, changed: b.changed, read: this.read });
              })();
            } catch (err) {
              failed.set(b, err instanceof Error ? err : new Error(String(err)));
            }
          }
          // Each client's last write number once per commit, from the writes that went in.
          const last = new Map<string, number>();
          for (const b of batches)
            if (b.writer && !failed.has(b)) last.set(b.writer.cid, Math.max(last.get(b.writer.cid) ?? 0, b.writer.seq));
          const now = Date.now();
          for (const [cid, seq] of last) this.stmts.setSeq.run(cid, seq, now);
        })();
      } catch (err) {
        error = err instanceof Error ? err : new Error(String(err));
      }
      this.pending = new Overlay(this.readCommitted);
      this.pendingWrites.clear();
      if (error || failed.size) {
        // Reads since these writes saw them: from now on they see what the disk holds.
        this.cache.clear();
        this.lastSeqs.clear();
        this.onReload();
      } else {
        for (const b of batches) for (const segs of b.changed) this.cache.invalidate(segs);
      }
    }
    for (const b of batches) b.done(error ?? failed.get(b));
    for (const done of waiting) done(error);
  }

  close(): void {
    this.flush();
    this.db.close();
  }

  /**
   * The statements that replace the node at a path, its leaf rows and its share of the index.
   * `before` is the node as the writes ahead of this one leave it: where there was nothing,
   * there is nothing to delete, and where there was something, no leaf stands above it.
   */
  private planChange(c: Change, before: TreeValue, ops: Array<() => void>): void {
    const segs = c.segments;
    const p = segs.length ? '/' + segs.join('/') : '';
    const v = c.value;
    const s = this.stmts;
    ops.push(() => {
      // A leaf on the way down turns into a map when a value goes below it.
      if (before === null && v !== null && segs.length > 1) {
        this.ancestorsDelete(segs.length - 1).run(...segs.slice(0, -1).map((_, i) => '/' + segs.slice(0, i + 1).join('/')));
      }
      if (!p) s.delBelow.run('/', '0');
      else if (isMap(before)) s.delNode.run(p, p + '/', p + '0');
      else if (before !== null) s.delExact.run(p);
      if (v !== null) this.insertLeaves(p, v);
      this.reindex(segs, v, before !== null);
    });
  }

  private ancestorsDelete(count: number): Database.Statement {
    let st = this.deleteAncestors.get(count);
    if (!st) {
      st = this.db.prepare(`DELETE FROM rtdb_leaves WHERE path IN (${new Array(count).fill('?').join(', ')})`);
      this.deleteAncestors.set(count, st);
    }
    return st;
  }

  private insertLeaves(p: string, v: TreeValue): void {
    if (isMap(v)) {
      for (const k of Object.keys(v)) this.insertLeaves(p + '/' + k, v[k]);
    } else if (v !== null) {
      this.stmts.insert.run(p, JSON.stringify(v));
    }
  }

  /** Keeps the index of top-level nodes' children and their ordering fields true after a change. */
  private reindex(segs: readonly string[], v: TreeValue, existed: boolean): void {
    const s = this.stmts;
    if (segs.length === 0) {
      s.delAllChildren.run();
      s.delAllFields.run();
      if (isMap(v)) for (const parent of Object.keys(v)) this.indexNode(parent, v[parent]);
      return;
    }
    const parent = segs[0];
    if (segs.length === 1) {
      s.delChildren.run(parent);
      s.delFields.run(parent);
      this.indexNode(parent, v);
      return;
    }
    const key = segs[1];
    const kord = keyOrder(key);
    if (segs.length === 2) {
      if (existed) s.delChildFields.run(parent, kord);
      if (v === null) s.delChild.run(parent, kord);
      else this.indexChild(parent, key, v);
      return;
    }
    if (v !== null) s.addChild.run(parent, kord, key);
    else {
      const p = `/${parent}/${key}`;
      if (!s.exact.get(p) && !s.anyBelow.get(p + '/', p + '0')) {
        s.delChild.run(parent, kord);
        s.delChildFields.run(parent, kord);
        return;
      }
    }
    const field = segs[2];
    if (!INDEXED_FIELDS.has(field)) return;
    if (segs.length === 3) {
      s.delField.run(parent, field, kord);
      this.indexField(parent, key, field, v);
    } else if (v !== null) {
      // The field is a map now: no ordering value.
      s.delField.run(parent, field, kord);
    }
  }

  private indexNode(parent: string, v: TreeValue): void {
    if (isMap(v)) for (const key of Object.keys(v)) this.indexChild(parent, key, v[key]);
  }

  private indexChild(parent: string, key: string, v: TreeValue): void {
    this.stmts.addChild.run(parent, keyOrder(key), key);
    if (!isMap(v)) return;
    for (const field of INDEXED_FIELDS) if (Object.hasOwn(v, field)) this.indexField(parent, key, field, v[field]);
  }

  private indexField(parent: string, key: string, field: string, v: TreeValue): void {
    if (!isScalar(v)) return;
    this.stmts.addField.run(parent, field, keyOrder(key), key, ...sortColumns(v));
  }
}
