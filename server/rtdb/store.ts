import Database from 'better-sqlite3';
import type { Db } from '../db';
import { childOf, emptyMap, getAt, hasAnyChild, isMap, type TreeMap, type TreeValue } from '../../src/platform/cloud/database/tree';

/** One node replaced by a value (null removes it); an update is several of these side by side. */
export interface Change {
  segments: string[];
  value: TreeValue;
}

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

type Op =
  | { kind: 'delExact'; path: string }
  | { kind: 'delBelow'; path: string }
  | { kind: 'insert'; path: string; value: string }
  | { kind: 'seq'; cid: string; seq: number; digest: string; outcome?: Outcome };

type Done = (error?: Error) => void;

/** One write's share of a commit: its rows, and the hooks and extra work that go with it. */
interface Batch {
  ops: Op[];
  changed: string[][];
  also?: (db: Db) => void;
  done: Done;
}

/** How many recent write numbers per client are remembered with their digests. */
const REMEMBERED_WRITES = 10000;

const CLIENT_RETENTION_MS = 90 * 24 * 3600 * 1000;

/**
 * The tree lives in memory for reads, queries and rules, and in SQLite as one row per leaf
 * (path -> JSON scalar). Writes change memory at once and reach the disk in one transaction
 * per turn of the event loop (group commit); their callbacks run only after that commit is
 * synced, so an acknowledged write survives a crash of the process or of the machine.
 */
export class TreeStore {
  root: TreeValue = null;
  /** Last write number per client, including writes not committed yet. */
  private readonly lastSeqs = new Map<string, number>();
  /** Writes not committed yet, by client and number: their digest and outcome. */
  private readonly pendingWrites = new Map<string, { digest: string; outcome?: Outcome }>();
  readonly db: Db;
  private readonly stmts;
  private batches: Batch[] = [];
  private waiting: Done[] = [];
  private flushScheduled = false;
  private readonly hooks: CommitHook[] = [];

  /** Opens its own connection to the app's database file: synced commits, without changing the shared one. */
  constructor(
    shared: Db,
    /** Called after a failed commit made the tree go back to what the disk holds. */
    private readonly onReload: () => void = () => undefined,
  ) {
    this.db = new Database(shared.name);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS rtdb_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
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
      all: db.prepare<[], { path: string; value: string }>('SELECT path, value FROM rtdb_leaves'),
      delExact: db.prepare<[string]>('DELETE FROM rtdb_leaves WHERE path = ?'),
      // Every path below P starts with P + "/", and "0" is the character after "/".
      delBelow: db.prepare<[string, string]>('DELETE FROM rtdb_leaves WHERE path > ? AND path < ?'),
      insert: db.prepare<[string, string]>('INSERT OR REPLACE INTO rtdb_leaves (path, value) VALUES (?, ?)'),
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
    this.forgetIdleClients();
    this.load();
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

  private load(): void {
    let root: TreeMap | null = null;
    for (const row of this.stmts.all.iterate()) {
      const segs = row.path.split('/').slice(1);
      if (!segs.length) continue;
      root ??= emptyMap();
      let node: TreeMap = root;
      for (let i = 0; i < segs.length - 1; i++) {
        const next = childOf(node, segs[i]);
        if (!isMap(next)) node[segs[i]] = emptyMap();
        node = node[segs[i]] as TreeMap;
      }
      node[segs[segs.length - 1]] = JSON.parse(row.value) as TreeValue;
    }
    this.root = root;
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
   * Applies changes to the tree now and to the disk with the next commit; `done` runs after
   * that commit (with an error when it failed, and then the tree is read back from disk).
   * `also` runs in the same transaction. A writer's outcome is kept when it is not a plain success, for replays.
   */
  write(changes: Change[], writer: Writer | null, outcome: Outcome | undefined, done: Done, also?: (db: Db) => void): void {
    const batch: Batch = { ops: [], changed: [], also, done };
    for (const c of changes) {
      this.planChange(c, batch.ops);
      batch.changed.push(c.segments);
      this.root = setInPlace(this.root, c.segments, c.value);
    }
    if (writer) {
      const kept = outcome && (!outcome.ok || outcome.committed === false) ? outcome : undefined;
      batch.ops.push({ kind: 'seq', cid: writer.cid, seq: writer.seq, digest: writer.digest, outcome: kept });
      // A refused write sent again comes through here too; the writes after it stay known.
      if (writer.seq > this.lastSeq(writer.cid)) this.lastSeqs.set(writer.cid, writer.seq);
      this.pendingWrites.set(`${writer.cid}#${writer.seq}`, { digest: writer.digest, outcome: kept });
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
    this.pendingWrites.clear();
    const failed = new Map<Batch, Error>();
    let error: Error | undefined;
    if (batches.length) {
      const read = (segs: readonly string[]) => getAt(this.root, segs);
      try {
        this.db.transaction(() => {
          for (const b of batches) {
            try {
              // Each write in its own savepoint: a hook that refuses one fails that write only.
              this.db.transaction(() => {
                for (const op of b.ops) this.run(op);
                b.also?.(this.db);
                if (b.changed.length) for (const hook of this.hooks) hook({ db: this.db, changed: b.changed, read });
              })();
            } catch (err) {
              failed.set(b, err instanceof Error ? err : new Error(String(err)));
            }
          }
        })();
      } catch (err) {
        error = err instanceof Error ? err : new Error(String(err));
      }
      if (error || failed.size) {
        // Memory ran ahead of the disk: go back to what the disk holds.
        this.lastSeqs.clear();
        this.load();
        this.onReload();
      }
    }
    for (const b of batches) b.done(error ?? failed.get(b));
    for (const done of waiting) done(error);
  }

  close(): void {
    this.flush();
    this.db.close();
  }

  private run(op: Op): void {
    switch (op.kind) {
      case 'delExact':
        this.stmts.delExact.run(op.path);
        return;
      case 'delBelow':
        this.stmts.delBelow.run(op.path + '/', op.path + '0');
        return;
      case 'insert':
        this.stmts.insert.run(op.path, op.value);
        return;
      case 'seq':
        this.stmts.setSeq.run(op.cid, op.seq, Date.now());
        this.stmts.addWritten.run(op.cid, op.seq, op.digest, op.outcome ? JSON.stringify(op.outcome) : null);
        if (op.seq % 1000 === 0) this.stmts.pruneWritten.run(op.cid, op.seq - REMEMBERED_WRITES);
        return;
    }
  }

  /** Runs before the change reaches memory, so the live tree tells which rows exist. */
  private planChange(c: Change, ops: Op[]): void {
    const p = c.segments.length ? '/' + c.segments.join('/') : '';
    let node: TreeValue = this.root;
    for (let i = 0; i < c.segments.length && node !== null; i++) {
      if (!isMap(node)) {
        // A leaf on the way down: a value below it turns it into a map, so its row goes.
        if (c.value !== null) ops.push({ kind: 'delExact', path: '/' + c.segments.slice(0, i).join('/') });
        node = null;
        break;
      }
      node = childOf(node, c.segments[i]) ?? null;
    }
    if (isMap(node)) ops.push({ kind: 'delBelow', path: p });
    else if (node !== null) ops.push({ kind: 'delExact', path: p });
    if (c.value !== null) planLeaves(p, c.value, ops);
  }
}

function planLeaves(p: string, v: TreeValue, ops: Op[]): void {
  if (isMap(v)) {
    for (const k of Object.keys(v)) planLeaves(p + '/' + k, v[k], ops);
  } else if (v !== null) {
    ops.push({ kind: 'insert', path: p, value: JSON.stringify(v) });
  }
}

/**
 * Replaces a node in the live tree, mutating maps along the path and dropping emptied ones.
 * Its cost does not depend on how many children the maps on the way have.
 */
function setInPlace(node: TreeValue, segs: readonly string[], value: TreeValue, i = 0): TreeValue {
  if (i === segs.length) return value;
  const key = segs[i];
  if (!isMap(node)) {
    if (value === null) return node;
    node = emptyMap();
  }
  const next = setInPlace(childOf(node, key) ?? null, segs, value, i + 1);
  if (next === null) {
    if (!Object.hasOwn(node, key)) return node;
    delete node[key];
    return hasAnyChild(node) ? node : null;
  }
  node[key] = next;
  return node;
}
