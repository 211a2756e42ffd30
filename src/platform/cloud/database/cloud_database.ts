// The app's client of the cloud realtime database: references and queries over one
// WebSocket, local events for local writes at once, and (when switched on) a device copy
// of pending writes and received values so the app keeps working offline.
import { DatabasePersistence, type CachedValue, type PersistedWrite } from './persistence';
import type { ServerFrame } from './protocol';
import { makePushIdGenerator, type RandomSource } from './push_id';
import { DataSnapshot } from './snapshot';
import {
  DatabaseError,
  MAX_VALUE_BYTES,
  adopt,
  canonical,
  checkDisjoint,
  copyMap,
  emptyMap,
  hasAnyChild,
  getAt,
  isMap,
  joinPath,
  normalize,
  parsePath,
  runQuery,
  setIn,
  specKey,
  validateQuery,
  type QueryBound,
  type QuerySpec,
  type TreeValue,
} from './tree';

export { DatabaseError } from './tree';
export { DataSnapshot } from './snapshot';

/** The part of the WebSocket interface the client uses (the browser's, or `ws` in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type WebSocketFactory = new (url: string) => WebSocketLike;

export interface CloudDatabaseOptions {
  /** The server's socket; by default ws(s)://<the page's host>/db. */
  url?: string;
  WebSocket?: WebSocketFactory;
  /** IndexedDB database used once persistence is switched on. */
  persistenceName?: string;
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  transactionRetries?: number;
  /** The longest pause between two tries of a transaction that lost to another client. */
  maxTransactionBackoffMs?: number;
  now?: () => number;
  random?: RandomSource;
}

export interface Subscription {
  cancel(): void;
}

export interface TransactionResult {
  committed: boolean;
  snapshot: DataSnapshot;
  error?: Error;
}

/** An update: relative slash paths under its node to the values they get (null removes). */
type UpdateMap = Record<string, TreeValue>;

interface PendingWrite {
  /** The client id and number the server knows the write by; set once the write is queued. */
  cid?: string;
  seq?: number;
  /** Its record's key in the device copy. */
  key?: string;
  kind: 'set' | 'update';
  segs: string[];
  value: TreeValue | UpdateMap;
  resolve(): void;
  reject(err: Error): void;
}

interface Outgoing {
  text: string;
  onAck(frame: Extract<ServerFrame, { t: 'ack' }>): void;
}

interface Known {
  segs: string[];
  q: QuerySpec | null;
  value: TreeValue;
}

interface Registration {
  segs: string[];
  q: QuerySpec | null;
  kind: 'value' | 'child_added';
  onEvent(s: DataSnapshot): void;
  onError?: (e: Error) => void;
  active: boolean;
  lastJson?: string;
  seen?: Set<string>;
}

interface Listen {
  id: number;
  key: string;
  segs: string[];
  q: QuerySpec | null;
  regs: Set<Registration>;
  live: boolean;
}

interface Request {
  text: string;
  resolve(value: TreeValue): void;
  reject(err: Error): void;
}

const OPEN = 1;
/** Values kept in memory and on the device; beyond this the least recently received go. */
const MAX_KEPT_VALUES = 1000;

const startsWith = (a: readonly string[], prefix: readonly string[]) => prefix.length <= a.length && prefix.every((s, i) => s === a[i]);
const overlaps = (a: readonly string[], b: readonly string[]) => startsWith(a, b) || startsWith(b, a);

/** The (absolute path, value) pairs a write sets. */
function changesOf(w: Pick<PendingWrite, 'kind' | 'segs' | 'value'>): Array<[string[], TreeValue]> {
  if (w.kind === 'set') return [[w.segs, w.value]];
  const map = w.value as UpdateMap;
  return Object.keys(map).map((rel) => [[...w.segs, ...rel.split('/')], map[rel]]);
}

/** Whether a pending write alone gives the whole value at `segs`. */
function covers(w: PendingWrite, segs: readonly string[]): boolean {
  return changesOf(w).some(([at]) => startsWith(segs, at));
}

/** The value at `segs` after a write, from the value before it. */
function applyWrite(base: TreeValue, segs: readonly string[], w: Pick<PendingWrite, 'kind' | 'segs' | 'value'>): TreeValue {
  for (const [at, value] of changesOf(w)) {
    if (startsWith(segs, at)) base = getAt(value, segs, at.length);
    else if (startsWith(at, segs)) base = setIn(base, at.slice(segs.length), value);
  }
  return base;
}

/**
 * An update's map checked and in stored form: each key a relative path of one or more
 * segments, none of them inside another, so the write means the same in any order.
 */
function updateMap(segs: readonly string[], raw: unknown): UpdateMap {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new DatabaseError('invalid_value', 'update takes a map of children');
  }
  const map = emptyMap();
  const paths: string[][] = [];
  for (const [k, v] of Object.entries(raw)) {
    const rel = parsePath(k);
    if (!rel.length) throw new DatabaseError('invalid_value', 'update paths name a child');
    map[joinPath(rel)] = normalize(v, segs.length + rel.length);
    paths.push(rel);
  }
  checkDisjoint(paths);
  return map;
}

function randomId(random: RandomSource): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  return random(20)
    .map((n) => chars.charAt(n % 64))
    .join('');
}

const cryptoRandom: RandomSource = (count) => Array.from(crypto.getRandomValues(new Uint8Array(count)), (b) => b % 64);

function defaultUrl(): string {
  const loc = (globalThis as { location?: Location }).location;
  if (!loc) throw new DatabaseError('no_server', 'No database address: give one in the options');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/db`;
}

export class CloudDatabase {
  private readonly opts: Required<Omit<CloudDatabaseOptions, 'url' | 'WebSocket'>> & Pick<CloudDatabaseOptions, 'url' | 'WebSocket'>;
  private readonly pushId: () => string;
  private persistenceWanted = false;
  private persistence: DatabasePersistence | null = null;
  private started = false;
  private readyDone = false;
  private ready: Promise<void> = Promise.resolve();
  private closed = false;
  /**
   * New for every run, so two tabs sharing one device copy never share write numbers; the
   * writes an earlier run left behind keep that run's id.
   */
  private readonly clientId: string;
  private readonly runKey: string;
  private nextSeq = 1;
  private token: string | null = null;
  /** Whether this run has said who is signed in (a token, or none). */
  private tokenGiven = false;
  /**
   * Writes wait while an earlier run's queue waits for this run's token: sent before it, the
   * server would refuse them as a stranger's and they would be lost; later writes keep their turn.
   */
  private holdWrites = false;
  private authRid = 0;
  private authWaiters: Array<{ resolve(uid: string | null): void; reject(e: Error): void }> = [];
  private ws: WebSocketLike | null = null;
  private handshook = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextRid = 1;
  private nextListenId = 1;
  private persistChain: Promise<void> = Promise.resolve();
  private readonly pending: PendingWrite[] = [];
  /** Frames that wait for their acknowledgement, in the order they must reach the server. */
  private readonly outbox = new Map<string, Outgoing>();
  private readonly requests = new Map<number, Request>();
  private readonly known = new Map<string, Known>();
  private readonly listens = new Map<string, Listen>();
  private readonly listenById = new Map<number, Listen>();
  private readonly regs = new Set<Registration>();
  private readonly txChains = new Map<string, Promise<void>>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();

  constructor(options: CloudDatabaseOptions = {}) {
    this.opts = {
      persistenceName: 'quovex-cloud-database',
      reconnectDelayMs: 500,
      // Capped low: the app must see a server that is back within about 2 s.
      maxReconnectDelayMs: 2000,
      transactionRetries: 200,
      maxTransactionBackoffMs: 250,
      now: Date.now,
      random: cryptoRandom,
      ...options,
    };
    this.pushId = makePushIdGenerator(this.opts.now, this.opts.random);
    this.clientId = randomId(this.opts.random);
    this.runKey = `${String(this.opts.now()).padStart(15, '0')}-${this.clientId}`;
  }

  ref(path = ''): DatabaseReference {
    return new DatabaseReference(this, parsePath(path), null);
  }

  /**
   * Keeps pending writes and received values on the device. Call once, before the first
   * read or write; later calls change nothing.
   */
  setPersistenceEnabled(enabled: boolean): void {
    if (!this.started) this.persistenceWanted = enabled;
  }

  /** The sign-in token the server takes the caller's identity from; null signs out. */
  setAuthToken(token: string | null): Promise<string | null> {
    this.token = token;
    this.tokenGiven = true;
    const held = this.holdWrites;
    this.holdWrites = false;
    const result = new Promise<string | null>((resolve, reject) => this.authWaiters.push({ resolve, reject }));
    // Nobody has to wait for it; failures reach whoever does.
    result.catch(() => undefined);
    if (this.handshook) {
      this.sendAuth();
      // The server answers the token before it takes the next frame, so these go out signed in.
      if (held) for (const out of this.outbox.values()) this.sendText(out.text);
    } else if (!this.started && token === null) this.settleAuth(null);
    this.start();
    return result;
  }

  /** Tells when the connection to the server comes and goes (at once with the current state). */
  onConnectionChange(listener: (connected: boolean) => void): Subscription {
    this.connectionListeners.add(listener);
    queueMicrotask(() => this.connectionListeners.has(listener) && listener(this.handshook));
    return { cancel: () => void this.connectionListeners.delete(listener) };
  }

  /**
   * Tries the server at once instead of at the next step of the backoff (the page is about to
   * write); settles true as soon as the connection is up, false when `withinMs` pass without it.
   */
  connectNow(withinMs: number): Promise<boolean> {
    if (this.handshook) return Promise.resolve(true);
    if (this.closed) return Promise.resolve(false);
    if (!this.started) this.start();
    else if (this.readyDone && !this.ws) {
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.connect();
    }
    return new Promise((resolve) => {
      const settle = (up: boolean) => {
        clearTimeout(timer);
        this.connectionListeners.delete(listener);
        resolve(up);
      };
      const listener = (up: boolean) => up && settle(true);
      const timer = setTimeout(() => settle(false), withinMs);
      this.connectionListeners.add(listener);
    });
  }

  /** Closes the connection for good; writes still pending stay on the device for the next run. */
  dispose(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const ws = this.ws;
    this.ws = null;
    this.handshook = false;
    if (ws) {
      ws.onclose = ws.onmessage = ws.onopen = null;
      // Closing a socket that is still connecting reports an error; nobody needs it.
      ws.onerror = () => undefined;
      ws.close();
    }
    const closedError = () => new DatabaseError('closed', 'The database client was closed');
    for (const r of this.requests.values()) r.reject(closedError());
    this.requests.clear();
    // Pending writes are not failed: they stay on the device and go out in the next run.
    for (const reg of this.regs) reg.active = false;
    this.regs.clear();
    this.connectionListeners.clear();
    for (const a of this.authWaiters.splice(0)) a.reject(closedError());
    return this.persistChain.then(() => this.persistence?.close());
  }

  // ---- internals used by references and queries ----

  newPushKey(): string {
    return this.pushId();
  }

  write(kind: 'set' | 'update', segs: string[], raw: unknown): Promise<void> {
    let value: TreeValue | UpdateMap;
    try {
      if (this.closed) throw new DatabaseError('closed', 'The database client was closed');
      value = kind === 'set' ? normalize(raw, segs.length) : updateMap(segs, raw);
      if (JSON.stringify(value).length > MAX_VALUE_BYTES) {
        throw new DatabaseError('too_large', `A write is limited to ${MAX_VALUE_BYTES} bytes`);
      }
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<void>((resolve, reject) => {
      const w: PendingWrite = { kind, segs, value, resolve, reject };
      this.pending.push(w);
      this.start();
      if (this.readyDone) this.enqueueWrite(w);
      this.refresh(segs);
    });
  }

  async once(segs: string[], q: QuerySpec | null): Promise<DataSnapshot> {
    this.start();
    // The device copy first has to be loaded to answer offline.
    await this.ready;
    const key = specKey(joinPath(segs), q);
    // Offline, or with a live listener on the same node, the local view answers at once.
    if (!this.handshook || this.listens.get(key)?.live) {
      const view = this.view(segs, q);
      if (view !== undefined) return this.snapshot(segs, q, view);
    }
    const value = await this.request({ t: 'get', path: joinPath(segs), ...(q ? { q } : {}) });
    this.remember(segs, q, value);
    return this.snapshot(segs, q, this.view(segs, q) ?? value);
  }

  listen(
    segs: string[],
    q: QuerySpec | null,
    kind: Registration['kind'],
    onEvent: (s: DataSnapshot) => void,
    onError?: (e: Error) => void,
  ): Subscription {
    this.start();
    const reg: Registration = { segs, q, kind, onEvent, onError, active: true };
    this.regs.add(reg);
    const key = specKey(joinPath(segs), q);
    let l = this.listens.get(key);
    if (!l) {
      l = { id: this.nextListenId++, key, segs, q, regs: new Set(), live: false };
      this.listens.set(key, l);
      this.listenById.set(l.id, l);
      if (this.handshook) this.sendListen(l);
    }
    l.regs.add(reg);
    const listen = l;
    // Events from the device copy or local writes come at once, but never inside this call.
    queueMicrotask(() => reg.active && this.fire(reg));
    return {
      cancel: () => {
        if (!reg.active) return;
        reg.active = false;
        this.regs.delete(reg);
        listen.regs.delete(reg);
        if (!listen.regs.size && this.listens.get(key) === listen) {
          this.listens.delete(key);
          this.listenById.delete(listen.id);
          if (this.handshook) this.sendText(JSON.stringify({ t: 'unlisten', id: listen.id }));
        }
      },
    };
  }

  /** Transactions of one client on one node run one after another; only other clients contend. */
  transaction(segs: string[], update: (current: unknown) => unknown): Promise<TransactionResult> {
    const path = joinPath(segs);
    const previous = this.txChains.get(path) ?? Promise.resolve();
    const result = previous.then(() => this.runTransaction(segs, update));
    const tail = result.then(() => undefined);
    this.txChains.set(path, tail);
    void tail.then(() => {
      if (this.txChains.get(path) === tail) this.txChains.delete(path);
    });
    return result;
  }

  private async runTransaction(segs: string[], update: (current: unknown) => unknown): Promise<TransactionResult> {
    const path = joinPath(segs);
    const key = segs.length ? segs[segs.length - 1] : null;
    let current: TreeValue;
    try {
      await this.once(segs, null);
      current = this.view(segs, null) ?? null;
    } catch (err) {
      return { committed: false, snapshot: new DataSnapshot(key, null), error: err as Error };
    }
    for (let attempt = 0; attempt <= this.opts.transactionRetries; attempt++) {
      let next: TreeValue;
      try {
        const proposed = update(new DataSnapshot(key, current).val());
        if (proposed === undefined) return { committed: false, snapshot: new DataSnapshot(key, current) };
        next = normalize(proposed, segs.length);
      } catch (err) {
        return { committed: false, snapshot: new DataSnapshot(key, current), error: err as Error };
      }
      let ack: Extract<ServerFrame, { t: 'ack' }>;
      try {
        ack = await this.sendSequenced((seq) => JSON.stringify({ t: 'tx', seq, path, expect: current, value: next }));
      } catch (err) {
        return { committed: false, snapshot: new DataSnapshot(key, current), error: err as Error };
      }
      if (!ack.ok) {
        return { committed: false, snapshot: new DataSnapshot(key, current), error: new DatabaseError(ack.code, ack.message) };
      }
      if (ack.committed !== false) {
        this.applyToKnown({ kind: 'set', segs, value: next, resolve: () => undefined, reject: () => undefined });
        this.refresh(segs);
        return { committed: true, snapshot: new DataSnapshot(key, next) };
      }
      current = adopt(ack.current ?? null);
      // Lost to another client: wait a random while, longer each time, so the contenders spread out.
      const ceiling = Math.min(this.opts.maxTransactionBackoffMs, 2 ** Math.min(attempt, 16));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
    }
    return {
      committed: false,
      snapshot: new DataSnapshot(key, current),
      error: new DatabaseError('max_retries', 'The transaction was retried too often'),
    };
  }

  // ---- start-up and persistence ----

  private start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.ready = (this.persistenceWanted ? this.loadPersisted() : Promise.resolve()).then(() => {
      this.readyDone = true;
      for (const w of this.pending) if (w.seq === undefined) this.enqueueWrite(w);
      this.connect();
    });
  }

  private async loadPersisted(): Promise<void> {
    try {
      const p = await DatabasePersistence.open(this.opts.persistenceName);
      const state = await p.load();
      this.persistence = p;
      for (const [key, c] of state.cache) {
        if (!this.known.has(key)) {
          this.known.set(key, { segs: parsePath(c.path), q: c.query ? (JSON.parse(c.query) as QuerySpec) : null, value: adopt(c.value) });
        }
      }
      // Writes of an earlier run come before anything written in this one.
      const earlier: PendingWrite[] = state.writes.map((pw) => ({
        cid: pw.cid,
        seq: pw.seq,
        key: pw.key,
        kind: pw.kind,
        segs: parsePath(pw.path),
        // The device copy hands back ordinary objects; the tree's maps have no prototype.
        value: adopt(pw.value),
        resolve: () => undefined,
        reject: () => undefined,
      }));
      this.pending.unshift(...earlier);
      if (earlier.length && !this.tokenGiven) this.holdWrites = true;
      for (const w of earlier) this.addOutgoing(w);
      this.refresh();
    } catch {
      // No usable IndexedDB (private mode, old engine): carry on in memory.
      this.persistence = null;
    }
  }

  private enqueueWrite(w: PendingWrite): void {
    w.cid = this.clientId;
    w.seq = this.nextSeq++;
    w.key = `${this.runKey}-${String(w.seq).padStart(10, '0')}`;
    const p = this.persistence;
    if (p) {
      const record: PersistedWrite = { key: w.key, cid: w.cid, seq: w.seq, kind: w.kind, path: joinPath(w.segs), value: w.value };
      this.persistChain = this.persistChain.then(() => p.addWrite(record)).catch(() => undefined);
    }
    this.addOutgoing(w);
  }

  private addOutgoing(w: PendingWrite): void {
    const { cid, seq, key } = w as Required<PendingWrite>;
    const frame = {
      t: w.kind,
      seq,
      // Writes of an earlier run go out under that run's id.
      ...(cid !== this.clientId ? { cid } : {}),
      path: joinPath(w.segs),
      value: w.value,
    };
    const out: Outgoing = {
      text: JSON.stringify(frame),
      onAck: (ack) => {
        const i = this.pending.indexOf(w);
        if (i >= 0) this.pending.splice(i, 1);
        const p = this.persistence;
        if (p) this.persistChain = this.persistChain.then(() => p.removeWrite(key)).catch(() => undefined);
        if (ack.ok) {
          this.applyToKnown(w);
          w.resolve();
        } else {
          w.reject(new DatabaseError(ack.code, ack.message));
        }
        this.refresh(w.segs);
      },
    };
    this.outbox.set(`${cid}#${seq}`, out);
    if (this.handshook && !this.holdWrites) this.sendText(out.text);
  }

  /** Sends a frame that takes the next write number (transactions), in order with the writes. */
  private async sendSequenced(make: (seq: number) => string): Promise<Extract<ServerFrame, { t: 'ack' }>> {
    if (this.closed) throw new DatabaseError('closed', 'The database client was closed');
    this.start();
    await this.ready;
    return new Promise((resolve) => {
      const seq = this.nextSeq++;
      const out: Outgoing = { text: make(seq), onAck: resolve };
      this.outbox.set(`${this.clientId}#${seq}`, out);
      if (this.handshook && !this.holdWrites) this.sendText(out.text);
    });
  }

  private remember(segs: string[], q: QuerySpec | null, value: TreeValue): void {
    const key = specKey(joinPath(segs), q);
    // Most recently kept last, so the oldest go first when there are too many.
    this.known.delete(key);
    this.known.set(key, { segs, q, value });
    const p = this.persistence;
    if (p) {
      const entry: CachedValue = { path: joinPath(segs), query: q ? JSON.stringify(q) : null, value };
      this.persistChain = this.persistChain.then(() => p.putCache(key, entry)).catch(() => undefined);
    }
    if (this.known.size > MAX_KEPT_VALUES) this.forgetOldest();
  }

  private forgetOldest(): void {
    const p = this.persistence;
    for (const key of this.known.keys()) {
      if (this.known.size <= MAX_KEPT_VALUES * 0.9) break;
      if (this.listens.has(key)) continue;
      this.known.delete(key);
      if (p) this.persistChain = this.persistChain.then(() => p.deleteCache(key)).catch(() => undefined);
    }
  }

  /**
   * An acknowledged write also holds for the kept values of the nodes it touched. Live
   * listeners are left alone: the server already sent them the write and maybe newer ones.
   */
  private applyToKnown(w: PendingWrite): void {
    for (const [key, k] of [...this.known]) {
      if (this.listens.get(key)?.live) continue;
      if (overlaps(k.segs, w.segs)) this.remember(k.segs, k.q, applyWrite(k.value, k.segs, w));
    }
  }

  // ---- the connection ----

  private connect(): void {
    if (this.closed || this.ws) return;
    let ws: WebSocketLike;
    try {
      const Impl = this.opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketFactory }).WebSocket;
      if (!Impl) throw new DatabaseError('no_websocket', 'No WebSocket implementation');
      ws = new Impl(this.opts.url ?? defaultUrl());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => this.onOpen();
    ws.onmessage = (ev) => this.onFrame(typeof ev.data === 'string' ? ev.data : String(ev.data));
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      const was = this.handshook;
      this.handshook = false;
      for (const l of this.listens.values()) l.live = false;
      if (was) for (const cb of [...this.connectionListeners]) cb(false);
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const base = Math.min(this.opts.maxReconnectDelayMs, this.opts.reconnectDelayMs * 2 ** this.attempt);
    this.attempt++;
    // Spread the clients' returns so a restarted server is not hit by all of them at once.
    const delay = base * (0.5 + Math.random() / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private onOpen(): void {
    this.handshook = true;
    this.attempt = 0;
    this.sendText(JSON.stringify({ t: 'hello', cid: this.clientId }));
    if (this.token !== null || this.authWaiters.length) this.sendAuth();
    for (const l of this.listens.values()) this.sendListen(l);
    for (const r of this.requests.values()) this.sendText(r.text);
    if (!this.holdWrites) for (const out of this.outbox.values()) this.sendText(out.text);
    for (const cb of [...this.connectionListeners]) cb(true);
  }

  private sendText(text: string): void {
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(text);
  }

  private sendAuth(): void {
    this.authRid = this.nextRid++;
    this.sendText(JSON.stringify({ t: 'auth', rid: this.authRid, token: this.token }));
  }

  private settleAuth(uid: string | null, error?: Error): void {
    for (const a of this.authWaiters.splice(0)) {
      if (error) a.reject(error);
      else a.resolve(uid);
    }
  }

  private sendListen(l: Listen): void {
    this.sendText(JSON.stringify({ t: 'listen', id: l.id, path: joinPath(l.segs), ...(l.q ? { q: l.q } : {}) }));
  }

  private request(frame: Record<string, unknown>): Promise<TreeValue> {
    if (this.closed) return Promise.reject(new DatabaseError('closed', 'The database client was closed'));
    const rid = this.nextRid++;
    const text = JSON.stringify({ ...frame, rid });
    return new Promise((resolve, reject) => {
      this.requests.set(rid, { text, resolve, reject });
      if (this.handshook) this.sendText(text);
    });
  }

  private onFrame(text: string): void {
    let f: ServerFrame;
    try {
      f = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    switch (f.t) {
      case 'ack': {
        const key = `${f.cid ?? this.clientId}#${f.seq}`;
        const out = this.outbox.get(key);
        if (!out) return;
        this.outbox.delete(key);
        out.onAck(f);
        return;
      }
      case 'r': {
        if (f.rid === this.authRid) {
          if ('error' in f) this.settleAuth(null, new DatabaseError(f.error.code, f.error.message));
          else this.settleAuth(f.uid ?? null);
          return;
        }
        const r = this.requests.get(f.rid);
        if (!r) return;
        this.requests.delete(f.rid);
        if ('error' in f) r.reject(new DatabaseError(f.error.code, f.error.message));
        else r.resolve(adopt(f.value ?? null));
        return;
      }
      case 'v': {
        const l = this.listenById.get(f.id);
        if (!l) return;
        l.live = true;
        this.remember(l.segs, l.q, adopt(f.value));
        this.refresh(l.segs);
        return;
      }
      case 'd': {
        const l = this.listenById.get(f.id);
        const base = l && this.known.get(l.key);
        if (!l || !base || !isMap(f.c)) return;
        const next = isMap(base.value) ? copyMap(base.value) : emptyMap();
        for (const k of Object.keys(f.c)) {
          const v = adopt(f.c[k]);
          if (v === null) delete next[k];
          else next[k] = v;
        }
        this.remember(l.segs, l.q, hasAnyChild(next) ? next : null);
        this.refresh(l.segs);
        return;
      }
      case 'cancel': {
        const l = this.listenById.get(f.id);
        if (!l) return;
        this.listens.delete(l.key);
        this.listenById.delete(l.id);
        const err = new DatabaseError(f.code, f.message);
        for (const reg of l.regs) {
          reg.active = false;
          this.regs.delete(reg);
          reg.onError?.(err);
        }
        return;
      }
      default:
        return;
    }
  }

  // ---- local views and events ----

  /** The value at a node (a query's picked children) as this client sees it, or undefined when unknown. */
  private view(segs: string[], q: QuerySpec | null): TreeValue | undefined {
    let base = this.knownFor(segs, q);
    let from = 0;
    const writes = this.pending.filter((w) => overlaps(w.segs, segs));
    if (base === undefined) {
      let last = -1;
      writes.forEach((w, i) => {
        if (covers(w, segs)) last = i;
      });
      if (last < 0) return undefined;
      base = null;
      from = last;
    }
    for (let i = from; i < writes.length; i++) base = applyWrite(base, segs, writes[i]);
    if (!q) return base;
    const entries = runQuery(base, q);
    if (!entries.length) return null;
    const out = emptyMap();
    for (const [k, v] of entries) out[k] = v;
    return out;
  }

  /** What is kept of a node: from a live listener when one covers it, else the closest value kept. */
  private knownFor(segs: string[], q: QuerySpec | null): TreeValue | undefined {
    const candidates: Array<{ key: string; from: number }> = [];
    if (q) candidates.push({ key: specKey(joinPath(segs), q), from: segs.length });
    for (let len = segs.length; len >= 0; len--) candidates.push({ key: specKey(joinPath(segs.slice(0, len)), null), from: len });
    let fallback: TreeValue | undefined;
    for (const c of candidates) {
      const k = this.known.get(c.key);
      if (!k) continue;
      const value = getAt(k.value, segs, c.from);
      if (this.listens.get(c.key)?.live) return value;
      if (fallback === undefined) fallback = value;
    }
    return fallback;
  }

  private snapshot(segs: string[], q: QuerySpec | null, value: TreeValue): DataSnapshot {
    const key = segs.length ? segs[segs.length - 1] : null;
    return new DataSnapshot(key, value, q && isMap(value) ? runQuery(value, q).map(([k]) => k) : undefined);
  }

  private refresh(touched?: readonly string[]): void {
    for (const reg of [...this.regs]) {
      if (reg.active && (!touched || overlaps(reg.segs, touched))) this.fire(reg);
    }
  }

  private fire(reg: Registration): void {
    const value = this.view(reg.segs, reg.q);
    if (value === undefined) return;
    if (reg.kind === 'value') {
      const json = canonical(value);
      if (json === reg.lastJson) return;
      reg.lastJson = json;
      reg.onEvent(this.snapshot(reg.segs, reg.q, value));
      return;
    }
    const seen = (reg.seen ??= new Set());
    const entries = runQuery(value, reg.q ?? { by: 'key' });
    const present = new Set(entries.map(([k]) => k));
    for (const k of [...seen]) if (!present.has(k)) seen.delete(k);
    for (const [k, v] of entries) {
      if (seen.has(k)) continue;
      seen.add(k);
      if (!reg.active) return;
      reg.onEvent(new DataSnapshot(k, v));
    }
  }
}

type Scalar = null | boolean | number | string;

/** A node, or a query over its children: read once or listen. */
export class Query {
  constructor(
    protected readonly db: CloudDatabase,
    readonly segments: string[],
    readonly spec: QuerySpec | null,
  ) {}

  /** The node's last path segment; null for the root. */
  get key(): string | null {
    return this.segments.length ? this.segments[this.segments.length - 1] : null;
  }

  get ref(): DatabaseReference {
    return new DatabaseReference(this.db, this.segments, null);
  }

  get path(): string {
    return joinPath(this.segments);
  }

  orderByKey(): Query {
    return this.with({ by: 'key' }, true);
  }

  orderByChild(path: string): Query {
    return this.with({ by: 'child', child: joinPath(parsePath(path)) }, true);
  }

  startAt(value: Scalar, key?: string): Query {
    return this.with({ start: bound(value, key) });
  }

  endAt(value: Scalar, key?: string): Query {
    return this.with({ end: bound(value, key) });
  }

  equalTo(value: Scalar, key?: string): Query {
    return this.with({ start: bound(value, key), end: bound(value, key) });
  }

  limitToLast(n: number): Query {
    return this.with({ last: n });
  }

  limitToFirst(n: number): Query {
    return this.with({ first: n });
  }

  once(): Promise<DataSnapshot> {
    return this.db.once(this.segments, this.spec);
  }

  /** The node's value now and after every change, until cancelled. */
  onValue(onEvent: (snapshot: DataSnapshot) => void, onError?: (error: Error) => void): Subscription {
    return this.db.listen(this.segments, this.spec, 'value', onEvent, onError);
  }

  /** One event per child that exists now, in order, then one per child added later. */
  onChildAdded(onEvent: (snapshot: DataSnapshot) => void, onError?: (error: Error) => void): Subscription {
    return this.db.listen(this.segments, this.spec, 'child_added', onEvent, onError);
  }

  private with(part: Partial<QuerySpec>, ordering = false): Query {
    const base: QuerySpec = this.spec ?? { by: 'key' };
    if (ordering && this.spec && (this.spec.start || this.spec.end || this.spec.by !== 'key' || this.spec.child)) {
      throw new DatabaseError('invalid_query', 'A query is ordered once, before its bounds');
    }
    const merged = { ...base, ...part };
    if (part.by === 'key') delete merged.child;
    return new Query(this.db, this.segments, validateQuery(merged));
  }
}

function bound(v: Scalar, k?: string): QueryBound {
  return k === undefined ? { v } : { v, k };
}

export class DatabaseReference extends Query {
  constructor(db: CloudDatabase, segments: string[], spec: null) {
    super(db, segments, spec);
  }

  child(path: string): DatabaseReference {
    return new DatabaseReference(this.db, [...this.segments, ...parsePath(path)], null);
  }

  get parent(): DatabaseReference | null {
    return this.segments.length ? new DatabaseReference(this.db, this.segments.slice(0, -1), null) : null;
  }

  get root(): DatabaseReference {
    return new DatabaseReference(this.db, [], null);
  }

  /** A new child with a key made here; later keys compare greater as texts. */
  push(): DatabaseReference {
    return this.child(this.db.newPushKey());
  }

  /** Replaces the node's whole value; null removes it. Completes when the server has it. */
  set(value: unknown): Promise<void> {
    return this.db.write('set', this.segments, value);
  }

  /**
   * Writes the given children and leaves the others. Keys may be paths ("a/b") below this
   * node; all of them are applied or none.
   */
  update(values: Record<string, unknown>): Promise<void> {
    return this.db.write('update', this.segments, values);
  }

  remove(): Promise<void> {
    return this.db.write('set', this.segments, null);
  }

  /** Compare-and-set: `update` gets the current value and returns the new one (undefined aborts). */
  runTransaction(update: (current: unknown) => unknown): Promise<TransactionResult> {
    return this.db.transaction(this.segments, update);
  }
}
