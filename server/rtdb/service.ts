// The realtime database service: one WebSocket per client on "/db", carrying reads, writes,
// transactions and listeners over the tree kept by TreeStore, each checked by the rules.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AppContext } from '../context';
import type { Identity } from '../auth_tokens';
import type { Db } from '../db';
import { CLIENT_ID } from '../../src/platform/cloud/database/protocol';
import {
  DatabaseError,
  MAX_VALUE_BYTES,
  canonical,
  getAt,
  isMap,
  isValidKey,
  joinPath,
  normalize,
  parsePath,
  queryResult,
  setIn,
  specKey,
  validateQuery,
  type QuerySpec,
  type TreeValue,
} from '../../src/platform/cloud/database/tree';
import { canRead, canWrite, omitsWithin, queryRevealsOmitted, visibleValue, writeConflict, type Trees } from './rules';
import { TreeStore, type Change, type CommitHook, type Outcome } from './store';

/** Frames above this (a value at its limit, its path and the frame's fields) are refused with an error. */
const MAX_FRAME_BYTES = MAX_VALUE_BYTES + 32 * 1024;
const MAX_SOCKET_PAYLOAD = 4 * MAX_VALUE_BYTES;
const MAX_LISTENS_PER_CONNECTION = 10000;
const MAX_BUFFERED_FRAMES = 10000;
/** A client that lets this much of our output pile up is dropped rather than kept in memory. */
const MAX_SEND_BACKLOG = 64 * 1024 * 1024;
const PING_INTERVAL_MS = 30000;

interface Group {
  key: string;
  segments: string[];
  q: QuerySpec | null;
  json: string;
  subs: Set<Subscriber>;
  /** Whether rules may leave fields out of this value for some readers. */
  omits?: boolean;
}

interface Subscriber {
  conn: Connection;
  id: number;
}

class TrieNode {
  children = new Map<string, TrieNode>();
  groups = new Set<Group>();
}

interface Connection {
  ws: WebSocket;
  cid: string | null;
  identity: Identity | null;
  listens: Map<number, Group>;
  /** Frames not handled yet: they wait while a token is being checked. */
  queue: RawData[];
  busy: boolean;
  alive: boolean;
}

type Frame = Record<string, unknown>;

const bad = (message: string) => new DatabaseError('bad_request', message);

export class RealtimeDatabase {
  readonly store: TreeStore;
  private readonly verifyToken: (token: string) => Promise<Identity>;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_PAYLOAD });
  private readonly groups = new Map<string, Group>();
  private readonly trie = new TrieNode();
  private readonly connections = new Set<Connection>();
  private readonly pinger: NodeJS.Timeout;

  constructor(ctx: AppContext) {
    this.store = new TreeStore(ctx.db, () => this.resync());
    this.verifyToken = (token) => ctx.tokens.verify(token);
    this.wss.on('connection', (ws) => this.onConnection(ws));
    this.pinger = setInterval(() => this.ping(), PING_INTERVAL_MS);
    this.pinger.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  close(): void {
    clearInterval(this.pinger);
    this.store.close();
    for (const c of this.connections) c.ws.terminate();
    this.wss.close();
  }

  /** Statements that run inside every commit of tree data (see TreeStore.addCommitHook). */
  addCommitHook(hook: CommitHook): void {
    this.store.addCommitHook(hook);
  }

  /** A read by the server itself, without rules. */
  read(segments: readonly string[]): TreeValue {
    return getAt(this.store.root, segments);
  }

  /**
   * A write by the server itself, without rules: all of it or none, `also` in the same
   * transaction; listeners hear of it; settles once it is on disk.
   */
  serverUpdate(changes: Change[], also?: (db: Db) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.store.write(
        changes,
        null,
        undefined,
        (error) => {
          if (error) return reject(error);
          this.notify(changes);
          resolve();
        },
        also,
      );
    });
  }

  /** Open connections signed in as `uid` are signed out at once (their tokens were revoked). */
  dropIdentity(uid: string): void {
    for (const c of this.connections) if (c.identity?.uid === uid) c.identity = null;
  }

  private ping(): void {
    for (const c of this.connections) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }

  private onConnection(ws: WebSocket): void {
    const conn: Connection = { ws, cid: null, identity: null, listens: new Map(), queue: [], busy: false, alive: true };
    this.connections.add(conn);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data) => {
      if (conn.queue.length >= MAX_BUFFERED_FRAMES) return void ws.close(1008, 'Too many frames');
      conn.queue.push(data);
      this.drain(conn);
    });
    ws.on('close', () => {
      this.connections.delete(conn);
      for (const id of [...conn.listens.keys()]) this.unlisten(conn, id);
    });
    ws.on('error', () => ws.terminate());
  }

  private send(conn: Connection, text: string): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_SEND_BACKLOG) return void conn.ws.terminate();
    conn.ws.send(text);
  }

  private sendFrame(conn: Connection, frame: object): void {
    this.send(conn, JSON.stringify(frame));
  }

  /** Handles queued frames in order, pausing while a token is checked. */
  private drain(conn: Connection): void {
    while (conn.queue.length && !conn.busy) {
      const pending = this.handleRaw(conn, conn.queue.shift()!);
      if (pending) {
        conn.busy = true;
        void pending.then(() => {
          conn.busy = false;
          this.drain(conn);
        });
      }
    }
  }

  /** Handles one frame; returns a promise only while a token is checked. */
  private handleRaw(conn: Connection, data: RawData): Promise<void> | undefined {
    const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    let frame: Frame;
    try {
      const parsed: unknown = JSON.parse((Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString());
      if (!isMap(parsed)) throw new Error();
      frame = parsed;
    } catch {
      this.sendFrame(conn, { t: 'error', code: 'bad_request', message: 'Frames must be JSON objects' });
      return;
    }
    try {
      if (bytes > MAX_FRAME_BYTES) throw new DatabaseError('too_large', `Frames are limited to ${MAX_FRAME_BYTES} bytes`);
      return this.handle(conn, frame);
    } catch (err) {
      this.fail(conn, frame, err);
    }
  }

  private fail(conn: Connection, frame: Frame, err: unknown): void {
    const e = err instanceof DatabaseError ? err : new DatabaseError('internal', 'The database could not complete the request');
    const info = { code: e.code, message: e.message };
    if (isSeq(frame.seq) && ['set', 'update', 'tx'].includes(frame.t as string)) {
      const outcome: Outcome = { ok: false, ...info };
      const writer = conn.cid && e.code !== 'internal' ? { cid: this.writerId(conn, frame), seq: frame.seq } : null;
      const head = ackHead(frame, frame.seq);
      this.store.write([], writer, outcome, () => this.sendFrame(conn, { ...head, ...outcome }));
    } else if (isSeq(frame.rid)) {
      const rid = frame.rid;
      this.store.afterCommit(() => this.sendFrame(conn, { t: 'r', rid, error: info }));
    } else if (frame.t === 'listen' && isSeq(frame.id)) {
      const id = frame.id;
      this.store.afterCommit(() => this.sendFrame(conn, { t: 'cancel', id, ...info }));
    } else {
      this.sendFrame(conn, { t: 'error', ...info });
    }
  }

  private handle(conn: Connection, f: Frame): Promise<void> | undefined {
    switch (f.t) {
      case 'hello':
        if (typeof f.cid !== 'string' || !CLIENT_ID.test(f.cid)) throw bad('A client id is 8 to 64 letters, digits, - or _');
        conn.cid = f.cid;
        return;
      case 'auth':
        return this.auth(conn, f);
      case 'set':
      case 'update':
      case 'tx':
        this.write(conn, f);
        return;
      case 'get': {
        if (!isSeq(f.rid)) throw bad('get needs a request id');
        const { segments, q } = this.readTarget(conn, f);
        const rid = f.rid;
        // Answers only with committed data, in order with this connection's acknowledgements.
        this.store.afterCommit(() =>
          this.send(conn, `{"t":"r","rid":${rid},"value":${JSON.stringify(this.shown(conn, segments, this.valueOf(segments, q)))}}`),
        );
        return;
      }
      case 'listen':
        this.listen(conn, f);
        return;
      case 'unlisten': {
        if (!isSeq(f.id)) throw bad('unlisten needs a listener id');
        const id = f.id;
        this.store.afterCommit(() => this.unlisten(conn, id));
        return;
      }
      default:
        throw bad(`Unknown frame type ${JSON.stringify(f.t)}`);
    }
  }

  private async auth(conn: Connection, f: Frame): Promise<void> {
    if (!isSeq(f.rid)) return void this.fail(conn, f, bad('auth needs a request id'));
    if (f.token === null) {
      conn.identity = null;
      return void this.sendFrame(conn, { t: 'r', rid: f.rid, uid: null });
    }
    if (typeof f.token !== 'string' || f.token.length > 8192) return void this.fail(conn, f, bad('A token is a text'));
    try {
      conn.identity = await this.verifyToken(f.token);
      this.sendFrame(conn, { t: 'r', rid: f.rid, uid: conn.identity.uid });
    } catch {
      conn.identity = null;
      this.fail(conn, f, new DatabaseError('invalid_token', 'The sign-in token is not valid or has expired'));
    }
  }

  private uid(conn: Connection): string | null {
    const id = conn.identity;
    return id && id.exp * 1000 > Date.now() ? id.uid : null;
  }

  /**
   * The stream a write number belongs to: the client's id under the caller's identity, so
   * nobody who learns another device's id can make that device's writes look like replays.
   */
  private writerId(conn: Connection, f: Frame): string {
    // A queued write of an earlier run of the same device names that run's id.
    const cid = typeof f.cid === 'string' && CLIENT_ID.test(f.cid) ? f.cid : conn.cid;
    return `${this.uid(conn) ?? ''}/${cid}`;
  }

  private readTarget(conn: Connection, f: Frame): { segments: string[]; q: QuerySpec | null } {
    const segments = parsePath(f.path as string);
    const q = f.q === undefined || f.q === null ? null : validateQuery(f.q);
    const uid = this.uid(conn);
    if (!canRead(uid, segments, (s) => getAt(this.store.root, s)) || queryRevealsOmitted(uid, segments, q?.child)) {
      throw new DatabaseError('permission_denied', `Permission denied: read at /${joinPath(segments)}`);
    }
    return { segments, q };
  }

  /** A value as this connection's reader may see it (fields the rules leave out are gone). */
  private shown(conn: Connection, segments: readonly string[], value: TreeValue): TreeValue {
    return visibleValue(this.uid(conn), segments, value);
  }

  private jsonFor(conn: Connection, g: Group): string {
    if (!(g.omits ??= omitsWithin(g.segments))) return g.json;
    const value = JSON.parse(g.json) as TreeValue;
    const shown = this.shown(conn, g.segments, value);
    return shown === value ? g.json : JSON.stringify(shown);
  }

  private valueOf(segments: readonly string[], q: QuerySpec | null): TreeValue {
    const node = getAt(this.store.root, segments);
    return q ? queryResult(node, q) : node;
  }

  private write(conn: Connection, f: Frame): void {
    if (!isSeq(f.seq)) throw bad('Writes need a sequence number');
    if (!conn.cid) throw bad('Send hello with a client id before writing');
    const seq = f.seq;
    const writer = { cid: this.writerId(conn, f), seq };
    const head = ackHead(f, seq);
    const previous = this.store.previousOutcome(writer.cid, seq);
    if (previous) {
      // A replay after a lost acknowledgement: answer as before, apply nothing.
      const segments = parsePath(f.path as string);
      return void this.store.afterCommit(() => {
        const extra = previous.ok && previous.committed === false ? { current: this.shown(conn, segments, getAt(this.store.root, segments)) } : {};
        this.sendFrame(conn, { ...head, ...previous, ...extra });
      });
    }
    const segments = parsePath(f.path as string);
    const changes: Change[] = [];
    if (f.t === 'update') {
      if (!isMap(f.value)) throw new DatabaseError('invalid_value', 'update takes a map of children');
      for (const [k, v] of Object.entries(f.value as Record<string, unknown>)) {
        if (!isValidKey(k)) throw new DatabaseError('invalid_value', `Invalid child key "${k}"`);
        changes.push({ segments: [...segments, k], value: normalize(v, segments.length + 1) });
      }
    } else {
      changes.push({ segments, value: normalize(f.value, segments.length) });
    }
    if (f.t === 'tx') {
      // A transaction that does not commit answers with the node's value: it reads the node.
      if (!canRead(this.uid(conn), segments, (s) => getAt(this.store.root, s))) {
        throw new DatabaseError('permission_denied', `Permission denied: transaction at /${joinPath(segments)}`);
      }
      const current = getAt(this.store.root, segments);
      if (canonical(current) !== canonical(normalize(f.expect, segments.length))) {
        const outcome: Outcome = { ok: true, committed: false };
        return void this.store.write([], writer, outcome, () =>
          this.sendFrame(conn, { ...head, ...outcome, current: this.shown(conn, segments, current) }),
        );
      }
    }
    const trees = this.treesAfter(changes);
    const uid = this.uid(conn);
    for (const c of changes) {
      if (!canWrite(uid, c.segments, trees)) {
        throw new DatabaseError('permission_denied', `Permission denied: ${f.t === 'tx' ? 'transaction' : String(f.t)} at /${joinPath(c.segments)}`);
      }
    }
    const conflict = writeConflict(
      changes.map((c) => c.segments),
      trees,
    );
    if (conflict) throw new DatabaseError(conflict.code, conflict.message);
    const ack = JSON.stringify(f.t === 'tx' ? { ...head, ok: true, committed: true } : { ...head, ok: true });
    this.store.write(changes, writer, undefined, (error) => {
      if (error) {
        return void this.sendFrame(conn, { ...head, ok: false, code: 'internal', message: 'The database could not store the write' });
      }
      // Listeners hear of a change before its writer's acknowledgement.
      this.notify(changes);
      this.send(conn, ack);
    });
  }

  /** The tree before and as it would be after the changes, without touching the live tree. */
  private treesAfter(changes: Change[]): Trees {
    const root = this.store.root;
    const before = (s: readonly string[]) => getAt(root, s);
    const after = (s: readonly string[]): TreeValue => {
      for (const c of changes) {
        if (c.segments.length <= s.length && c.segments.every((seg, i) => seg === s[i])) return getAt(c.value, s, c.segments.length);
      }
      let v = getAt(root, s);
      for (const c of changes) {
        if (c.segments.length > s.length && s.every((seg, i) => seg === c.segments[i])) v = setIn(v, c.segments, c.value, s.length);
      }
      return v;
    };
    return { before, after };
  }

  private listen(conn: Connection, f: Frame): void {
    if (!isSeq(f.id)) throw bad('listen needs a listener id');
    const { segments, q } = this.readTarget(conn, f);
    const id = f.id;
    this.store.afterCommit(() => this.addListener(conn, id, segments, q));
  }

  private addListener(conn: Connection, id: number, segments: string[], q: QuerySpec | null): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.listens.has(id)) this.unlisten(conn, id);
    if (conn.listens.size >= MAX_LISTENS_PER_CONNECTION) {
      return this.sendFrame(conn, { t: 'cancel', id, code: 'too_many_listeners', message: 'Too many listeners on one connection' });
    }
    const key = specKey(joinPath(segments), q);
    let group = this.groups.get(key);
    if (!group) {
      group = { key, segments, q, json: JSON.stringify(this.valueOf(segments, q)), subs: new Set() };
      this.groups.set(key, group);
      this.trieNode(segments, true)!.groups.add(group);
    }
    group.subs.add({ conn, id });
    conn.listens.set(id, group);
    this.send(conn, `{"t":"v","id":${id},"value":${this.jsonFor(conn, group)}}`);
  }

  private unlisten(conn: Connection, id: number): void {
    const group = conn.listens.get(id);
    if (!group) return;
    conn.listens.delete(id);
    for (const s of group.subs) if (s.conn === conn && s.id === id) group.subs.delete(s);
    if (!group.subs.size) {
      this.groups.delete(group.key);
      this.trieNode(group.segments, false)?.groups.delete(group);
    }
  }

  private trieNode(segments: readonly string[], create: boolean): TrieNode | undefined {
    let node = this.trie;
    for (const s of segments) {
      let next = node.children.get(s);
      if (!next) {
        if (!create) return undefined;
        next = new TrieNode();
        node.children.set(s, next);
      }
      node = next;
    }
    return node;
  }

  /** After the tree was read back from disk, every listener gets what is really stored. */
  private resync(): void {
    for (const g of this.groups.values()) {
      const json = JSON.stringify(this.valueOf(g.segments, g.q));
      if (json === g.json) continue;
      g.json = json;
      for (const s of g.subs) this.send(s.conn, `{"t":"v","id":${s.id},"value":${this.jsonFor(s.conn, g)}}`);
    }
  }

  private notify(changes: Change[]): void {
    const touched = new Set<Group>();
    for (const c of changes) {
      let node: TrieNode | undefined = this.trie;
      for (const g of node.groups) touched.add(g);
      for (const s of c.segments) {
        node = node.children.get(s);
        if (!node) break;
        for (const g of node.groups) touched.add(g);
      }
      if (node) collectBelow(node, touched);
    }
    for (const g of touched) {
      const json = JSON.stringify(this.valueOf(g.segments, g.q));
      if (json === g.json) continue;
      g.json = json;
      for (const s of g.subs) this.send(s.conn, `{"t":"v","id":${s.id},"value":${this.jsonFor(s.conn, g)}}`);
    }
  }
}

function collectBelow(node: TrieNode, out: Set<Group>): void {
  for (const child of node.children.values()) {
    for (const g of child.groups) out.add(g);
    collectBelow(child, out);
  }
}

/** An acknowledgement names the write as its frame did. */
function ackHead(f: Frame, seq: number): { t: 'ack'; seq: number; cid?: string } {
  return typeof f.cid === 'string' ? { t: 'ack', seq, cid: f.cid } : { t: 'ack', seq };
}

function isSeq(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) > 0;
}

/** Serves the realtime database on "/db" of the app's own HTTP server. */
export function registerRealtimeDatabase(app: FastifyInstance, ctx: AppContext): RealtimeDatabase {
  const rtdb = new RealtimeDatabase(ctx);
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname === '/db') rtdb.handleUpgrade(req, socket, head);
  });
  // Before the HTTP server closes: it would otherwise wait for the open sockets.
  app.addHook('preClose', async () => rtdb.close());
  return rtdb;
}
