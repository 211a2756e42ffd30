// The server under loads meant to hurt it, each on a server of its own: parallel sign-ins against
// one account, thousands of distinct listener windows, and signed-out frames against a large
// node while other clients write. Each figure is printed beside its target.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { authSecret, mintAuthToken } from '../server/auth_tokens';
import type { CatalogueJob, CatalogueResult } from './catalogue_client';
import { indexRecord } from './data_set';
import {
  QUICK,
  benchServer,
  clientProcesses,
  figure,
  frameAnswer,
  stopServer,
  p50p99,
  percentile,
  rssMb,
  signedIn,
  size,
  sleep,
  verdict,
  withDeadline,
} from './report';

const client = path.join(path.dirname(fileURLToPath(import.meta.url)), 'catalogue_client.ts');

/** A server of its own on a fresh data folder (with `env` added to its settings), removed again after the section. */
async function withServer(
  section: (url: string, dataDir: string, child: ChildProcess) => Promise<void>,
  env: Record<string, string> = {},
): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-limits-'));
  const { child, url } = await benchServer(dataDir, env);
  try {
    await section(url, dataDir, child);
  } finally {
    await stopServer(child, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const SIGN_INS = size(300, 20);

/** Sign-ins sent at once against one account from one address, the right password last. */
async function parallelSignIns(url: string): Promise<void> {
  const email = 'target@example.com';
  const password = 'the right password';
  const post = (path: string, body: unknown) =>
    fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      async (res) => ({ status: res.status, code: ((await res.json()) as { code?: string }).code ?? 'signed in' }),
    );
  const created = await post('/api/auth/create', { email, password });
  if (created.status !== 200) throw new Error(`the account was not made: ${created.code}`);
  const answers = await Promise.all(
    Array.from({ length: SIGN_INS }, (_, i) =>
      post('/api/auth/sign_in', { email, password: i === SIGN_INS - 1 ? password : `wrong ${i}` }),
    ),
  );
  const count = (code: string) => answers.filter((a) => a.code === code).length;
  const checked = count('ERROR_WRONG_PASSWORD') + count('signed in');
  const codes = [...new Set(answers.map((a) => a.code))].map((c) => `${count(c)} ${c}`).join(', ');
  console.log(
    `${SIGN_INS} parallel sign-ins to one account, the right password last: ${checked} passwords checked (target exactly 5) ` +
      `${checked === 5 ? 'ok' : 'MISSED'}; answers: ${codes}; the right one: ${answers[SIGN_INS - 1].code}`,
  );
}

const RECORDS = size(6000, 300);
const WINDOWS = size(5000, 200);
/** As the attack came: ten sockets of 500 listeners each, as many as one connection may open. */
const WINDOW_SOCKETS = size(10, 4);
const CLICKS = size(200, 10);

interface Frame {
  t: string;
  id?: number;
  rid?: number;
  c?: Record<string, unknown>;
  code?: string;
}

async function authedSocket(url: string, token: string, onFrame: (f: Frame) => void): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/db');
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const authed = new Promise<void>((resolve) =>
    ws.on('message', (d: Buffer) => {
      const f = JSON.parse(d.toString()) as Frame;
      if (f.t === 'r' && f.rid === 1) resolve();
      else onFrame(f);
    }),
  );
  ws.send(JSON.stringify({ t: 'auth', rid: 1, token }));
  await authed;
  return ws;
}

/** Opens of record `i` before the windows are listened to: a few records opened often, most a few times. */
const opensOf = (i: number) => Math.floor(60 / (1 + (i % 60)));

/**
 * Distinct windows of the records ordered by their opens ("clicksByUser") over signed-in
 * sockets: half of them lists of the most opened, each of its own length, half pages of ten
 * from a record on. Then one open after another, each a +1 of a record not opened in this run:
 * its acknowledgement, and its delivery to every window it changes.
 */
async function listenerWindows(url: string, dataDir: string): Promise<void> {
  const socketUrl = url.replace(/^http/, 'ws') + '/db';
  const owner = await signedIn(socketUrl, dataDir, 'owner');
  const keys = Array.from({ length: RECORDS }, (_, i) => `-Nwindow${String(i).padStart(12, '0')}`);
  for (let at = 0; at < RECORDS; at += 500) {
    const batch = Object.fromEntries(
      keys.slice(at, at + 500).map((k) => [k, indexRecord(k, { uid: 'owner', userName: 'owner' }, `Rhythm ${k}`)]),
    );
    await owner.ref('rhytmInfos').update(batch);
  }
  await owner.dispose();
  // The opens so far, one +1 at a time as the rules take them, many records at once.
  const opens = keys.map(() => 0);
  const openers = await Promise.all(Array.from({ length: 10 }, (_, i) => signedIn(socketUrl, dataDir, `opener${i}`)));
  let next = 0;
  await Promise.all(
    Array.from({ length: 320 }, async (_, lane) => {
      for (let i = next++; i < RECORDS; i = next++) {
        while (opens[i] < opensOf(i)) await openers[lane % openers.length].ref(`rhytmInfos/${keys[i]}/clicksByUser`).set(++opens[i]);
      }
    }),
  );
  await Promise.all(openers.map((db) => db.dispose()));

  const secret = authSecret({ dataDir });
  /** When each opened record was written: a window's frame of an open holds that record. */
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  let refused = 0;
  let refusal = '';
  let ready = 0;
  let allReady!: () => void;
  const listening = new Promise<void>((r) => (allReady = r));
  const onFrame = (f: Frame) => {
    if (f.t === 'cancel') {
      refused++;
      refusal = f.code ?? '';
    }
    if (f.t === 'v' || f.t === 'cancel') {
      if (++ready === WINDOWS) allReady();
      return;
    }
    // A frame holds the record whose open changed the window, and maybe records opened before.
    if (f.t === 'd' && f.c) {
      const at = Math.max(...Object.keys(f.c).map((k) => sentAt.get(k) ?? -Infinity));
      if (at > -Infinity) delays.push(performance.now() - at);
    }
  };
  const sockets = await Promise.all(
    Array.from({ length: WINDOW_SOCKETS }, async (_, s) => authedSocket(url, await mintAuthToken(`listener${s}`, secret), onFrame)),
  );
  for (let w = 0; w < WINDOWS; w++) {
    const q =
      w % 2
        ? { by: 'child', child: 'clicksByUser', last: 1 + (w >> 1) }
        : { by: 'child', child: 'clicksByUser', start: { v: opens[w], k: keys[w] }, first: 10 };
    sockets[w % WINDOW_SOCKETS].send(JSON.stringify({ t: 'listen', id: w + 1, path: 'rhytmInfos', q }));
  }
  await withDeadline(listening, 'opening the windows', 120_000);

  const clicker = await signedIn(socketUrl, dataDir, 'clicker');
  const acks: number[] = [];
  for (let n = 0; n < CLICKS; n++) {
    const i = (n * 7919) % RECORDS;
    const started = performance.now();
    sentAt.set(keys[i], started);
    await clicker.ref(`rhytmInfos/${keys[i]}/clicksByUser`).set(++opens[i]);
    acks.push(performance.now() - started);
    await sleep(20);
  }
  await sleep(500);
  await clicker.dispose();
  for (const ws of sockets) ws.terminate();
  const p99 = Math.max(percentile(acks, 99), percentile(delays, 99));
  figure(
    `an open of a record under ${WINDOWS} distinct listener windows over ${RECORDS} records, acknowledged and delivered, p99`,
    p99,
    'ms',
    { below: 50 },
    `acknowledged ${p50p99(acks)}, ${delays.length} deliveries ${p50p99(delays)}` +
      (refused ? `; ${refused} of ${WINDOWS} windows refused (${refusal})` : ''),
  );
}

const HOSTILE_RHYTHMS = size(10_500, 100);
const WRITERS = size(50, 6);
const WRITE_RATE = size(350, 60);
const HOSTILE_SECONDS = size(10, 1);
/** In quick mode the node is small: answers are capped below it, so that its reads are refused as at full size. */
const QUICK_ANSWER_CAP = { QUOVEX_DB_MAX_ANSWER_BYTES: String(256 * 1024) };
/** A server past this is stopped, so that a failing section cannot take the machine with it. */
const MEMORY_STOP_MB = 4000;

/** The writes of `WRITERS` clients at `WRITE_RATE` a second in all, over two client processes, for `HOSTILE_SECONDS`. */
function steadyWriters(url: string, dataDir: string, firstUser: number, firstRhythm: number) {
  return clientProcesses<CatalogueResult>(
    client,
    [0, 1].map((p): CatalogueJob => ({
      kind: 'writes',
      url,
      dataDir,
      seconds: HOSTILE_SECONDS,
      users: Array.from({ length: WRITERS / 2 }, (_, i) => firstUser + p * WRITERS + i),
      rate: WRITE_RATE / 2,
      first: firstRhythm + 1_000_000 * p,
    })),
  );
}

/**
 * Signed-out frames that must cost what the frame costs, never what "rhytms" holds: sets refused
 * at the node and reads of the whole node, a round of them every second while 50 clients write.
 */
async function hostileFrames(url: string, dataDir: string, child: ChildProcess): Promise<void> {
  const users = Math.ceil(HOSTILE_RHYTHMS / 20);
  const seedJobs = [0, 1].map((p): CatalogueJob => ({
    kind: 'seed',
    url,
    dataDir,
    seconds: 0,
    users: Array.from({ length: users }, (_, u) => u).filter((u) => u % 2 === p),
    rhythmsPerUser: 20,
    userCount: users,
    sockets: 10,
  }));
  const seeded = await (await clientProcesses<CatalogueResult>(client, seedJobs))();
  const scoresMb = seeded.reduce((n, r) => n + r.jsonBytes!, 0) / 1024 / 1024;

  // The same writes first without the frames: what the writers see of the server alone.
  const alone = (await (await steadyWriters(url, dataDir, users, 10_000_000))()).flatMap((r) => r.ms.write ?? []);
  const go = await steadyWriters(url, dataDir, users + 2 * WRITERS, 20_000_000);
  let peak = 0;
  let stopped = false;
  const sample = setInterval(() => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    peak = Math.max(peak, rssMb(child.pid!));
    if (peak > MEMORY_STOP_MB && !stopped) {
      stopped = true;
      void stopServer(child, 'SIGKILL');
    }
  }, 100);
  const limit = HOSTILE_SECONDS * 1000 + 5000;
  const attack = async () => {
    const rounds: Promise<({ ms: number; answer: string } | null)[]>[] = [];
    for (let round = 0; round < HOSTILE_SECONDS; round++) {
      await sleep(round ? 1000 : 200);
      rounds.push(
        Promise.all([
          ...Array.from({ length: 50 }, (_, i) =>
            frameAnswer(
              url,
              [
                { t: 'hello', cid: `hostile-${round}-${i}-0000` },
                { t: 'set', seq: 1, path: 'rhytms', value: 1 },
              ],
              limit,
            ),
          ),
          ...Array.from({ length: 4 }, (_, i) => frameAnswer(url, [{ t: 'get', rid: 1 + i, path: 'rhytms' }], limit)),
        ]),
      );
    }
    return Promise.all(rounds);
  };
  // A server stopped for its memory fails the writers and the frames: that is the figure then.
  const [results, rounds] = await Promise.all([go().catch((e: unknown) => (stopped ? null : Promise.reject(e))), attack()]);
  clearInterval(sample);
  const writeMs = results?.flatMap((r) => r.ms.write ?? []) ?? [];
  const errors = results?.reduce((n, r) => n + r.errors, 0) ?? 0;
  const answers = rounds.flat();
  const answered = answers.filter((a): a is { ms: number; answer: string } => a !== null);
  // The start of each answer: the code of a refusal, else what it was.
  const codeOf = (otherwise: string) => (a: { answer: string } | null) =>
    a === null ? 'no answer' : (/"code":"(\w+)"/.exec(a.answer)?.[1] ?? otherwise);
  const sets = rounds.flatMap((r) => r.slice(0, 50).map(codeOf('stored')));
  const reads = rounds.flatMap((r) => r.slice(50).map(codeOf('the whole node')));
  const tally = (codes: string[]) => [...new Set(codes)].map((c) => `${codes.filter((x) => x === c).length} ${c}`).join(', ');
  const ended = stopped ? `; the server was stopped past ${MEMORY_STOP_MB} MB` : '';
  figure(
    `${WRITERS} clients' writes (${WRITE_RATE}/s) while ${sets.length} signed-out sets and ${reads.length} reads of "rhytms" (${scoresMb.toFixed(0)} MB) arrive, p99`,
    results ? percentile(writeMs, 99) : NaN,
    'ms',
    { below: 50 },
    `${p50p99(alone)} without those frames${errors ? `; ${errors} writes failed` : ''}${ended}`,
  );
  figure(
    'the signed-out frames answered, p99',
    percentile(
      answered.map((a) => a.ms),
      99,
    ),
    'ms',
    { below: 50 },
    `${answers.length - answered.length} not in time`,
  );
  const refused = sets.every((c) => c === 'permission_denied') && reads.every((c) => c === 'too_large');
  console.log(
    `the sets got: ${tally(sets)}; the whole-node reads got: ${tally(reads)} ` +
      `(target: every set "permission_denied", every read "too_large") ${verdict(refused)}`,
  );
  figure('server memory meanwhile, highest', peak, 'MB', { below: 500 });
}

export async function run(): Promise<void> {
  await withServer((url) => withDeadline(parallelSignIns(url), 'the sign-ins'));
  await withServer((url, dataDir) => withDeadline(listenerWindows(url, dataDir), 'the listener windows'));
  await withServer(
    (url, dataDir, child) => withDeadline(hostileFrames(url, dataDir, child), 'the hostile frames', 900_000),
    QUICK ? QUICK_ANSWER_CAP : {},
  );
}
