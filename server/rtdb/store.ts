import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import type { Db } from '../db';
import {
  DatabaseError,
  adopt,
  emptyMap,
  getAt,
  isMap,
  runQuery,
  setIn,
  type QueryBound,
  type QuerySpec,
  type TreeMap,
  type TreeValue,
} from '../../src/platform/cloud/database/tree';
import { jsonText } from './json_text';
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

interface Row {
  path: string;
  bytes: number;
  value: string;
}

const CLIENT_RETENTION_MS = 90 * 24 * 3600 * 1000;
/** A user's (or the signed-out callers') client ids kept at most; each run of the app has one. */
const CLIENTS_PER_USER = 100;
/** Last write numbers kept in memory; the others are read again from disk when needed. */
const REMEMBERED_CLIENTS = 10000;
const PRUNE_EVERY_MS = 3600 * 1000;
/** Longest wait between the end of one commit and the start of the next. */
const COMMIT_GAP_MS = 10;
/** How many recent write numbers per client are remembered with their digests. */
const REMEMBERED_WRITES = 50000;
/** Rough bytes of assembled subtrees kept in memory. */
const CACHE_BYTES = 64 * 1024 * 1024;
/** A subtree (below a top-level node) up to this size as JSON is stored as one row. */
const ROW_BYTES = 64 * 1024;
/**
 * A write inside a stored row rewrites the row when it is this small; a larger one is split
 * along the write's path, so its siblings stay rows of their own and later writes there are cheap.
 */
const SPLIT_BYTES = 4 * 1024;
/** The form of the index: built again at start when the stored one is older. */
const INDEX_FORM = '3';
/** Per top-level node, the fields of its children that queries order by. */
export type IndexedFields = Readonly<Record<string, readonly string[]>>;
/**
 * The app's queries by a child's field: their values are kept in an index, so equalTo and
 * prefix queries over them read only the children they answer. A query by another field
 * reads the node.
 */
export const INDEXED_FIELDS: IndexedFields = {
  rhytmInfos: ['user_id'],
  usersPublic: ['userName'],
  collectionItems: ['collectionID'],
};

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
const pathOf = (segs: readonly string[]): string => (segs.length ? '/' + segs.join('/') : '');
/** What a row adds to its parent's JSON: its text, and its own key with quotes, colon and comma. */
const rowBytes = (segs: readonly string[], text: string): number => text.length + (segs.length ? segs[segs.length - 1].length + 4 : 0);
const parseRow = (text: string): TreeValue => (text.charCodeAt(0) === 123 ? adopt(JSON.parse(text)) : (JSON.parse(text) as TreeValue));

const depthOf = (path: string): number => (path === '' ? 0 : path.split('/').length - 1);

/**
 * The node at path `p` from its rows: its own row, or the rows below it (keys that only begin
 * like its own lie between its row and its children and are left out). Null when there are none.
 */
function assemble(p: string, rows: ReadonlyArray<{ path: string; value: string }>): TreeValue {
  let root: TreeMap | null = null;
  for (const row of rows) {
    if (row.path === p) return parseRow(row.value);
    if (row.path.charCodeAt(p.length) !== 47) continue;
    const rel = row.path.slice(p.length + 1).split('/');
    root ??= emptyMap();
    let node: TreeMap = root;
    for (let i = 0; i < rel.length - 1; i++) {
      const next: TreeValue | undefined = Object.hasOwn(node, rel[i]) ? node[rel[i]] : undefined;
      if (!isMap(next)) node[rel[i]] = emptyMap();
      node = node[rel[i]] as TreeMap;
    }
    node[rel[rel.length - 1]] = parseRow(row.value);
  }
  return root;
}

export function tooLarge(limit: number): DatabaseError {
  return new DatabaseError('too_large', `The answer would be larger than ${limit} bytes`);
}

/**
 * The tree lives in SQLite as rows of whole subtrees (path -> JSON): a node written below a
 * size is one row, and rows never lie inside each other. Reads go through a bounded cache;
 * the children of each top-level node, their sizes and their ordering fields are indexed so
 * queries read only what they answer, and the size of any answer is known before it is built.
 * Writes are seen at once through an overlay of what is not committed yet and reach the disk
 * in one transaction per turn of the event loop (group commit); their callbacks run only
 * after that commit is synced, so an acknowledged write survives a crash of the process or
 * of the machine.
 */
export class TreeStore {
  /** Last write number per client, including writes not committed yet; the most recent last. */
  private readonly lastSeqs = new Map<string, number>();
  /** Clients whose id has no row on disk yet. */
  private readonly newClients = new Set<string>();
  /** Clients with writes not committed yet: their last numbers are not on disk. */
  private readonly pendingCids = new Set<string>();
  /** Writes not committed yet, by client and number: their digest and outcome. */
  private readonly pendingWrites = new Map<string, { digest: string; outcome?: Outcome }>();
  readonly db: Db;
  private readonly stmts;
  private readonly holderStmts = new Map<number, Database.Statement<string[], Row>>();
  private readonly queryStmts = new Map<string, Database.Statement<Array<string | number>, { key: string; bytes: number }>>();
  private batches: Batch[] = [];
  private waiting: Done[] = [];
  private flushScheduled = false;
  private readonly hooks: CommitHook[] = [];
  private readonly cache = new TreeCache(CACHE_BYTES);
  private pending: Overlay;
  private prunedAt = 0;
  private committedAt = -Infinity;
  private commitMs = 0;

  /** Opens its own connection to the app's database file: synced commits, without changing the shared one. */
  private readonly indexed: ReadonlyMap<string, ReadonlySet<string>>;
  private readonly indexForm: string;

  constructor(
    shared: Db,
    /** Called after a failed commit: what was read before may not hold. */
    private readonly onReload: () => void = () => undefined,
    indexed: IndexedFields = INDEXED_FIELDS,
  ) {
    this.indexed = new Map(Object.entries(indexed).map(([node, fields]) => [node, new Set(fields)]));
    const sorted = Object.entries(indexed)
      .map(([node, fields]) => [node, [...fields].sort()] as const)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    this.indexForm = `${INDEX_FORM} ${JSON.stringify(sorted)}`;
    this.db = new Database(shared.name);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS rtdb_nodes (path TEXT PRIMARY KEY, bytes INTEGER NOT NULL, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rtdb_children (
        parent TEXT NOT NULL, kord TEXT NOT NULL, key TEXT NOT NULL, PRIMARY KEY (parent, kord)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rtdb_fields (
        parent TEXT NOT NULL, field TEXT NOT NULL, kord TEXT NOT NULL, key TEXT NOT NULL,
        rank INTEGER NOT NULL, num REAL NOT NULL, txt TEXT NOT NULL, PRIMARY KEY (parent, kord, field)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS rtdb_fields_order ON rtdb_fields (parent, field, rank, num, txt, kord);
      CREATE TABLE IF NOT EXISTS rtdb_sizes (parent TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rtdb_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rtdb_clients (
        client_id TEXT PRIMARY KEY, last_seq INTEGER NOT NULL, updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS rtdb_clients_age ON rtdb_clients (updated_at);
      CREATE TABLE IF NOT EXISTS rtdb_writes (
        client_id TEXT NOT NULL, seq INTEGER NOT NULL, digest TEXT NOT NULL, outcome TEXT,
        PRIMARY KEY (client_id, seq)
      ) WITHOUT ROWID;
    `);
    // Databases from before child sizes were indexed.
    const columns = this.db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('rtdb_children')").all();
    if (!columns.some((c) => c.name === 'bytes')) this.db.exec('ALTER TABLE rtdb_children ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
    const db = this.db;
    this.stmts = {
      // The node's own row and those below it; keys that only start like its own are left out by the caller.
      node: db.prepare<[string, string], Row>('SELECT path, bytes, value FROM rtdb_nodes WHERE path >= ? AND path < ?'),
      // Every path below P starts with P + "/", and "0" is the character after "/".
      sumNode: db.prepare<[string, string, string], { bytes: number }>(
        'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM rtdb_nodes WHERE path = ? OR (path > ? AND path < ?)',
      ),
      anyAt: db.prepare<[string, string, string], { one: number }>(
        'SELECT 1 AS one FROM rtdb_nodes WHERE path = ? OR (path > ? AND path < ?) LIMIT 1',
      ),
      delNode: db.prepare<[string, string, string]>('DELETE FROM rtdb_nodes WHERE path = ? OR (path > ? AND path < ?)'),
      delAll: db.prepare('DELETE FROM rtdb_nodes'),
      delRow: db.prepare<[string]>('DELETE FROM rtdb_nodes WHERE path = ?'),
      insert: db.prepare<[string, number, string]>('INSERT INTO rtdb_nodes (path, bytes, value) VALUES (?, ?, ?)'),
      setChild: db.prepare<[string, string, string, number]>(
        'INSERT INTO rtdb_children (parent, kord, key, bytes) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET bytes = excluded.bytes',
      ),
      growChild: db.prepare<[string, string, string, number]>(
        'INSERT INTO rtdb_children (parent, kord, key, bytes) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET bytes = bytes + excluded.bytes',
      ),
      childBytes: db.prepare<[string, string], { bytes: number }>('SELECT bytes FROM rtdb_children WHERE parent = ? AND kord = ?'),
      childKeys: db.prepare<[string], { key: string }>('SELECT key FROM rtdb_children WHERE parent = ? ORDER BY kord'),
      childrenBytes: db.prepare<[string, string], { bytes: number }>(
        'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM rtdb_children WHERE parent = ? AND kord IN (SELECT value FROM json_each(?))',
      ),
      delChild: db.prepare<[string, string]>('DELETE FROM rtdb_children WHERE parent = ? AND kord = ?'),
      delChildren: db.prepare<[string]>('DELETE FROM rtdb_children WHERE parent = ?'),
      addField: db.prepare<[string, string, string, string, number, number, string]>(
        'INSERT OR REPLACE INTO rtdb_fields (parent, field, kord, key, rank, num, txt) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      delField: db.prepare<[string, string, string]>('DELETE FROM rtdb_fields WHERE parent = ? AND field = ? AND kord = ?'),
      delChildFields: db.prepare<[string, string]>('DELETE FROM rtdb_fields WHERE parent = ? AND kord = ?'),
      delFields: db.prepare<[string]>('DELETE FROM rtdb_fields WHERE parent = ?'),
      size: db.prepare<[string], { bytes: number }>('SELECT bytes FROM rtdb_sizes WHERE parent = ?'),
      allSizes: db.prepare<[], { bytes: number }>('SELECT COALESCE(SUM(bytes), 0) AS bytes FROM rtdb_sizes'),
      setSize: db.prepare<[string, number]>('INSERT OR REPLACE INTO rtdb_sizes (parent, bytes) VALUES (?, ?)'),
      growSize: db.prepare<[string, number]>(
        'INSERT INTO rtdb_sizes (parent, bytes) VALUES (?, ?) ON CONFLICT DO UPDATE SET bytes = bytes + excluded.bytes',
      ),
      delSize: db.prepare<[string]>('DELETE FROM rtdb_sizes WHERE parent = ?'),
      meta: db.prepare<[string], { value: string }>('SELECT value FROM rtdb_meta WHERE name = ?'),
      setMeta: db.prepare<[string, string]>('INSERT OR REPLACE INTO rtdb_meta (name, value) VALUES (?, ?)'),
      lastSeq: db.prepare<[string], { last_seq: number }>('SELECT last_seq FROM rtdb_clients WHERE client_id = ?'),
      setSeq: db.prepare<[string, number, number]>(
        'INSERT INTO rtdb_clients (client_id, last_seq, updated_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT(client_id) DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq), updated_at = excluded.updated_at',
      ),
      crowded: db.prepare<[string, string, number], { client_id: string }>(
        'SELECT client_id FROM rtdb_clients WHERE client_id > ? AND client_id < ? ORDER BY updated_at DESC LIMIT -1 OFFSET ?',
      ),
      idle: db.prepare<[number], { client_id: string }>('SELECT client_id FROM rtdb_clients WHERE updated_at < ? LIMIT 10000'),
      forget: db.prepare<[string]>('DELETE FROM rtdb_clients WHERE client_id = ?'),
      forgetWrites: db.prepare<[string]>('DELETE FROM rtdb_writes WHERE client_id = ?'),
      written: db.prepare<[string, number], { digest: string; outcome: string | null }>(
        'SELECT digest, outcome FROM rtdb_writes WHERE client_id = ? AND seq = ?',
      ),
      addWritten: db.prepare<[string, number, string, string | null]>(
        'INSERT OR REPLACE INTO rtdb_writes (client_id, seq, digest, outcome) VALUES (?, ?, ?, ?)',
      ),
      pruneWritten: db.prepare<[string, number]>('DELETE FROM rtdb_writes WHERE client_id = ? AND seq < ?'),
    };
    this.pending = new Overlay(this.readCommitted);
    this.db.transaction(() => this.forgetIdleClients())();
    this.migrateLeaves();
    this.buildIndexOnce();
  }

  /**
   * Every run of the app writes under a new client id; ids idle for long are dropped. A device
   * offline longer than that could see a write applied twice if its acknowledgement was lost.
   */
  private forgetIdleClients(): void {
    const cutoff = Date.now() - CLIENT_RETENTION_MS;
    for (let rows = this.stmts.idle.all(cutoff); rows.length; rows = this.stmts.idle.all(cutoff)) {
      for (const { client_id } of rows) this.forgetClient(client_id);
    }
    this.prunedAt = Date.now();
  }

  private forgetClient(id: string): void {
    this.stmts.forget.run(id);
    this.stmts.forgetWrites.run(id);
    this.lastSeqs.delete(id);
  }

  /** Keeps the newest ids of the user (the part before the last "/") a new client id belongs to. */
  private limitClientsOf(id: string): void {
    const prefix = id.slice(0, id.lastIndexOf('/') + 1);
    for (const { client_id } of this.stmts.crowded.all(prefix, prefix.slice(0, -1) + '0', CLIENTS_PER_USER)) this.forgetClient(client_id);
  }

  /**
   * Databases of the earlier form kept one row per leaf in "rtdb_leaves": each child of a
   * top-level node becomes rows of whole subtrees, in commits of a few thousand rows, so a
   * stop in the middle goes on from there at the next start.
   */
  private migrateLeaves(): void {
    const exists = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'rtdb_leaves'").get();
    if (!exists) return;
    const first = this.db.prepare<[], { path: string }>('SELECT path FROM rtdb_leaves ORDER BY path LIMIT 1');
    const range = this.db.prepare<[string, string, string], { path: string; value: string }>(
      'SELECT path, value FROM rtdb_leaves WHERE path = ? OR (path > ? AND path < ?)',
    );
    const drop = this.db.prepare<[string, string, string]>('DELETE FROM rtdb_leaves WHERE path = ? OR (path > ? AND path < ?)');
    const step = this.db.transaction(() => {
      for (let moved = 0; moved < 5000;) {
        const row = first.get();
        if (!row) return false;
        // A child of a top-level node with all below it; shallower rows on their own.
        const segs = row.path === '' ? [] : row.path.split('/').slice(1, 3);
        const p = pathOf(segs);
        const rows = range.all(p, p + '/', p + '0');
        this.place(segs, assemble(p, rows), null);
        drop.run(p, p + '/', p + '0');
        moved += rows.length;
      }
      return true;
    });
    while (step());
    this.db.exec("DROP TABLE rtdb_leaves; DELETE FROM rtdb_meta WHERE name = 'index'");
  }

  /** The index of children, sizes and fields, from the rows, once for a database without it (or with an older form). */
  private buildIndexOnce(): void {
    if (this.stmts.meta.get('index')?.value === this.indexForm) return;
    const s = this.stmts;
    const page = this.db.prepare<[string], Row>('SELECT path, bytes, value FROM rtdb_nodes WHERE path > ? ORDER BY path LIMIT 10000');
    this.db.transaction(() => {
      this.db.exec('DELETE FROM rtdb_children; DELETE FROM rtdb_fields; DELETE FROM rtdb_sizes');
      // In pages: a connection cannot write while it walks a result.
      for (let after = '', rows = page.all(after); rows.length; rows = page.all(after)) {
        for (const row of rows) {
          const segs = row.path.split('/').slice(1);
          s.growSize.run(segs[0], row.bytes);
          if (segs.length < 2) continue;
          s.growChild.run(segs[0], keyOrder(segs[1]), segs[1], row.bytes);
          if (segs.length === 2) this.indexChild(segs[0], segs[1], parseRow(row.value));
          else if (segs.length === 3 && this.isIndexed(segs[0], segs[2])) this.indexField(segs[0], segs[1], segs[2], parseRow(row.value));
        }
        after = rows[rows.length - 1].path;
      }
      s.setMeta.run('index', this.indexForm);
    })();
  }

  /** The node at a path as the tree stands now, writes not committed yet included. */
  readonly read = (segs: readonly string[]): TreeValue => (this.pending.empty ? this.readCommitted(segs) : this.pending.after(segs));

  /** Children of a node that writes not committed yet change (queries answer only what is committed). */
  pendingChildren(segs: readonly string[]): string[] {
    return this.pending.empty ? [] : this.pending.touchedChildren(segs);
  }

  /**
   * The node at a path as committed, without the writes still waiting for their commit. With
   * `limit`, a node larger than that is refused with "too_large" before it is read.
   */
  readonly readCommitted = (segs: readonly string[], limit?: number): TreeValue => {
    if (limit !== undefined && this.sizeOf(segs, limit) > limit) throw tooLarge(limit);
    const cached = this.cache.get(segs.join('/'));
    if (cached !== undefined) return cached;
    const p = pathOf(segs);
    const rows = this.stmts.node.all(p, p + '0');
    let value = assemble(p, rows);
    let bytes = p.length + 16;
    for (const row of rows) bytes += row.path.length + row.value.length;
    if (value === null && segs.length > 2 && !rows.some((r) => r.path === p || r.path.charCodeAt(p.length) === 47)) {
      // Inside a subtree stored as one row.
      const holder = this.holderOf(segs);
      if (holder) {
        bytes += holder.value.length;
        value = getAt(parseRow(holder.value), segs, depthOf(holder.path));
      }
    }
    this.cache.set(segs, value, bytes);
    return value;
  };

  /** The row at a path above `segs` (the root's included), which holds the node when it is a map. */
  private holderOf(segs: readonly string[]): Row | undefined {
    let st = this.holderStmts.get(segs.length);
    if (!st) {
      st = this.db.prepare<string[], Row>(
        `SELECT path, bytes, value FROM rtdb_nodes WHERE path IN (${new Array(segs.length).fill('?').join(', ')})`,
      );
      this.holderStmts.set(segs.length, st);
    }
    const prefixes: string[] = [];
    for (let i = 0; i < segs.length; i++) prefixes.push(pathOf(segs.slice(0, i)));
    return st.get(...prefixes);
  }

  /**
   * About how many bytes of JSON the committed node holds, from the index for the root, a
   * top-level node and its children; below those, the child's size unless that passes
   * `limit`, else the rows themselves.
   */
  sizeOf(segs: readonly string[], limit = Infinity): number {
    const s = this.stmts;
    if (segs.length === 0) return s.allSizes.get()!.bytes + (s.node.get('', '/')?.bytes ?? 0);
    if (segs.length === 1) return s.size.get(segs[0])?.bytes ?? 0;
    const child = s.childBytes.get(segs[0], keyOrder(segs[1]))?.bytes ?? 0;
    if (segs.length === 2 || child <= limit) return child;
    const p = pathOf(segs);
    return s.sumNode.get(p, p + '/', p + '0')!.bytes || (this.holderOf(segs)?.bytes ?? 0);
  }

  /** The bytes of some children of a top-level node together, from the index. */
  childrenBytes(parent: string, keys: readonly string[]): number {
    return this.stmts.childrenBytes.get(parent, JSON.stringify(keys.map(keyOrder)))!.bytes;
  }

  /** The keys of a top-level node's children in key order, from the index. */
  childKeys(parent: string): string[] {
    return this.stmts.childKeys.all(parent).map((r) => r.key);
  }

  /**
   * A query's children in order as committed: from the index where it covers the query, else
   * from the node itself. With `limit`, an answer larger than that (or a node that has to be
   * read whole and is) is refused with "too_large" before it is read.
   */
  query(segs: readonly string[], q: QuerySpec, limit?: number): Array<[string, TreeValue]> {
    const keys = segs.length === 1 ? this.indexedKeys(segs[0], q) : null;
    if (!keys) return runQuery(this.readCommitted(segs, limit), q);
    if (limit !== undefined) {
      let total = 0;
      for (const k of keys) total += k.bytes;
      if (total > limit) throw tooLarge(limit);
    }
    const out: Array<[string, TreeValue]> = [];
    for (const { key } of keys) {
      const v = this.readCommitted([segs[0], key]);
      if (v !== null) out.push([key, v]);
    }
    return out;
  }

  /** Whether the index answers the query over a top-level node (else the node is read and sorted). */
  private indexCovers(parent: string, q: QuerySpec): boolean {
    if (q.by === 'key') return true;
    // Children without the field, or with a map there, are not in the index: only queries
    // bounded on both sides by values leave them out anyway.
    return q.child !== undefined && this.isIndexed(parent, q.child) && !!q.start && !!q.end && q.start.v !== null && q.end.v !== null;
  }

  private indexedKeys(parent: string, q: QuerySpec): Array<{ key: string; bytes: number }> | null {
    if (!this.indexCovers(parent, q)) return null;
    const where: string[] = ['c.parent = ?'];
    const args: Array<string | number> = [parent];
    let from: string;
    let order: string;
    if (q.by === 'key') {
      from = 'rtdb_children c';
      order = 'c.kord';
      if (q.start) {
        where.push('c.kord >= ?');
        args.push(keyOrder(q.start.v as string));
      }
      if (q.end) {
        where.push('c.kord <= ?');
        args.push(keyOrder(q.end.v as string));
      }
    } else {
      from = 'rtdb_fields f JOIN rtdb_children c ON c.parent = f.parent AND c.kord = f.kord';
      where[0] = 'f.parent = ?';
      order = 'f.rank, f.num, f.txt, f.kord';
      where.push('f.field = ?');
      args.push(q.child!);
      const bound = (b: QueryBound, op: string) => {
        const cols = sortColumns(b.v);
        if (b.k === undefined) {
          where.push(`(f.rank, f.num, f.txt) ${op} (?, ?, ?)`);
          args.push(...cols);
        } else {
          where.push(`(f.rank, f.num, f.txt, f.kord) ${op} (?, ?, ?, ?)`);
          args.push(...cols, keyOrder(b.k));
        }
      };
      bound(q.start!, '>=');
      bound(q.end!, '<=');
    }
    const limit = q.last ?? q.first;
    const desc = q.last !== undefined;
    const sql =
      `SELECT c.key AS key, c.bytes AS bytes FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ` +
      (desc
        ? order
            .split(', ')
            .map((c) => c + ' DESC')
            .join(', ')
        : order) +
      (limit !== undefined ? ` LIMIT ${limit}` : '');
    let st = this.queryStmts.get(sql);
    if (!st) {
      st = this.db.prepare<Array<string | number>, { key: string; bytes: number }>(sql);
      if (this.queryStmts.size < 256) this.queryStmts.set(sql, st);
    }
    const keys = st.all(...args);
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
      const row = this.stmts.lastSeq.get(cid);
      if (!row) this.newClients.add(cid);
      last = row?.last_seq ?? 0;
    } else {
      this.lastSeqs.delete(cid);
    }
    this.lastSeqs.set(cid, last);
    if (this.lastSeqs.size > REMEMBERED_CLIENTS) this.forgetSeqs();
    return last;
  }

  /** Drops the least recent last write numbers past the bound; those of writes not committed yet stay. */
  private forgetSeqs(): void {
    for (const cid of this.lastSeqs.keys()) {
      if (this.lastSeqs.size <= REMEMBERED_CLIENTS) break;
      if (this.pendingCids.has(cid)) continue;
      this.lastSeqs.delete(cid);
      this.newClients.delete(cid);
    }
  }

  /** Runs `hook` in the transaction of every commit that writes tree data; one that throws fails its write. */
  addCommitHook(hook: CommitHook): void {
    this.hooks.push(hook);
  }

  /**
   * Applies changes to the tree as reads see it now and to the disk with the next commit;
   * `done` runs after that commit (with an error when it failed). `also` runs in the same
   * transaction. A writer's outcome is kept when it is not a plain success (a transaction
   * that did not commit), for replays.
   */
  write(changes: Change[], writer: Writer | null, outcome: Outcome | undefined, done: Done, also?: (db: Db) => void): void {
    const batch: Batch = { ops: [], changed: [], also, done };
    for (const c of changes) {
      batch.ops.push(() => this.applyChange(c.segments, c.value));
      batch.changed.push(c.segments);
      this.pending.add(c);
    }
    if (writer) {
      const kept = outcome && (!outcome.ok || outcome.committed === false) ? outcome : undefined;
      const { cid, seq, digest } = writer;
      batch.writer = writer;
      this.pendingCids.add(cid);
      batch.ops.push(() => {
        this.stmts.addWritten.run(cid, seq, digest, kept ? JSON.stringify(kept) : null);
        if (seq % 1000 === 0) this.stmts.pruneWritten.run(cid, seq - REMEMBERED_WRITES);
      });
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
    // Under a stream of writes, a commit waits after the last one about as long as that one took,
    // so that more writes share each sync; a lone write goes at once.
    const wait = this.committedAt + Math.min(COMMIT_GAP_MS, this.commitMs) - performance.now();
    if (wait > 0) setTimeout(() => this.flush(), wait);
    else setImmediate(() => this.flush());
  }

  /** Writes what is pending now, synchronously (at shutdown). */
  flush(): void {
    const started = performance.now();
    this.flushScheduled = false;
    const batches = this.batches;
    const waiting = this.waiting;
    this.batches = [];
    this.waiting = [];
    const failed = new Map<Batch, Error>();
    let error: Error | undefined;
    if (batches.length) {
      const apply = (b: Batch) => {
        for (const op of b.ops) op();
        b.also?.(this.db);
        if (b.changed.length) for (const hook of this.hooks) hook({ db: this.db, changed: b.changed, read: this.read });
      };
      // All writes go in together; when one of them throws, the commit is rolled back and made
      // again with each write in its own savepoint, so that only the failing ones fail.
      let oneFailed = false;
      const commit = (each: boolean) =>
        this.db.transaction(() => {
          for (const b of batches) {
            if (!each) {
              try {
                apply(b);
              } catch (err) {
                oneFailed = true;
                throw err;
              }
              continue;
            }
            try {
              this.db.transaction(() => apply(b))();
            } catch (err) {
              failed.set(b, err instanceof Error ? err : new Error(String(err)));
            }
          }
          // Each client's last write number once per commit, from the writes that went in.
          const last = new Map<string, number>();
          for (const b of batches)
            if (b.writer && !failed.has(b)) last.set(b.writer.cid, Math.max(last.get(b.writer.cid) ?? 0, b.writer.seq));
          const now = Date.now();
          for (const [cid, seq] of last) {
            this.stmts.setSeq.run(cid, seq, now);
            if (this.newClients.delete(cid)) this.limitClientsOf(cid);
          }
          if (now - this.prunedAt > PRUNE_EVERY_MS) this.forgetIdleClients();
        })();
      try {
        try {
          commit(false);
        } catch (err) {
          if (!oneFailed) throw err;
          commit(true);
        }
      } catch (err) {
        error = err instanceof Error ? err : new Error(String(err));
      }
      this.committedAt = performance.now();
      this.commitMs = this.committedAt - started;
      this.pending = new Overlay(this.readCommitted);
      this.pendingWrites.clear();
      this.pendingCids.clear();
      if (error || failed.size) {
        // Reads since these writes saw them: from now on they see what the disk holds.
        this.cache.clear();
        this.lastSeqs.clear();
        this.newClients.clear();
        this.onReload();
      } else {
        for (const b of batches) for (const segs of b.changed) this.cache.invalidate(segs);
        this.forgetSeqs();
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
   * Replaces the node at a path on disk, with its share of the index. A node inside a stored
   * row is written into that row (which is split when large); otherwise its own rows and
   * those below go, and the new value is stored in their place.
   */
  private applyChange(segs: readonly string[], v: TreeValue): void {
    const s = this.stmts;
    const p = pathOf(segs);
    if (segs.length === 0) {
      s.delAll.run();
      this.db.exec('DELETE FROM rtdb_children; DELETE FROM rtdb_fields; DELETE FROM rtdb_sizes');
      if (isMap(v)) for (const parent of Object.keys(v)) this.placeTop(parent, v[parent]);
      else this.place([], v, null);
      return;
    }
    const holder = this.holderOf(segs);
    if (segs.length === 1) {
      if (holder) s.delRow.run('');
      s.delNode.run(p, p + '/', p + '0');
      s.delChildren.run(segs[0]);
      s.delFields.run(segs[0]);
      this.placeTop(segs[0], v);
      return;
    }
    // Bytes that leave the child of the top-level node, those that leave only the top-level node, and those that come.
    let leaving = 0;
    let leavingTop = 0;
    let added: number;
    const held = holder ? parseRow(holder.value) : null;
    if (holder && isMap(held)) {
      const at = holder.path.split('/').slice(1);
      s.delRow.run(holder.path);
      leaving = holder.bytes;
      added = this.place(at, setIn(held, segs, v, at.length), segs);
    } else {
      if (holder) {
        // A leaf on the way down turns into a map when a value goes below it.
        if (v === null) return;
        s.delRow.run(holder.path);
        const depth = depthOf(holder.path);
        if (depth >= 2) leaving = holder.bytes;
        else if (depth === 1) leavingTop = holder.bytes;
      } else {
        leaving = s.sumNode.get(p, p + '/', p + '0')!.bytes;
        if (leaving) s.delNode.run(p, p + '/', p + '0');
      }
      added = this.place(segs, v, null);
    }
    this.reindex(segs, v, added, leaving, leavingTop);
  }

  /** Stores a top-level node's value with its index entries and size. */
  private placeTop(parent: string, v: TreeValue): void {
    const s = this.stmts;
    s.delSize.run(parent);
    if (v === null) return;
    if (!isMap(v)) return void s.setSize.run(parent, this.place([parent], v, null));
    let total = 0;
    for (const key of Object.keys(v)) {
      const bytes = this.place([parent, key], v[key], null);
      s.setChild.run(parent, keyOrder(key), key, bytes);
      this.indexChild(parent, key, v[key]);
      total += bytes;
    }
    s.setSize.run(parent, total);
  }

  /**
   * Stores a value as rows: a map below a top-level node as one row when it is small enough
   * (and, when a write landed inside it, small enough to rewrite), else its children each on
   * their own. `inside` is the path of a write below this node, if any. Answers the bytes stored.
   */
  private place(segs: readonly string[], v: TreeValue, inside: readonly string[] | null): number {
    if (v === null) return 0;
    const p = pathOf(segs);
    if (!isMap(v)) {
      const text = JSON.stringify(v);
      const bytes = rowBytes(segs, text);
      this.stmts.insert.run(p, bytes, text);
      return bytes;
    }
    if (segs.length >= 2) {
      const text = jsonText(v);
      const below = inside !== null && inside.length > segs.length;
      if (text.length <= ROW_BYTES && (text.length <= SPLIT_BYTES || !below)) {
        const bytes = rowBytes(segs, text);
        this.stmts.insert.run(p, bytes, text);
        return bytes;
      }
    }
    let bytes = 0;
    for (const k of Object.keys(v)) bytes += this.place([...segs, k], v[k], inside !== null && inside[segs.length] === k ? inside : null);
    return bytes;
  }

  /** Keeps the index of top-level nodes' children, their sizes and ordering fields true after a change below a child. */
  private reindex(segs: readonly string[], v: TreeValue, added: number, leaving: number, leavingTop: number): void {
    const s = this.stmts;
    const [parent, key] = segs;
    const kord = keyOrder(key);
    s.growSize.run(parent, added - leaving - leavingTop);
    const hasFields = this.indexed.has(parent);
    if (segs.length === 2) {
      if (hasFields) s.delChildFields.run(parent, kord);
      if (v === null) s.delChild.run(parent, kord);
      else {
        s.setChild.run(parent, kord, key, added);
        this.indexChild(parent, key, v);
      }
      return;
    }
    if (v === null) {
      const p = `/${parent}/${key}`;
      if (!s.anyAt.get(p, p + '/', p + '0')) {
        s.delChild.run(parent, kord);
        if (hasFields) s.delChildFields.run(parent, kord);
        return;
      }
    }
    s.growChild.run(parent, kord, key, added - leaving);
    const field = segs[2];
    if (!this.isIndexed(parent, field)) return;
    if (segs.length === 3) {
      s.delField.run(parent, field, kord);
      this.indexField(parent, key, field, v);
    } else if (v !== null) {
      // The field is a map now: no ordering value.
      s.delField.run(parent, field, kord);
    }
  }

  private isIndexed(parent: string, field: string): boolean {
    return this.indexed.get(parent)?.has(field) === true;
  }

  private indexChild(parent: string, key: string, v: TreeValue): void {
    const fields = this.indexed.get(parent);
    if (!fields || !isMap(v)) return;
    for (const field of fields) if (Object.hasOwn(v, field)) this.indexField(parent, key, field, v[field]);
  }

  private indexField(parent: string, key: string, field: string, v: TreeValue): void {
    if (!isScalar(v)) return;
    this.stmts.addField.run(parent, field, keyOrder(key), key, ...sortColumns(v));
  }
}
