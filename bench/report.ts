// What the benchmarks share: the quick mode, percentiles, and figures printed beside their targets.
import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { authSecret, mintAuthToken } from '../server/auth_tokens';
import { freePort, spawnServer } from '../server/testing/server_process';
import { CloudDatabase, type WebSocketFactory } from '../src/platform/cloud/database/cloud_database';

/**
 * Small sizes and short runs (`npm run bench -- --quick`, as `npm test` runs it): every section
 * runs in seconds, so a benchmark that no longer works is seen. Its figures prove nothing.
 */
export const QUICK = process.argv.includes('--quick') || process.env.QUOVEX_BENCH_QUICK === '1';

/** The full size, or the small one in quick mode. */
export const size = (full: number, quick: number): number => (QUICK ? quick : full);

export function percentile(values: readonly number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const verdict = (ok: boolean): string => (ok ? 'ok' : 'MISSED');

/** "p50 12.3 ms, p99 45.6 ms" of a list of durations. */
export const p50p99 = (ms: readonly number[]): string => `p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms`;

/** One figure beside its target, with the verdict; a miss is printed like any other line. */
export function figure(name: string, value: number, unit: string, target: { below?: number; atLeast?: number }, note = ''): void {
  const ok = target.below !== undefined ? value < target.below : value >= target.atLeast!;
  const goal = target.below !== undefined ? `< ${target.below}` : `>= ${target.atLeast}`;
  const shown = Number.isFinite(value)
    ? Math.abs(value) >= 100
      ? value.toFixed(0)
      : value.toFixed(Math.abs(value) >= 10 ? 1 : 2)
    : 'none';
  console.log(`${name}: ${shown} ${unit} (target ${goal} ${unit}) ${verdict(ok)}${note ? `; ${note}` : ''}`);
}

/** A section's time at full size; in quick mode every section ends within a minute or fails. */
const TIME_LIMIT_MS = 300_000;
const QUICK_TIME_LIMIT_MS = 60_000;

/** Fails a section that hangs instead of waiting for ever. */
export function withDeadline<T>(p: Promise<T>, what: string, fullMs = TIME_LIMIT_MS): Promise<T> {
  const ms = QUICK ? Math.min(fullMs, QUICK_TIME_LIMIT_MS) : fullMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<T>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took too long`)), ms);
    timer.unref();
  });
  return Promise.race([p, deadline]).finally(() => clearTimeout(timer));
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A socket that deflates every frame it sends, however small, as browsers do. */
class BrowserLikeSocket extends WebSocket {
  constructor(url: string) {
    super(url, { perMessageDeflate: { threshold: 0 } });
  }
}

/**
 * The app's database client, signed in as `uid` with a token of the server's own secret; with
 * `asBrowsers`, its socket deflates every frame (Node's deflates only large ones).
 */
export async function signedIn(url: string, dataDir: string, uid: string, asBrowsers = false): Promise<CloudDatabase> {
  const socket = asBrowsers ? BrowserLikeSocket : WebSocket;
  const db = new CloudDatabase({ url, WebSocket: socket as unknown as WebSocketFactory });
  await db.setAuthToken(await mintAuthToken(uid, authSecret({ dataDir })));
  return db;
}

/**
 * Frames on a bare socket of the server at `url` (http://...), signed out, sent at once (a
 * "hello" gets no answer): the first frame back (its start) and the time it took, or null when
 * none came within `ms`.
 */
export async function frameAnswer(url: string, frames: unknown[], ms: number): Promise<{ ms: number; answer: string } | null> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/db');
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const started = performance.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const text = await new Promise<string | null>((resolve) => {
      ws.once('message', (d: Buffer) => resolve(d.subarray(0, 200).toString()));
      timer = setTimeout(() => resolve(null), ms);
      for (const frame of frames) ws.send(JSON.stringify(frame));
    });
    clearTimeout(timer);
    return text === null ? null : { ms: performance.now() - started, answer: text };
  } finally {
    ws.terminate();
  }
}

/**
 * Every client of a benchmark comes from the loopback address: the caps per client address (one
 * household's or school's share of the server) are lifted for the benchmark's own servers.
 */
const ONE_ADDRESS_FOR_ALL_CLIENTS = {
  QUOVEX_DB_CONNECTIONS_PER_ADDRESS: '1000000',
  QUOVEX_DB_LISTENERS_PER_ADDRESS: '1000000',
  QUOVEX_DB_SIGNED_OUT_LISTENERS_PER_ADDRESS: '1000000',
};

export interface BenchServer {
  child: ChildProcess;
  /** http://127.0.0.1:port */
  url: string;
  /** The database's socket address, ws://127.0.0.1:port/db */
  socketUrl: string;
  /** From the spawn until it listened. */
  seconds: number;
}

/** The real server in a process of its own over `dataDir`, with `env` added to its settings. */
export async function benchServer(dataDir: string, env: Record<string, string> = {}): Promise<BenchServer> {
  const port = await freePort();
  const started = performance.now();
  const child = await withDeadline(spawnServer(dataDir, port, { ...ONE_ADDRESS_FOR_ALL_CLIENTS, ...env }), 'starting the server', 60_000);
  const seconds = (performance.now() - started) / 1000;
  reportExit(child);
  return { child, url: `http://127.0.0.1:${port}`, socketUrl: `ws://127.0.0.1:${port}/db`, seconds };
}

const stopping = new WeakSet<ChildProcess>();

/** Says so when a server stops before the benchmark stops it, with the end of what it wrote. */
function reportExit(server: ChildProcess): void {
  let tail = '';
  const keep = (d: Buffer) => (tail = (tail + d.toString()).slice(-2000));
  server.stdout?.on('data', keep);
  server.stderr?.on('data', keep);
  server.once('exit', (code, signal) => {
    if (!stopping.has(server)) console.log(`the server stopped by itself (${code ?? signal}): ${tail}`);
  });
}

/** Stops a server and waits until it is gone. */
export async function stopServer(server: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  stopping.add(server);
  if (server.exitCode !== null || server.signalCode !== null) return;
  server.kill(signal);
  await new Promise((r) => server.once('exit', r));
}

/** Resident memory of a process in MB. */
export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Client processes of a load, one per job: each gets its job, says it is ready, starts on "go"
 * and reports once; one that dies fails the section. Resolves when all are ready, to the "go".
 */
export async function clientProcesses<R>(file: string, jobs: readonly unknown[]): Promise<() => Promise<R[]>> {
  const children = jobs.map(() => fork(file, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const next = (child: ChildProcess) =>
    new Promise<unknown>((resolve, reject) => {
      // "close" comes after the last message, where "exit" may come before a large one is read.
      const exit = (code: number | null) => reject(new Error(`a client process of ${path.basename(file)} stopped (${code})`));
      child.once('close', exit);
      child.once('message', (m) => {
        child.off('close', exit);
        resolve(m);
      });
    });
  const ready = children.map(next);
  children.forEach((child, i) => child.send(jobs[i] as Serializable));
  await withDeadline(Promise.all(ready), 'starting the clients');
  return async () => {
    const done = children.map(next);
    for (const child of children) child.send('go');
    return withDeadline(Promise.all(done), `the clients of ${path.basename(file)}`) as Promise<R[]>;
  };
}

/** The child's side of `clientProcesses`: `prepare` readies the job and answers what "go" runs. */
export function asClientProcess<J, R>(prepare: (job: J) => Promise<() => Promise<R>>): void {
  // A benchmark that failed leaves no clients behind: they go with its channel.
  process.once('disconnect', () => process.exit(0));
  process.once('message', (job: J) => {
    void (async () => {
      const start = await prepare(job);
      process.send!({ ready: true });
      await new Promise((resolve) => process.once('message', resolve));
      const result = await start();
      // Only once a large report is written: the channel would drop it.
      process.send!(result, () => process.disconnect());
    })();
  });
}
