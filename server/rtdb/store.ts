import Database from 'better-sqlite3';
import type { Db } from '../db';
import { getAt, isMap, type TreeMap, type TreeValue } from '../../src/platform/cloud/database/tree';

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
}

type Op =
  | { kind: 'delExact'; path: string }
  | { kind: 'delBelow'; path: string }
  | { kind: 'insert'; path: string; value: string }
  | { kind: 'seq'; cid: string; seq: number; outcome?: Outcome }
  | { kind: 'also'; fn: (db: Db) => void };

type Done = (error?: Error) => void;

/** What a commit hook is given: statements on `db` run inside the commit's transaction. */
export interface CommitContext {
  db: Db;
  /** The paths the commit writes, as segments. */
  changed: ReadonlyArray<readonly string[]>;
  /** The tree as the commit leaves it. */
  read(segments: readonly string[]): TreeValue;
}

export type CommitHook = (c: CommitContext) => void;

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
  /** Outcomes of refused writes that are not committed yet. */
  private readonly pendingOutcomes = new Map<string, Outcome>();
  private readonly db: Db;
  private readonly stmts;
  private ops: Op[] = [];
  private changed: string[][] = [];
  private readonly hooks: CommitHook[] = [];
  private waiting: Done[] = [];
  private flushScheduled = false;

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
      CREATE TABLE IF NOT EXISTS rtdb_outcomes (
        client_id TEXT NOT NULL, seq INTEGER NOT NULL, outcome TEXT NOT NULL, PRIMARY KEY (client_id, seq)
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
      outcome: db.prepare<[string, number], { outcome: string }>('SELECT outcome FROM rtdb_outcomes WHERE client_id = ? AND seq = ?'),
      addOutcome: db.prepare<[string, number, string]>('INSERT OR REPLACE INTO rtdb_outcomes (client_id, seq, outcome) VALUES (?, ?, ?)'),
      pruneOutcomes: db.prepare<[string, number]>('DELETE FROM rtdb_outcomes WHERE client_id = ? AND seq < ?'),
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
      this.db.prepare('DELETE FROM rtdb_outcomes WHERE client_id IN (SELECT client_id FROM rtdb_clients WHERE updated_at < ?)').run(cutoff);
      this.db.prepare('DELETE FROM rtdb_clients WHERE updated_at < ?').run(cutoff);
    })();
  }

  private load(): void {
    let root: TreeMap | null = null;
    for (const row of this.stmts.all.iterate()) {
      const segs = row.path.split('/').slice(1);
      if (!segs.length) continue;
      root ??= {};
      let node: TreeMap = root;
      for (let i = 0; i < segs.length - 1; i++) {
        const next = node[segs[i]];
        if (!isMap(next)) node[segs[i]] = {};
        node = node[segs[i]] as TreeMap;
      }
      node[segs[segs.length - 1]] = JSON.parse(row.value) as TreeValue;
    }
    this.root = root;
  }

  /** The outcome a client's write already had, or undefined when it is new. */
  previousOutcome(cid: string, seq: number): Outcome | undefined {
    if (seq > this.lastSeq(cid)) return undefined;
    const pending = this.pendingOutcomes.get(`${cid}#${seq}`);
    if (pending) return pending;
    const row = this.stmts.outcome.get(cid, seq);
    return row ? (JSON.parse(row.outcome) as Outcome) : { ok: true };
  }

  private lastSeq(cid: string): number {
    let last = this.lastSeqs.get(cid);
    if (last === undefined) {
      last = this.stmts.lastSeq.get(cid)?.last_seq ?? 0;
      this.lastSeqs.set(cid, last);
    }
    return last;
  }

  /**
   * Applies changes to the tree now and to the disk with the next commit; `done` runs after
   * that commit (with an error when it failed, and then the tree is read back from disk).
   * A writer's outcome is kept when it is not a plain success, for replays.
   */
  write(changes: Change[], writer: Writer | null, outcome: Outcome | undefined, done: Done, also?: (db: Db) => void): void {
    if (also) this.ops.push({ kind: 'also', fn: also });
    for (const c of changes) {
      this.changed.push(c.segments);
      this.planChange(c);
      this.root = setInPlace(this.root, c.segments, c.value);
    }
    if (writer) {
      this.ops.push({ kind: 'seq', cid: writer.cid, seq: writer.seq, outcome });
      // A refused write sent again comes through here too; the writes after it stay known.
      if (writer.seq > this.lastSeq(writer.cid)) this.lastSeqs.set(writer.cid, writer.seq);
      if (outcome && (!outcome.ok || outcome.committed === false)) this.pendingOutcomes.set(`${writer.cid}#${writer.seq}`, outcome);
    }
    this.afterCommit(done);
  }

  /** Runs in the transaction of every commit that writes tree data; a hook that throws fails the commit. */
  addCommitHook(hook: CommitHook): void {
    this.hooks.push(hook);
  }

  /** Runs `done` once everything written so far is on disk (at once when nothing is pending). */
  afterCommit(done: Done): void {
    if (!this.ops.length && !this.flushScheduled) return done();
    this.waiting.push(done);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Writes what is pending now, synchronously (at shutdown). */
  flush(): void {
    this.flushScheduled = false;
    const ops = this.ops;
    const waiting = this.waiting;
    const changed = this.changed;
    this.changed = [];
    this.ops = [];
    this.waiting = [];
    this.pendingOutcomes.clear();
    let error: Error | undefined;
    if (ops.length) {
      try {
        this.db.transaction(() => {
          for (const op of ops) this.run(op);
          if (changed.length) {
            const context: CommitContext = { db: this.db, changed, read: (segs) => getAt(this.root, segs) };
            for (const hook of this.hooks) hook(context);
          }
        })();
      } catch (err) {
        error = err instanceof Error ? err : new Error(String(err));
        // Memory ran ahead of the disk: go back to what the disk holds.
        this.lastSeqs.clear();
        this.load();
        this.onReload();
      }
    }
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
      case 'also':
        op.fn(this.db);
        return;
      case 'seq':
        this.stmts.setSeq.run(op.cid, op.seq, Date.now());
        if (op.outcome && (!op.outcome.ok || op.outcome.committed === false)) {
          this.stmts.addOutcome.run(op.cid, op.seq, JSON.stringify(op.outcome));
          if (op.seq % 100 === 0) this.stmts.pruneOutcomes.run(op.cid, op.seq - 100000);
        }
        return;
    }
  }

  /** Runs before the change reaches memory, so the live tree tells which rows exist. */
  private planChange(c: Change): void {
    const p = c.segments.length ? '/' + c.segments.join('/') : '';
    let node: TreeValue = this.root;
    for (let i = 0; i < c.segments.length && node !== null; i++) {
      if (!isMap(node)) {
        // A leaf on the way down: a value below it turns it into a map, so its row goes.
        if (c.value !== null) this.ops.push({ kind: 'delExact', path: '/' + c.segments.slice(0, i).join('/') });
        node = null;
        break;
      }
      node = node[c.segments[i]] ?? null;
    }
    if (isMap(node)) this.ops.push({ kind: 'delBelow', path: p });
    else if (node !== null) this.ops.push({ kind: 'delExact', path: p });
    if (c.value !== null) this.planLeaves(p, c.value);
  }

  private planLeaves(p: string, v: TreeValue): void {
    if (isMap(v)) {
      for (const k of Object.keys(v)) this.planLeaves(p + '/' + k, v[k]);
    } else if (v !== null) {
      this.ops.push({ kind: 'insert', path: p, value: JSON.stringify(v) });
    }
  }
}

/** Replaces a node in the live tree, mutating maps along the path and dropping emptied ones. */
function setInPlace(node: TreeValue, segs: string[], value: TreeValue, i = 0): TreeValue {
  if (i === segs.length) return value;
  const key = segs[i];
  if (!isMap(node)) {
    if (value === null) return node;
    node = {};
  }
  const next = setInPlace(node[key] ?? null, segs, value, i + 1);
  if (next === null) delete node[key];
  else node[key] = next;
  return Object.keys(node).length ? node : null;
}
