// The whole server over a catalogue in the app's own shape, built through its write path:
// 100,000 rhythms (scores with notes, index records, one in five private) of 5,000 users.
// Each figure is printed beside its target; `QUOVEX_BENCH_RHYTHMS` sets the number of rhythms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { CatalogueJob, CatalogueResult } from './catalogue_client';
import { GENRES } from './data_set';
import {
  benchServer,
  clientProcesses,
  figure,
  stopServer,
  frameAnswer,
  p50p99,
  percentile,
  rssMb,
  size,
  sleep,
  withDeadline,
  type BenchServer,
} from './report';

const RHYTHMS = Number(process.env.QUOVEX_BENCH_RHYTHMS ?? size(100_000, 300));
const USERS = size(5000, 30);
const CLIENTS = size(50, 6);
const PROCESSES = size(5, 1);
const SECONDS = size(10, 0.5);
const PICKS = 10;
const IDLE_CONNECTIONS = size(1000, 20);
const WRITE_RATE = 350;
const client = path.join(path.dirname(fileURLToPath(import.meta.url)), 'catalogue_client.ts');

/** Texts the app searches: genres and instruments of the search page, names, a prefix as typed, two words. */
const QUERIES = [...GENRES, 'Conga', 'Djembe', 'SrSurdoLow', 'Agogo2', 'Drums', 'ana12', 'sam', 'maraca', 'baque virado', 'groove funk'];

const stop = (server: BenchServer) => stopServer(server.child);

/** Splits `count` clients (or the items of a list) over the client processes. */
function split<T>(items: T[], parts = PROCESSES): T[][] {
  return Array.from({ length: parts }, (_, p) => items.filter((_, i) => i % parts === p));
}

const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

/** Several loads at once, each over the client processes; answers each load's request times, merged. */
async function loads(...jobs: CatalogueJob[][]): Promise<CatalogueResult[]> {
  const gos = await Promise.all(jobs.map((parts) => clientProcesses<CatalogueResult>(client, parts)));
  const results = await Promise.all(gos.map((go) => go()));
  return results.map((parts) =>
    parts.reduce<CatalogueResult>(
      (all, r) => {
        for (const [name, ms] of Object.entries(r.ms)) (all.ms[name] ??= []).push(...ms);
        all.errors += r.errors;
        all.error ??= r.error;
        return all;
      },
      { ms: {}, errors: 0 },
    ),
  );
}

const errorsNote = (r: CatalogueResult) => (r.errors ? `${r.errors} failed (${r.error})` : '');
const all = (r: CatalogueResult, ...names: string[]) => names.flatMap((n) => r.ms[n] ?? []);

function diskBytes(dataDir: string): number {
  return ['quovex.sqlite', 'quovex.sqlite-wal'].reduce((n, f) => {
    const file = path.join(dataDir, f);
    return n + (fs.existsSync(file) ? fs.statSync(file).size : 0);
  }, 0);
}

async function buildCatalogue(server: BenchServer, dataDir: string) {
  const perUser = Math.ceil(RHYTHMS / USERS);
  const before = diskBytes(dataDir);
  const jobs = split(range(USERS)).map((users): CatalogueJob => ({
    kind: 'seed',
    url: server.url,
    dataDir,
    seconds: 0,
    users,
    rhythmsPerUser: perUser,
    userCount: USERS,
    sockets: 10,
  }));
  // The clients write the users' profiles before "go"; the rhythms alone are timed.
  const go = await clientProcesses<CatalogueResult>(client, jobs);
  const started = performance.now();
  const parts = await go();
  const seconds = (performance.now() - started) / 1000;
  const keys = parts.flatMap((p) => p.keys!);
  const jsonBytes = parts.reduce((n, p) => n + p.jsonBytes!, 0);
  figure(`${keys.length} rhythms of ${USERS} users written through the server`, keys.length / seconds, 'rhythms/s', { atLeast: 2000 });
  // What the server keeps once the write-ahead log is folded in at its next start.
  const disk = diskBytes(dataDir) - before;
  figure(
    'disk per rhythm against its JSON',
    disk / jsonBytes,
    'x',
    { below: 2.01 },
    `${(disk / keys.length / 1024).toFixed(1)} KB on disk per rhythm of ${(jsonBytes / keys.length / 1024).toFixed(1)} KB`,
  );
  return keys;
}

async function searchesAndReads(server: BenchServer, dataDir: string, keys: string[]) {
  const base = { url: server.url, dataDir, seconds: SECONDS };
  const readJobs = split(range(size(10, 2))).map((c): CatalogueJob => ({ ...base, kind: 'reads', clients: c.length, keys }));
  const [idle] = await loads(readJobs);
  const searchJobs = split(range(CLIENTS)).map((c): CatalogueJob => ({ ...base, kind: 'search', clients: c.length, queries: QUERIES }));
  const [searches, reads] = await loads(searchJobs, readJobs);
  const searchMs = all(searches, 'search');
  figure(
    `text search, ${CLIENTS} clients back to back, p99`,
    percentile(searchMs, 99),
    'ms',
    { below: 100 },
    `p50 ${percentile(searchMs, 50).toFixed(1)} ms, ${(searchMs.length / SECONDS).toFixed(0)} searches/s ${errorsNote(searches)}`,
  );
  const readMs = all(reads, 'an index record', 'a score');
  figure(
    'single reads while they search, p99',
    percentile(readMs, 99),
    'ms',
    { below: 50 },
    `${p50p99(all(idle, 'an index record', 'a score'))} without searches ${errorsNote(reads)}`,
  );
}

async function explore(server: BenchServer, dataDir: string) {
  const jobs = split(range(CLIENTS)).map((users): CatalogueJob => ({ kind: 'explore', url: server.url, dataDir, seconds: SECONDS, users }));
  const [r] = await loads(jobs);
  const queries = Object.entries(r.ms).filter(([name]) => name !== 'the whole screen');
  figure(
    `the explore tab's queries, ${CLIENTS} clients opening it back to back, p99`,
    percentile(
      queries.flatMap(([, ms]) => ms),
      99,
    ),
    'ms',
    { below: 200 },
    `${queries.map(([name, ms]) => `${name} p99 ${percentile(ms, 99).toFixed(0)}`).join(', ')}; the whole tab ${p50p99(r.ms['the whole screen'] ?? [])} ${errorsNote(r)}`,
  );
}

async function readsUnderWrites(server: BenchServer, dataDir: string, keys: string[]) {
  const base = { url: server.url, dataDir, seconds: SECONDS };
  const writers = split(range(10, 1000)).map((users, p): CatalogueJob => ({
    ...base,
    kind: 'writes',
    users,
    rate: WRITE_RATE / PROCESSES,
    first: RHYTHMS + p * 1_000_000,
  }));
  // Fifty clients read in all while the rhythms are written.
  const latest = split(range(size(20, 2))).map((c): CatalogueJob => ({ ...base, kind: 'latest', clients: c.length }));
  const single = split(range(size(20, 2))).map((c): CatalogueJob => ({ ...base, kind: 'reads', clients: c.length, keys }));
  const searchers = split(range(size(10, 2))).map((c): CatalogueJob => ({ ...base, kind: 'search', clients: c.length, queries: QUERIES }));
  const [w, l, s, q] = await loads(writers, latest, single, searchers);
  const writeMs = all(w, 'write');
  const readMs = [...all(l, 'latest'), ...all(s, 'an index record', 'a score')];
  figure(
    `reads at ${(writeMs.length / SECONDS).toFixed(0)} new rhythms written a second (asked ${WRITE_RATE}), p99`,
    percentile(readMs, 99),
    'ms',
    { below: 100 },
    `latest 100 ${p50p99(all(l, 'latest'))}, single reads ${p50p99(all(s, 'an index record', 'a score'))}, ` +
      `searches ${p50p99(all(q, 'search'))}, the writes ${p50p99(writeMs)} ${errorsNote(w)}`,
  );
}

/** The server's resident memory once what the last load left settles: the least of samples over `ms`. */
async function settledRssMb(server: BenchServer, ms: number): Promise<number> {
  let least = Infinity;
  for (const end = performance.now() + ms; performance.now() < end; await sleep(100)) least = Math.min(least, rssMb(server.child.pid!));
  return least;
}

async function idleConnections(server: BenchServer, dataDir: string) {
  // Every search worker is started first: a worker's own heap is no memory of the connections.
  await Promise.all(
    Array.from({ length: 64 }, (_, i) =>
      fetch(`${server.url}/api/search/rhytmInfos/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ query: GENRES[i % GENRES.length], page: 0 }),
      }).then((res) => res.arrayBuffer()),
    ),
  );
  const before = await settledRssMb(server, size(2000, 300));
  const users = range(IDLE_CONNECTIONS, 2000).map((u) => u % USERS);
  const jobs = split(users).map((part): CatalogueJob => ({ kind: 'idle', url: server.url, dataDir, seconds: 0, users: part }));
  const go = await clientProcesses<CatalogueResult>(client, jobs);
  const after = await settledRssMb(server, size(3000, 500));
  const failed = (await go()).reduce((n, r) => n + r.errors, 0);
  figure(
    `server memory per idle connection after the explore tab's answers (${IDLE_CONNECTIONS} connections)`,
    ((after - before) * 1024) / IDLE_CONNECTIONS,
    'KB',
    { below: 100 },
    failed ? `${failed} of them could not open the tab` : '',
  );
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-catalogue-'));
  let server: BenchServer | null = null;
  try {
    server = await benchServer(dataDir);
    const keys = await withDeadline(buildCatalogue(server, dataDir), 'building the catalogue', 3_600_000);
    // The curated picks, as the operator's file names them, are read at the next start.
    fs.writeFileSync(path.join(dataDir, 'topPicks.json'), JSON.stringify(keys.slice(0, PICKS).map((k) => k.key)));
    await stop(server);
    const restarted = await benchServer(dataDir);
    server = restarted;
    const reader = await frameAnswer(server.url, [{ t: 'get', rid: 1, path: `rhytmInfos/${keys[0].key}/name` }], 30000);
    figure(
      `cold start over ${keys.length} rhythms, to the first read answered`,
      restarted.seconds + (reader?.ms ?? Infinity) / 1000,
      's',
      { below: 5 },
      `server memory ${rssMb(server.child.pid!).toFixed(0)} MB (target < 500)`,
    );
    const all = keys.map((k) => k.key);
    // First, while the restarted server holds little besides what it needs: what the later
    // loads leave on its heap would hide what the connections keep.
    await withDeadline(idleConnections(server, dataDir), 'idle connections');
    await withDeadline(searchesAndReads(server, dataDir, all), 'searches and reads');
    await withDeadline(explore(server, dataDir), 'the explore tab');
    await withDeadline(readsUnderWrites(server, dataDir, all), 'reads under writes');
  } finally {
    if (server) await stop(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
