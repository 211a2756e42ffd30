import type { Db } from '../db';
import { isMap, type TreeMap, type TreeValue } from '../../src/platform/cloud/database/tree';

/** One node replaced by a value (null removes it); an update is several of these side by side. */
export interface Change {
  segments: string[];
  value: TreeValue;
}

/** What a replayed write answers when it was already handled. */
export type Outcome = { ok: true; committed?: boolean } | { ok: false; code: string; message: string };

/**
 * The tree lives in memory for reads, queries and rules, and in SQLite as one row per leaf
 * (path -> JSON scalar), written in one transaction per acknowledged write.
 */
export class TreeStore {
  root: TreeValue = null;
  /** Last write number per client, mirrored from rtdb_clients. */
  private readonly lastSeqs = new Map<string, number>();
  private readonly stmts;
  private readonly applyTx;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS rtdb_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rtdb_clients (client_id TEXT PRIMARY KEY, last_seq INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rtdb_outcomes (
        client_id TEXT NOT NULL, seq INTEGER NOT NULL, outcome TEXT NOT NULL, PRIMARY KEY (client_id, seq)
      ) WITHOUT ROWID;
    `);
    this.stmts = {
      all: db.prepare<[], { path: string; value: string }>('SELECT path, value FROM rtdb_leaves'),
      delExact: db.prepare<[string]>('DELETE FROM rtdb_leaves WHERE path = ?'),
      // Every path below P starts with P + "/", and "0" is the character after "/".
      delBelow: db.prepare<[string, string]>('DELETE FROM rtdb_leaves WHERE path > ? AND path < ?'),
      insert: db.prepare<[string, string]>('INSERT OR REPLACE INTO rtdb_leaves (path, value) VALUES (?, ?)'),
      lastSeq: db.prepare<[string], { last_seq: number }>('SELECT last_seq FROM rtdb_clients WHERE client_id = ?'),
      setSeq: db.prepare<[string, number]>(
        'INSERT INTO rtdb_clients (client_id, last_seq) VALUES (?, ?) ON CONFLICT(client_id) DO UPDATE SET last_seq = excluded.last_seq',
      ),
      outcome: db.prepare<[string, number], { outcome: string }>('SELECT outcome FROM rtdb_outcomes WHERE client_id = ? AND seq = ?'),
      addOutcome: db.prepare<[string, number, string]>('INSERT OR REPLACE INTO rtdb_outcomes (client_id, seq, outcome) VALUES (?, ?, ?)'),
      pruneOutcomes: db.prepare<[string, number]>('DELETE FROM rtdb_outcomes WHERE client_id = ? AND seq < ?'),
    };
    this.applyTx = db.transaction((changes: Change[], writer: { cid: string; seq: number; outcome?: Outcome } | null) => {
      for (const c of changes) this.persistChange(c);
      if (writer) this.recordWrite(writer.cid, writer.seq, writer.outcome);
    });
    this.load();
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
    let last = this.lastSeqs.get(cid);
    if (last === undefined) {
      last = this.stmts.lastSeq.get(cid)?.last_seq ?? 0;
      this.lastSeqs.set(cid, last);
    }
    if (seq > last) return undefined;
    const row = this.stmts.outcome.get(cid, seq);
    return row ? (JSON.parse(row.outcome) as Outcome) : { ok: true };
  }

  /** Applies changes atomically on disk, then in memory. A failing disk write changes nothing. */
  apply(changes: Change[], writer: { cid: string; seq: number } | null, outcome?: Outcome): void {
    this.applyTx(changes, writer ? { ...writer, outcome } : null);
    if (writer) this.lastSeqs.set(writer.cid, writer.seq);
    for (const c of changes) this.root = setInPlace(this.root, c.segments, c.value);
  }

  /** Records the outcome of a write that changed nothing (refused, or a failed compare). */
  recordOnly(cid: string, seq: number, outcome: Outcome): void {
    this.applyTx([], { cid, seq, outcome });
    this.lastSeqs.set(cid, seq);
  }

  private recordWrite(cid: string, seq: number, outcome?: Outcome): void {
    this.stmts.setSeq.run(cid, seq);
    if (outcome && (!outcome.ok || outcome.committed === false)) {
      this.stmts.addOutcome.run(cid, seq, JSON.stringify(outcome));
      if (seq % 100 === 0) this.stmts.pruneOutcomes.run(cid, seq - 100000);
    }
  }

  /** Runs before the change reaches memory, so the live tree tells which rows exist. */
  private persistChange(c: Change): void {
    const p = c.segments.length ? '/' + c.segments.join('/') : '';
    let node: TreeValue = this.root;
    for (let i = 0; i < c.segments.length && node !== null; i++) {
      if (!isMap(node)) {
        // A leaf on the way down: a value below it turns it into a map, so its row goes.
        if (c.value !== null) this.stmts.delExact.run('/' + c.segments.slice(0, i).join('/'));
        node = null;
        break;
      }
      node = node[c.segments[i]] ?? null;
    }
    if (isMap(node)) this.stmts.delBelow.run(p + '/', p + '0');
    else if (node !== null) this.stmts.delExact.run(p);
    if (c.value !== null) this.insertLeaves(p, c.value);
  }

  private insertLeaves(p: string, v: TreeValue): void {
    if (isMap(v)) {
      for (const k of Object.keys(v)) this.insertLeaves(p + '/' + k, v[k]);
    } else if (v !== null) {
      this.stmts.insert.run(p, JSON.stringify(v));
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
