// Realtime database benchmarks against one server process on loopback; each figure is
// printed beside its target. Fan-out is also measured on a bare `ws` broadcast of the same
// payloads, the transport's own limit on this machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { indexRecord } from './data_set';
import type { WriterJob, WriterResult } from './db_bench_writer';
import { benchServer, clientProcesses, percentile, stopServer, signedIn, size, verdict, withDeadline } from './report';

/**
 * Passed to the `size` helper as pairs: the first number is the full run's, the second a much
 * smaller run's. The small values still satisfy the code below, which needs at least four
 * listeners and at least one big update.
 */
const WRITERS = size(50, 5);
const WRITES_PER_WRITER = size(400, 20);
const WINDOW = 32;
const BIG_NODE = size(100_000, 1000);
const LISTENERS = size(1000, 20);
const ROUNDS = size(40, 3);
const benchDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * The message handler is attached before the socket opens, so no frame can arrive unheard. The
 * promise rejects if the connection fails before "open".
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
 * Must divide WRITERS evenly, because each process takes a whole range of client numbers: 50 / 5
 * gives 10 clients a process, 5 / 1 gives 5.
 */
const WRITER_PROCESSES = size(5, 1);

/**
 * Writes new children of `parent` from 50 clients, each keeping 32 writes in flight, spread over a
 * few processes as real devices would be; answers acknowledged writes per second, and the refused.
 */
async function writeRate(url: string, dataDir: string, tag: string, parent: WriterJob['parent'] = 'rhytmInfos') {
  const perProcess = WRITERS / WRITER_PROCESSES;
  const jobs: WriterJob[] = Array.from({ length: WRITER_PROCESSES }, (_, n) => ({
    url,
    dataDir,
    first: n * perProcess,
    clients: perProcess,
    writes: WRITES_PER_WRITER,
    window: WINDOW,
    tag,
    parent,
  }));
  // The writers sign in before they answer with their run function, so the clock below leaves out
  // process start and sign-in. It is read here rather than from each result's `ms`, so that it
  // spans the slowest process.
  const go = await clientProcesses<WriterResult>(path.join(benchDir, 'db_bench_writer.ts'), jobs);
  const started = performance.now();
  const results = await go();
  const seconds = (performance.now() - started) / 1000;
  const refused = results.reduce((n, r) => n + r.refused, 0);
  const note = refused ? `; ${refused} refused (${results.find((r) => r.refused)!.reason})` : '';
  // Only acknowledged writes count: of 50 * 400 = 20000 writes with 100 refused, 19900 in 2 s make
  // 9950/s.
  return { rate: (WRITERS * WRITES_PER_WRITER - refused) / seconds, note };
}

/** Fills `rhytmInfos` with index records through the server, a thousand per update. */
async function seedIndex(url: string, dataDir: string, count: number): Promise<void> {
  // Ten owners share the records evenly, so 100000 records become 10000 each, in ten updates of
  // 1000. The owners run in parallel, while each one awaits its own update before building the
  // next.
  const owners = await Promise.all(Array.from({ length: 10 }, (_, i) => signedIn(url, dataDir, `owner${i}`)));
  const perOwner = count / owners.length;
  await Promise.all(
    owners.map(async (db, o) => {
      for (let start = 0; start < perOwner; start += 1000) {
        const batch: Record<string, unknown> = {};
        for (let i = start; i < Math.min(perOwner, start + 1000); i++) {
          // The zero padding makes the order of keys as text match the order of numbers, and
          // "seed-" sorts before the "zz-" keys that fanOut writes later.
          const key = `seed-${o}-${String(i).padStart(6, '0')}`;
          batch[key] = indexRecord(key, { uid: `owner${o}`, userName: `owner${o}` }, `Rhythm ${i}`);
        }
        await db.ref('rhytmInfos').update(batch);
      }
    }),
  );
  await Promise.all(owners.map((c) => c.dispose()));
}

async function throughput(url: string, dataDir: string): Promise<void> {
  // A first burst elsewhere, so that neither figure includes the server's warming up.
  await writeRate(url, dataDir, 'warm', 'usersPublic');
  // Has to run before seedIndex, while `rhytmInfos` holds no records yet; the warm-up above wrote
  // under `usersPublic` for that reason.
  const empty = await writeRate(url, dataDir, 'empty');
  console.log(
    `writes of new index records under an empty node: ${Math.round(empty.rate)} acknowledged/s from ${WRITERS} clients (target >= 10000) ${verdict(empty.rate >= 10000)}${empty.note}`,
  );
  await seedIndex(url, dataDir, BIG_NODE);
  // The tag is part of each key, so these are new children again and not overwrites of the "empty"
  // run's: big-0-0 beside empty-0-0.
  const big = await writeRate(url, dataDir, 'big');
  // Comparing with the same machine's own empty-node rate makes the target independent of its
  // speed: 9000/s after 12000/s is 0.75 and misses 0.8.
  const ratio = big.rate / empty.rate;
  console.log(
    `writes under a node of ${BIG_NODE} children: ${Math.round(big.rate)}/s = ${ratio.toFixed(2)} of the empty node's (target >= 0.8) ${verdict(ratio >= 0.8)}${big.note}`,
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
  // Each socket holds two queries. A new record matches the latest-100 query of every socket, but
  // the own-records query of just one user, hence 1000 + 1 of 2000 listeners.
  const interested = LISTENERS + 1;
  // Sockets are opened a hundred at a time, and a group starts only when the one before has
  // received its first values.
  for (let batch = 0; batch < LISTENERS; batch += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, LISTENERS - batch) }, async (_, j) => {
        const i = batch + j;
        let initial = 2;
        let ready!: () => void;
        // A promise's executor runs at once, so `ready` is assigned before any frame can call it.
        const isReady = new Promise<void>((r) => (ready = r));
        const ws = await openSocket(url, (text) => {
          bytes += text.length;
          // Counts down the first value of each of the two queries. The first of them falls
          // through to the next line and stops there, since `expected` is still empty during
          // set-up.
          if (text.startsWith('{"t":"v"') && --initial === 0) return ready();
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
  // Signed in as fan0 to fan3, the users that the first four sockets query for, so that each
  // round's record also reaches one own-records listener.
  const writers = await Promise.all(Array.from({ length: 4 }, (_, i) => signedIn(url, dataDir, `fan${i}`)));
  const keyOf = (round: number) => `zz-${String(round).padStart(4, '0')}`;
  const record = (round: number) =>
    indexRecord(keyOf(round), { uid: `fan${round % 4}`, userName: `fan${round % 4}` }, `New rhythm ${round}`);
  const recordBytes = JSON.stringify(record(0)).length;
  // Drops the initial values, which would otherwise swamp the bytes counted per round.
  bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    arrived = 0;
    // The counter, the resolver and the expected text are all set before the write goes out, as
    // the frames are matched against them on arrival.
    const done = new Promise<void>((resolve) => (roundDone = resolve));
    // The closing quote makes the whole name match, so that "New rhythm 1" is not found in a frame
    // carrying "New rhythm 10".
    expected = `New rhythm ${round}"`;
    sentAt = performance.now();
    // Keys of later rounds sort last, so each record enters the latest 100.
    void writers[round % 4].ref(`rhytmInfos/${keyOf(round)}`).set(record(round));
    // The round ends when the last listener has the record, not when the write is acknowledged. A
    // single undelivered frame would leave `done` pending, hence the deadline.
    await withDeadline(done, `round ${round}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const p99 = percentile(delays, 99);
  // With 40 rounds, 1001 listeners and a record of 500 characters, 40040000 received characters
  // come to 2.00 records each.
  const perListener = bytes / ROUNDS / interested / recordBytes;
  console.log(
    `fan-out of a new record to ${interested} interested listeners (of ${2 * LISTENERS}) over ${BIG_NODE} records: ` +
      `p50 ${percentile(delays, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (target < 50) ${verdict(p99 < 50)}; ` +
      `${perListener.toFixed(2)} x the record's size per interested listener (target: a small multiple) ${verdict(perListener < 4)}`,
  );
  await Promise.all(writers.map((w) => w.dispose()));
  // The listeners go before the bare broadcast starts, so that its sockets do not share the
  // machine with them.
  for (const ws of sockets) ws.terminate();
  await bareBroadcast(JSON.stringify({ t: 'd', id: 1, c: { 'zz-0000': record(0), 'seed-0-000000': null } }));
}

/** The same payload sent to 1,000 sockets by a plain `ws` server: what the transport alone costs. */
async function bareBroadcast(payload: string): Promise<void> {
  // Port 0 lets the system choose a free port; the address can be read only once the server is
  // listening.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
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
    sentAt = performance.now();
    // Server and clients share this process and its event loop, so a delay includes the time spent
    // sending to the other sockets.
    for (const client of wss.clients) client.send(payload);
    await done;
    await new Promise((r) => setTimeout(r, 20));
  }
  console.log(
    `bare ws broadcast of the same payload to ${LISTENERS} sockets: p50 ${percentile(delays, 50).toFixed(1)} ms, p99 ${percentile(delays, 99).toFixed(1)} ms`,
  );
  for (const ws of sockets) ws.terminate();
  // Closing a `ws` server does not end its open connections, which is why the sockets are
  // terminated first.
  await new Promise((r) => wss.close(r));
}

const BIG_UPDATES = size(5, 1);

/** One update of 1,000 children while ten other clients keep writing. */
async function bigUpdate(url: string, dataDir: string): Promise<void> {
  const big = await signedIn(url, dataDir, 'big');
  const others = await Promise.all(Array.from({ length: 10 }, (_, i) => signedIn(url, dataDir, `steady${i}`)));
  const children: Record<string, unknown> = {};
  for (let i = 0; i < 1000; i++) children[`c${i}`] = { n: i, text: 'x'.repeat(100) };
  const delays: number[] = [];
  let stop = false;
  const steady = others.map(async (db, i) => {
    for (let n = 0; !stop; n++) {
      const t = performance.now();
      // Each client has one write in flight, so a delay is one full round trip to the
      // acknowledgement.
      await db.ref(`usersPublic/steady${i}/tick`).set(n);
      delays.push(performance.now() - t);
    }
  });
  // Lets the steady writes get going before the first large update competes with them.
  await new Promise((r) => setTimeout(r, 200));
  const times: number[] = [];
  let refusal = '';
  for (let round = 0; round < BIG_UPDATES; round++) {
    const t = performance.now();
    // Each round writes to a fresh path, so the children are new every time. A refusal is kept
    // rather than thrown, and it fails the verdict below, since a quick refusal would otherwise
    // pass as a quick answer.
    await big
      .ref(`usersPublic/big/many${round}`)
      .update(children)
      .catch((e: unknown) => (refusal = e instanceof Error ? e.message : String(e)));
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 100));
  }
  // Each loop sees the flag after its current write; waiting for them all keeps clients from being
  // disposed with a write in flight.
  stop = true;
  await Promise.all(steady);
  const worst = Math.max(...times);
  const p99 = percentile(delays, 99);
  console.log(
    `update of 1000 children: slowest of ${BIG_UPDATES} answered in ${worst.toFixed(1)} ms (target < 100) ${verdict(worst < 100 && !refusal)}` +
      `${refusal ? ` (refused: ${refusal})` : ''}; other clients' writes meanwhile p99 ${p99.toFixed(1)} ms (target < 50) ${verdict(p99 < 50)}`,
  );
  await Promise.all([big, ...others].map((c) => c.dispose()));
}

const CONTENDERS = size(50, 5);
const INCREMENTS = size(20, 4);

async function contention(url: string, dataDir: string): Promise<void> {
  const owner = await signedIn(url, dataDir, 'counter');
  await owner.ref('rhytmInfos/counter').set(indexRecord('counter', { uid: 'counter', userName: 'counter' }, 'Counter'));
  const clients = await Promise.all(Array.from({ length: CONTENDERS }, (_, i) => signedIn(url, dataDir, `inc${i}`)));
  const started = performance.now();
  let errors = 0;
  await withDeadline(
    Promise.all(
      clients.map(async (db) => {
        for (let i = 0; i < INCREMENTS; i++) {
          // Anything but a number counts as 0, so the first increment of a missing counter stores
          // 1. A client awaits each transaction, so the contention is between clients.
          const r = await db.ref('rhytmInfos/counter/clicksByUser').runTransaction((n) => (typeof n === 'number' ? n : 0) + 1);
          if (!r.committed || r.error) errors++;
        }
      }),
    ),
    'the transactions',
  );
  const seconds = (performance.now() - started) / 1000;
  // Read after every transaction has ended: 50 * 20 must give exactly 1000. A lost increment would
  // leave it lower, one applied twice higher.
  const value = (await owner.ref('rhytmInfos/counter/clicksByUser').once()).val();
  console.log(
    `transactions: ${CONTENDERS} clients x ${INCREMENTS} increments ended at ${String(value)} with ${errors} errors in ${seconds.toFixed(1)} s ` +
      `(target exactly ${CONTENDERS * INCREMENTS}, no errors) ${verdict(value === CONTENDERS * INCREMENTS && errors === 0)}`,
  );
  await Promise.all([owner, ...clients].map((c) => c.dispose()));
}

/**
 * The order matters: throughput needs the index empty at first and leaves it filled with the
 * BIG_NODE records that fanOut measures over.
 */
export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-db-bench-'));
  const server = await benchServer(dataDir);
  const url = server.socketUrl;
  try {
    await throughput(url, dataDir);
    await fanOut(url, dataDir);
    await bigUpdate(url, dataDir);
    await contention(url, dataDir);
  } finally {
    // The server is stopped before its data directory is deleted, and both happen even when a
    // benchmark throws.
    await stopServer(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
