// Helpers for tests that talk to a real database server.
import WebSocket from 'ws';
import { CloudDatabase, type CloudDatabaseOptions, type WebSocketFactory } from '../../../src/platform/cloud/database/cloud_database';
import { authSecret, mintAuthToken } from '../../auth_tokens';

export function socketUrl(serverUrl: string): string {
  return serverUrl.replace(/^http/, 'ws') + '/db';
}

/** A client of the server at `serverUrl`, signed in as `uid` when one is given. */
export async function connectClient(
  serverUrl: string,
  dataDir: string,
  uid?: string,
  options: CloudDatabaseOptions & { persistence?: boolean } = {},
): Promise<CloudDatabase> {
  const db = new CloudDatabase({
    url: socketUrl(serverUrl),
    WebSocket: WebSocket as unknown as WebSocketFactory,
    reconnectDelayMs: 20,
    maxReconnectDelayMs: 200,
    ...options,
  });
  if (options.persistence) db.setPersistenceEnabled(true);
  if (uid) await db.setAuthToken(await mintAuthToken(uid, authSecret({ dataDir })));
  return db;
}

/** A bare socket speaking the wire protocol, for frames the client would never send. */
export async function rawSocket(serverUrl: string): Promise<{
  ws: WebSocket;
  send(frame: unknown): void;
  next(): Promise<Record<string, unknown>>;
}> {
  const ws = new WebSocket(socketUrl(serverUrl));
  const inbox: Record<string, unknown>[] = [];
  const waiters: Array<(f: Record<string, unknown>) => void> = [];
  ws.on('message', (data) => {
    const f = JSON.parse(
      (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString(),
    ) as Record<string, unknown>;
    const w = waiters.shift();
    if (w) w(f);
    else inbox.push(f);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next: () => {
      const f = inbox.shift();
      return f ? Promise.resolve(f) : new Promise((resolve) => waiters.push(resolve));
    },
  };
}

/** Resolves with the first value a listener sees that passes `test`. */
export function waitForValue<T>(subscribe: (cb: (v: unknown) => void) => { cancel(): void }, test: (v: unknown) => v is T): Promise<T>;
export function waitForValue(subscribe: (cb: (v: unknown) => void) => { cancel(): void }, test: (v: unknown) => boolean): Promise<unknown>;
export function waitForValue(subscribe: (cb: (v: unknown) => void) => { cancel(): void }, test: (v: unknown) => boolean): Promise<unknown> {
  return new Promise((resolve) => {
    let done = false;
    const sub = subscribe((v) => {
      if (done || !test(v)) return;
      done = true;
      queueMicrotask(() => sub.cancel());
      resolve(v);
    });
  });
}

/** Resolves once the client's connection is up (true) or down (false). */
export function connection(db: CloudDatabase, connected: boolean): Promise<void> {
  return new Promise((resolve) => {
    const sub = db.onConnectionChange((c) => {
      if (c !== connected) return;
      queueMicrotask(() => sub.cancel());
      resolve();
    });
  });
}
