/*
 * Checks how the database client reconnects, using a fake socket class and a virtual clock so
 * minutes of backoff pass instantly. Each constructed socket records its time and then opens or
 * fails according to a shared `up` flag, which the tests flip to bring the server back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudDatabase, type WebSocketFactory, type WebSocketLike } from './cloud_database';

/** Sockets to a server that is away (each attempt fails at once) until `serverUp` is set. */
function flakyServer() {
  const attempts: number[] = [];
  const server = { up: false };
  class Socket implements WebSocketLike {
    readyState = 0;
    onopen: ((ev: unknown) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    constructor() {
      attempts.push(Date.now());
      // Deferred because the client assigns its handlers only after the constructor returns; a
      // synchronous call would find them null.
      queueMicrotask(() => {
        if (server.up) {
          this.readyState = 1;
          this.onopen?.({});
        } else {
          this.readyState = 3;
          this.onclose?.({});
        }
      });
    }
    /**
     * No replies are needed: the client counts itself connected as soon as `onopen` runs.
     */
    send(): void {}
    close(): void {}
  }
  return { attempts, server, WebSocket: Socket as unknown as WebSocketFactory };
}

describe('the connection to the server', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('is tried again at most 2 s apart however long the server stays away', async () => {
    const s = flakyServer();
    const db = new CloudDatabase({ url: 'ws://server.invalid/db', WebSocket: s.WebSocket });
    let up = false;
    db.onConnectionChange((c) => (up = c));
    // Listening is what starts the client; constructing it or watching the connection opens no
    // socket.
    db.ref('x').onValue(() => undefined);
    await vi.advanceTimersByTimeAsync(60_000);
    const gaps = s.attempts.slice(1).map((t, i) => t - s.attempts[i]);
    // Each delay is 50 to 100% of a base that doubles from 500 and stops at 2000 ms.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2000);
    s.server.up = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(up).toBe(true);
    await db.dispose();
  });

  it('connectNow tries at once instead of waiting for the backoff, and gives up after the time given', async () => {
    const s = flakyServer();
    const db = new CloudDatabase({
      url: 'ws://server.invalid/db',
      WebSocket: s.WebSocket,
      reconnectDelayMs: 60_000,
      maxReconnectDelayMs: 60_000,
    });
    db.ref('x').onValue(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    const tried = s.attempts.length;
    const away = db.connectNow(500);
    await vi.advanceTimersByTimeAsync(500);
    expect(await away).toBe(false);
    // The next scheduled retry is at least 30 s off, so the one extra attempt is connectNow's own.
    expect(s.attempts.length).toBe(tried + 1);
    s.server.up = true;
    const back = db.connectNow(500);
    await vi.advanceTimersByTimeAsync(1);
    expect(await back).toBe(true);
    await db.dispose();
  });
});
