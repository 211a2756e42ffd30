// Realtime database throughput and fan-out, against one server process on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort, spawnServer } from '../server/testing/server_process';
import WebSocket from 'ws';
import { authSecret, mintAuthToken } from '../server/auth_tokens';
import { CloudDatabase, type WebSocketFactory } from '../src/platform/cloud/database/cloud_database';

const WRITERS = 50;
const WRITES_PER_WRITER = 400;
const WINDOW = 32;
const LISTENERS = 1000;
const ROUNDS = 40;
const TIME_LIMIT_MS = 60000;

function withDeadline<T>(p: Promise<T>, what: string): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} took too long`)), TIME_LIMIT_MS).unref())]);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function writeThroughput(url: string, dataDir: string): Promise<void> {
  const secret = authSecret({ dataDir });
  const clients = await Promise.all(
    Array.from({ length: WRITERS }, async (_, i) => {
      const db = new CloudDatabase({ url, WebSocket: WebSocket as unknown as WebSocketFactory });
      await db.setAuthToken(await mintAuthToken(`bench${i}`, secret));
      return db;
    }),
  );
  const started = performance.now();
  await withDeadline(
    Promise.all(
      clients.map(async (db, i) => {
        const base = db.ref(`usersPublic/bench${i}/writes`);
        let next = 0;
        const lane = async () => {
          while (next < WRITES_PER_WRITER) {
            const j = next++;
            await base.child(`w${j}`).set({ n: j, at: Date.now() });
          }
        };
        await Promise.all(Array.from({ length: WINDOW }, lane));
      }),
    ),
    'the write burst',
  );
  const seconds = (performance.now() - started) / 1000;
  const total = WRITERS * WRITES_PER_WRITER;
  console.log(`writes: ${total} acknowledged from ${WRITERS} clients in ${seconds.toFixed(2)} s = ${Math.round(total / seconds)} writes/s (target >= 5000)`);
  await Promise.all(clients.map((c) => c.dispose()));
}

async function fanOut(url: string, dataDir: string): Promise<void> {
  const target = 'usersPublic/fan/tick';
  const sockets: WebSocket[] = [];
  const delays: number[] = [];
  let sentAt = 0;
  let round = -1;
  let arrived = 0;
  let roundDone: (() => void) | null = null;
  for (let batch = 0; batch < LISTENERS; batch += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, LISTENERS - batch) }, () => {
        const ws = new WebSocket(url);
        sockets.push(ws);
        return new Promise<void>((resolve, reject) => {
          ws.once('error', reject);
          ws.on('message', (data) => {
            const f = JSON.parse((Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString()) as { t: string; value: unknown };
            if (f.t !== 'v') return;
            if (f.value === null || typeof f.value !== 'number') return resolve();
            if (f.value !== round) return;
            delays.push(performance.now() - sentAt);
            if (++arrived === LISTENERS) roundDone?.();
          });
          ws.once('open', () => ws.send(JSON.stringify({ t: 'listen', id: 1, path: target })));
        });
      }),
    );
  }
  const writer = new CloudDatabase({ url, WebSocket: WebSocket as unknown as WebSocketFactory });
  await writer.setAuthToken(await mintAuthToken('fan', authSecret({ dataDir })));
  await writer.ref('usersPublic/fan/name').set('fan-out');
  for (round = 0; round < ROUNDS; round++) {
    arrived = 0;
    const done = new Promise<void>((resolve) => (roundDone = resolve));
    sentAt = performance.now();
    void writer.ref(target).set(round);
    await withDeadline(done, `round ${round}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  delays.sort((a, b) => a - b);
  console.log(
    `fan-out: ${delays.length} deliveries to ${LISTENERS} listeners over ${ROUNDS} changes: ` +
      `p50 ${percentile(delays, 50).toFixed(1)} ms, p99 ${percentile(delays, 99).toFixed(1)} ms (target < 50), max ${delays[delays.length - 1].toFixed(1)} ms`,
  );
  await writer.dispose();
  for (const ws of sockets) ws.terminate();
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-db-bench-'));
  const port = await freePort();
  const url = `ws://127.0.0.1:${port}/db`;
  const server = await spawnServer(dataDir, port);
  try {
    await writeThroughput(url, dataDir);
    await fanOut(url, dataDir);
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
