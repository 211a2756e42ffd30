// Figures of the realtime database against a real server process on loopback, each printed
// beside its target. Run one with `npx tsx bench/rtdb_figures.ts NAME [count]`, or import the
// functions. Names: storage, reads, memory, windows, throughput.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { freePort, spawnServer } from '../server/testing/server_process';
import { authSecret, mintAuthToken } from '../server/auth_tokens';
import { infoRecord, scoreRecord, cellPath } from '../server/rtdb/testing/records';
import { rhythmKey, type WriterJob } from './rtdb_figures_writer';
import { CloudDatabase, type WebSocketFactory } from '../src/platform/cloud/database/cloud_database';

const here = path.dirname(fileURLToPath(import.meta.url));
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export async function signedIn(url: string, dataDir: string, uid: string): Promise<CloudDatabase> {
  const db = new CloudDatabase({ url, WebSocket: WebSocket as unknown as WebSocketFactory });
  await db.setAuthToken(await mintAuthToken(uid, authSecret({ dataDir })));
  return db;
}

/**
 * Every client of a measurement comes from the loopback address: the caps per address that
 * stand for one household or school are lifted for the servers these figures start.
 */
export function liftAddressCaps(): void {
  process.env.QUOVEX_DB_CONNECTIONS_PER_ADDRESS ??= '1000000';
  process.env.QUOVEX_DB_LISTENERS_PER_ADDRESS ??= '1000000';
  process.env.QUOVEX_DB_SIGNED_OUT_LISTENERS_PER_ADDRESS ??= '1000000';
}

/** A server process on a fresh data folder (or the one given), with its socket address. */
export async function serverFor(dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-figures-'))) {
  liftAddressCaps();
  const port = await freePort();
  const child = await spawnServer(dataDir, port);
  return {
    dataDir,
    url: `ws://127.0.0.1:${port}/db`,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

export { rhythmKey };

/**
 * Runs writer processes (see rtdb_figures_writer.ts) over `count` writes split between them,
 * from the moment all their clients are signed in; answers writes per second.
 */
export async function writeRate(
  job: Omit<WriterJob, 'first' | 'count' | 'owner' | 'clients'>,
  count: number,
  clients: number,
  base = 0,
  processes = 4,
): Promise<number> {
  const workers = Array.from({ length: processes }, () =>
    fork(path.join(here, 'rtdb_figures_writer.ts'), [], { execArgv: ['--import', 'tsx'] }),
  );
  const next = (w: (typeof workers)[number]) => new Promise<unknown>((resolve) => w.once('message', resolve));
  const ready = workers.map(next);
  const per = Math.ceil(count / processes);
  workers.forEach((w, n) =>
    w.send({
      ...job,
      first: base + n * per,
      count: Math.min(per, count - n * per),
      clients: clients / processes,
      owner: `w${base}-${n}`,
    } satisfies WriterJob),
  );
  await Promise.all(ready);
  const started = performance.now();
  const done = workers.map(next);
  for (const w of workers) w.send('go');
  await Promise.all(done);
  return count / ((performance.now() - started) / 1000);
}

/** Saves `count` rhythms (score and index record in one update each) from 40 users; answers rhythms per second. */
export function seedRhythms(url: string, dataDir: string, count: number, base = 0): Promise<number> {
  return writeRate({ kind: 'rhythms', url, dataDir, inFlight: 8 }, count, 40, base);
}

function fileBytes(dataDir: string): number {
  let total = 0;
  for (const f of fs.readdirSync(dataDir)) if (f.startsWith('quovex.sqlite')) total += fs.statSync(path.join(dataDir, f)).size;
  return total;
}

/** Rhythms written through the server: rate, bytes on disk against their JSON, cold start. */
export async function storage(count = 100_000): Promise<void> {
  const server = await serverFor();
  try {
    const rate = await seedRhythms(server.url, server.dataDir, count);
    const json =
      count * (JSON.stringify(scoreRecord(rhythmKey(1), 1)).length + JSON.stringify(infoRecord(rhythmKey(1), 'owner0', 1)).length);
    await server.stop();
    const disk = fileBytes(server.dataDir);
    console.log(`${count} rhythms written through the server at ${Math.round(rate)}/s (target >= 2000) ${verdict(rate >= 2000)}`);
    console.log(
      `on disk ${(disk / 1e6).toFixed(0)} MB for ${(json / 1e6).toFixed(0)} MB of JSON: ${(disk / json).toFixed(2)} x (target <= 2) ${verdict(disk / json <= 2)}`,
    );
    const started = performance.now();
    const again = await serverFor(server.dataDir);
    const seconds = (performance.now() - started) / 1000;
    const reader = await signedIn(again.url, again.dataDir, 'reader');
    const t = performance.now();
    const cell = await reader.ref(`rhytms/${rhythmKey(count - 1)}/${cellPath(0, 0, 0).join('/')}/frameNo`).once();
    const first = performance.now() - t;
    await reader.dispose();
    console.log(
      `cold start ${seconds.toFixed(2)} s (target < 5) ${verdict(seconds < 5)}; first read ${first.toFixed(1)} ms (${String(cell.val())}); ` +
        `server memory ${Math.round(rssMb(again.pid))} MB`,
    );
    await again.stop();
  } finally {
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

/** Index records (and a pick list) as the explore screen reads them, written by a few owners. */
async function seedCatalogue(url: string, dataDir: string, count: number): Promise<void> {
  const owners = await Promise.all(Array.from({ length: 4 }, (_, o) => signedIn(url, dataDir, `owner${o}`)));
  await Promise.all(
    owners.map(async (db, o) => {
      for (let start = o; start < count; start += 4 * 500) {
        const batch: Record<string, unknown> = {};
        for (let i = start; i < Math.min(count, start + 4 * 500); i += 4) batch[rhythmKey(i)] = infoRecord(rhythmKey(i), `owner${o}`, i);
        await db.ref('rhytmInfos').update(batch);
      }
    }),
  );
  await Promise.all(owners.map((db) => db.dispose()));
}

/** A bare socket that asks what the explore screen asks: the latest 100, the picks, one user's rhythms. */
async function exploreSocket(url: string, compressAll: boolean): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: compressAll ? { threshold: 0 } : true });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let left = 3;
  const done = new Promise<void>((resolve) => ws.on('message', () => --left === 0 && resolve()));
  ws.send(JSON.stringify({ t: 'hello', cid: `explore-${Math.random().toString(36).slice(2, 12)}` }));
  ws.send(JSON.stringify({ t: 'listen', id: 1, path: 'rhytmInfos', q: { by: 'key', last: 100 } }));
  ws.send(JSON.stringify({ t: 'get', rid: 1, path: 'topPicks' }));
  ws.send(
    JSON.stringify({
      t: 'get',
      rid: 2,
      path: 'rhytmInfos',
      q: { by: 'child', child: 'user_id', start: { v: 'owner1' }, end: { v: 'owner1' }, last: 20 },
    }),
  );
  await done;
  return ws;
}

/** Server memory per idle connection once the explore screen's answers went out (deflated). */
export async function memory(connections = 500): Promise<void> {
  const server = await serverFor();
  try {
    await seedCatalogue(server.url, server.dataDir, 2000);
    for (const compressAll of [false, true]) {
      (await exploreSocket(server.url, compressAll)).close();
      await new Promise((r) => setTimeout(r, 500));
      const before = rssMb(server.pid);
      const sockets: WebSocket[] = [];
      for (let i = 0; i < connections; i += 50) {
        sockets.push(
          ...(await Promise.all(Array.from({ length: Math.min(50, connections - i) }, () => exploreSocket(server.url, compressAll)))),
        );
      }
      await new Promise((r) => setTimeout(r, 2000));
      const perConnection = ((rssMb(server.pid) - before) * 1024) / connections;
      console.log(
        `${connections} idle connections after the explore screen's answers (${compressAll ? 'clients deflating every frame, as browsers do' : 'clients deflating large frames'}): ` +
          `${perConnection.toFixed(0)} KB of server memory each (target < 100) ${verdict(perConnection < 100)}`,
      );
      for (const ws of sockets) ws.terminate();
      await new Promise((r) => setTimeout(r, 1000));
    }
    await server.stop();
  } finally {
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

/** The latest-100 read from `clients` signed-out readers in a loop for `ms`; answers each read's time. */
async function readLoop(url: string, clients: number, ms: number): Promise<number[]> {
  const readers = Array.from({ length: clients }, () => new CloudDatabase({ url, WebSocket: WebSocket as unknown as WebSocketFactory }));
  const times: number[] = [];
  const until = performance.now() + ms;
  await Promise.all(
    readers.map(async (db) => {
      while (performance.now() < until) {
        const t = performance.now();
        await db.ref('rhytmInfos').orderByKey().limitToLast(100).once();
        times.push(performance.now() - t);
      }
    }),
  );
  await Promise.all(readers.map((db) => db.dispose()));
  return times;
}

/** Rhythm saves at `perSecond` (score and index record in one write) from 20 writers, for `ms`. */
async function steadySaves(url: string, dataDir: string, perSecond: number, ms: number, first: number): Promise<number> {
  const writers = await Promise.all(Array.from({ length: 20 }, (_, i) => signedIn(url, dataDir, `saver${i}`)));
  let n = 0;
  const started = performance.now();
  const pending: Promise<void>[] = [];
  while (performance.now() - started < ms) {
    const due = Math.floor(((performance.now() - started) / 1000) * perSecond);
    for (; n < due; n++) {
      const key = rhythmKey(first + n);
      const uid = `saver${n % 20}`;
      pending.push(
        writers[n % 20].ref().update({ [`rhytms/${key}`]: scoreRecord(key, n), [`rhytmInfos/${key}`]: infoRecord(key, uid, n) }),
      );
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  await Promise.all(pending);
  await Promise.all(writers.map((db) => db.dispose()));
  return n / ((performance.now() - started) / 1000);
}

/** Reads of the latest 100 by 50 clients, idle and while rhythms are saved at 350/s. */
export async function reads(rhythms = 20_000): Promise<void> {
  const server = await serverFor();
  try {
    await seedRhythms(server.url, server.dataDir, rhythms);
    const idle = await readLoop(server.url, 50, 5000);
    const [rate, busy] = await Promise.all([steadySaves(server.url, server.dataDir, 350, 15000, rhythms), readLoop(server.url, 50, 15000)]);
    const p = (xs: number[], q: number) => percentile(xs, q).toFixed(1);
    console.log(`latest 100 by 50 clients over ${rhythms} rhythms, idle: p50 ${p(idle, 50)} ms, p99 ${p(idle, 99)} ms`);
    console.log(
      `the same while ${Math.round(rate)} rhythms/s are saved: p50 ${p(busy, 50)} ms, p99 ${p(busy, 99)} ms (target < 100) ${verdict(percentile(busy, 99) < 100)}`,
    );
    await server.stop();
  } finally {
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

/** A signed-in bare socket, with every frame it is sent handed to `onFrame`. */
async function signedSocket(url: string, dataDir: string, uid: string, onFrame: (f: Record<string, unknown>) => void): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const token = await mintAuthToken(uid, authSecret({ dataDir }));
  const authed = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.send(JSON.stringify({ t: 'hello', cid: `windows-${uid}-0001` }));
  ws.send(JSON.stringify({ t: 'auth', rid: 1, token }));
  await authed;
  ws.on('message', (data: Buffer) => onFrame(JSON.parse(data.toString()) as Record<string, unknown>));
  return ws;
}

/**
 * 5,000 distinct windows ordered by "clicksByUser" over 6,000 index records (10 users x 500,
 * most of them holding the most-clicked records), and 200 clicks: their acknowledgement, and
 * their delivery to a window that holds the clicked record.
 */
export async function windows(clicks = 200): Promise<void> {
  const server = await serverFor();
  try {
    const owner = await signedIn(server.url, server.dataDir, 'owner');
    const counts = Array.from({ length: 6000 }, (_, i) => (i * 37) % 1000);
    for (let start = 0; start < 6000; start += 1000) {
      const batch: Record<string, unknown> = {};
      for (let i = start; i < start + 1000; i++) batch[`c${i}`] = { user_id: 'owner', key: `c${i}`, clicksByUser: 0 };
      await owner.ref('rhytmInfos').update(batch);
    }
    // Counts as clicks would leave them, one +1 at a time being all the rules allow others.
    const clicker = await signedIn(server.url, server.dataDir, 'clicker');
    const tops = [...counts.keys()].sort((a, b) => counts[b] - counts[a]).slice(0, 20);
    for (const i of tops) for (let n = 1; n <= 50; n++) await clicker.ref(`rhytmInfos/c${i}/clicksByUser`).set(n);
    let opened = 0;
    const sockets = await Promise.all(
      Array.from({ length: 10 }, (_, s) =>
        signedSocket(server.url, server.dataDir, `win${s}`, (f) => {
          if (f.t === 'v' || f.t === 'cancel') opened++;
        }),
      ),
    );
    sockets.forEach((ws, s) => {
      for (let j = 0; j < 500; j++) {
        const q =
          j % 2
            ? { by: 'child', child: 'clicksByUser', start: { v: s }, last: 1 + j }
            : { by: 'child', child: 'clicksByUser', start: { v: j }, first: 1 + s };
        ws.send(JSON.stringify({ t: 'listen', id: j + 1, path: 'rhytmInfos', q }));
      }
    });
    while (opened < 5000) await new Promise((r) => setTimeout(r, 20));
    let delivered: (() => void) | null = null;
    const watcher = await signedSocket(server.url, server.dataDir, 'watcher', (f) => f.t === 'd' && delivered?.());
    watcher.send(JSON.stringify({ t: 'listen', id: 1, path: 'rhytmInfos', q: { by: 'child', child: 'clicksByUser', last: 5 } }));
    await new Promise((r) => setTimeout(r, 200));
    const acks: number[] = [];
    const deliveries: number[] = [];
    let n = 50;
    for (let c = 0; c < clicks; c++) {
      const started = performance.now();
      const seen = new Promise<void>((resolve) => (delivered = resolve));
      await clicker.ref(`rhytmInfos/c${tops[0]}/clicksByUser`).set(++n);
      acks.push(performance.now() - started);
      await seen;
      deliveries.push(performance.now() - started);
    }
    const p99 = Math.max(percentile(acks, 99), percentile(deliveries, 99));
    console.log(
      `5000 listened windows over 6000 records: a click acknowledged p99 ${percentile(acks, 99).toFixed(1)} ms, ` +
        `delivered p99 ${percentile(deliveries, 99).toFixed(1)} ms (target < 50) ${verdict(p99 < 50)}`,
    );
    for (const ws of [...sockets, watcher]) ws.terminate();
    await Promise.all([owner.dispose(), clicker.dispose()]);
    await server.stop();
  } finally {
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

/**
 * Small records under "rhytms" (the node any signed-in user may add children to) from 48
 * clients with 32 writes each in flight: first a warming burst of 5,000, then the figure under
 * that nearly empty node, then again once the node holds `children` children.
 */
export async function throughput(children = 100_000): Promise<void> {
  const server = await serverFor();
  try {
    const small = { kind: 'small' as const, url: server.url, dataDir: server.dataDir, parent: 'rhytms', inFlight: 32 };
    await writeRate(small, 5_000, 48, 0);
    const empty = await writeRate(small, 20_000, 48, 1_000_000);
    await writeRate(small, children - 25_000, 48, 2_000_000);
    const big = await writeRate(small, 20_000, 48, 3_000_000);
    console.log(
      `writes under a nearly empty node: ${Math.round(empty)} acknowledged/s from 48 clients (target >= 10000) ${verdict(empty >= 10000)}`,
    );
    console.log(
      `writes under a node of ${children} children: ${Math.round(big)}/s = ${(big / empty).toFixed(2)} of the empty node's (target >= 0.8) ${verdict(big / empty >= 0.8)}`,
    );
    await server.stop();
  } finally {
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

const figures: Record<string, (n?: number) => Promise<void>> = { storage, memory, reads, windows, throughput };

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const name = process.argv[2] ?? '';
  const run = figures[name];
  if (!run) {
    console.error(`usage: tsx bench/rtdb_figures.ts ${Object.keys(figures).join('|')} [count]`);
    process.exit(2);
  }
  await run(process.argv[3] ? Number(process.argv[3]) : undefined);
}
