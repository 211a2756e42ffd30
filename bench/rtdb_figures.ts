// Figures of the realtime database against a real server process on loopback, each printed
// beside its target. Run one with `npx tsx bench/rtdb_figures.ts NAME [count]`, or import the
// functions. Names: storage, reads, memory, windows.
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

/** A server process on a fresh data folder (or the one given), with its socket address. */
export async function serverFor(dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-figures-'))) {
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

/** Key of rhythm `i`: push keys of later rhythms sort later. */
export const rhythmKey = (i: number) => `-Nbench${String(i).padStart(9, '0')}`;

/**
 * Writes `count` rhythms (score and index record in one update each, as the app saves a new
 * one) from `clients` signed-in users spread over a few processes; answers rhythms per second.
 */
export async function seedRhythms(url: string, dataDir: string, count: number, clients = 40, processes = 4, base = 0): Promise<number> {
  const workers = Array.from({ length: processes }, () =>
    fork(path.join(here, 'rtdb_figures_writer.ts'), [], { execArgv: ['--import', 'tsx'] }),
  );
  const next = (w: (typeof workers)[number]) => new Promise<unknown>((resolve) => w.once('message', resolve));
  const ready = workers.map(next);
  const per = Math.ceil(count / processes);
  workers.forEach((w, n) =>
    w.send({ url, dataDir, first: base + n * per, count: Math.min(per, count - n * per), clients: clients / processes, owner: base + n }),
  );
  await Promise.all(ready);
  const started = performance.now();
  const done = workers.map(next);
  for (const w of workers) w.send('go');
  await Promise.all(done);
  return count / ((performance.now() - started) / 1000);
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
    const json = count * (JSON.stringify(scoreRecord(rhythmKey(1), 1)).length + JSON.stringify(infoRecord(rhythmKey(1), 'owner0', 1)).length);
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

const figures: Record<string, (n?: number) => Promise<void>> = { storage };

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const name = process.argv[2] ?? '';
  const run = figures[name];
  if (!run) {
    console.error(`usage: tsx bench/rtdb_figures.ts ${Object.keys(figures).join('|')} [count]`);
    process.exit(2);
  }
  await run(process.argv[3] ? Number(process.argv[3]) : undefined);
}
