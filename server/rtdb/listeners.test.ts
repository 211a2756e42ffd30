/*
 * Checks which frames a listener is sent, and that crowds of listeners and writers leave the
 * server quick and its data exact. Typically a client writes and waits for the ack, then a bare
 * socket that listens is drained up to the answer of a marker read. The frames before that answer
 * are compared exactly, so silence can be checked too. A "v" frame carries a whole value, a "d"
 * frame only changed children, with null for one that left. The tests share one server and its
 * data, except that the reconnect test swaps in its own and then puts the shared one back.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { CloudDatabase } from '../../src/platform/cloud/database/cloud_database';
import { authSecret, mintAuthToken } from '../auth_tokens';
import { startTestServer, type TestServer } from '../testing/test_server';
import { connectClient, connection, rawSocket, waitForValue } from './testing';
import { normalize, queryResult, type QuerySpec } from '../../src/platform/cloud/database/tree';

let server: TestServer;
const open: CloudDatabase[] = [];

async function client(uid = 'reader'): Promise<CloudDatabase> {
  const db = await connectClient(server.url, server.dataDir, uid);
  open.push(db);
  return db;
}

/** A bare socket signed in as `uid`, to see the frames themselves. */
async function signedSocket(uid: string, expiresIn = '1h') {
  const raw = await rawSocket(server.url);
  raw.send({ t: 'hello', cid: `raw-${uid}-client` });
  raw.send({ t: 'auth', rid: 1, token: await mintAuthToken(uid, authSecret({ dataDir: server.dataDir }), expiresIn) });
  await raw.next();
  let rid = 100;
  return {
    ...raw,
    /** The frames that arrive before the answer to a read sent now: everything the server had to say so far. */
    async drain(): Promise<Record<string, unknown>[]> {
      // The read is a marker: the server answers a socket in order, so frames for earlier writes
      // come before this answer. The caller must have awaited those writes first, or their frames
      // may come after the marker.
      const mark = ++rid;
      raw.send({ t: 'get', rid: mark, path: 'rhytmInfos/none' });
      const frames: Record<string, unknown>[] = [];
      for (;;) {
        const f = await raw.next();
        if (f.t === 'r' && f.rid === mark) return frames;
        frames.push(f);
      }
    },
  };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  for (const db of open.splice(0)) void db.dispose();
});
afterAll(() => server.close());

describe('what a listener is sent', () => {
  test('a listener that needs a sign-in ends when the token it was opened with expires, unless a new one came first', async () => {
    await (await client('expiring')).ref('usersPublic/expiring/name').set('E');
    const [lapsing, renewed] = [await signedSocket('lapsing', '2s'), await signedSocket('renewed', '2s')];
    for (const raw of [lapsing, renewed]) {
      raw.send({ t: 'listen', id: 3, path: 'usersPublic/expiring/name' });
      expect(await raw.drain()).toEqual([{ t: 'v', id: 3, value: 'E' }]);
    }
    // Has to arrive before the two seconds of the first token are up. Its own rid tells the answer
    // apart from that of the first sign-in.
    renewed.send({ t: 'auth', rid: 2, token: await mintAuthToken('renewed', authSecret({ dataDir: server.dataDir })) });
    expect(await renewed.next()).toEqual({ t: 'r', rid: 2, uid: 'renewed' });
    expect(await lapsing.next()).toMatchObject({ t: 'cancel', id: 3, code: 'permission_denied' });
    // The old token of `renewed` was minted after that of `lapsing`, so it may run out a little
    // later; the pause leaves time for a cancel that must not come.
    await new Promise((r) => setTimeout(r, 100));
    expect(await renewed.drain()).toEqual([]);
    for (const raw of [lapsing, renewed]) raw.ws.close();
  });

  test('a query window hears of children added, changed and removed at its edges, and of nothing else', async () => {
    const owner = await client('w1');
    const rec = (n: number) => ({ user_id: 'w1', key: `r${n}`, clicksByUser: 0, n });
    for (const k of ['r1', 'r2', 'r3', 'r4', 'r5']) await owner.ref(`rhytmInfos/${k}`).set(rec(Number(k[1])));
    const raw = await signedSocket('watcher');
    // The range takes in the keys that start with "r", as U+F8FF sorts after ordinary characters;
    // `last: 3` then keeps r3, r4 and r5.
    raw.send({ t: 'listen', id: 7, path: 'rhytmInfos', q: { by: 'key', start: { v: 'r' }, end: { v: 'r\uf8ff' }, last: 3 } });
    expect(await raw.drain()).toEqual([{ t: 'v', id: 7, value: { r3: rec(3), r4: rec(4), r5: rec(5) } }]);
    // The steps build on each other and must keep their order. r6 makes the window r4, r5, r6 and
    // drops r3; removing r5 leaves room, so r3 comes back with its full value. A change of one
    // field, as in r5/n, still sends the whole child.
    const steps: Array<[string, () => Promise<void>, Record<string, unknown>[]]> = [
      ['a child pushes the first out', () => owner.ref('rhytmInfos/r6').set(rec(6)), [{ t: 'd', id: 7, c: { r6: rec(6), r3: null } }]],
      ['a child inside changes', () => owner.ref('rhytmInfos/r5/n').set(50), [{ t: 'd', id: 7, c: { r5: { ...rec(5), n: 50 } } }]],
      [
        'a child leaves and the next one comes in',
        () => owner.ref('rhytmInfos/r5').remove(),
        [{ t: 'd', id: 7, c: { r5: null, r3: rec(3) } }],
      ],
      ['a child below the window', () => owner.ref('rhytmInfos/r0').set(rec(0)), []],
      ['a child outside changes', () => owner.ref('rhytmInfos/r1/n').set(10), []],
      ['a node outside the query', () => owner.ref('usersPublic/w1/name').set('W'), []],
    ];
    for (const [, act, frames] of steps) {
      await act();
      expect(await raw.drain()).toEqual(frames);
    }
    raw.ws.close();
  });

  test('equalTo listeners hear of a child that moves from one value to another, and only those two', async () => {
    const owner = await client('mover');
    await owner.ref('rhytmInfos/m1').set({ user_id: 'mover', key: 'm1', clicksByUser: 0, userName: 'first' });
    const raw = await signedSocket('watcher');
    const eq = (name: string) => ({ by: 'child', child: 'userName', start: { v: name }, end: { v: name } });
    raw.send({ t: 'listen', id: 1, path: 'rhytmInfos', q: eq('first') });
    raw.send({ t: 'listen', id: 2, path: 'rhytmInfos', q: eq('second') });
    raw.send({ t: 'listen', id: 3, path: 'rhytmInfos', q: eq('third') });
    expect(await raw.drain()).toEqual([
      { t: 'v', id: 1, value: { m1: { user_id: 'mover', key: 'm1', clicksByUser: 0, userName: 'first' } } },
      { t: 'v', id: 2, value: null },
      { t: 'v', id: 3, value: null },
    ]);
    await owner.ref('rhytmInfos/m1/userName').set('second');
    // One write gives two frames, as m1 leaves the first query and enters the second with its
    // whole record. Listener 3 gets none, which the exact comparison proves.
    expect(await raw.drain()).toEqual([
      { t: 'd', id: 1, c: { m1: null } },
      { t: 'd', id: 2, c: { m1: { user_id: 'mover', key: 'm1', clicksByUser: 0, userName: 'second' } } },
    ]);
    await owner.ref('rhytmInfos/m1').remove();
    expect(await raw.drain()).toEqual([{ t: 'd', id: 2, c: { m1: null } }]);
    raw.ws.close();
  });

  test('a value listener is sent only the children a write changed', async () => {
    const owner = await client('w2');
    await owner.ref('usersPublic/w2').set({ a: { x: 1 }, b: { y: 2 }, c: 3 });
    const raw = await signedSocket('watcher');
    raw.send({ t: 'listen', id: 1, path: 'usersPublic/w2' });
    expect(await raw.drain()).toEqual([{ t: 'v', id: 1, value: { a: { x: 1 }, b: { y: 2 }, c: 3 } }]);
    // Both changes of the update arrive in one frame. The child a comes whole though only a/x was
    // written, and b is left out because it did not change.
    await owner.ref('usersPublic/w2').update({ 'a/x': 10, c: null });
    expect(await raw.drain()).toEqual([{ t: 'd', id: 1, c: { a: { x: 10 }, c: null } }]);
    // A write above the node sends it whole.
    await owner.ref('usersPublic/w2').set({ z: 1 });
    expect(await raw.drain()).toEqual([{ t: 'v', id: 1, value: { z: 1 } }]);
    raw.ws.close();
  });

  test('the client follows the changes: events for added children once each, also across a reconnect', async () => {
    // A server of its own, on a data folder that outlives its restart.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-reconnect-'));
    // `client` reads the `server` variable, so swapping it is what sends new clients to the other
    // server. The shared one is kept to be put back at the end.
    const shared = server;
    server = await startTestServer({ dataDir });
    const owner = await client('w3');
    await owner.ref('usersPublic/w3/list').set({ a: 1, b: 2 });
    const watcher = await client();
    const added: string[] = [];
    const values: unknown[] = [];
    watcher.ref('usersPublic/w3/list').onChildAdded((s) => added.push(String(s.key)));
    watcher.ref('usersPublic/w3/list').onValue((s) => values.push(JSON.parse(JSON.stringify(s.val()))));
    // Waits until the watcher has both children before c is written, so that each state arrives by
    // itself and the list of values below is certain. The later waits do the same.
    await waitForValue(
      (cb) => watcher.ref('usersPublic/w3/list').onValue((s) => cb(s.size)),
      (n) => n === 2,
    );
    await owner.ref('usersPublic/w3/list/c').set(3);
    await waitForValue(
      (cb) => watcher.ref('usersPublic/w3/list').onValue((s) => cb(s.size)),
      (n) => n === 3,
    );

    // The restarted server takes the same port, so the watcher finds it again at the address it
    // already has.
    const port = Number(new URL(server.url).port);
    await server.close();
    await connection(watcher, false);
    server = await startTestServer({ dataDir, port });
    await connection(watcher, true);
    const again = await client('w3');
    await again.ref('usersPublic/w3/list/d').set(4);
    await waitForValue(
      (cb) => watcher.ref('usersPublic/w3/list').onValue((s) => cb(s.size)),
      (n) => n === 4,
    );
    // Reconnecting raises no second event for a, b or c, and the values hold no repeat of the
    // state before the restart.
    expect(added).toEqual(['a', 'b', 'c', 'd']);
    expect(values).toEqual([
      { a: 1, b: 2 },
      { a: 1, b: 2, c: 3 },
      { a: 1, b: 2, c: 3, d: 4 },
    ]);
    // Clients go before the server they talk to, and both before the folder is deleted. Emptying
    // the list leaves nothing for afterEach.
    for (const db of open.splice(0)) await db.dispose();
    await server.close();
    server = shared;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('under load', () => {
  test('a socket asking for 2,000 queries gets its share and the rest refused; writes stay quick', async () => {
    const raw = await signedSocket('greedy');
    for (let i = 0; i < 2000; i++)
      raw.send({
        t: 'listen',
        id: i + 1,
        path: 'rhytmInfos',
        q: { by: 'child', child: 'user_id', start: { v: `u${i}` }, end: { v: `u${i}` } },
      });
    const frames = await raw.drain();
    const refused = frames.filter((f) => f.t === 'cancel');
    expect(refused.length).toBe(1500);
    expect(refused[0]).toMatchObject({ code: 'too_many_listeners' });
    const writer = await client('u7');
    const started = performance.now();
    const record = { user_id: 'u7', key: 'by-u7', clicksByUser: 0 };
    await writer.ref('rhytmInfos/by-u7').set(record);
    expect(performance.now() - started).toBeLessThan(500);
    // Query i has id i + 1, so the one for u7 is id 8; the other 499 listeners held get nothing.
    expect(await raw.drain()).toEqual([{ t: 'd', id: 8, c: { 'by-u7': record } }]);
    raw.ws.close();
  });

  test('5,000 windows ordered by one field over 6,000 records: each click reaches the windows it changes, at once', async () => {
    const rtdb = server.ctx.rtdb;
    // 37 shares no factor with 1,000, so each count from 0 to 999 comes up six times in 6,000
    // records, and the windows have to deal with ties.
    const clicks = Array.from({ length: 6000 }, (_, i) => (i * 37) % 1000);
    const records: Record<string, unknown> = {};
    clicks.forEach((n, i) => (records[`c${i}`] = { user_id: 'owner', key: `c${i}`, clicksByUser: n }));
    // Replaces the whole node, so records left by earlier tests cannot enter the windows.
    await rtdb.serverUpdate([{ segments: ['rhytmInfos'], value: normalize(records, 1) }]);
    // Distinct windows that mostly hold the same most-clicked records, as an attack would open them,
    // and windows of every other kind: bounded on one side or both, limited from either end, equalTo.
    const query = (s: number, j: number): QuerySpec => {
      const by = { by: 'child' as const, child: 'clicksByUser' };
      // For socket 1 and j = 3, n is 503 and j % 8 is 3, so the window is the last 4 records with
      // up to 503 clicks. For j = 6 it is the first 7 from 506 on.
      const n = (s * 500 + j) % 1000;
      switch (j % 4) {
        case 0:
        case 1:
          // With a start of 0 to 9 nearly all records qualify, and `last` picks the 1 to 250 most
          // clicked, so these windows overlap heavily.
          return { ...by, start: { v: s }, last: 1 + (j % 250) };
        case 2:
          return j % 8 === 2 ? { ...by, start: { v: n }, end: { v: n } } : { ...by, start: { v: n }, first: 1 + (j % 7) };
        default:
          return j % 8 === 3 ? { ...by, end: { v: n }, last: 1 + (j % 5) } : { ...by, start: { v: n, k: `c${j}` }, end: { v: n + 2 } };
      }
    };
    const sockets = await Promise.all(Array.from({ length: 10 }, (_, s) => signedSocket(`win${s}`)));
    // Each socket's view of its windows, kept from the frames it is sent.
    const views = sockets.map(() => new Map<number, Record<string, unknown>>());
    // Rebuilds each window from its frames alone: "v" replaces it, "d" patches it. Anything else,
    // such as a cancel, throws, so a refused window cannot pass as an empty one.
    const follow = (s: number, frames: Record<string, unknown>[]) => {
      for (const f of frames) {
        const view = views[s];
        if (f.t === 'v') view.set(f.id as number, { ...((f.value as object | null) ?? {}) });
        else if (f.t === 'd') {
          const at = view.get(f.id as number)!;
          for (const [k, v] of Object.entries(f.c as object)) {
            if (v === null) delete at[k];
            else at[k] = v;
          }
        } else throw new Error(`unexpected frame ${JSON.stringify(f)}`);
      }
    };
    sockets.forEach((raw, s) => {
      for (let j = 0; j < 500; j++) raw.send({ t: 'listen', id: j + 1, path: 'rhytmInfos', q: query(s, j) });
    });
    for (const [s, raw] of sockets.entries()) follow(s, await raw.drain());
    expect(views.map((v) => v.size)).toEqual(new Array(10).fill(500));

    const clicker = await client('clicker');
    const times: number[] = [];
    // The first record with the highest count is at index 27, as 27 × 37 = 999. Every third click
    // goes to it, ten in all, taking it from 999 to 1,009; the others go to records such as c131
    // and c262.
    const top = clicks.indexOf(Math.max(...clicks));
    for (let c = 0; c < 30; c++) {
      const i = c % 3 === 0 ? top : (c * 131) % 6000;
      const started = performance.now();
      await clicker.ref(`rhytmInfos/c${i}/clicksByUser`).set(++clicks[i]);
      times.push(performance.now() - started);
    }
    for (const [s, raw] of sockets.entries()) follow(s, await raw.drain());
    expect(Math.max(...times)).toBeLessThan(100);
    // Every window shows what its query answers now.
    const tree = rtdb.read(['rhytmInfos']);
    for (const [s, view] of views.entries()) {
      // Steps of 13 from a different start per socket check 38 or 39 of its 500 windows. As 13 is
      // odd, they run through all eight remainders of j % 8, and so through each kind of window.
      for (let j = s; j < 500; j += 13) {
        const expected = queryResult(tree, query(s, j));
        expect([s, j, view.get(j + 1)]).toEqual([s, j, JSON.parse(JSON.stringify(expected ?? {}))]);
      }
    }
    for (const raw of sockets) raw.ws.close();
  }, 60000);

  test('signed-out sockets hold a few listeners each', async () => {
    // This socket sends neither hello nor auth and still gets listeners, up to 50.
    const raw = await rawSocket(server.url);
    for (let i = 0; i < 60; i++)
      raw.send({ t: 'listen', id: i + 1, path: 'rhytmInfos', q: { by: 'child', child: 'clicksByUser', start: { v: i }, first: 1 } });
    const frames: Record<string, unknown>[] = [];
    while (frames.length < 60) frames.push(await raw.next());
    expect(frames.filter((f) => f.t === 'cancel').map((f) => [f.id, f.code])).toEqual(
      Array.from({ length: 10 }, (_, i) => [51 + i, 'too_many_listeners']),
    );
    raw.ws.close();
  });

  test('listeners per user are capped over all their connections', async () => {
    const [a, b] = [await signedSocket('many'), await signedSocket('many')];
    for (let i = 0; i < 500; i++) a.send({ t: 'listen', id: i + 1, path: `usersPublic/many/n${i}` });
    for (let i = 0; i < 600; i++) b.send({ t: 'listen', id: i + 1, path: `usersPublic/many/n${i}` });
    // a keeps its 500 and b gets 500 of its 600, which makes 1,000 for the one user.
    expect((await a.drain()).filter((f) => f.t === 'cancel')).toHaveLength(0);
    expect((await b.drain()).filter((f) => f.t === 'cancel')).toHaveLength(100);
    a.ws.close();
    b.ws.close();
  });

  test('an update of 1,000 children commits at once while another client keeps writing', async () => {
    const big = await client('big');
    const other = await client('small');
    const children: Record<string, unknown> = {};
    for (let i = 0; i < 1000; i++) children[`c${i}`] = { n: i, text: 'x'.repeat(50) };
    const delays: number[] = [];
    let stop = false;
    // Runs beside the update without being awaited yet. Each write waits for its own ack, so a
    // delay is the time of one write, and a stall caused by the big update shows in the largest.
    const steady = (async () => {
      for (let i = 0; !stop; i++) {
        const t = performance.now();
        await other.ref('usersPublic/small/tick').set(i);
        delays.push(performance.now() - t);
      }
    })();
    await new Promise((r) => setTimeout(r, 30));
    const started = performance.now();
    await big.ref('usersPublic/big/many').update(children);
    const took = performance.now() - started;
    stop = true;
    await steady;
    expect(took).toBeLessThan(1000);
    expect(Math.max(...delays)).toBeLessThan(1000);
    expect(Object.keys((await (await client()).ref('usersPublic/big/many').once()).val() as object)).toHaveLength(1000);
  });

  test('50 clients making 20 increments each on one counter end at exactly 1,000', async () => {
    const owner = await client('counter');
    await owner.ref('rhytmInfos/count').set({ user_id: 'counter', key: 'count', clicksByUser: 0 });
    const clients = await Promise.all(Array.from({ length: 50 }, (_, i) => client(`inc${i}`)));
    const results = await Promise.all(
      clients.map(async (db) => {
        // One client's increments run one after another, while the 50 clients compete for the same
        // value.
        const out = [];
        for (let i = 0; i < 20; i++)
          out.push(await db.ref('rhytmInfos/count/clicksByUser').runTransaction((n) => (typeof n === 'number' ? n : 0) + 1));
        return out;
      }),
    );
    expect(results.flat().filter((r) => !r.committed || r.error)).toEqual([]);
    // 50 × 20 = 1,000. Two increments made from the same value would end lower, so the exact total
    // shows that none was lost.
    expect((await (await client()).ref('rhytmInfos/count/clicksByUser').once()).val()).toBe(1000);
  }, 60000);
});
