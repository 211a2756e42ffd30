// Realtime database benchmarks against one server process on loopback; each figure is
// printed beside its target. Fan-out is also measured on a bare `ws` broadcast of the same
// payloads, the transport's own limit on this machine.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { freePort, spawnServer } from '../server/testing/server_process';
import { authSecret, mintAuthToken } from '../server/auth_tokens';
import { openDatabase } from '../server/db';
import { TreeStore, type Change } from '../server/rtdb/store';
import { normalize } from '../src/platform/cloud/database/tree';
import { CloudDatabase, type WebSocketFactory } from '../src/platform/cloud/database/cloud_database';

/**
 * One burst is 50 x 400 = 20,000 writes. With a window of 32 per client, up to 1,600 writes are in
 * flight at once.
 */
const WRITERS = 50;
const WRITES_PER_WRITER = 400;
const WINDOW = 32;
const BIG_NODE = 100_000;
const LISTENERS = 1000;
const ROUNDS = 40;
const TIME_LIMIT_MS = 120_000;
/**
 * Used only by the cold start. Setting the variable to a smaller number shortens that part without
 * touching the other figures.
 */
const RHYTHMS = Number(process.env.QUOVEX_BENCH_RHYTHMS ?? 100_000);
const benchDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * The loser of the race is not cancelled: on a timeout the work behind `p` goes on, and the caller
 * just stops waiting. The timer is unref'd so that one left over from finished work does not keep
 * the process alive for two minutes.
 */
function withDeadline<T>(p: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} took too long`)), TIME_LIMIT_MS).unref()),
  ]);
}

/**
 * Takes the element at floor(p% of the count) in ascending order, without interpolation: 40 values
 * at p = 99 give index 39, the largest. The clamp matters at p = 100, which would index one past
 * the end. The input is copied first because sort works in place.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

/**
 * The token is minted here with the secret belonging to the server's data directory, so `dataDir`
 * must be the one the server at `url` runs on. The caller owns the client and has to dispose it.
 */
async function signedIn(url: string, dataDir: string, uid: string): Promise<CloudDatabase> {
  const db = new CloudDatabase({ url, WebSocket: WebSocket as unknown as WebSocketFactory });
  await db.setAuthToken(await mintAuthToken(uid, authSecret({ dataDir })));
  return db;
}

/**
 * The message handler is attached before the socket opens, so a frame that follows right after the
 * handshake is not lost.
 */
function openSocket(url: string, onFrame: (text: string) => void): Promise<WebSocket> {
  const ws = new WebSocket(url);
  ws.on('message', (data: Buffer) => onFrame(data.toString()));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Must divide WRITERS evenly, since the quotient is sent to the workers as their number of
 * clients: 50 / 5 = 10.
 */
const WRITER_PROCESSES = 5;

/**
 * Writes new children of `parent` from 50 clients, each keeping 32 writes in flight, spread over a
 * few processes as real devices would be; answers acknowledged writes per second.
 */
async function writeRate(url: string, dataDir: string, tag: string, parent = 'rhytmInfos'): Promise<number> {
  const perProcess = WRITERS / WRITER_PROCESSES;
  // The worker is a TypeScript file, so the child process needs the tsx loader registered before
  // it runs.
  const workers = Array.from({ length: WRITER_PROCESSES }, () =>
    fork(path.join(benchDir, 'db_bench_writer.ts'), [], { execArgv: ['--import', 'tsx'] }),
  );
  // Resolves with whatever message comes next, so it has to be called before the awaited message
  // can arrive and after the previous one was received.
  const next = (w: ChildProcess) => new Promise<{ ms?: number }>((resolve) => w.once('message', resolve));
  const ready = workers.map(next);
  // Client numbers do not overlap between workers: worker 3 gets first = 30 and signs in clients
  // 30 to 39.
  workers.forEach((w, n) =>
    w.send({ url, dataDir, first: n * perProcess, clients: perProcess, writes: WRITES_PER_WRITER, window: WINDOW, tag, parent }),
  );
  await Promise.all(ready);
  const started = performance.now();
  // Registered before "go" is sent, so a quick answer cannot slip by, and after the ready
  // messages, which would otherwise resolve these promises at once.
  const done = workers.map(next);
  for (const w of workers) w.send('go');
  await withDeadline(Promise.all(done), 'the write burst');
  // The slowest worker ends the measurement. If the 20,000 writes take 1.6 s, the answer is 12,500
  // per second.
  return (WRITERS * WRITES_PER_WRITER) / ((performance.now() - started) / 1000);
}

/** Fills `rhytmInfos` with index records through the server, a thousand per update. */
async function seedIndex(url: string, dataDir: string, count: number): Promise<void> {
  // Ten owners write side by side, while one owner's updates follow one another. For 100,000
  // records that is 10,000 per owner, in ten updates. A count divisible by ten gives exactly that
  // many records.
  const owners = await Promise.all(Array.from({ length: 10 }, (_, i) => signedIn(url, dataDir, `owner${i}`)));
  const perOwner = count / owners.length;
  await Promise.all(
    owners.map(async (db, o) => {
      for (let start = 0; start < perOwner; start += 1000) {
        const batch: Record<string, unknown> = {};
        for (let i = start; i < Math.min(perOwner, start + 1000); i++) {
          // The padding makes key order equal number order: without it "10" would sort before "9".
          batch[`seed-${o}-${String(i).padStart(6, '0')}`] = { user_id: `owner${o}`, userName: `owner${o}`, name: `Rhythm ${i}` };
        }
        await db.ref('rhytmInfos').update(batch);
      }
    }),
  );
  await Promise.all(owners.map((c) => c.dispose()));
}

/**
 * The order matters: the empty-node figure must come before the seeding, and the warm-up goes to
 * another node so that `rhytmInfos` is still empty for it. The seeded records stay in place for
 * the fan-out that follows.
 */
async function throughput(url: string, dataDir: string): Promise<void> {
  // A first burst elsewhere, so that neither figure includes the server's warming up.
  await writeRate(url, dataDir, 'warm', 'rhytms');
  const empty = await writeRate(url, dataDir, 'empty');
  console.log(
    `writes under an empty node: ${Math.round(empty)} acknowledged/s from ${WRITERS} clients (target >= 10000) ${verdict(empty >= 10000)}`,
  );
  await seedIndex(url, dataDir, BIG_NODE);
  // The same burst again, so the ratio isolates the cost of the node's size: 8,500/s against
  // 10,000/s is 0.85 and passes.
  const big = await writeRate(url, dataDir, 'big');
  console.log(
    `writes under a node of ${BIG_NODE} children: ${Math.round(big)}/s = ${(big / empty).toFixed(2)} of the empty node's (target >= 0.8) ${verdict(big / empty >= 0.8)}`,
  );
}

/**
 * 1,000 sockets, each listening to the latest 100 index records and to its own user's records;
 * one new record per round. Answers the delivery delays and bytes received.
 */
async function fanOut(url: string, dataDir: string): Promise<void> {
  const delays: number[] = [];
  let sentAt = 0;
  let expected = '';
  let bytes = 0;
  let arrived = 0;
  let roundDone: (() => void) | null = null;
  const sockets: WebSocket[] = [];
  // Every socket's latest-100 listener gets the record, and one socket's own-records listener does
  // too. In round 5 the author is fan1, so socket 1 counts two frames and the round ends at 1,001.
  const interested = LISTENERS + 1;
  // Sockets are opened a hundred at a time, and a batch must have its first values before the next
  // one starts, so the server never faces 1,000 set-ups at once.
  for (let batch = 0; batch < LISTENERS; batch += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, LISTENERS - batch) }, async (_, j) => {
        const i = batch + j;
        // One first value is due for each of the two listens below.
        let initial = 2;
        let ready!: () => void;
        const isReady = new Promise<void>((r) => (ready = r));
        const ws = await openSocket(url, (text) => {
          // Counts frames of every kind, first values included; the total is reset before the
          // rounds begin.
          bytes += text.length;
          // The prefix test avoids parsing the frame, and relies on `t` and its value being
          // serialized first. Once both first values are in, `initial` goes below zero and cannot
          // reach 0 again, so a later value frame is checked like the rest.
          if (text.startsWith('{"t":"v"') && --initial === 0) return ready();
          // `expected` is empty until the first round, which keeps frames of the set-up out of the
          // delays.
          if (!expected || !text.includes(expected)) return;
          delays.push(performance.now() - sentAt);
          if (++arrived === interested) roundDone?.();
        });
        ws.send(JSON.stringify({ t: 'listen', id: 1, path: 'rhytmInfos', q: { by: 'key', last: 100 } }));
        ws.send(
          JSON.stringify({
            t: 'listen',
            id: 2,
            path: 'rhytmInfos',
            q: { by: 'child', child: 'user_id', start: { v: `fan${i}` }, end: { v: `fan${i}` } },
          }),
        );
        sockets.push(ws);
        await isReady;
      }),
    );
  }
  // These uids match the own-records queries of sockets 0 to 3, so each round has exactly one such
  // listener interested.
  const writers = await Promise.all(Array.from({ length: 4 }, (_, i) => signedIn(url, dataDir, `fan${i}`)));
  const record = (round: number) => ({
    user_id: `fan${round % 4}`,
    userName: `fan${round % 4}`,
    name: `New rhythm ${round}`,
    pad: 'x'.repeat(200),
  });
  const recordBytes = JSON.stringify(record(0)).length;
  bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    arrived = 0;
    const done = new Promise<void>((resolve) => (roundDone = resolve));
    // The closing quote ends the match: without it, round 1's text would also be found in a record
    // named "New rhythm 10".
    expected = `New rhythm ${round}"`;
    // Sender and listeners share this process and its clock, so a delay covers the whole way:
    // client, server and back.
    sentAt = performance.now();
    // Keys of later rounds sort last, so each record enters the latest 100.
    void writers[round % 4].ref(`rhytmInfos/zz-${String(round).padStart(4, '0')}`).set(record(round));
    await withDeadline(done, `round ${round}`);
    // A short rest, so that one round's leftover work does not count in the next round's delays.
    await new Promise((r) => setTimeout(r, 20));
  }
  const p99 = percentile(delays, 99);
  // Average traffic per round and interested listener, in units of one record. Frames 1.3 times
  // the record's size, 1,001 of them a round, give 1.30.
  const perListener = bytes / ROUNDS / interested / recordBytes;
  console.log(
    `fan-out of a new record to ${interested} interested listeners (of ${2 * LISTENERS}) over ${BIG_NODE} records: ` +
      `p50 ${percentile(delays, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (target < 50) ${verdict(p99 < 50)}; ` +
      `${perListener.toFixed(2)} x the record's size per interested listener (target: a small multiple) ${verdict(perListener < 4)}`,
  );
  await Promise.all(writers.map((w) => w.dispose()));
  for (const ws of sockets) ws.terminate();
  // Runs after the listeners are cut off, so they do not compete with it. The payload has the new
  // record plus a null for one old key.
  await bareBroadcast(JSON.stringify({ t: 'd', id: 1, c: { 'zz-0000': record(0), 'seed-0-000000': null } }));
}

/** The same payload sent to 1,000 sockets by a plain `ws` server: what the transport alone costs. */
async function bareBroadcast(payload: string): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  // Port 0 lets the system choose, so the real number can be read only after "listening".
  const port = (wss.address() as { port: number }).port;
  const delays: number[] = [];
  let sentAt = 0;
  let arrived = 0;
  let roundDone: (() => void) | null = null;
  const sockets = await Promise.all(
    Array.from({ length: LISTENERS }, () =>
      openSocket(`ws://127.0.0.1:${port}`, () => {
        delays.push(performance.now() - sentAt);
        if (++arrived === LISTENERS) roundDone?.();
      }),
    ),
  );
  for (let round = 0; round < ROUNDS; round++) {
    arrived = 0;
    const done = new Promise<void>((resolve) => (roundDone = resolve));
    // Set once before the loop, so the delays include the time spent sending to the sockets ahead
    // in the list.
    sentAt = performance.now();
    for (const client of wss.clients) client.send(payload);
    await done;
    await new Promise((r) => setTimeout(r, 20));
  }
  console.log(
    `bare ws broadcast of the same payload to ${LISTENERS} sockets: p50 ${percentile(delays, 50).toFixed(1)} ms, p99 ${percentile(delays, 99).toFixed(1)} ms`,
  );
  // The clients go first because the callback of `close` waits for open connections to end.
  for (const ws of sockets) ws.terminate();
  await new Promise((r) => wss.close(r));
}

/** One update of 1,000 children while ten other clients keep writing. */
async function bigUpdate(url: string, dataDir: string): Promise<void> {
  const big = await signedIn(url, dataDir, 'big');
  const others = await Promise.all(Array.from({ length: 10 }, (_, i) => signedIn(url, dataDir, `steady${i}`)));
  const children: Record<string, unknown> = {};
  for (let i = 0; i < 1000; i++) children[`c${i}`] = { n: i, text: 'x'.repeat(100) };
  const delays: number[] = [];
  let stop = false;
  // The loops start at once and run beside the updates below; their promises are kept so that the
  // end can be awaited. Each client has one write in flight at a time.
  const steady = others.map(async (db, i) => {
    for (let n = 0; !stop; n++) {
      const t = performance.now();
      await db.ref(`usersPublic/steady${i}/tick`).set(n);
      delays.push(performance.now() - t);
    }
  });
  // Gives the steady writers time to get going before the first update is timed.
  await new Promise((r) => setTimeout(r, 200));
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const t = performance.now();
    // A new path per round, so each update creates 1,000 children instead of rewriting the
    // previous ones.
    await big.ref(`usersPublic/big/many${round}`).update(children);
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 100));
  }
  // Must come before the await, or the loops would never end. A write already under way still
  // finishes, so no client is disposed in the middle of one.
  stop = true;
  await Promise.all(steady);
  const worst = Math.max(...times);
  const p99 = percentile(delays, 99);
  console.log(
    `update of 1000 children: slowest of 5 committed in ${worst.toFixed(1)} ms (target < 100) ${verdict(worst < 100)}; ` +
      `other clients' writes meanwhile p99 ${p99.toFixed(1)} ms (target < 50) ${verdict(p99 < 50)}`,
  );
  await Promise.all([big, ...others].map((c) => c.dispose()));
}

/**
 * Lost or doubled increments show in the final value: 50 x 20 must give exactly 1000. The counter
 * is created first, at 0.
 */
async function contention(url: string, dataDir: string): Promise<void> {
  const owner = await signedIn(url, dataDir, 'counter');
  await owner.ref('rhytmInfos/counter').set({ user_id: 'counter', clicksByUser: 0 });
  const clients = await Promise.all(Array.from({ length: 50 }, (_, i) => signedIn(url, dataDir, `inc${i}`)));
  const started = performance.now();
  let errors = 0;
  await withDeadline(
    Promise.all(
      clients.map(async (db) => {
        for (let i = 0; i < 20; i++) {
          // The function works only from the value it is handed and treats a non-number as 0, so
          // running it again on a newer value gives the right next count.
          const r = await db.ref('rhytmInfos/counter/clicksByUser').runTransaction((n) => (typeof n === 'number' ? n : 0) + 1);
          if (!r.committed || r.error) errors++;
        }
      }),
    ),
    'the transactions',
  );
  const seconds = (performance.now() - started) / 1000;
  const value = (await owner.ref('rhytmInfos/counter/clicksByUser').once()).val();
  console.log(
    `transactions: 50 clients x 20 increments ended at ${String(value)} with ${errors} errors in ${seconds.toFixed(1)} s (target exactly 1000, no errors) ${verdict(value === 1000 && errors === 0)}`,
  );
  await Promise.all([owner, ...clients].map((c) => c.dispose()));
}

/** Rhythm records of about 10 KB written straight into the data file, then a cold start. */
async function coldStart(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-db-cold-'));
  try {
    const port = await freePort();
    // Filled through the store itself, so the rows and the index are what the server writes.
    const file = openDatabase(dataDir);
    const store = new TreeStore(file);
    const bar = 'x'.repeat(1000);
    // Each batch of about 10 MB is awaited before the next is built, which bounds the memory used
    // here.
    for (let start = 0; start < RHYTHMS; start += 1000) {
      const changes: Change[] = [];
      for (let i = start; i < Math.min(RHYTHMS, start + 1000); i++) {
        const bars: Record<string, string> = {};
        for (let b = 0; b < 10; b++) bars[`b${b}`] = bar;
        changes.push({ segments: ['rhytms', `r${String(i).padStart(7, '0')}`], value: normalize({ name: `Rhythm ${i}`, bars }) });
      }
      await new Promise<void>((resolve, reject) => store.write(changes, null, undefined, (e) => (e ? reject(e) : resolve())));
    }
    // Both are closed before the server opens the same directory, so the start is measured on a
    // finished file.
    store.close();
    file.close();
    const started = performance.now();
    const server = await spawnServer(dataDir, port);
    const seconds = (performance.now() - started) / 1000;
    // A read of one record after the start, as the first user would make.
    const reader = new CloudDatabase({ url: `ws://127.0.0.1:${port}/db`, WebSocket: WebSocket as unknown as WebSocketFactory });
    // Comes before the memory reading, so the figure includes what serving a first read takes.
    await reader.ref('rhytms/r0000001/name').once();
    await reader.dispose();
    // Needs Linux's /proc. VmRSS is given in kB: 409,600 becomes 400 MB.
    const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8');
    const rssMb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    console.log(
      `${RHYTHMS} rhythm records of about 10 KB: cold start ${seconds.toFixed(2)} s (target < 5) ${verdict(seconds < 5)}; ` +
        `server memory ${Math.round(rssMb)} MB (target < 500) ${verdict(rssMb < 500)}`,
    );
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The four parts share one server and its data, and the fan-out relies on the records seeded by
 * the throughput part. The cold start runs once that server has exited, so they do not compete.
 */
export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-db-bench-'));
  const port = await freePort();
  const url = `ws://127.0.0.1:${port}/db`;
  const server = await spawnServer(dataDir, port);
  try {
    await throughput(url, dataDir);
    await fanOut(url, dataDir);
    await bigUpdate(url, dataDir);
    await contention(url, dataDir);
  } finally {
    server.kill('SIGTERM');
    // The directory is removed only after the process has ended, as the server may still be
    // writing while it shuts down.
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  await coldStart();
}
