/*
 * Holds the database server to its limits on answer size, connections, listeners and client ids,
 * and checks what a reader sees while a commit is pending. One server with lowered limits is
 * filled once and serves all the tests. Frames go over bare sockets, signed in or not, and answers
 * are read off by count, so that their order can be compared as well. Connections and signed-out
 * listeners are counted per address, so a test has to close its sockets or the next one starts
 * with less room.
 */
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { normalize } from '../../src/platform/cloud/database/tree';
import { authSecret, mintAuthToken } from '../auth_tokens';
import { startTestServer, type TestServer } from '../testing/test_server';
import { connectClient, rawSocket, socketUrl } from './testing';
import { scoreRecord } from './testing/records';

const LIMIT = 200_000;
let server: TestServer;
beforeAll(async () => {
  // Later tests count on these exact numbers: 30 sockets fill the address, and 50 + 30 signed-out
  // listeners use up the 80.
  server = await startTestServer({
    dbMaxAnswerBytes: LIMIT,
    dbConnectionsPerAddress: 30,
    dbSignedOutListenersPerAddress: 80,
  });
  // About 4 MB of scores, twenty times the limit.
  const scores: Record<string, unknown> = {};
  // Padding makes key order follow the number, so the last record by key is -K0399. The record's
  // own key stays unpadded: -K0007 holds key "-K7". At about 10 KB each, the last 5 fit in the
  // limit and the last 30, about 300 KB, do not.
  for (let i = 0; i < 400; i++) scores[`-K${String(i).padStart(4, '0')}`] = scoreRecord(`-K${i}`, i);
  await server.ctx.rtdb.serverUpdate([{ segments: ['rhytms'], value: normalize(scores, 1) }]);
  // A node the user may write, grown past the limit.
  await server.ctx.rtdb.serverUpdate([{ segments: ['usersPublic', 'reader', 'notes'], value: { a: 'x'.repeat(LIMIT + 1000) } }]);
});
afterAll(() => server.close());

type Raw = Awaited<ReturnType<typeof rawSocket>>;

async function socket(uid?: string): Promise<Raw> {
  const raw = await rawSocket(server.url);
  // The random part keeps two sockets of one user apart: a seq already seen under the same client
  // id is answered as a repeat and not applied.
  raw.send({ t: 'hello', cid: `limits-${uid ?? 'nobody'}-${Math.random().toString(36).slice(2, 10)}` });
  if (uid) {
    raw.send({ t: 'auth', rid: 1, token: await mintAuthToken(uid, authSecret({ dataDir: server.dataDir })) });
    // Takes the answer to the sign-in off the socket, so that the next frame read belongs to the
    // test.
    await raw.next();
  }
  return raw;
}

/** The next `n` frames of a socket. */
async function frames(raw: Raw, n: number): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  while (out.length < n) out.push(await raw.next());
  return out;
}

describe('answers above the size limit', () => {
  const last = (n: number) => ({ by: 'key', last: n });
  // The bpm query asks for one record, about 10 KB, and is still refused, so the size of the
  // result alone does not decide. A read is refused with an error, a listener with a cancel and a
  // write with a failed ack.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a signed-out read of all scores', { t: 'get', rid: 2, path: 'rhytms' }, { t: 'r', rid: 2, error: { code: 'too_large' } }],
    ['a read of one score', { t: 'get', rid: 2, path: 'rhytms/-K0007' }, { t: 'r', rid: 2, value: { key: '-K7' } }],
    ['a query of the last 5', { t: 'get', rid: 2, path: 'rhytms', q: last(5) }, { t: 'r', rid: 2 }],
    ['a query of the last 30', { t: 'get', rid: 2, path: 'rhytms', q: last(30) }, { t: 'r', rid: 2, error: { code: 'too_large' } }],
    [
      'a query the index does not cover',
      { t: 'get', rid: 2, path: 'rhytms', q: { by: 'child', child: 'bpm', last: 1 } },
      { t: 'r', rid: 2, error: { code: 'too_large' } },
    ],
    ['a listener of all scores', { t: 'listen', id: 3, path: 'rhytms' }, { t: 'cancel', id: 3, code: 'too_large' }],
    ['a listener of the last 30', { t: 'listen', id: 3, path: 'rhytms', q: last(30) }, { t: 'cancel', id: 3, code: 'too_large' }],
    ['a listener of the last 2', { t: 'listen', id: 3, path: 'rhytms', q: last(2) }, { t: 'v', id: 3 }],
    [
      'a transaction on a node past the limit',
      { t: 'tx', seq: 1, path: 'usersPublic/reader/notes', expect: null, value: 1 },
      { t: 'ack', seq: 1, ok: false, code: 'too_large' },
    ],
  ])('%s', async (_name, frame, answer) => {
    // Only the transaction signs in: signed out, the write would be refused for that and not for
    // the size of the node.
    const raw = await socket(frame.t === 'tx' ? 'reader' : undefined);
    raw.send(frame);
    expect(await raw.next()).toMatchObject(answer);
    raw.ws.close();
  });

  test('refusing them costs what the frame costs: many sockets asking at once get their answers at once', async () => {
    const sockets = await Promise.all(Array.from({ length: 20 }, () => socket()));
    // The server runs in the same process, so its memory shows in this figure. 200 answers of 4 MB
    // each would come to about 800 MB, far past the 50 MB allowed.
    const heap = process.memoryUsage().heapUsed;
    const started = performance.now();
    for (const raw of sockets) for (let rid = 1; rid <= 10; rid++) raw.send({ t: 'get', rid, path: 'rhytms' });
    const answers = (await Promise.all(sockets.map((raw) => frames(raw, 10)))).flat();
    expect(performance.now() - started).toBeLessThan(1000);
    expect(process.memoryUsage().heapUsed - heap).toBeLessThan(50 * 1024 * 1024);
    expect(new Set(answers.map((a) => (a.error as { code: string }).code))).toEqual(new Set(['too_large']));
    for (const raw of sockets) raw.ws.close();
  });

  test('a listener whose node grows past the limit is ended with "too_large"', async () => {
    const owner = await socket('grower');
    owner.send({ t: 'listen', id: 1, path: 'usersPublic/grower/notes' });
    expect(await owner.next()).toEqual({ t: 'v', id: 1, value: null });
    owner.send({ t: 'set', seq: 1, path: 'usersPublic/grower/notes', value: { a: 'x'.repeat(1000) } });
    expect(await frames(owner, 2)).toMatchObject([
      { t: 'v', id: 1 },
      { t: 'ack', seq: 1, ok: true },
    ]);
    owner.send({ t: 'set', seq: 2, path: 'usersPublic/grower/notes', value: { a: 'x'.repeat(LIMIT + 1000) } });
    // Growing past the limit does not fail the write, it only ends the listener that would have to
    // be sent the value. The frame for a socket's own write comes ahead of the ack.
    expect(await frames(owner, 2)).toMatchObject([
      { t: 'cancel', id: 1, code: 'too_large' },
      { t: 'ack', seq: 2, ok: true },
    ]);
    owner.ws.close();
  });
});

describe('connections and listeners per address', () => {
  test('a client address holds a bounded number of connections', async () => {
    // These 30 are the whole allowance, so no socket of an earlier test may still be counted.
    const open = await Promise.all(Array.from({ length: 30 }, () => rawSocket(server.url)));
    const refused = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(socketUrl(server.url));
      // The refusal is a plain HTTP answer in place of the upgrade, which ws reports through this
      // event.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('a connection past the limit was let in')));
    });
    expect(refused).toBe(429);
    open.pop()!.ws.close();
    await new Promise((r) => setTimeout(r, 100));
    const again = await rawSocket(server.url);
    await Promise.all([...open, again].map((raw) => new Promise((r) => (raw.ws.once('close', r), raw.ws.close()))));
    // The server counts a connection until its socket has closed on its side too.
    await new Promise((r) => setTimeout(r, 100));
  });

  test('signed-out listeners are capped per socket and per address', async () => {
    const [a, b] = [await socket(), await socket()];
    const listen = (raw: Raw, n: number) => {
      // Each listen is answered by one frame, a value or a cancel, so n frames are the full
      // answer.
      for (let i = 1; i <= n; i++) raw.send({ t: 'listen', id: i, path: `rhytms/-K${String(i).padStart(4, '0')}/name` });
      return frames(raw, n);
    };
    const codes = (fs: Record<string, unknown>[]) => fs.filter((f) => f.t === 'cancel').map((f) => [f.id, f.code]);
    expect(codes(await listen(a, 50))).toEqual([]);
    // 80 from the address: the second socket gets 30.
    expect(codes(await listen(b, 35))).toEqual([31, 32, 33, 34, 35].map((id) => [id, 'too_many_listeners']));
    a.ws.close();
    b.ws.close();
  });
});

describe('client ids', () => {
  const count = () =>
    server.ctx.rtdb.store.db.prepare('SELECT (SELECT COUNT(*) FROM rtdb_clients) + (SELECT COUNT(*) FROM rtdb_writes) AS n').get() as {
      n: number;
    };

  test('refused writes store nothing, and a connection writes under only a few ids', async () => {
    const before = count().n;
    // Signed in: a signed-out write is refused before any id is looked at.
    const raw = await socket('stranger');
    for (let i = 0; i < 200; i++) {
      // Seq 1 is new under each id, so none of these counts as a repeat of the one before.
      raw.send({ t: 'set', seq: 1, cid: `stranger-${String(i).padStart(4, '0')}`, path: 'rhytms/-K0001/name', value: 'x' });
    }
    const answers = await frames(raw, 200);
    expect(answers.every((a) => a.ok === false)).toBe(true);
    // The hello id and seven others are taken; past them, the ids themselves are refused.
    expect(answers.filter((a) => a.code === 'permission_denied')).toHaveLength(7);
    expect(answers[7]).toMatchObject({ code: 'bad_request', message: 'Too many client ids on one connection' });
    expect(count().n).toBe(before);
    raw.ws.close();
  });

  test('writes queued by an earlier run go in under that run’s id', async () => {
    const raw = await socket('runner');
    raw.send({ t: 'set', seq: 4, cid: 'earlier-run-0001', path: 'usersPublic/runner/name', value: 'queued' });
    raw.send({ t: 'set', seq: 1, path: 'usersPublic/runner/level', value: 2 });
    // Seq counts per client id: 1 is accepted right after 4 because it goes under the hello id. An
    // ack names the id only if the write did.
    expect(await frames(raw, 2)).toEqual([
      { t: 'ack', seq: 4, cid: 'earlier-run-0001', ok: true },
      { t: 'ack', seq: 1, ok: true },
    ]);
    // Sent again after a lost acknowledgement: answered, not applied twice.
    raw.send({ t: 'set', seq: 4, cid: 'earlier-run-0001', path: 'usersPublic/runner/name', value: 'queued' });
    expect(await raw.next()).toEqual({ t: 'ack', seq: 4, cid: 'earlier-run-0001', ok: true });
    raw.ws.close();
  });
});

test('a read is answered from what is committed while another connection’s write waits for its commit', async () => {
  const writer = await connectClient(server.url, server.dataDir, 'pending');
  await writer.ref('usersPublic/pending/name').set('before');
  await writer.dispose();
  const [own, other] = [await socket('pending'), await socket('someone')];
  const store = server.ctx.rtdb.store;
  // Commits held back, as a slow disk would.
  const flush = store.flush.bind(store);
  let held = true;
  // While held, a flush only puts itself off by 10 ms. The timer looks up store.flush anew, so a
  // call still waiting when the original is put back runs the original.
  store.flush = () => void (held ? setTimeout(() => store.flush(), 10) : flush());
  try {
    own.send({ t: 'set', seq: 1, path: 'usersPublic/pending/name', value: 'after' });
    own.send({ t: 'get', rid: 2, path: 'usersPublic/pending/name' });
    // Lets the write reach the server and wait there uncommitted before the other socket reads.
    await new Promise((r) => setTimeout(r, 50));
    other.send({ t: 'get', rid: 2, path: 'usersPublic/pending/name' });
    other.send({ t: 'get', rid: 3, path: 'rhytms', q: { by: 'key', last: 1 } });
    // These answers arrive while `held` is still true, so the reads did not wait for the commit.
    expect(await frames(other, 2)).toMatchObject([
      { t: 'r', rid: 2, value: 'before' },
      { t: 'r', rid: 3, value: { '-K0399': { key: '-K399' } } },
    ]);
    held = false;
    // The writer's own read follows its write.
    expect(await frames(own, 2)).toEqual([
      { t: 'ack', seq: 1, ok: true },
      { t: 'r', rid: 2, value: 'after' },
    ]);
  } finally {
    // Runs after a failed expectation too; otherwise the flush would go on putting itself off and
    // nothing would commit.
    held = false;
    store.flush = flush;
  }
  own.ws.close();
  other.ws.close();
});
