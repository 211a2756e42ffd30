/*
 * Checks who may read and write in the realtime database by connecting real clients to running
 * servers. The suites cover keys that share names with object properties, before and after a
 * restart, then reads with and without a signed-in user, and last fields hidden from everyone but
 * their owner. Clients come from one helper that notes them for disposal after each test, so tests
 * open their own while the data stays on the server. The IndexedDB import stands first so its
 * globals exist before the other modules load.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { CloudDatabase } from '../../src/platform/cloud/database/cloud_database';
import { openDatabase } from '../db';
import { settingsFromEnv } from '../settings';
import { collectionRecord, newPushKey } from '../testing/collections';
import { startTestServer, type TestServer } from '../testing/test_server';
import { RuleSet, rules } from './rules';
import { registerRealtimeDatabase, type RealtimeDatabase } from './service';
import { connectClient, waitForValue } from './testing';

const open: CloudDatabase[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its clients, so none is disposed twice. Clients
  // opened in a beforeAll are in the list too and end with the first test.
  for (const db of open.splice(0)) void db.dispose();
});

async function clientOf(server: { url: string; dataDir: string }, uid?: string): Promise<CloudDatabase> {
  const db = await connectClient(server.url, server.dataDir, uid);
  open.push(db);
  return db;
}

/**
 * The JSON round trip turns objects without a prototype into ordinary ones and keeps "__proto__"
 * as an own key, the same form the expected values have.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

describe('keys named like object properties, against a real server', () => {
  let dataDir: string;
  let server: TestServer;
  // Reads server at call time, so after the restart new clients reach the new server.
  const client = (uid?: string) => clientOf(server, uid);
  const c1 = newPushKey();

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-hostile-'));
    server = await startTestServer({ dataDir });
    const ana = await client('ana');
    await ana.ref(`collectionInfos/${c1}`).set(collectionRecord(c1, 'ana'));
    // The attacks: children that would reach a prototype if they were plain properties.
    for (const uid of ['eve', '__proto__', 'constructor', 'toString', 'valueOf']) {
      const db = await client(uid);
      // Written through a path, because "__proto__" as a key in an object literal would set the
      // prototype and send nothing.
      await db.ref(`usersPublic/${uid}/__proto__/${uid}`).set(uid);
      // Here "constructor" is an ordinary key of the literal, and 'hasOwnProperty/x' is a path
      // that sets x one level down. update leaves the "__proto__" child from the line before in
      // place.
      await db.ref(`usersPublic/${uid}`).update({ constructor: { admins: uid }, 'hasOwnProperty/x': 1 });
    }
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Each row holds a description, a path, a value and the admin value expected afterwards, where
  // null stands for the default 'ana'. "$me" is replaced by the user's id, and writing null means
  // deleting.
  const attacks: Array<[string, string, unknown, string | null]> = [
    ['edits a collection of another user', `collectionInfos/${c1}/name`, 'mine', 'ana'],
    ['makes themself its administrator', `collectionInfos/${c1}/admins/$me`, '$me', 'ana'],
    ['deletes it', `collectionInfos/${c1}`, null, 'ana'],
    ['adds an item to it', 'collectionItems/i-$me', { collectionID: c1, userID: '$me', type: 'note' }, null],
  ];

  // The same checks run twice: first on the state the writes left in memory, then on what a new
  // server loads from the data folder.
  for (const restarted of [false, true]) {
    describe(restarted ? 'after a restart' : 'in the same run', () => {
      beforeAll(async () => {
        if (!restarted) return;
        // The old server must be closed before another one opens the same folder.
        await server.close();
        server = await startTestServer({ dataDir });
      });

      test.each(['eve', '__proto__', 'constructor', 'toString', 'valueOf'])(
        'user "%s" reads the keys back as plain children',
        async (uid) => {
          const reader = await client('reader');
          const snap = await reader.ref(`usersPublic/${uid}`).once();
          // Built from JSON: "__proto__" in an object literal would set the prototype instead.
          const expected = JSON.parse(
            `{"__proto__": {"${uid}": "${uid}"}, "constructor": {"admins": "${uid}"}, "hasOwnProperty": {"x": 1}}`,
          ) as unknown;
          expect(plain(snap.val())).toEqual(expected);
          expect(snap.child('__proto__').child(uid).val()).toBe(uid);
          // No such child was written, so an inherited toString must not pass for one.
          expect(snap.child('toString').exists()).toBe(false);
          // Without a prototype, looking up a name in the value finds only stored keys.
          expect(Object.getPrototypeOf(snap.val())).toBe(null);
        },
      );

      test.each(
        ['eve', '__proto__', 'constructor', 'toString', 'valueOf'].flatMap((uid) =>
          attacks.map(([what, p, v, keep]) => [uid, what, p, v, keep] as const),
        ),
      )('user "%s" %s: refused', async (uid, _what, p, v, keep) => {
        const db = await client(uid);
        // Fills in "$me" in texts at any depth: for eve the last row writes
        // 'collectionItems/i-eve' with userID 'eve'. Object keys stay as they are, and null passes
        // through, so the deletion stays one.
        const sub = (x: unknown): unknown =>
          typeof x === 'string'
            ? x.replace('$me', uid)
            : isRecord(x)
              ? Object.fromEntries(Object.entries(x).map(([k, y]) => [k, sub(y)]))
              : x;
        await expect(db.ref(sub(p) as string).set(sub(v))).rejects.toMatchObject({ code: 'permission_denied' });
        // Asked through a separate client, so the answer comes from the server and not from the
        // local state of the one whose write was refused.
        const admins = await (await client('reader')).ref(`collectionInfos/${c1}/admins`).once();
        expect(plain(admins.val())).toEqual({ ana: keep ?? 'ana' });
      });
    });
  }
});

function isRecord(x: unknown): x is Record<string, unknown> {
  // typeof gives 'object' for null and arrays too, so both are ruled out by name.
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

describe('read rules', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const ana = await clientOf(server, 'ana');
    await ana.ref('usersPublic/ana').set({ userName: 'ana', email: 'ana@example.com' });
    await ana.ref('rhytmInfos/r1').set({ key: 'r1', user_id: 'ana', userName: 'ana', clicksByUser: 0 });
  });
  afterAll(() => server.close());

  // Three ways to read behind one signature, so each must obey the same rule. The listener is
  // wrapped in a promise that settles on its first value or its refusal.
  test.each([
    ['a one-shot read', (db: CloudDatabase, p: string) => db.ref(p).once()],
    ['a query', (db: CloudDatabase, p: string) => db.ref(p).orderByChild('userName').equalTo('ana').once()],
    [
      'a listener',
      (db: CloudDatabase, p: string) =>
        new Promise((resolve, reject) => {
          const sub = db.ref(p).onValue((s) => {
            // The callback may run before onValue has returned; touching sub at that moment would
            // throw, so the cancel waits for a microtask.
            queueMicrotask(() => sub.cancel());
            resolve(s.val());
          }, reject);
        }),
    ],
  ])('%s: the catalogue for everyone, the rest for signed-in users only', async (_kind, read) => {
    const out = await clientOf(server);
    const signedIn = await clientOf(server, 'bob');
    await expect(read(out, 'rhytmInfos')).resolves.toBeTruthy();
    await expect(read(out, 'usersPublic')).rejects.toMatchObject({ code: 'permission_denied' });
    // The same path that was just refused resolves for a signed-in user, so the refusal hangs on
    // the sign-in alone.
    await expect(read(signedIn, 'usersPublic')).resolves.toBeTruthy();
  });

  test('a listener ends with "permission_denied" when its user is signed out by the server', async () => {
    const bob = await clientOf(server, 'bob');
    const values: unknown[] = [];
    // The second callback receives the error that ends the listener, and it resolves the promise
    // so the test can inspect it.
    const ended = new Promise<Error>((resolve) => bob.ref('usersPublic/ana/userName').onValue((s) => values.push(s.val()), resolve));
    // Waits until the value has reached bob before his identity is dropped; otherwise the listener
    // might end without having seen anything.
    await waitForValue(
      (cb) => bob.ref('usersPublic/ana/userName').onValue((s) => cb(s.val())),
      (v) => v === 'ana',
    );
    server.ctx.rtdb.dropIdentity('bob');
    expect(await ended).toMatchObject({ code: 'permission_denied' });
    // The open connection has lost its user as well: even a write below bob's own id is refused.
    await expect(bob.ref('usersPublic/bob/name').set('B')).rejects.toMatchObject({ code: 'permission_denied' });
    // Ending the listener delivers no extra value, such as a null.
    expect(values).toEqual(['ana']);
  });
});

describe('fields left out of answers', () => {
  let server: { url: string; dataDir: string; rtdb: RealtimeDatabase; close(): Promise<void> };
  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-hide-'));
    const db = openDatabase(dataDir);
    const app = Fastify();
    // The usual rules plus one that hides fields. hide compares the reader with the $uid in the
    // path: bob reading usersPublic/ana loses email and deviceToken, while ana gets an empty list
    // and sees everything.
    const ruleSet = new RuleSet([
      ...rules,
      { path: 'usersPublic/$uid', hide: (c) => (c.uid === c.params.uid ? [] : ['email', 'deviceToken']) },
    ]);
    const rtdb = registerRealtimeDatabase(
      app,
      { db, settings: { ...settingsFromEnv({}), dataDir, port: 0, host: '127.0.0.1', staticDir: dataDir } },
      ruleSet,
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    // address() may also be a string or null by its type, so the port is read only from an object.
    const addr = app.server.address();
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    server = {
      url,
      dataDir,
      rtdb,
      // The app closes first so that no request meets a closed database, and the folder goes last,
      // when nothing uses it.
      async close() {
        await app.close();
        db.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
    const ana = await clientOf(server, 'ana');
    await ana.ref('usersPublic/ana').set({ userName: 'ana', email: 'ana@example.com', deviceToken: 't1' });
  });
  afterAll(() => server.close());

  test('another user reads, queries and listens without them; the owner sees them', async () => {
    const bob = await clientOf(server, 'bob');
    expect(plain((await bob.ref('usersPublic/ana').once()).val())).toEqual({ userName: 'ana' });
    expect(plain((await bob.ref('usersPublic').orderByChild('userName').equalTo('ana').once()).val())).toEqual({
      ana: { userName: 'ana' },
    });
    // Asking for a hidden field by its own path is refused, not answered with null, so the reader
    // learns that it is withheld.
    await expect(bob.ref('usersPublic/ana/email').once()).rejects.toMatchObject({ code: 'permission_denied' });
    const seen: unknown[] = [];
    const sub = bob.ref('usersPublic').onValue((s) => seen.push(plain(s.val())));
    const ana = await clientOf(server, 'ana');
    // Makes sure the first value has arrived before the update, so that seen gets one entry for
    // each state.
    await waitForValue(
      (cb) => bob.ref('usersPublic').onValue((s) => cb(s.val())),
      (v) => v !== null,
    );
    // Changes a hidden and a visible field in one write; bob's listener may pass on the level
    // only.
    await ana.ref('usersPublic/ana').update({ email: 'new@example.com', level: 2 });
    await waitForValue(
      (cb) => bob.ref('usersPublic/ana/level').onValue((s) => cb(s.val())),
      (v) => v === 2,
    );
    sub.cancel();
    // Exactly two values: the starting one and the one with the new level, neither showing the
    // email or the token.
    expect(seen).toEqual([{ ana: { userName: 'ana' } }, { ana: { userName: 'ana', level: 2 } }]);
    expect(plain((await ana.ref('usersPublic/ana').once()).val())).toEqual({
      userName: 'ana',
      email: 'new@example.com',
      deviceToken: 't1',
      level: 2,
    });
  });
});
