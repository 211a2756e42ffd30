/*
 * Checks that acknowledged writes outlive a killed server and that clients carry on after lost
 * connections and restarts. The two crash tests run the server as a child process, so that SIGKILL
 * ends it with no shutdown code run, then start a second one on the same data directory and
 * compare what it serves with what was acknowledged. The other tests run the server inside this
 * process and close it in order. A client with persistence leaves its copy and its queued writes
 * under a persistenceName, and a later client takes them over by giving the same name.
 */
import 'fake-indexeddb/auto';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, spawnServer as spawnServerProcess } from '../testing/server_process';
import { afterEach, expect, test, vi } from 'vitest';
import { authSecret, mintAuthToken } from '../auth_tokens';
import { canonical, normalize } from '../../src/platform/cloud/database/tree';
import { startTestServer } from '../testing/test_server';
import { connectClient, connection, waitForValue } from './testing';
import { collectionRecord, itemRecord, newPushKey } from '../testing/collections';
import { cellPath, scoreRecord } from './testing/records';

/** Sets a value inside plain records, as the tests build the trees they expect. */
function setIn(at: Record<string, unknown>, path: string[], value: unknown): void {
  // Each step of the path but the last must already exist, or the walk throws. The tree is changed
  // in place, so a caller that still needs the old one clones it first.
  let node: Record<string, unknown> = at;
  for (const k of path.slice(0, -1)) node = node[k] as Record<string, unknown>;
  node[path[path.length - 1]] = value;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so nothing carries over to the next test. In
  // reverse order the data directory, registered first, is removed last, after its servers were
  // told to stop.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-rtdb-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function spawnServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = await spawnServerProcess(dataDir, port);
  // Registered for children the test kills itself as well: kill on a process that has already
  // exited only returns false.
  cleanups.push(() => void child.kill('SIGKILL'));
  return child;
}

test('a server killed in the middle of a burst keeps every write it acknowledged', async () => {
  const dataDir = tempDir();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child = await spawnServer(dataDir, port);

  const writer = await connectClient(url, dataDir, 'crash');
  const total = 20000;
  // Sent in waves of 1,000, each once the one before is acknowledged, so the kill (in the sixth
  // wave) always finds writes in flight and later ones never sent, however fast the server is.
  const wave = 1000;
  // Five full waves make 5,000 acknowledgements and the sixth raises sent to 6,000, so the kill at
  // 5,500 leaves up to 500 writes unanswered.
  const killAt = 5500;
  const acked: number[] = [];
  let killed = false;
  let sent = 0;
  // Listens before anything can kill the child, so its exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const sendWave = () => {
    for (const end = Math.min(total, sent + wave); sent < end; sent++) {
      // sent has moved on by the time the acknowledgement comes, so the callback needs its own
      // copy.
      const i = sent;
      void writer
        .ref(`usersPublic/crash/burst/w${i}`)
        .set(i)
        .then(() => {
          // Acknowledgements that still arrive after the kill are not counted, which keeps acked
          // at exactly killAt for the check below.
          if (killed) return;
          acked.push(i);
          if (acked.length === killAt) {
            killed = true;
            child.kill('SIGKILL');
          } else if (acked.length === sent) sendWave();
        });
    }
  };
  sendWave();
  await exited;
  // The writer goes before a server is back on this port, so it cannot reconnect and send its
  // unanswered writes again. What is read next comes from the data directory alone.
  await writer.dispose();
  expect(acked.length).toBe(killAt);

  child = await spawnServer(dataDir, port);
  const reader = await connectClient(url, dataDir, 'reader');
  const stored = (await reader.ref('usersPublic/crash/burst').once()).val() as Record<string, number>;
  await reader.dispose();
  const missing = acked.filter((i) => stored[`w${i}`] !== i);
  expect(missing).toEqual([]);
  // Unanswered writes may or may not have been stored, so the count has only an upper bound: never
  // more than was sent.
  expect(Object.keys(stored).length).toBeLessThanOrEqual(sent);
});

test('a server killed while scores are saved whole and cell by cell keeps every write it acknowledged', async () => {
  const dataDir = tempDir();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child = await spawnServer(dataDir, port);
  const writer = await connectClient(url, dataDir, 'scorer');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Each score saved whole, then one cell of it changed, then the next; the expected tree follows the acknowledgements.
  const expected = new Map<string, Record<string, unknown>>();
  // Cell changes sent but not acknowledged when the server died: either outcome is right for them.
  const unsure = new Map<string, string[]>();
  const acked: string[] = [];
  let killed = false;
  const run = async (lane: number) => {
    for (let i = 0; !killed; i++) {
      // Lane 2 at i = 17 gives the key -S2-00017 and passes 20017 to scoreRecord, so lanes share
      // neither keys nor numbers while i stays below 10,000.
      const key = `-S${lane}-${String(i).padStart(5, '0')}`;
      const score = scoreRecord(key, lane * 10000 + i);
      const info = { key, user_id: 'scorer', clicksByUser: 0, name: `Score ${i}` };
      const whole = writer.ref().update({ [`rhytms/${key}`]: score, [`rhytmInfos/${key}`]: info });
      const at = [...cellPath(1, 2, i % 16), 'selectedImage'];
      // Sent without waiting for the whole score, so the kill can also fall between the two writes
      // of one key.
      const cell = writer.ref(`rhytms/${key}/${at.join('/')}`).set(2);
      unsure.set(key, at);
      // A score is expected only once its acknowledgement came before the kill. push returns the
      // new length, at least 1, so the chain goes on to expected.set.
      await whole.then(() => !killed && acked.push(key) && expected.set(key, score));
      await cell.then(() => {
        if (killed) return;
        unsure.delete(key);
        // The entry is sure to exist: killed never turns back to false, so the score's own
        // callback, awaited just before, has stored it.
        setIn(expected.get(key)!, at, 2);
        if (acked.length >= 300 && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      });
    }
  };
  // After the kill a lane may wait for an answer that never comes, so the child's exit ends the
  // wait as well. A lane whose write is rejected just stops.
  await Promise.race([Promise.all([0, 1, 2, 3].map((lane) => run(lane).catch(() => undefined))), exited]);
  await exited;
  await writer.dispose();

  child = await spawnServer(dataDir, port);
  const reader = await connectClient(url, dataDir, 'reader');
  const lost: string[] = [];
  for (const [key, score] of expected) {
    const stored = canonical(normalize((await reader.ref(`rhytms/${key}`).once()).val()));
    const changed = structuredClone(score);
    // An unanswered cell change allows two stored forms, the score as saved or with a 2 in that
    // cell. For an acknowledged change both forms are the same, since expected already holds the
    // 2.
    if (unsure.has(key)) setIn(changed, unsure.get(key)!, 2);
    if (stored !== canonical(normalize(score)) && stored !== canonical(normalize(changed))) lost.push(key);
  }
  await reader.dispose();
  // Keeps the check on lost from passing merely because there was little to compare.
  expect(expected.size).toBeGreaterThanOrEqual(300);
  expect(lost).toEqual([]);
});

test('writes made offline stay on the device and reach the server in order, once each', async () => {
  const dataDir = tempDir();
  let server = await startTestServer({ dataDir });
  const port = Number(new URL(server.url).port);
  const device = `offline-${port}`;
  const db = await connectClient(server.url, dataDir, 'off', { persistence: true, persistenceName: device });
  await db.ref('usersPublic/off').set({ name: 'online' });
  await server.close();
  // The client must have noticed the loss itself before the writes below count as made offline.
  await connection(db, false);

  // Offline: every write is answered locally at once and queued.
  const log = db.ref('usersPublic/off/log');
  const seen: unknown[] = [];
  const sub = log.onValue((s) => seen.push(s.val()));
  // Kept as promises and not awaited here: they complete only when the server is back, which is
  // further down.
  const writes = [
    log.set(['a']),
    log.child('1').set('b'),
    db.ref('usersPublic/off').update({ name: 'offline' }),
    log.child('0').remove(),
    log.child('2').set('c'),
  ];
  // Five writes but four events, because the name lies outside the log. Removing child 0 leaves a
  // gap that reads as null, so 'b' keeps index 1 and 'c' lands at 2.
  expect(seen).toEqual([['a'], ['a', 'b'], [null, 'b'], [null, 'b', 'c']]);
  expect((await log.once()).val()).toEqual([null, 'b', 'c']);
  sub.cancel();

  // The server comes back: the same client sends its queue and each write completes.
  server = await startTestServer({ dataDir, port });
  await Promise.all(writes);
  await server.close();
  await connection(db, false);

  // Offline again, then the app restarts before the connection returns.
  void db.ref('usersPublic/off/log/3').set('d');
  void db.ref('usersPublic/off/name').set('reloaded');
  // Disposed while the server is still down, so 'd' and 'reloaded' can reach it only through the
  // queue kept on the device.
  await db.dispose();
  server = await startTestServer({ dataDir, port });
  cleanups.push(() => server.close());
  const reopened = await connectClient(server.url, dataDir, 'off', { persistence: true, persistenceName: device });
  cleanups.push(() => reopened.dispose());
  const watcher = await connectClient(server.url, dataDir, 'reader');
  cleanups.push(() => watcher.dispose());
  const expected = { name: 'reloaded', log: [null, 'b', 'c', 'd'] };
  const final = await waitForValue(
    (cb) => watcher.ref('usersPublic/off').onValue((s) => cb(s.val())),
    // Values read back have no prototype: compare their stored forms.
    (v) => canonical(normalize(v)) === canonical(normalize(expected)),
  );
  expect(final).toEqual(expected);
});

test('writes left by an earlier run wait for this run to say who is signed in before they go out', async () => {
  const dataDir = tempDir();
  let server = await startTestServer({ dataDir });
  const port = Number(new URL(server.url).port);
  const device = `late-token-${port}`;
  const first = await connectClient(server.url, dataDir, 'late', { persistence: true, persistenceName: device });
  await first.ref('usersPublic/late').set({ name: 'before' });
  await server.close();
  await connection(first, false);
  void first.ref('usersPublic/late/name').set('made offline');
  await first.dispose();

  // The next start connects before the sign-in has handed over its token.
  server = await startTestServer({ dataDir, port });
  cleanups.push(() => server.close());
  const next = await connectClient(server.url, dataDir, undefined, { persistence: true, persistenceName: device });
  cleanups.push(() => next.dispose());
  void next.ref('rhytmInfos/late').once();
  // Connected, but with no user yet: the stored write has to stay back here, since sent now it
  // would go out without one.
  await connection(next, true);
  await next.setAuthToken(await mintAuthToken('late', authSecret({ dataDir })));
  // Queued behind the earlier run's write: once this one is answered, that one has been too.
  await next.ref('usersPublic/late/level').set(1);
  const reader = await connectClient(server.url, dataDir, 'reader');
  cleanups.push(() => reader.dispose());
  // The new name shows that the earlier run's write was accepted under the token given later;
  // level was set beside it and replaces nothing.
  expect((await reader.ref('usersPublic/late').once()).val()).toEqual({ name: 'made offline', level: 1 });
});

test('values read online answer reads and listeners on the device after a restart without a server', async () => {
  const dataDir = tempDir();
  const server = await startTestServer({ dataDir });
  const device = `cache-${Number(new URL(server.url).port)}`;
  const online = await connectClient(server.url, dataDir, 'cached', { persistence: true, persistenceName: device });
  await online.ref('usersPublic/cached').set({ name: 'Cici', savedRhythms: ['r1', 'r2'] });
  expect((await online.ref('usersPublic/cached').once()).val()).toEqual({ name: 'Cici', savedRhythms: ['r1', 'r2'] });
  await online.dispose();
  await server.close();

  const offline = await connectClient(server.url, dataDir, undefined, { persistence: true, persistenceName: device });
  cleanups.push(() => offline.dispose());
  // Only the parent was read online, so this answer is cut out of the stored parent value.
  expect((await offline.ref('usersPublic/cached/savedRhythms').once()).val()).toEqual(['r1', 'r2']);
  const name = await waitForValue(
    (cb) => offline.ref('usersPublic/cached/name').onValue((s) => cb(s.val())),
    (v) => v !== undefined,
  );
  expect(name).toBe('Cici');
});

test('two tabs sharing one device copy never take each other’s writes for replays', async () => {
  const dataDir = tempDir();
  const server = await startTestServer({ dataDir });
  cleanups.push(() => server.close());
  const device = `tabs-${Number(new URL(server.url).port)}`;
  const [a, b] = [
    await connectClient(server.url, dataDir, 'tabs', { persistence: true, persistenceName: device }),
    await connectClient(server.url, dataDir, 'tabs', { persistence: true, persistenceName: device }),
  ];
  cleanups.push(
    () => a.dispose(),
    () => b.dispose(),
  );
  await Promise.all([a.ref('usersPublic/tabs/a').set(1), b.ref('usersPublic/tabs/b').set(2)]);
  // Each tab writes its path a second time. A write dropped as a replay of the other tab's would
  // leave 1 or 2 in the final read, or no child at all.
  await Promise.all([a.ref('usersPublic/tabs/a').set(3), b.ref('usersPublic/tabs/b').set(4)]);
  const reader = await connectClient(server.url, dataDir, 'reader');
  cleanups.push(() => reader.dispose());
  expect((await reader.ref('usersPublic/tabs').once()).val()).toEqual({ a: 3, b: 4 });
});

test('listeners come back by themselves after the server restarts', async () => {
  const dataDir = tempDir();
  let server = await startTestServer({ dataDir });
  const port = Number(new URL(server.url).port);
  const listener = await connectClient(server.url, dataDir, 'reader');
  cleanups.push(() => listener.dispose());
  const added: string[] = [];
  const c1 = newPushKey();
  const [i1, i2, x9] = [newPushKey(), newPushKey(), newPushKey()];
  // The rules open collectionItems only to a query for a single collectionID, which equalTo gives.
  // The collection need not exist yet.
  listener
    .ref('collectionItems')
    .orderByChild('collectionID')
    .equalTo(c1)
    .onChildAdded((s) => void added.push(s.key!));
  const owner = await connectClient(server.url, dataDir, 'boss');
  // The record comes first, because the rules accept an item only from an administrator of a
  // collection that is already stored.
  await owner.ref(`collectionInfos/${c1}`).set(collectionRecord(c1, 'boss'));
  await owner.ref(`collectionItems/${i1}`).set(itemRecord(i1, c1, 'boss'));
  await vi.waitFor(() => expect(added).toContain(i1), { timeout: 10000 });
  await owner.dispose();
  await server.close();
  await connection(listener, false);

  server = await startTestServer({ dataDir, port });
  cleanups.push(() => server.close());
  await connection(listener, true);
  const again = await connectClient(server.url, dataDir, 'boss');
  cleanups.push(() => again.dispose());
  await again.ref(`collectionItems/${i2}`).set(itemRecord(i2, c1, 'boss', { type: 'comment' }));
  await again.ref(`collectionItems/${x9}`).set(itemRecord(x9, c1, 'boss', { type: 'comment' }));
  await vi.waitFor(() => expect(added).toContain(x9), { timeout: 10000 });
  // x9 was written last, so once it has arrived the exact list shows that i2 was not missed and
  // that i1 was not reported again after the reconnect.
  expect(added).toEqual([i1, i2, x9]);
});
