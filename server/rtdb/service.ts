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
  getAt,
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
import { QueryWindow, sortedEntries, type WindowChange } from './query_window';
import { TreeStore, tooLarge, type Change, type CommitHook, type Outcome, type Writer } from './store';
import { OrderIndex, OrderedChildren, needsOrder, orderOf, type Sorted } from './window_index';
import { DEFLATE_THRESHOLD, deflateWindowOf, deflatedFrame, inflateAtOnce } from './deflated_frames';
import type { Db } from '../db';

/** Frames above this (a value at its limit, its path and the frame's fields) are refused with an error. */
const MAX_FRAME_BYTES = MAX_VALUE_BYTES + 32 * 1024;
const MAX_SOCKET_PAYLOAD = 4 * MAX_VALUE_BYTES;
/** Far above what a screen of the app holds open; each listener costs work on every write below it. */
const MAX_LISTENS_PER_CONNECTION = 500;
const MAX_LISTENS_PER_USER = 1000;
/** A signed-out app follows a few lists of the catalogue. */
const MAX_SIGNED_OUT_LISTENS_PER_CONNECTION = 50;
/** Children kept in sorted lists for listened windows, over all nodes and orders. */
const MAX_ORDERED_CHILDREN = 2_000_000;
/** Orders of one node that listened windows may keep at once. */
const MAX_ORDERS_PER_NODE = 8;
/** The client ids one connection writes under: its own and those of a few earlier runs with queued writes. */
const MAX_CLIENT_IDS_PER_CONNECTION = 8;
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

/** The groups listening at one node: plain ones hear of every write below, query windows by their order. */
class TrieNode {
  children = new Map<string, TrieNode>();
  groups = new Set<Group>();
  plain = new Set<Group>();
  orders = new Map<string, OrderIndex<Group>>();
}

interface Connection {
  ws: WebSocket;
  /** The socket under it: deflated frames are written to it as they are. */
  socket: Duplex;
  /** The window its peer inflates our frames with; null when frames go plain. */
  deflateBits: number | null;
  address: string;
  cid: string | null;
  /** The client ids its writes went under: the one it said hello with and those of earlier runs. */
  cids: Set<string>;
  /** Its writes not committed yet: its reads wait for them, others' do not. */
  writing: number;
  signedOutListens: number;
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
    // A rhythm record or a list of index records shrinks to a few per cent. Large frames are
    // deflated here once for all the sockets they go to, and the peer's frames inflated here
    // at once (see deflated_frames.ts), never by ws: no socket keeps a zlib stream; no
    // context is kept between messages either way.
    perMessageDeflate: {
      threshold: Number.MAX_SAFE_INTEGER,
      serverNoContextTakeover: true,
      clientNoContextTakeover: true,
    },
  });
  private readonly groups = new Map<string, Group>();
  private readonly trie = new TrieNode();
  private readonly connections = new Set<Connection>();
  private readonly pinger: NodeJS.Timeout;

  /** Listeners open per signed-in user, over all connections. */
  private readonly listensByUser = new Map<string, number>();
  private readonly guards: WriteGuard[];
  private readonly connectionsByAddress = new Map<string, number>();
  /** The extensions each upgrade's answer names, with their parameters. */
  private readonly negotiated = new WeakMap<IncomingMessage, string>();
  /** Listeners open per client address: all of them, and those of signed-out connections. */
  private readonly listensByAddress = new Map<string, { all: number; signedOut: number }>();
  private orderedChildren = 0;
  private readonly limits: Pick<
    AppContext['settings'],
    'dbMaxAnswerBytes' | 'dbConnectionsPerAddress' | 'dbListenersPerAddress' | 'dbSignedOutListenersPerAddress'
  >;

  constructor(
    ctx: Pick<AppContext, 'db' | 'settings'> & Partial<Pick<AppContext, 'tokens'>>,
    private readonly rules: RuleSet = appRules,
  ) {
    this.store = new TreeStore(ctx.db, () => this.resync());
    const names = new UserNameIndex(this.store.db, (segs, q) => this.store.query(segs, q));
    this.store.addCommitHook(names.hook);
    this.guards = [
      names.guard,
      recordSizeGuard,
      collectionGuard(
        (segs, q) => this.store.query(segs, q),
        (segs) => this.store.pendingChildren(segs),
      ),
    ];
    this.secret = authSecret(ctx.settings);
    this.limits = ctx.settings;
    // The accounts service's check also refuses the tokens of revoked accounts.
    this.verifyToken = ctx.tokens ? (t) => ctx.tokens!.verify(t) : (t) => verifyAuthToken(t, this.secret);
    this.wss.on('headers', (headers: string[], req: IncomingMessage) => {
      const line = headers.find((h) => h.toLowerCase().startsWith('sec-websocket-extensions:'));
      if (line) this.negotiated.set(req, line.slice(line.indexOf(':') + 1));
    });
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
    const address = req.socket.remoteAddress ?? '';
    const open = this.connectionsByAddress.get(address) ?? 0;
    if (open >= this.limits.dbConnectionsPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Counted until the socket closes, whether or not the handshake succeeds.
    this.connectionsByAddress.set(address, open + 1);
    socket.once('close', () => {
      const n = (this.connectionsByAddress.get(address) ?? 1) - 1;
      if (n > 0) this.connectionsByAddress.set(address, n);
      else this.connectionsByAddress.delete(address);
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, socket, address, this.negotiated.get(req) ?? ''));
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

  private onConnection(ws: WebSocket, socket: Duplex, address: string, extensions: string): void {
    inflateAtOnce(ws, MAX_SOCKET_PAYLOAD);
    const conn: Connection = {
      ws,
      socket,
      deflateBits: deflateWindowOf(extensions),
      address,
      cid: null,
      cids: new Set(),
      writing: 0,
      signedOutListens: 0,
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

  /** Sends the frame `head + tail`; a large one deflated, its tail once for all the sockets it goes to in a row. */
  private send(conn: Connection, head: string, tail = '', batch = false): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_SEND_BACKLOG) return void conn.ws.terminate();
    if (batch && !this.corked.has(conn)) {
      conn.socket.cork();
      this.corked.add(conn);
    }
    if (conn.deflateBits === null || head.length + tail.length < DEFLATE_THRESHOLD)
      return void conn.ws.send(head + tail, { compress: false });
    // ws writes each of its frames whole and at once, so this one lands between them, in order.
    conn.socket.write(tail ? deflatedFrame(head, tail, conn.deflateBits) : deflatedFrame('', head, conn.deflateBits));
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
      this.fail(conn, frame, err);
    }
  }

  private fail(conn: Connection, frame: Frame, err: unknown): void {
    const e = err instanceof DatabaseError ? err : new DatabaseError('internal', 'The database could not complete the request');
    const info = { code: e.code, message: e.message };
    // Answered in order with the connection's own writes; a refused write leaves nothing stored.
    if (isSeq(frame.seq) && ['set', 'update', 'tx'].includes(frame.t as string)) {
      const head = ackHead(frame, frame.seq);
      this.afterOwnWrites(conn, () => this.sendFrame(conn, { ...head, ok: false, ...info }));
    } else if (isSeq(frame.rid)) {
      const rid = frame.rid;
      this.afterOwnWrites(conn, () => this.sendFrame(conn, { t: 'r', rid, error: info }));
    } else if (frame.t === 'listen' && isSeq(frame.id)) {
      const id = frame.id;
      this.afterOwnWrites(conn, () => this.sendFrame(conn, { t: 'cancel', id, ...info }));
    } else {
      this.sendFrame(conn, { t: 'error', ...info });
    }
  }

  /** Runs `done` once this connection's writes so far are committed: at once when none is waiting. */
  private afterOwnWrites(conn: Connection, done: () => void): void {
    if (conn.writing) this.store.afterCommit(() => done());
    else done();
  }

  /** A write of this connection to the store, counted while it waits for its commit. */
  private commit(conn: Connection, changes: Change[], writer: Writer, outcome: Outcome | undefined, done: (e?: Error) => void): void {
    conn.writing++;
    this.store.write(changes, writer, outcome, (error) => {
      conn.writing--;
      done(error);
    });
  }

  private handle(conn: Connection, f: Frame, text: string): Promise<void> | undefined {
    switch (f.t) {
      case 'hello':
        if (typeof f.cid !== 'string' || !CLIENT_ID.test(f.cid)) throw bad('A client id is 8 to 64 letters, digits, - or _');
        this.takeClientId(conn, f.cid);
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
        // From what is committed: at once, or after this connection's own writes when it has some waiting.
        this.afterOwnWrites(conn, () => {
          let text: string;
          try {
            text = JSON.stringify(this.rules.redact(uid, segments, this.valueOf(segments, q), this.committed));
          } catch (err) {
            return this.fail(conn, f, err);
          }
          this.send(conn, `{"t":"r","rid":${rid},"value":`, `${text}}`);
        });
        return;
      }
      case 'listen':
        this.listen(conn, f);
        return;
      case 'unlisten': {
        if (!isSeq(f.id)) throw bad('unlisten needs a listener id');
        const id = f.id;
        this.afterOwnWrites(conn, () => this.unlisten(conn, id));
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

  /** The tree as committed: what reads, queries and listeners answer with. */
  private readonly committed = (s: readonly string[]): TreeValue => this.store.readCommitted(s);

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
    const cid = typeof f.cid === 'string' && CLIENT_ID.test(f.cid) ? f.cid : conn.cid!;
    this.takeClientId(conn, cid);
    return `${this.uid(conn) ?? ''}/${cid}`;
  }

  /** A client id this connection writes under: a few at most, so one socket cannot name endless ids. */
  private takeClientId(conn: Connection, cid: string): void {
    if (conn.cids.has(cid)) return;
    if (conn.cids.size >= MAX_CLIENT_IDS_PER_CONNECTION) throw bad('Too many client ids on one connection');
    conn.cids.add(cid);
  }

  private readTarget(conn: Connection, f: Frame): { segments: string[]; q: QuerySpec | null } {
    const segments = parsePath(f.path as string);
    const q = f.q === undefined || f.q === null ? null : validateQuery(f.q);
    const uid = this.uid(conn);
    // Checked against the tree the answer comes from: with this connection's own writes when it waits for them.
    const current = conn.writing ? this.store.read : this.committed;
    // Ordering children by a field hidden from this caller would tell its values.
    const byHidden =
      q?.by === 'child' && q.child !== undefined && this.rules.inHidden(uid, [...segments, HIDDEN_PROBE, ...q.child.split('/')], current);
    if (this.rules.readRefused(uid, segments, current, q) || byHidden) {
      throw new DatabaseError('permission_denied', `Permission denied: read at /${joinPath(segments)}`);
    }
    return { segments, q };
  }

  /** A value as this connection's caller may see it. */
  private visible(conn: Connection, segments: readonly string[], value: TreeValue): TreeValue {
    return this.rules.redact(this.uid(conn), segments, value, this.current);
  }

  /** A read's or query's answer as committed; one larger than the limit is refused before it is built. */
  private valueOf(segments: readonly string[], q: QuerySpec | null): TreeValue {
    if (!q) return this.store.readCommitted(segments, this.limits.dbMaxAnswerBytes);
    const entries = this.store.query(segments, q, this.limits.dbMaxAnswerBytes);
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
      const limit = this.limits.dbMaxAnswerBytes;
      if (this.store.sizeOf(segments, limit) > limit) throw tooLarge(limit);
      const current = this.store.read(segments);
      const stored = canonical(current);
      // The writer never sees hidden children, so could never name them in `expect`; and a value
      // it replaced them with would drop what it cannot see. Such a node is not its to replace.
      if (canonical(this.visible(conn, segments, current)) !== stored) throw denied(segments);
      if (stored !== canonical(normalize(f.expect, segments.length))) {
        const outcome: Outcome = { ok: true, committed: false };
        return void this.commit(conn, [], writer, outcome, () =>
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
    this.commit(conn, changes, writer, undefined, (error) => {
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
    this.afterOwnWrites(conn, () => this.addListener(conn, id, segments, q));
  }

  /** Why one more listener of this connection is refused, if it is. */
  private listenRefusal(conn: Connection, uid: string | null): string | null {
    const at = this.listensByAddress.get(conn.address) ?? { all: 0, signedOut: 0 };
    if (conn.listens.size >= MAX_LISTENS_PER_CONNECTION) return 'Too many listeners open at once';
    if (uid !== null && (this.listensByUser.get(uid) ?? 0) >= MAX_LISTENS_PER_USER) return 'Too many listeners open at once';
    if (at.all >= this.limits.dbListenersPerAddress) return 'Too many listeners open from this address';
    if (uid === null && conn.signedOutListens >= MAX_SIGNED_OUT_LISTENS_PER_CONNECTION) return 'Too many listeners open without a sign-in';
    if (uid === null && at.signedOut >= this.limits.dbSignedOutListenersPerAddress) {
      return 'Too many listeners open without a sign-in from this address';
    }
    return null;
  }

  private addListener(conn: Connection, id: number, segments: string[], q: QuerySpec | null): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.listens.has(id)) this.unlisten(conn, id);
    const uid = this.uid(conn);
    const refusal = this.listenRefusal(conn, uid);
    if (refusal) return this.sendFrame(conn, { t: 'cancel', id, code: 'too_many_listeners', message: refusal });
    const viewer = this.viewerOf(uid, segments);
    const key = `${specKey(joinPath(segments), q)}#${viewer ?? ''}`;
    let group = this.groups.get(key);
    let json: string;
    try {
      group ??= this.newGroup(key, segments, q, viewer, uid);
      json = JSON.stringify(this.groupValue(group, true));
    } catch (err) {
      if (group && !group.subs.size) this.dropGroup(group);
      const e = err instanceof DatabaseError ? err : new DatabaseError('internal', 'The database could not complete the request');
      return this.sendFrame(conn, { t: 'cancel', id, code: e.code, message: e.message });
    }
    group.subs.add({ conn, id, uid });
    conn.listens.set(id, group);
    if (uid !== null) this.listensByUser.set(uid, (this.listensByUser.get(uid) ?? 0) + 1);
    else conn.signedOutListens++;
    this.countAddress(conn.address, uid === null, 1);
    this.send(conn, `{"t":"v","id":${id},"value":`, `${json}}`);
  }

  private countAddress(address: string, signedOut: boolean, by: number): void {
    const at = this.listensByAddress.get(address) ?? { all: 0, signedOut: 0 };
    at.all += by;
    if (signedOut) at.signedOut += by;
    if (at.all > 0) this.listensByAddress.set(address, at);
    else this.listensByAddress.delete(address);
  }

  /** A group for a node or query nobody listens to yet, with its window filled from what is committed. */
  private newGroup(key: string, segments: string[], q: QuerySpec | null, viewer: string | null, uid: string | null): Group {
    const group: Group = { key, segments, q, viewer, viewerUid: uid, window: null, json: undefined, subs: new Set() };
    const node = this.trieNode(segments, true)!;
    if (q) {
      const order = this.orderIndex(node, segments, q);
      try {
        const entries = order.children
          ? order.children.slice(q)
          : sortedEntries(q, this.store.query(segments, q, this.limits.dbMaxAnswerBytes));
        group.window = new QueryWindow(q, entries);
      } catch (err) {
        this.dropOrder(node, order);
        throw err;
      }
      order.add(group, q, group.window.keys());
    } else {
      node.plain.add(group);
    }
    node.groups.add(group);
    this.groups.set(key, group);
    return group;
  }

  /** The windows of a node in the query's order, with the node's children sorted when its windows need them. */
  private orderIndex(node: TrieNode, segments: readonly string[], q: QuerySpec): OrderIndex<Group> {
    const name = orderOf(q);
    let order = node.orders.get(name);
    if (!order) {
      if (node.orders.size >= MAX_ORDERS_PER_NODE) {
        throw new DatabaseError('too_many_listeners', 'Too many different orders of one node are listened to');
      }
      order = new OrderIndex<Group>({ by: q.by, child: q.child });
      node.orders.set(name, order);
    }
    if (!order.children && needsOrder(q)) {
      try {
        this.sortChildren(order, segments);
      } catch (err) {
        this.dropOrder(node, order);
        throw err;
      }
    }
    return order;
  }

  /** Fills an order's sorted children from what is committed: keys from the index, or the node read whole (within the limit). */
  private sortChildren(order: OrderIndex<Group>, segments: readonly string[]): void {
    const q = order.order;
    let rows: Sorted[];
    if (q.by === 'key' && segments.length === 1) {
      rows = this.store.childKeys(segments[0]).map((k) => [k, k]);
    } else {
      const node = this.store.readCommitted(segments, this.limits.dbMaxAnswerBytes);
      const path = q.child ? q.child.split('/') : [];
      rows = isMap(node) ? Object.keys(node).map((k) => [k, q.by === 'key' ? k : getAt(node[k], path)]) : [];
    }
    const before = order.children?.size ?? 0;
    if (this.orderedChildren - before + rows.length > MAX_ORDERED_CHILDREN) {
      throw new DatabaseError('too_large', 'The server follows too many children for listeners at once');
    }
    order.children = new OrderedChildren(q, rows);
    this.orderedChildren += rows.length - before;
  }

  private dropOrder(node: TrieNode, order: OrderIndex<Group>): void {
    if (order.windows.size) return;
    this.orderedChildren -= order.children?.size ?? 0;
    node.orders.delete(orderOf(order.order));
  }

  /** The answer a group's subscribers see now, as committed; `checked`: refused when larger than the limit. */
  private groupValue(g: Group, checked = false): TreeValue {
    const limit = this.limits.dbMaxAnswerBytes;
    let value: TreeValue;
    if (g.window) {
      if (checked && g.segments.length === 1) {
        // Children of a top-level node are sized by the index before they are read.
        if (this.store.childrenBytes(g.segments[0], g.window.keys()) > limit) throw tooLarge(limit);
      }
      value = g.window.value((k) => this.committed([...g.segments, k]));
    } else {
      value = checked ? this.store.readCommitted(g.segments, limit) : this.committed(g.segments);
    }
    return g.viewer === null ? value : this.rules.redact(g.viewerUid, g.segments, value, this.committed);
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
      } else {
        conn.signedOutListens--;
      }
      this.countAddress(conn.address, s.uid === null, -1);
    }
    if (!group.subs.size) this.dropGroup(group);
  }

  private dropGroup(group: Group): void {
    if (this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    const node = this.trieNode(group.segments, false);
    if (!node) return;
    node.groups.delete(group);
    node.plain.delete(group);
    if (group.q && group.window) {
      const order = node.orders.get(orderOf(group.q));
      if (order) {
        order.remove(group, group.q, group.window.keys());
        this.dropOrder(node, order);
      }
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
    const resort = (node: TrieNode, segs: string[]) => {
      this.resort(node, segs);
      for (const [k, child] of node.children) resort(child, [...segs, k]);
    };
    resort(this.trie, []);
    for (const g of [...this.groups.values()]) this.sendWhole(g, true);
  }

  /** The sorted children of a node's orders, read again after the node was replaced. */
  private resort(node: TrieNode, segs: readonly string[]): void {
    for (const order of node.orders.values()) {
      if (!order.children) continue;
      try {
        this.sortChildren(order, segs);
      } catch (err) {
        for (const g of [...order.windows]) this.cancelGroup(g, err);
      }
    }
  }

  /** Ends every subscription of a group whose answer can no longer be kept (it grew past the limit). */
  private cancelGroup(g: Group, err: unknown): void {
    const e = err instanceof DatabaseError ? err : new DatabaseError('internal', 'The database could not complete the request');
    for (const s of [...g.subs]) {
      this.unlisten(s.conn, s.id);
      this.sendFrame(s.conn, { t: 'cancel', id: s.id, code: e.code, message: e.message });
    }
  }

  /** Sends a group's whole answer again (a plain node only when it changed since the last one sent). */
  private sendWhole(g: Group, recompute: boolean): void {
    if (!g.subs.size) return;
    let json: string;
    try {
      if (g.window && recompute) {
        const node = this.trieNode(g.segments, false)!;
        const order = node.orders.get(orderOf(g.q!))!;
        const old = g.window.keys();
        const entries = order.children
          ? order.children.slice(g.q!)
          : sortedEntries(g.q!, this.store.query(g.segments, g.q!, this.limits.dbMaxAnswerBytes));
        g.window = new QueryWindow(g.q!, entries);
        order.track(g, g.window.keys(), old);
      }
      json = JSON.stringify(this.groupValue(g, true));
    } catch (err) {
      return this.cancelGroup(g, err);
    }
    if (!g.window) {
      if (json === g.json) return;
      g.json = json;
    }
    const tail = `${json}}`;
    for (const s of g.subs) this.send(s.conn, `{"t":"v","id":${s.id},"value":`, tail);
  }

  /**
   * Tells the listeners a write concerns what changed for them. A write at or above a listened
   * node sends its whole answer; a write below it sends only the children it touched that are,
   * or were, in the answer, and leaves every other listener alone. At each node the write
   * passes, the touched child's value in each order is found once, and only the windows that
   * hold it or its neighbours there (or could take any child) are looked at.
   */
  private notify(changes: Change[]): void {
    const whole = new Set<Group>();
    const below = new Map<TrieNode, { segs: string[]; keys: Set<string> }>();
    for (const c of changes) {
      let node: TrieNode | undefined = this.trie;
      for (let depth = 0; node; depth++) {
        if (depth === c.segments.length) {
          const resortBelow = (n: TrieNode, segs: string[]) => {
            this.resort(n, segs);
            for (const g of n.groups) whole.add(g);
            for (const [k, child] of n.children) resortBelow(child, [...segs, k]);
          };
          resortBelow(node, c.segments);
          break;
        }
        let at = below.get(node);
        if (!at) below.set(node, (at = { segs: c.segments.slice(0, depth), keys: new Set() }));
        at.keys.add(c.segments[depth]);
        node = node.children.get(c.segments[depth]);
      }
    }
    const touched = new Map<Group, { node: TrieNode; keys: Set<string> }>();
    const tails = new Map<string, string>();
    for (const [node, { segs, keys }] of below) {
      const concerned = new Set<Group>(node.plain);
      const children = node.orders.size ? [...keys].map((k) => [k, this.committed([...segs, k])] as const) : [];
      for (const order of node.orders.values()) {
        const path = order.order.child ? order.order.child.split('/') : [];
        for (const [k, child] of children) {
          const sort = child === null ? undefined : order.order.by === 'key' ? k : getAt(child, path);
          order.concerned(k, sort, concerned);
        }
      }
      for (const g of concerned) touched.set(g, { node, keys });
    }
    try {
      for (const g of whole) this.sendWhole(g, true);
      for (const [g, { node, keys }] of touched) {
        if (whole.has(g) || !g.subs.size) continue;
        const child = (k: string) => this.committed([...g.segments, k]);
        let delta: WindowChange[];
        try {
          const order = g.q ? node.orders.get(orderOf(g.q)) : undefined;
          const refill = () =>
            order?.children
              ? order.children.slice(g.q!)
              : sortedEntries(g.q!, this.store.query(g.segments, g.q!, this.limits.dbMaxAnswerBytes));
          delta = g.window ? g.window.apply(child, keys, refill) : plainDelta(keys);
          if (g.window && order) {
            order.track(
              g,
              delta.filter(([, present]) => present).map(([k]) => k),
              delta.filter(([, present]) => !present).map(([k]) => k),
            );
          }
        } catch (err) {
          this.cancelGroup(g, err);
          continue;
        }
        if (!delta.length) continue;
        g.json = undefined;
        // Windows of one node that hear of the same children are sent the same text.
        const same = g.viewer === null ? `${joinPath(g.segments)}\u0000${delta.map(([k, p]) => (p ? '+' : '-') + k).join('\u0000')}` : '';
        let tail = same ? tails.get(same) : undefined;
        if (tail === undefined) {
          const out: TreeMap = emptyMap();
          for (const [k, present] of delta) {
            const value = present ? child(k) : null;
            out[k] = g.viewer === null ? value : this.rules.redact(g.viewerUid, [...g.segments, k], value, this.committed);
          }
          tail = `${JSON.stringify(out)}}`;
          if (same) tails.set(same, tail);
        }
        for (const s of g.subs) this.send(s.conn, `{"t":"d","id":${s.id},"c":`, tail, true);
      }
    } finally {
      this.uncorkAll();
    }
  }

  /** Frames sent to one socket while listeners hear of a write leave it in one write. */
  private readonly corked = new Set<Connection>();

  private uncorkAll(): void {
    for (const conn of this.corked) conn.socket.uncork();
    this.corked.clear();
  }
}

/** A plain node's touched children, all sent: the tree changes in place, so the old values are gone. */
function plainDelta(keys: Set<string>): WindowChange[] {
  return [...keys].map((k) => [k, true]);
}

function digestOf(text: string): string {
  return createHash('sha1').update(text).digest('base64');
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
