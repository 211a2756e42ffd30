import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, test } from 'vitest';
import type { CloudDatabase } from '../../src/platform/cloud/database/cloud_database';
import type { DataSnapshot } from '../../src/platform/cloud/database/snapshot';
import { authSecret, mintAuthToken } from '../auth_tokens';
import { connectClient, rawSocket, waitForValue } from './testing';
import { databaseServerForTests } from './testing/database_server';

const backend = databaseServerForTests();

/** A client signed in as `uid` (a plain reader by default; null: signed out). */
async function client(uid: string | null = 'reader', options = {}): Promise<CloudDatabase> {
  // A default parameter also replaces undefined, so signed out has to be asked for with null and
  // becomes undefined only here.
  return backend.connect(uid ?? undefined, options);
}

/**
 * Collects the keys in the order the snapshot yields them; comparing val() with toEqual would not
 * notice a wrong order of map keys. The void drops the length that push returns, so the callback
 * hands nothing back to forEach.
 */
const keysOf = (s: DataSnapshot) => {
  const keys: string[] = [];
  s.forEach((c) => void keys.push(c.key!));
  return keys;
};

describe('values', () => {
  // Each row holds a name, the value written and the value read back. The numbered keys show where
  // the shape turns: two of three places filled reads as a list with null in the gap, while keys 0
  // and 7, two of eight places, read as a map.
  test.each([
    ['nulls and empty maps are not stored', { a: null, b: {}, c: { d: {} }, e: 1 }, { e: 1 }],
    ['a list reads back as a list', ['x', 'y', 'z'], ['x', 'y', 'z']],
    ['a list with a hole keeps its place', ['x', null, 'z'], ['x', null, 'z']],
    ['a map keyed 0..n reads as a list', { 0: 'a', 1: 'b' }, ['a', 'b']],
    ['a sparse map of numbers stays a map', { 0: 'a', 7: 'b' }, { 0: 'a', 7: 'b' }],
    ['integers stay integers', { n: 42, big: 2 ** 40, f: 1.5 }, { n: 42, big: 2 ** 40, f: 1.5 }],
    ['a value of nothing but empties removes the node', { a: {}, b: [] }, null],
    ['plain values', 'text', 'text'],
  ])('%s', async (_name, value, expected) => {
    const db = await client('u1');
    const ref = db.ref('usersPublic/u1/probe');
    await ref.set(value);
    const fresh = await client();
    const snap = await fresh.ref('usersPublic/u1/probe').once();
    expect(snap.val()).toEqual(expected);
    expect(snap.exists()).toBe(expected !== null);
    // The typeof test has to come before the in operator, which throws on a text such as the last
    // row's.
    if (expected && typeof expected === 'object' && 'n' in expected) expect(Number.isInteger(snap.child('n').val())).toBe(true);
  });

  test('set replaces, update keeps other children, remove deletes', async () => {
    const db = await client('u2');
    const ref = db.ref('usersPublic/u2');
    await ref.set({ name: 'Ana', userName: 'ana', userBio: 'drums' });
    // A null in an update removes that child, so userName goes, while name, which the update does
    // not mention, stays.
    await ref.update({ userBio: 'surdo', level: 2, userName: null });
    expect((await (await client()).ref('usersPublic/u2').once()).val()).toEqual({ name: 'Ana', userBio: 'surdo', level: 2 });
    await ref.set({ name: 'Bea' });
    expect((await (await client()).ref('usersPublic/u2').once()).val()).toEqual({ name: 'Bea' });
    // The name is the last child left, and a node without children is not stored, so the whole
    // record stops existing.
    await ref.child('name').remove();
    expect((await (await client()).ref('usersPublic/u2').once()).exists()).toBe(false);
  });

  test('update takes paths below its node, each checked by the rules, all applied or none', async () => {
    const db = await client('m1');
    const root = db.ref('');
    await db.ref('usersPublic/m1').set({ name: 'M', deep: { keep: 1, drop: 2 } });
    // One write removes a leaf, creates a leaf together with its missing parent, and adds a child.
    // The sibling deep/keep is not named and must survive, which a plain child update of deep
    // would not allow.
    await root.update({ 'usersPublic/m1/deep/drop': null, 'usersPublic/m1/deep/new/leaf': 'x', 'usersPublic/m1/level': 3 });
    const read = async () => JSON.parse(JSON.stringify((await (await client()).ref('usersPublic/m1').once()).val())) as unknown;
    expect(await read()).toEqual({ name: 'M', level: 3, deep: { keep: 1, new: { leaf: 'x' } } });
    // One refused path refuses the whole write, locally too once the server has answered.
    await expect(root.update({ 'usersPublic/m1/name': 'changed', 'usersPublic/m2/name': 'not mine' })).rejects.toMatchObject({
      code: 'permission_denied',
    });
    // The user may write m1 but not m2, so the allowed half of the update must be missing on the
    // server too.
    expect(await read()).toEqual({ name: 'M', level: 3, deep: { keep: 1, new: { leaf: 'x' } } });
    // This reads through the client that wrote: its local view showed the change before the answer
    // and must have gone back to 'M'.
    expect((await db.ref('usersPublic/m1/name').once()).val()).toBe('M');
    // One path lies above the other, so the result would depend on which is applied first; such an
    // update is refused as a whole.
    await expect(db.ref('usersPublic/m1').update({ deep: 1, 'deep/keep': 2 })).rejects.toMatchObject({ code: 'invalid_value' });
  });

  test('push keys grow with time and order the children', async () => {
    const db = await client('u3');
    const list = db.ref('usersPublic/u3/items');
    const keys: string[] = [];
    for (let i = 0; i < 30; i++) {
      const r = list.push();
      keys.push(r.key!);
      await r.set(i);
    }
    expect(keys.every((k) => k.length === 20)).toBe(true);
    // The copy matters: sort works in place, and sorting keys itself would compare the array with
    // itself.
    expect([...keys].sort()).toEqual(keys);
    // Key order is push order, so the last five of the 30 are the children pushed last, with the
    // values 25 to 29.
    const snap = await (await client()).ref('usersPublic/u3/items').orderByKey().limitToLast(5).once();
    expect(keysOf(snap)).toEqual(keys.slice(-5));
  });
});

describe('queries', () => {
  beforeAll(async () => {
    // The levels cover a missing value, both booleans, numbers and a text, and a2 and a7 share
    // level 1 so that the key has to break a tie. Among the names, 'Maria' with a capital and the
    // shorter 'mar' must both stay out of a search for the prefix 'mari'.
    const records = {
      a1: { userName: 'maria', level: 2 },
      a2: { userName: 'mario', level: 1 },
      a3: { userName: 'marta', level: true },
      a4: { userName: 'joao' },
      a5: { userName: 'Maria', level: 'x' },
      a6: { userName: 'mariana', level: false },
      a7: { userName: 'mar', level: 1 },
    };
    // Each index record is written by its owner.
    for (const [uid, record] of Object.entries(records)) {
      const u = await connectClient(backend.server.url, backend.server.dataDir, uid);
      await u.ref(`rhytmInfos/${uid}`).set({ ...record, key: uid, user_id: uid, clicksByUser: 0 });
      await u.dispose();
    }
  });

  // By level the records stand as a4 (missing), a6 (false), a3 (true), a2 and a7 (1), a1 (2), a5
  // ('x'). The limits cut this list: the last three begin at a7, since its tie with a2 goes by
  // key. Bounds of 1 and 2 leave out the missing value, the booleans and the text.
  test.each([
    ['equalTo on a child', (q: ReturnType<CloudDatabase['ref']>) => q.orderByChild('userName').equalTo('maria'), ['a1']],
    [
      'prefix search with U+F8FF',
      (q: ReturnType<CloudDatabase['ref']>) => q.orderByChild('userName').startAt('mari').endAt('mari\uf8ff'),
      ['a1', 'a6', 'a2'],
    ],
    [
      'missing, false, true, numbers, texts; ties by key',
      (q: ReturnType<CloudDatabase['ref']>) => q.orderByChild('level'),
      ['a4', 'a6', 'a3', 'a2', 'a7', 'a1', 'a5'],
    ],
    [
      'limitToLast keeps the last n in order',
      (q: ReturnType<CloudDatabase['ref']>) => q.orderByChild('level').limitToLast(3),
      ['a7', 'a1', 'a5'],
    ],
    [
      'limitToFirst keeps the first n in order',
      (q: ReturnType<CloudDatabase['ref']>) => q.orderByChild('level').limitToFirst(3),
      ['a4', 'a6', 'a3'],
    ],
    ['numbers between bounds', (q: ReturnType<CloudDatabase['ref']>) => q.orderByChild('level').startAt(1).endAt(2), ['a2', 'a7', 'a1']],
    ['key range', (q: ReturnType<CloudDatabase['ref']>) => q.orderByKey().startAt('a2').endAt('a4'), ['a2', 'a3', 'a4']],
    ['nothing matches', (q: ReturnType<CloudDatabase['ref']>) => q.orderByChild('userName').equalTo('nobody'), []],
  ])('%s', async (_name, build, expected) => {
    const db = await client();
    const snap = await build(db.ref('rhytmInfos')).once();
    expect(keysOf(snap)).toEqual(expected);
    // A query that matches nothing gives a snapshot that does not exist, although rhytmInfos
    // itself has children.
    expect(snap.exists()).toBe(expected.length > 0);
  });

  test('a listener on a query sees children enter and leave its window', async () => {
    const db = await client();
    const query = db.ref('rhytmInfos').orderByChild('level').equalTo(1);
    const seen: string[][] = [];
    const sub = query.onValue((s) => seen.push(keysOf(s)));
    const writer = await client('a4');
    const level = writer.ref('rhytmInfos/a4/level');
    // Waits until the reader has the first answer. If the write below came sooner, the first list
    // in seen could already hold a4.
    await waitForValue(
      (cb) => query.onValue((s) => cb(s.size)),
      (n) => n === 2,
    );
    // This resolves for the writer, while the reader hears of the change over its own connection,
    // so the test waits again before the next write. Otherwise the two changes could pass before
    // the reader had seen a4 come in.
    await level.set(1);
    await waitForValue(
      (cb) => query.onValue((s) => cb(s.size)),
      (n) => n === 3,
    );
    // Leaves a4 without a level, as the setup made it, so the shared records are the same
    // afterwards.
    await level.remove();
    await waitForValue(
      (cb) => query.onValue((s) => cb(s.size)),
      (n) => n === 2,
    );
    sub.cancel();
    // The three children share level 1, so a4 enters between a2 and a7 by its key. The exact list
    // also shows that the extra listeners opened for waiting raise no repeated event here.
    expect(seen).toEqual([
      ['a2', 'a7'],
      ['a2', 'a4', 'a7'],
      ['a2', 'a7'],
    ]);
  });
});

describe('listeners', () => {
  test('child-added: every existing child first, in order, then each new one; cancel stops it', async () => {
    const owner = await client('l1');
    const node = owner.ref('usersPublic/l1/myCollections');
    await node.update({ c1: 'c1', c2: 'c2' });
    const watcher = await client();
    const added: string[] = [];
    let resolveThird!: () => void;
    // The executor runs at once, so resolveThird is set before the listener below can call it.
    const third = new Promise<void>((r) => (resolveThird = r));
    const sub = watcher.ref('usersPublic/l1/myCollections').onChildAdded((s) => {
      added.push(`${s.key}=${String(s.val())}`);
      if (added.length === 3) resolveThird();
    });
    // Both stored children must have reached the watcher before c3 is written, so that c3 comes in
    // as a new child and not with the existing ones.
    await waitForValue(
      (cb) => watcher.ref('usersPublic/l1/myCollections').onValue((s) => cb(s.size)),
      (n) => n === 2,
    );
    await node.child('c3').set('c3');
    await third;
    sub.cancel();
    await node.child('c4').set('c4');
    // Another listener of the same client waits until it has c4. Its absence from added is then
    // the effect of cancel and not of a late message.
    await waitForValue(
      (cb) => watcher.ref('usersPublic/l1/myCollections').onValue((s) => cb(s.size)),
      (n) => n === 4,
    );
    expect(added).toEqual(['c1=c1', 'c2=c2', 'c3=c3']);
  });

  test('a local write raises its event at once, before the server answers', async () => {
    const db = await client('l2');
    const ref = db.ref('usersPublic/l2/name');
    await ref.set('first');
    const values: unknown[] = [];
    await waitForValue(
      (cb) => ref.onValue((s) => cb(s.val())),
      (v) => v === 'first',
    );
    const sub = ref.onValue((s) => values.push(s.val()));
    // One microtask turn is enough for a new listener to get a value the client already knows.
    await Promise.resolve();
    const written = ref.set('second');
    // Nothing is awaited between the write and this check, so 'second' can only come from the
    // local view.
    expect(values).toEqual(['first', 'second']);
    await written;
    sub.cancel();
    // The server's answer confirms a value already shown and must not raise the event a second
    // time.
    expect(values).toEqual(['first', 'second']);
  });

  test('a refused write is taken back from the local view', async () => {
    const owner = await client('l3');
    await owner.ref('usersPublic/l3/name').set('mine');
    const other = await client('l4');
    const ref = other.ref('usersPublic/l3/name');
    const values: unknown[] = [];
    await waitForValue(
      (cb) => ref.onValue((s) => cb(s.val())),
      (v) => v === 'mine',
    );
    const sub = ref.onValue((s) => values.push(s.val()));
    await Promise.resolve();
    await expect(ref.set('theirs')).rejects.toMatchObject({ code: 'permission_denied' });
    sub.cancel();
    // The refused value shows at once and is replaced by the stored one when the refusal arrives.
    // The listener is cancelled right after the rejection, so the event that takes the value back
    // must come before the promise rejects.
    expect(values).toEqual(['mine', 'theirs', 'mine']);
  });
});

describe('transactions', () => {
  test('two clients incrementing one counter at once lose no increment', async () => {
    const owner = await client('t1');
    await owner.ref('rhytmInfos/r1').set({ key: 'r1', user_id: 't1', clicksByUser: 0 });
    const [a, b] = [await client('t2'), await client('t3')];
    // The new count is worked out from the value passed in alone, so the function can run again
    // when another increment gets in first. A value that is not a number counts as 0.
    const bump = (db: CloudDatabase) => db.ref('rhytmInfos/r1/clicksByUser').runTransaction((n) => (typeof n === 'number' ? n : 0) + 1);
    // The first 15 alternate, 8 on one client and 7 on the other, and 15 more go to the first: 30
    // started together, competing within one client as well as between the two.
    const results = await Promise.all(
      Array.from({ length: 15 }, (_, i) => bump(i % 2 ? a : b)).concat(Array.from({ length: 15 }, () => bump(a))),
    );
    // Comparing the messages, not a count, makes a failure show why a transaction did not commit.
    expect(results.filter((r) => !r.committed).map((r) => r.error?.message)).toEqual([]);
    expect((await (await client()).ref('rhytmInfos/r1/clicksByUser').once()).val()).toBe(30);
  });

  test('an aborted or refused transaction does not commit and says why', async () => {
    const db = await client('t4');
    // Returning undefined gives the transaction up: it is not committed, and there is no error to
    // report.
    const aborted = await db.ref('usersPublic/t4/level').runTransaction(() => undefined);
    expect(aborted).toMatchObject({ committed: false });
    expect(aborted.error).toBeUndefined();
    // Unlike a refused set, which rejects, a refused transaction resolves with committed false and
    // the error beside it.
    const refused = await db.ref('topPicks').runTransaction(() => ['k']);
    expect(refused.committed).toBe(false);
    expect(refused.error?.message).toMatch(/Permission denied/);
    const done = await db.ref('usersPublic/t4').runTransaction(() => ({ name: 'T', level: 3 }));
    expect(done.committed).toBe(true);
    expect(done.snapshot.val()).toEqual({ name: 'T', level: 3 });
  });
});

test('a transaction on a node the caller may not read is refused and reveals nothing of it', async () => {
  await (await client('t5')).ref('usersPublic/t5/name').set('T5');
  const raw = await rawSocket(backend.server.url);
  raw.send({ t: 'hello', cid: 'tx-reader-client-01' });
  // The socket never signs in, and the path is the root, so the expected value is a mere guess at
  // the whole tree. The hello gets no answer of its own, which makes the next frame the one for
  // this transaction.
  raw.send({ t: 'tx', seq: 1, path: '', expect: 'a guess', value: 'a guess' });
  const ack = await raw.next();
  raw.ws.close();
  expect(ack).toMatchObject({ t: 'ack', seq: 1, ok: false, code: 'permission_denied' });
  // The refusal must not carry the stored value along, or a wrong guess would be a way to read it.
  expect(ack).not.toHaveProperty('current');
});

describe('bad input', () => {
  test('each bad frame gets its own error; the connection and stored data go on', async () => {
    const owner = await client('b1');
    await owner.ref('usersPublic/b1').set({ name: 'kept' });
    const raw = await rawSocket(backend.server.url);
    raw.send({ t: 'hello', cid: 'raw-client-0001' });
    // The socket signs in as b9, who does not own b1, so the well-formed write to b1 further down
    // fails on the rules alone.
    raw.send({ t: 'auth', rid: 1, token: await mintAuthToken('b9', authSecret({ dataDir: backend.server.dataDir })) });
    expect(await raw.next()).toEqual({ t: 'r', rid: 1, uid: 'b9' });
    // Text that cannot be parsed has no seq or rid to answer to, so the reply is a general error
    // frame.
    raw.send('not json');
    expect(await raw.next()).toMatchObject({ t: 'error', code: 'bad_request' });
    raw.send({ t: 'set', seq: 1, path: 'usersPublic/b1/a.b', value: 1 });
    expect(await raw.next()).toMatchObject({ t: 'ack', seq: 1, ok: false, code: 'invalid_path' });
    // That is 1,089,536 characters. The sender may not write this path either, yet the answer is
    // too_large: the size is judged before the rules.
    raw.send({ t: 'set', seq: 2, path: 'usersPublic/b1', value: 'x'.repeat(1024 * 1024 + 40 * 1024) });
    expect(await raw.next()).toMatchObject({ t: 'ack', seq: 2, ok: false, code: 'too_large' });
    raw.send({ t: 'set', seq: 3, path: 'usersPublic/b1/name', value: 'stolen' });
    expect(await raw.next()).toMatchObject({ t: 'ack', seq: 3, ok: false, code: 'permission_denied' });
    raw.send({ t: 'get', rid: 9, path: 'usersPublic', q: { by: 'child', child: 'x', last: -1 } });
    expect(await raw.next()).toMatchObject({ t: 'r', rid: 9, error: { code: 'invalid_query' } });
    raw.send({ t: 'update', seq: 4, path: 'usersPublic/b1', value: { 'bad.key': 1 } });
    expect(await raw.next()).toMatchObject({ t: 'ack', seq: 4, ok: false, code: 'invalid_path' });
    raw.send({ t: 'auth', rid: 10, token: 'forged.token.here' });
    expect(await raw.next()).toMatchObject({ t: 'r', rid: 10, error: { code: 'invalid_token' } });
    // After all the refusals the connection still answers, and an absent node reads as null, not
    // as an error.
    raw.send({ t: 'get', rid: 11, path: 'rhytmInfos/none' });
    expect(await raw.next()).toEqual({ t: 'r', rid: 11, value: null });
    raw.ws.close();
    await owner.ref('usersPublic/b1/name').set('still works');
    expect((await (await client()).ref('usersPublic/b1/name').once()).val()).toBe('still works');
  });

  test('the client refuses invalid paths and values before sending', async () => {
    const db = await client('b2');
    // A path is checked when the reference is made, so this throws at once; a bad value is found
    // only by set, which rejects its promise. That is why the checks below are awaited.
    expect(() => db.ref('a/#b')).toThrow(/Invalid path/);
    expect(() => db.ref('a//b/'.repeat(40) + 'x'.repeat(3))).toThrow();
    await expect(db.ref('usersPublic/b2').set({ n: Number.NaN })).rejects.toMatchObject({ code: 'invalid_value' });
    await expect(db.ref('usersPublic/b2').set({ a$b: 1 })).rejects.toMatchObject({ code: 'invalid_value' });
  });
});

describe('write replays', () => {
  test('a write sent again under the same client id and number is answered, not applied again', async () => {
    const first = await rawSocket(backend.server.url);
    const token = await (
      await import('../auth_tokens')
    ).mintAuthToken('w1', (await import('../auth_tokens')).authSecret({ dataDir: backend.server.dataDir }));
    first.send({ t: 'hello', cid: 'replaying-client-01' });
    first.send({ t: 'auth', rid: 1, token });
    expect(await first.next()).toMatchObject({ rid: 1, uid: 'w1' });
    first.send({ t: 'set', seq: 1, path: 'usersPublic/w1/name', value: 'one' });
    first.send({ t: 'set', seq: 2, path: 'usersPublic/w1/name', value: 'two' });
    first.send({ t: 'set', seq: 3, path: 'topPicks', value: 'nope' });
    expect([await first.next(), await first.next(), await first.next()]).toMatchObject([{ ok: true }, { ok: true }, { ok: false }]);
    first.ws.close();

    // The acknowledgements were "lost": the client reconnects and sends everything again.
    const again = await rawSocket(backend.server.url);
    again.send({ t: 'hello', cid: 'replaying-client-01' });
    again.send({ t: 'auth', rid: 1, token });
    await again.next();
    // The same client id with the same numbers and contents marks these as replays. Each gets the
    // outcome it had the first time, the refusal included, so the client can settle its pending
    // writes.
    for (const [seq, path, value] of [
      [1, 'usersPublic/w1/name', 'one'],
      [2, 'usersPublic/w1/name', 'two'],
      [3, 'topPicks', 'nope'],
    ] as const) {
      again.send({ t: 'set', seq, path, value });
    }
    expect([await again.next(), await again.next(), await again.next()]).toMatchObject([
      { seq: 1, ok: true },
      { seq: 2, ok: true },
      { seq: 3, ok: false, code: 'permission_denied' },
    ]);
    again.send({ t: 'get', rid: 2, path: 'usersPublic/w1/name' });
    // Had seq 1 been applied again and seq 2 only been answered, the name would be back at 'one'.
    expect(await again.next()).toMatchObject({ value: 'two' });
    again.ws.close();
  });
});

test('a different write under a number already used is refused, not answered as done', async () => {
  const token = await (
    await import('../auth_tokens')
  ).mintAuthToken('w3', (await import('../auth_tokens')).authSecret({ dataDir: backend.server.dataDir }));
  const raw = await rawSocket(backend.server.url);
  raw.send({ t: 'hello', cid: 'reusing-client-001' });
  raw.send({ t: 'auth', rid: 1, token });
  await raw.next();
  // Number 5 goes first, so 3 comes below the highest number taken and is refused as out of order.
  // Number 5 is then used again twice: with another path it is refused, with the same path and
  // value it is a replay and answered as done.
  raw.send({ t: 'set', seq: 5, path: 'usersPublic/w3/name', value: 'five' });
  raw.send({ t: 'set', seq: 3, path: 'usersPublic/w3/name', value: 'three' });
  raw.send({ t: 'set', seq: 5, path: 'usersPublic/w3/level', value: 5 });
  raw.send({ t: 'set', seq: 5, path: 'usersPublic/w3/name', value: 'five' });
  expect([await raw.next(), await raw.next(), await raw.next(), await raw.next()]).toMatchObject([
    { seq: 5, ok: true },
    { seq: 3, ok: false, code: 'out_of_order' },
    { seq: 5, ok: false, code: 'out_of_order' },
    { seq: 5, ok: true },
  ]);
  raw.send({ t: 'get', rid: 2, path: 'usersPublic/w3' });
  expect(await raw.next()).toMatchObject({ value: { name: 'five' } });
  raw.ws.close();
});

test('server-side writes and reads skip the rules, run commit hooks in their transaction and reach listeners', async () => {
  const rtdb = backend.server.ctx.rtdb;
  const db = backend.server.ctx.db;
  // The hook below inserts into this table inside the write's transaction, so it has to exist
  // before the first write to serverSide.
  db.exec('CREATE TABLE IF NOT EXISTS hook_log (path TEXT, value TEXT)');
  const seen: string[] = [];
  rtdb.addCommitHook(({ db: conn, changed, read }) => {
    for (const segs of changed) {
      // The hook is added to the shared server and is not removed here, so it passes over writes
      // outside serverSide.
      if (segs[0] !== 'serverSide') continue;
      if (segs[1] === 'refused') throw new Error('no');
      seen.push(segs.join('/'));
      // Inside the hook, read already gives the new value: the log holds '1' for serverSide/a.
      conn.prepare('INSERT INTO hook_log VALUES (?, ?)').run(segs.join('/'), JSON.stringify(read(segs)));
    }
  });
  const reader = await client();
  // Not awaited yet: the value 1 is written only by the update below, so waiting here would never
  // end.
  const live = waitForValue(
    (cb) => reader.ref('serverSide/a').onValue((s) => cb(s.val())),
    (v) => v === 1,
  );
  // The callback given here runs before the commit hooks, which is why its 'also' row stands first
  // in the log.
  await rtdb.serverUpdate(
    [
      { segments: ['serverSide', 'a'], value: 1 },
      { segments: ['serverSide', 'b'], value: { c: 'x' } },
    ],
    (conn) => conn.prepare('INSERT INTO hook_log VALUES (?, ?)').run('also', 'same transaction'),
  );
  await live;
  // Hooks get the paths as they were written: serverSide/b, not the leaf serverSide/b/c inside its
  // value.
  expect(seen).toEqual(['serverSide/a', 'serverSide/b']);
  expect(rtdb.read(['serverSide', 'b', 'c'])).toBe('x');
  await expect(
    rtdb.serverUpdate([{ segments: ['serverSide', 'refused'], value: 1 }], (conn) =>
      conn.prepare('INSERT INTO hook_log VALUES (?, ?)').run('lost', ''),
    ),
  ).rejects.toThrow('no');
  // The hook's error undoes the tree write and the caller's insert together; the log below has no
  // 'lost' row.
  expect(rtdb.read(['serverSide', 'refused'])).toBe(null);
  // The hooks' rows commit with the tree: they are visible on the app's own connection once it resolves.
  expect(db.prepare('SELECT path, value FROM hook_log').all()).toEqual([
    { path: 'also', value: 'same transaction' },
    { path: 'serverSide/a', value: '1' },
    { path: 'serverSide/b', value: '{"c":"x"}' },
  ]);
});

test('a refused write sent again does not make the writes after it look new', async () => {
  const token = await (
    await import('../auth_tokens')
  ).mintAuthToken('w2', (await import('../auth_tokens')).authSecret({ dataDir: backend.server.dataDir }));
  // The first write is too large and is refused, while the two after it succeed, so the highest
  // number taken is 3 when the connection closes.
  const frames = [
    { t: 'set', seq: 1, path: 'usersPublic/w2/name', value: 'x'.repeat(1024 * 1024 + 40 * 1024) },
    { t: 'set', seq: 2, path: 'usersPublic/w2/name', value: 'one' },
    { t: 'set', seq: 3, path: 'usersPublic/w2/name', value: 'two' },
  ];
  const first = await rawSocket(backend.server.url);
  first.send({ t: 'hello', cid: 'oversized-client-01' });
  first.send({ t: 'auth', rid: 1, token });
  await first.next();
  for (const f of frames) first.send(f);
  expect([await first.next(), await first.next(), await first.next()]).toMatchObject([
    { ok: false, code: 'too_large' },
    { ok: true },
    { ok: true },
  ]);
  first.ws.close();

  // Every acknowledgement was lost; the first two frames go out again.
  const again = await rawSocket(backend.server.url);
  again.send({ t: 'hello', cid: 'oversized-client-01' });
  again.send({ t: 'auth', rid: 1, token });
  await again.next();
  // Only the first two go again. Refusing number 1 a second time must not move the record of used
  // numbers back, or number 2 would count as new.
  again.send(frames[0]);
  again.send(frames[1]);
  expect([await again.next(), await again.next()]).toMatchObject([
    { seq: 1, ok: false, code: 'too_large' },
    { seq: 2, ok: true },
  ]);
  again.send({ t: 'get', rid: 2, path: 'usersPublic/w2/name' });
  // Number 3 was not sent again, so 'two' can only be left from the first connection; applying
  // number 2 once more would have put 'one' over it.
  expect(await again.next()).toMatchObject({ value: 'two' });
  again.ws.close();
});

test('a disposed client refuses new work and stops its listeners', async () => {
  const db = await client('d1');
  const seen: unknown[] = [];
  await waitForValue(
    (cb) => db.ref('usersPublic/d1/name').onValue((s) => cb(s.val())),
    (v) => v === null,
  );
  db.ref('usersPublic/d1/name').onValue((s) => seen.push(s.val()));
  // Lets the listener get its first value, the null already known, before the client is disposed.
  await Promise.resolve();
  await db.dispose();
  await expect(db.ref('usersPublic/d1/name').set('late')).rejects.toMatchObject({ code: 'closed' });
  // The node changes through another client of the same user, and the disposed client's listener
  // must stay at its single null.
  await (await client('d1')).ref('usersPublic/d1/name').set('other');
  expect(seen).toEqual([null]);
});
