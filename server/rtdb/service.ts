// The realtime database service: one WebSocket per client on "/db", carrying reads, writes,
// transactions and listeners over the tree kept by TreeStore, each checked by the rules.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AppContext } from '../context';
import { authSecret, verifyAuthToken, type Identity } from '../auth_tokens';
import { CLIENT_ID } from '../../src/platform/cloud/database/protocol';
import {
  DatabaseError,
  MAX_VALUE_BYTES,
  canonical,
  checkDisjoint,
  emptyMap,
  isMap,
  joinPath,
  normalize,
  parsePath,
  specKey,
  validateQuery,
  type QuerySpec,
  type TreeMap,
  type TreeValue,
} from '../../src/platform/cloud/database/tree';
import { appRules, type RuleSet } from './rules';
import { collectionGuard } from './collection_guard';
import { runGuards, type WriteGuard } from './guards';
import { MAX_UPDATE_CHILDREN, recordSizeGuard } from './record_limits';
import { UserNameIndex } from './user_names';
import { Overlay } from './overlay';
import { QueryWindow, type WindowChange } from './query_window';
import { TreeStore, type Change, type CommitHook, type Outcome } from './store';
import type { Db } from '../db';

/** Frames above this (a value at its limit, its path and the frame's fields) are refused with an error. */
const MAX_FRAME_BYTES = MAX_VALUE_BYTES + 32 * 1024;
const MAX_SOCKET_PAYLOAD = 4 * MAX_VALUE_BYTES;
/** Far above what a screen of the app holds open; each listener costs work on every write below it. */
const MAX_LISTENS_PER_CONNECTION = 500;
const MAX_LISTENS_PER_USER = 1000;
const MAX_BUFFERED_FRAMES = 10000;
/** A client that lets this much of our output pile up is dropped rather than kept in memory. */
const MAX_SEND_BACKLOG = 64 * 1024 * 1024;
const PING_INTERVAL_MS = 30000;

/** One listened node or query, shared by every subscriber who sees the same answer. */
interface Group {
  key: string;
  segments: string[];
  q: QuerySpec | null;
  /** Whose view it is (part of the key), when the answer leaves fields out for some callers; else null. */
  viewer: string | null;
  viewerUid: string | null;
  /** Queries: the children now in the window. */
  window: QueryWindow | null;
  /** Plain nodes: the last full value sent, unless children were sent one by one since. */
  json: string | undefined;
  subs: Set<Subscriber>;
}

interface Subscriber {
  conn: Connection;
  id: number;
  uid: string | null;
}

/**
 * The groups listening at one node. Groups of equalTo queries are found by the value a child
 * now has in the queried field, or by the children in their window, so a write looks only at
 * the groups it can concern; all other groups there are looked at on every write below.
 */
class TrieNode {
  children = new Map<string, TrieNode>();
  groups = new Set<Group>();
  scanned = new Set<Group>();
  /** Equality groups by field and value ("field\u0000JSON"). */
  byValue = new Map<string, Set<Group>>();
  /** How many equality groups order by each field. */
  fields = new Map<string, number>();
  /** Equality groups by the children in their windows. */
  members = new Map<string, Set<Group>>();

  add(g: Group): void {
    this.groups.add(g);
    const eq = equalityOf(g.q);
    if (!eq) return void this.scanned.add(g);
    addTo(this.byValue, `${eq.field}\u0000${eq.value}`, g);
    this.fields.set(eq.field, (this.fields.get(eq.field) ?? 0) + 1);
    this.track(g, g.window!.keys(), []);
  }

  remove(g: Group): void {
    this.groups.delete(g);
    const eq = equalityOf(g.q);
    if (!eq) return void this.scanned.delete(g);
    removeFrom(this.byValue, `${eq.field}\u0000${eq.value}`, g);
    const n = (this.fields.get(eq.field) ?? 1) - 1;
    if (n > 0) this.fields.set(eq.field, n);
    else this.fields.delete(eq.field);
    this.track(g, [], g.window!.keys());
  }

  /** Follows children entering and leaving an equality group's window. */
  track(g: Group, entered: Iterable<string>, left: Iterable<string>): void {
    if (!equalityOf(g.q)) return;
    for (const k of left) removeFrom(this.members, k, g);
    for (const k of entered) addTo(this.members, k, g);
  }

  /** The groups a change of child `key` can concern, given that child's value now. */
  concerned(key: string, value: (field: string) => TreeValue): Iterable<Group> {
    const out = new Set<Group>(this.scanned);
    for (const g of this.members.get(key) ?? []) out.add(g);
    for (const field of this.fields.keys()) {
      const v = value(field);
      if (v === null || isMap(v)) continue;
      for (const g of this.byValue.get(`${field}\u0000${JSON.stringify(v)}`) ?? []) out.add(g);
    }
    return out;
  }
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, v: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(v);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, v: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(v);
  if (!set.size) map.delete(key);
}

/** The field and value of an equalTo query over a child field, else null. */
function equalityOf(q: QuerySpec | null): { field: string; value: string } | null {
  if (!q || q.by !== 'child' || !q.child || !q.start || !q.end || q.start.k !== undefined || q.end.k !== undefined) return null;
  if (q.start.v === null || q.start.v !== q.end.v) return null;
  return { field: q.child, value: JSON.stringify(q.start.v) };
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
  /** Ends the identity when its token expires, so listeners opened with it are checked again. */
  expiry: ReturnType<typeof setTimeout> | null;
}

type Frame = Record<string, unknown>;

/** A child key no user id can be: stands for "some other user's node" when a query is checked. */
const HIDDEN_PROBE = '\u0000';

const bad = (message: string) => new DatabaseError('bad_request', message);

export class RealtimeDatabase {
  readonly store: TreeStore;
  private readonly secret: string;
  private readonly verifyToken: (token: string) => Promise<Identity>;
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SOCKET_PAYLOAD,
    // A rhythm record or a list of index records shrinks to a few per cent; small frames go as
    // they are. No context kept between messages: little memory per connection.
    perMessageDeflate: { threshold: 1024, serverNoContextTakeover: true, clientNoContextTakeover: true },
  });
  private readonly groups = new Map<string, Group>();
  private readonly trie = new TrieNode();
  private readonly connections = new Set<Connection>();
  private readonly pinger: NodeJS.Timeout;

  /** Listeners open per signed-in user, over all connections. */
  private readonly listensByUser = new Map<string, number>();
  private readonly guards: WriteGuard[];

  constructor(
    ctx: Pick<AppContext, 'db' | 'settings'> & Partial<Pick<AppContext, 'tokens'>>,
    private readonly rules: RuleSet = appRules,
  ) {
    this.store = new TreeStore(ctx.db, () => this.resync());
    const names = new UserNameIndex(this.store.db, (segs, q) => this.store.query(segs, q));
    this.store.addCommitHook(names.hook);
    this.guards = [names.guard, recordSizeGuard, collectionGuard((segs, q) => this.store.query(segs, q))];
    this.secret = authSecret(ctx.settings);
    // The accounts service's check also refuses the tokens of revoked accounts.
    this.verifyToken = ctx.tokens ? (t) => ctx.tokens!.verify(t) : (t) => verifyAuthToken(t, this.secret);
    this.wss.on('connection', (ws) => this.onConnection(ws));
    this.pinger = setInterval(() => this.ping(), PING_INTERVAL_MS);
    this.pinger.unref();
  }

  /** Runs `hook` in the SQLite transaction of every commit that writes tree data; one that throws fails it. */
  addCommitHook(hook: CommitHook): void {
    this.store.addCommitHook(hook);
  }

  /** Adds a check every client write must pass once the rules allowed it (see guards.ts). */
  addWriteGuard(guard: WriteGuard): void {
    this.guards.push(guard);
  }

  /** A write by the server itself, without rules: all applied or none, `also` in the same transaction. */
  serverUpdate(changes: Array<{ segments: string[]; value: TreeValue }>, also?: (db: Db) => void): Promise<void> {
    let normalized: Change[];
    try {
      normalized = changes.map((c) => ({ segments: parsePath(joinPath(c.segments)), value: normalize(c.value, c.segments.length) }));
      checkDisjoint(normalized.map((c) => c.segments));
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return new Promise((resolve, reject) => {
      this.store.write(
        normalized,
        null,
        undefined,
        (error) => {
          if (error) return reject(error);
          this.notify(normalized);
          resolve();
        },
        also,
      );
    });
  }

  /** The tree at a path as the server holds it, without rules. */
  read(segments: readonly string[]): TreeValue {
    return this.store.read(segments);
  }

  /** Open connections signed in as `uid` are signed out at once; their listeners are checked again. */
  dropIdentity(uid: string): void {
    for (const conn of this.connections) {
      if (conn.identity?.uid !== uid) continue;
      this.setIdentity(conn, null);
    }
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
    const conn: Connection = {
      ws,
      cid: null,
      identity: null,
      listens: new Map(),
      queue: [],
      busy: false,
      alive: true,
      expiry: null,
    };
    this.connections.add(conn);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data) => {
      if (conn.queue.length >= MAX_BUFFERED_FRAMES) return void ws.close(1008, 'Too many frames');
      conn.queue.push(data);
      this.drain(conn);
    });
    ws.on('close', () => {
      this.connections.delete(conn);
      if (conn.expiry) clearTimeout(conn.expiry);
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
    let text: string;
    try {
      // ws hands a message over as one buffer, a list of fragments or an ArrayBuffer.
      const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      text = raw.toString();
      const parsed: unknown = JSON.parse(text);
      if (!isMap(parsed)) throw new Error();
      frame = parsed;
    } catch {
      this.sendFrame(conn, { t: 'error', code: 'bad_request', message: 'Frames must be JSON objects' });
      return;
    }
    try {
      if (bytes > MAX_FRAME_BYTES) throw new DatabaseError('too_large', `Frames are limited to ${MAX_FRAME_BYTES} bytes`);
      return this.handle(conn, frame, text);
    } catch (err) {
      this.fail(conn, frame, err, text);
    }
  }

  private fail(conn: Connection, frame: Frame, err: unknown, text = ''): void {
    const e = err instanceof DatabaseError ? err : new DatabaseError('internal', 'The database could not complete the request');
    const info = { code: e.code, message: e.message };
    if (isSeq(frame.seq) && ['set', 'update', 'tx'].includes(frame.t as string)) {
      const outcome: Outcome = { ok: false, ...info };
      const writer = conn.cid && e.code !== 'internal' ? { cid: this.writerId(conn, frame), seq: frame.seq, digest: digestOf(text) } : null;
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

  private handle(conn: Connection, f: Frame, text: string): Promise<void> | undefined {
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
        this.write(conn, f, text);
        return;
      case 'get': {
        if (!isSeq(f.rid)) throw bad('get needs a request id');
        const { segments, q } = this.readTarget(conn, f);
        const rid = f.rid;
        const uid = this.uid(conn);
        // Answers only with committed data, in order with this connection's acknowledgements.
        this.store.afterCommit(() => {
          const value = this.rules.redact(uid, segments, this.valueOf(segments, q), this.current);
          this.send(conn, `{"t":"r","rid":${rid},"value":${JSON.stringify(value)}}`);
        });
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
      this.setIdentity(conn, null);
      return void this.sendFrame(conn, { t: 'r', rid: f.rid, uid: null });
    }
    if (typeof f.token !== 'string' || f.token.length > 8192) return void this.fail(conn, f, bad('A token is a text'));
    let identity: Identity;
    try {
      identity = await this.verifyToken(f.token);
    } catch {
      this.setIdentity(conn, null);
      return void this.fail(conn, f, new DatabaseError('invalid_token', 'The sign-in token is not valid or has expired'));
    }
    this.setIdentity(conn, identity);
    this.sendFrame(conn, { t: 'r', rid: f.rid, uid: identity.uid });
  }

  private setIdentity(conn: Connection, identity: Identity | null): void {
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
    conn.identity = identity;
    this.review(conn);
    if (!identity) return;
    // Reads and writes check the expiry themselves; open listeners are looked at again once it passes.
    const left = Math.min(identity.exp * 1000 - Date.now() + 5, 2 ** 31 - 1);
    conn.expiry = setTimeout(
      () => {
        conn.expiry = null;
        if (conn.identity === identity) this.review(conn);
      },
      Math.max(0, left),
    );
    conn.expiry.unref();
  }

  /** After the caller's identity changed: listeners it may no longer read end, those it sees differently start again. */
  private review(conn: Connection): void {
    const uid = this.uid(conn);
    for (const [id, g] of [...conn.listens]) {
      if (this.rules.readRefused(uid, g.segments, this.current, g.q)) {
        this.unlisten(conn, id);
        this.sendFrame(conn, {
          t: 'cancel',
          id,
          code: 'permission_denied',
          message: `Permission denied: read at /${joinPath(g.segments)}`,
        });
      } else if (g.viewer !== this.viewerOf(uid, g.segments)) {
        this.unlisten(conn, id);
        this.addListener(conn, id, g.segments, g.q);
      }
    }
  }

  /** Whose view a listener at `segs` is: only where fields may be left out does the caller matter. */
  private viewerOf(uid: string | null, segs: readonly string[]): string | null {
    return this.rules.mayHide(segs) ? `=${uid ?? ''}` : null;
  }

  private get current(): (s: readonly string[]) => TreeValue {
    return this.store.read;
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
    // Ordering children by a field hidden from this caller would tell its values.
    const byHidden =
      q?.by === 'child' &&
      q.child !== undefined &&
      this.rules.inHidden(uid, [...segments, HIDDEN_PROBE, ...q.child.split('/')], this.current);
    if (this.rules.readRefused(uid, segments, this.current, q) || byHidden) {
      throw new DatabaseError('permission_denied', `Permission denied: read at /${joinPath(segments)}`);
    }
    return { segments, q };
  }

  /** A value as this connection's caller may see it. */
  private visible(conn: Connection, segments: readonly string[], value: TreeValue): TreeValue {
    return this.rules.redact(this.uid(conn), segments, value, this.current);
  }

  private valueOf(segments: readonly string[], q: QuerySpec | null): TreeValue {
    if (!q) return this.store.read(segments);
    const entries = this.store.query(segments, q);
    if (!entries.length) return null;
    const out = emptyMap();
    for (const [k, v] of entries) out[k] = v;
    return out;
  }

  private write(conn: Connection, f: Frame, text: string): void {
    if (!isSeq(f.seq)) throw bad('Writes need a sequence number');
    if (!conn.cid) throw bad('Send hello with a client id before writing');
    const what = f.t === 'tx' ? 'transaction' : String(f.t);
    const uid = this.uid(conn);
    // No rule lets anybody write signed out: refused before the frame's value is looked at.
    if (uid === null) throw new DatabaseError('permission_denied', `Permission denied: ${what} while signed out`);
    const seq = f.seq;
    const writer = { cid: this.writerId(conn, f), seq, digest: digestOf(text) };
    const head = ackHead(f, seq);
    const previous = this.store.previousOutcome(writer.cid, seq, writer.digest);
    if (previous) {
      // A replay after a lost acknowledgement: answer as before, apply nothing.
      const segments = parsePath(f.path as string);
      return void this.store.afterCommit(() => {
        const extra =
          previous.ok && previous.committed === false ? { current: this.visible(conn, segments, this.store.read(segments)) } : {};
        this.sendFrame(conn, { ...head, ...previous, ...extra });
      });
    }
    const segments = parsePath(f.path as string);
    const denied = (at: readonly string[]) => new DatabaseError('permission_denied', `Permission denied: ${what} at /${joinPath(at)}`);
    // Paths first: one above every write rule is refused from the path alone, before any value is built or read.
    const paths: Array<[string[], unknown]> = [];
    if (f.t === 'update') {
      if (!isMap(f.value)) throw new DatabaseError('invalid_value', 'update takes a map of children');
      const entries = Object.entries(f.value as Record<string, unknown>);
      if (entries.length > MAX_UPDATE_CHILDREN)
        throw new DatabaseError('too_large', `An update writes at most ${MAX_UPDATE_CHILDREN} children`);
      for (const [k, v] of entries) {
        const rel = parsePath(k);
        if (!rel.length) throw new DatabaseError('invalid_value', 'update paths name a child');
        const at = [...segments, ...rel];
        if (at.length > 32) throw new DatabaseError('invalid_path', 'Path is too deep');
        paths.push([at, v]);
      }
      checkDisjoint(paths.map(([at]) => at.slice(segments.length)));
    } else {
      paths.push([segments, f.value]);
    }
    for (const [at] of paths) if (!this.rules.writableAt(at)) throw denied(at);
    const changes: Change[] = paths.map(([at, v]) => ({ segments: at, value: normalize(v, at.length) }));
    if (f.t === 'tx') {
      // A transaction that does not commit answers with the node's value: it reads the node.
      if (this.rules.readRefused(uid, segments, this.current)) throw denied(segments);
      const current = this.store.read(segments);
      const stored = canonical(current);
      // The writer never sees hidden children, so could never name them in `expect`; and a value
      // it replaced them with would drop what it cannot see. Such a node is not its to replace.
      if (canonical(this.visible(conn, segments, current)) !== stored) throw denied(segments);
      if (stored !== canonical(normalize(f.expect, segments.length))) {
        const outcome: Outcome = { ok: true, committed: false };
        return void this.store.write([], writer, outcome, () =>
          this.sendFrame(conn, { ...head, ...outcome, current: this.visible(conn, segments, current) }),
        );
      }
    }
    // Every path is checked against one view of the tree as the whole write leaves it.
    const trees = new Overlay(this.store.read, changes);
    for (const c of changes) if (!this.rules.canWrite(uid, c.segments, trees)) throw denied(c.segments);
    const guarded = runGuards(this.guards, { uid, changes, trees });
    changes.push(...guarded.also);
    const ack = JSON.stringify(f.t === 'tx' ? { ...head, ok: true, committed: true } : { ...head, ok: true });
    this.store.write(changes, writer, undefined, (error) => {
      guarded.settled();
      if (error) {
        return void this.sendFrame(conn, { ...head, ok: false, code: 'internal', message: 'The database could not store the write' });
      }
      // Listeners hear of a change before its writer's acknowledgement.
      this.notify(changes);
      this.send(conn, ack);
    });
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
    const uid = this.uid(conn);
    if (conn.listens.size >= MAX_LISTENS_PER_CONNECTION || (uid !== null && (this.listensByUser.get(uid) ?? 0) >= MAX_LISTENS_PER_USER)) {
      return this.sendFrame(conn, { t: 'cancel', id, code: 'too_many_listeners', message: 'Too many listeners open at once' });
    }
    const viewer = this.viewerOf(uid, segments);
    const key = `${specKey(joinPath(segments), q)}#${viewer ?? ''}`;
    let group = this.groups.get(key);
    if (!group) {
      const window = q ? new QueryWindow(q, this.store.query(segments, q)) : null;
      group = { key, segments, q, viewer, viewerUid: uid, window, json: undefined, subs: new Set() };
      this.groups.set(key, group);
      this.trieNode(segments, true)!.add(group);
    }
    group.subs.add({ conn, id, uid });
    conn.listens.set(id, group);
    if (uid !== null) this.listensByUser.set(uid, (this.listensByUser.get(uid) ?? 0) + 1);
    this.send(conn, `{"t":"v","id":${id},"value":${JSON.stringify(this.groupValue(group))}}`);
  }

  /** The answer a group's subscribers see now. */
  private groupValue(g: Group): TreeValue {
    const value = g.window ? g.window.value((k) => this.store.read([...g.segments, k])) : this.store.read(g.segments);
    return g.viewer === null ? value : this.rules.redact(g.viewerUid, g.segments, value, this.current);
  }

  private unlisten(conn: Connection, id: number): void {
    const group = conn.listens.get(id);
    if (!group) return;
    conn.listens.delete(id);
    for (const s of group.subs) {
      if (s.conn !== conn || s.id !== id) continue;
      group.subs.delete(s);
      if (s.uid !== null) {
        const n = (this.listensByUser.get(s.uid) ?? 1) - 1;
        if (n > 0) this.listensByUser.set(s.uid, n);
        else this.listensByUser.delete(s.uid);
      }
    }
    if (!group.subs.size) {
      this.groups.delete(group.key);
      this.trieNode(group.segments, false)?.remove(group);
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
    for (const g of this.groups.values()) this.sendWhole(g, true);
  }

  /** Sends a group's whole answer again (a plain node only when it changed since the last one sent). */
  private sendWhole(g: Group, recompute: boolean): void {
    if (g.window && recompute) {
      const old = g.window.keys();
      g.window = new QueryWindow(g.q!, this.store.query(g.segments, g.q!));
      this.trieNode(g.segments, false)?.track(g, g.window.keys(), old);
    }
    const json = JSON.stringify(this.groupValue(g));
    if (!g.window) {
      if (json === g.json) return;
      g.json = json;
    }
    for (const s of g.subs) this.send(s.conn, `{"t":"v","id":${s.id},"value":${json}}`);
  }

  /**
   * Tells the listeners a write concerns what changed for them. A write at or above a listened
   * node sends its whole answer; a write below it sends only the children it touched that are,
   * or were, in the answer, and leaves every other listener alone.
   */
  private notify(changes: Change[]): void {
    const whole = new Set<Group>();
    const touched = new Map<Group, Set<string>>();
    for (const c of changes) {
      let node: TrieNode | undefined = this.trie;
      for (let depth = 0; node; depth++) {
        if (depth === c.segments.length) {
          for (const g of node.groups) whole.add(g);
          collectBelow(node, whole);
          break;
        }
        const key = c.segments[depth];
        const at = c.segments.slice(0, depth + 1);
        for (const g of node.concerned(key, (field) => this.store.read([...at, ...field.split('/')]))) {
          let keys = touched.get(g);
          if (!keys) touched.set(g, (keys = new Set()));
          keys.add(key);
        }
        node = node.children.get(key);
      }
    }
    for (const g of whole) this.sendWhole(g, true);
    for (const [g, keys] of touched) {
      if (whole.has(g)) continue;
      const child = (k: string) => this.store.read([...g.segments, k]);
      const delta = g.window ? g.window.apply(child, keys, () => this.store.query(g.segments, g.q!)) : plainDelta(keys);
      if (!delta.length) continue;
      if (g.window) {
        this.trieNode(g.segments, false)?.track(
          g,
          delta.filter(([, present]) => present).map(([k]) => k),
          delta.filter(([, present]) => !present).map(([k]) => k),
        );
      }
      g.json = undefined;
      const out: TreeMap = emptyMap();
      for (const [k, present] of delta) {
        const value = present ? child(k) : null;
        out[k] = g.viewer === null ? value : this.rules.redact(g.viewerUid, [...g.segments, k], value, this.current);
      }
      const json = JSON.stringify(out);
      for (const s of g.subs) this.send(s.conn, `{"t":"d","id":${s.id},"c":${json}}`);
    }
  }
}

/** A plain node's touched children, all sent: the tree changes in place, so the old values are gone. */
function plainDelta(keys: Set<string>): WindowChange[] {
  return [...keys].map((k) => [k, true]);
}

function digestOf(text: string): string {
  return createHash('sha1').update(text).digest('base64');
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
export function registerRealtimeDatabase(
  app: FastifyInstance,
  ctx: Pick<AppContext, 'db' | 'settings'>,
  rules?: RuleSet,
): RealtimeDatabase {
  const rtdb = new RealtimeDatabase(ctx, rules);
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname === '/db') rtdb.handleUpgrade(req, socket, head);
  });
  // Before the HTTP server closes: it would otherwise wait for the open sockets.
  app.addHook('preClose', async () => rtdb.close());
  return rtdb;
}
