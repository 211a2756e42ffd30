/*
 * Runs RhythmStorage against a test server started once for the whole run, then checks both what
 * the store returns and what ends up in the database. Each test signs in one client per user, acts
 * through that user's store, and reads the stored paths back, often through another user's client.
 * Records stay on the server between tests while clients are closed after each one, so tests use
 * freshly pushed keys, or fixed keys and owners that earlier tests have not used. The search tests
 * at the end need no server, since they hand the store a ready list.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectClient } from '../../server/rtdb/testing';
import { startTestServer, type TestServer } from '../../server/testing/test_server';
import type { CloudDatabase } from '../platform/cloud/database/cloud_database';
import { RhythmInfo } from '../models/rhythm_info';
import { MemoryPreferences } from '../platform/preferences/preferences';
import { RhythmStorage } from './rhythm_storage';
import { RecordingLogger } from './testing/editor_state_fixture';

let server: TestServer;
const open: CloudDatabase[] = [];
/**
 * The curated keys the server starts with. No test writes a record at -gone, and -noname gets a
 * record without a name, so only -pick1 and -pick2 can come back as top picks.
 */
const picks = ['-pick1', '-gone', '-noname', '-pick2'];

/** A user's own store over a signed-in client of the test server. */
async function signedIn(uid: string | null) {
  // The same uid signs in the connection and answers signedInUserId below, so the store and the
  // server's rules agree on who is acting. A null uid opens a client that is not signed in.
  const db = await connectClient(server.url, server.dataDir, uid ?? undefined);
  open.push(db);
  const reports: unknown[] = [];
  const lines: string[] = [];
  const logger = new RecordingLogger();
  const store = new RhythmStorage(() => new MemoryPreferences(), {
    database: () => db.ref(),
    eventLogger: () => logger,
    signedInUserId: () => uid,
    // Reports are collected instead of sent, so a test can count the records the store could not
    // read.
    crashReporter: () => ({ recordError: async (e: unknown) => void reports.push(e) }),
    connected: () => true,
    log: (l) => lines.push(l),
  });
  // The assertion only satisfies the type: for a client that is not signed in, uid is still null
  // at run time. The one test that passes null does not use it.
  return { db, store, reports, lines, logger, uid: uid! };
}

/** An index record as its owner stores it. */
const record = (key: string, uid: string, fields: Record<string, unknown> = {}) => ({
  key,
  name: `Rhythm ${key}`,
  userName: uid,
  user_id: uid,
  privateRhythm: false,
  clicksByUser: 0,
  selectedInstruments: ['Surdo'],
  ...fields,
});

/**
 * Reads the stored value from the server rather than from a store's own lists. A path with nothing
 * under it gives null.
 */
const read = async (db: CloudDatabase, p: string) => (await db.ref(p).once()).val();

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-store-'));
  // The picks must be on disk before the server starts, because clients are refused when they
  // write topPicks.
  fs.writeFileSync(path.join(dataDir, 'topPicks.json'), JSON.stringify(picks));
  server = await startTestServer({ dataDir });
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so the next test starts
  // with none and no client is disposed twice.
  await Promise.all(open.splice(0).map((db) => db.dispose()));
});
afterAll(async () => {
  // The server closes first, so the folder is not deleted while it is still in use.
  await server.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
});

describe('counters', () => {
  it.each([
    ['the owner opens it', 'ana', 0],
    ['another user opens it', 'bea', 1],
    ['nobody signed in opens it', null, 0],
  ])('%s: the open count becomes %s', async (_name, opener, count) => {
    const ana = await signedIn('ana');
    const key = ana.db.ref('rhytmInfos').push().key!;
    await ana.db.ref(`rhytmInfos/${key}`).set(record(key, 'ana'));
    const { store } = await signedIn(opener);
    await store.setClicksByUser(key);
    expect(await read(ana.db, `rhytmInfos/${key}/clicksByUser`)).toBe(count);
  });

  it('several users opening at once each count once; a +2 or a stale count is refused', async () => {
    const ana = await signedIn('ana');
    const key = ana.db.ref('rhytmInfos').push().key!;
    await ana.db.ref(`rhytmInfos/${key}`).set(record(key, 'ana'));
    const openers = await Promise.all(['bea', 'cid', 'dan'].map(signedIn));
    // All three start from a count of 0. If each simply wrote the value it had read plus one, the
    // result could be 1; reaching 3 means that no increment is lost.
    await Promise.all(openers.map((o) => o.store.setClicksByUser(key)));
    expect(await read(ana.db, `rhytmInfos/${key}/clicksByUser`)).toBe(3);
    const clicks = openers[0].db.ref(`rhytmInfos/${key}/clicksByUser`);
    // With the count at 3, 5 is a step of two and 1 is what a client still holding 0 would write.
    // The owner's 4 below is the right next number, yet it is refused because owners may not raise
    // their own count.
    await expect(clicks.set(5)).rejects.toThrow(/Permission denied/);
    await expect(clicks.set(1)).rejects.toThrow(/Permission denied/);
    await expect(ana.db.ref(`rhytmInfos/${key}/clicksByUser`).set(4)).rejects.toThrow(/Permission denied/);
    expect(await read(ana.db, `rhytmInfos/${key}/clicksByUser`)).toBe(3);
  });
});

describe('favourites', () => {
  it('adds once, removes only a favourite, drops deleted ones and answers each time', async () => {
    const ana = await signedIn('ana');
    const keys = ['r1', 'r2', 'r3'].map(() => ana.db.ref('rhytmInfos').push().key!);
    for (const k of keys) await ana.db.ref(`rhytmInfos/${k}`).set(record(k, 'ana'));
    const bea = await signedIn('bea');
    // One object is passed to every toggle on purpose: updateCollection writes the new list back
    // into savedRhythms, which is checked below.
    const user: { userId: string; savedRhythms?: readonly string[] | null } = { userId: 'bea' };
    const info = async (k: string) => (await bea.store.getSingleRhythmInfo(k))!;
    const saved = () => read(bea.db, 'usersPublic/bea/savedRhythms');
    const savers = (k: string) => read(bea.db, `rhytmInfos/${k}/savesByUser`);

    expect(await bea.store.updateCollection(user, await info(keys[0]), false)).toBe('Added to your favourites');
    await bea.store.updateCollection(user, await info(keys[1]), false);
    // A second add of the same rhythm changes nothing.
    await bea.store.updateCollection(user, await info(keys[0]), false);
    expect([await saved(), await savers(keys[0])]).toEqual([[keys[0], keys[1]], ['bea']]);
    // The caller's profile holds the list as stored, and each toggle is an own change.
    expect([user.savedRhythms, bea.store.ownChanges]).toEqual([[keys[0], keys[1]], 3]);

    // Removing a rhythm that is no favourite changes nothing, yet answers as a removal.
    expect(await bea.store.updateCollection(user, await info(keys[2]), true)).toBe('Removed from your favourites');
    expect([await saved(), await savers(keys[2])]).toEqual([[keys[0], keys[1]], null]);
    // Still 3 from the three adds: the repeated add counted as a change, but this removal did not.
    expect(bea.store.ownChanges).toBe(3);

    // A deleted favourite drops out at the next toggle.
    await ana.db.ref(`rhytmInfos/${keys[1]}`).remove();
    await bea.store.updateCollection(user, await info(keys[2]), false);
    // keys[1] was in the list before this toggle. Adding keys[2] also prunes it, so [r1, r2]
    // becomes [r1, r3].
    expect(await saved()).toEqual([keys[0], keys[2]]);

    // A search hit carries no savers: a removal still takes out only the caller's id.
    await (await signedIn('cid')).store.updateCollection({ userId: 'cid' }, await info(keys[0]), false);
    const hit = RhythmInfo.fromSnapshot((await info(keys[0])).toSearchIndexJson());
    await bea.store.updateCollection(user, hit, true);
    // Both bea and cid had saved keys[0]. Writing back the hit's missing saver list would have
    // wiped cid too.
    expect([await saved(), await savers(keys[0])]).toEqual([[keys[2]], ['cid']]);
  });

  it('two users toggling one rhythm at once keep both', async () => {
    const ana = await signedIn('ana');
    const key = ana.db.ref('rhytmInfos').push().key!;
    await ana.db.ref(`rhytmInfos/${key}`).set(record(key, 'ana'));
    const users = await Promise.all(['bea', 'cid'].map(signedIn));
    // Read once, before either add, so both users pass in a copy with no savers. Both ids survive
    // only if the change is applied to the stored list and not to this copy.
    const rhythm = (await ana.store.getSingleRhythmInfo(key))!;
    await Promise.all(users.map((u) => u.store.updateCollection({ userId: u.uid }, rhythm, false)));
    // Sorted because either user may be written first.
    expect([...((await read(ana.db, `rhytmInfos/${key}/savesByUser`)) as string[])].sort()).toEqual(['bea', 'cid']);
  });

  it('a refused change fails the answer', async () => {
    const eve = await signedIn('eve');
    const missing = Object.assign(RhythmInfo.defaultValue(), { key: '-nothing' });
    await expect(eve.store.updateCollection({ userId: 'eve' }, missing, false)).rejects.toThrow(/Permission denied/);
    // The refusal leaves nothing behind: the user's own list is not written when the rhythm's side
    // fails.
    expect(await read(eve.db, 'usersPublic/eve/savedRhythms')).toBeNull();
  });
});

describe('lists', () => {
  it('latest: the newest 100 less the private and unreadable ones, newest first, each unreadable one reported', async () => {
    const ana = await signedIn('ana');
    const keys: string[] = [];
    for (let i = 0; i < 110; i++) {
      const k = ana.db.ref('rhytmInfos').push().key!;
      keys.push(k);
      // Two private records and one whose name is a number. All three fall within the newest 100,
      // so each leaves a gap that older records do not fill.
      const extra = i === 105 || i === 108 ? { privateRhythm: true } : i === 107 ? { name: 7 } : {};
      await ana.db.ref(`rhytmInfos/${k}`).set(record(k, 'ana', extra));
    }
    const { store, reports, lines } = await signedIn('bea');
    // Set by hand so that the check below shows getLatest clearing it.
    store.isRefreshing = true;
    const latest = await store.getLatest();
    expect(latest).toBe(store.latestRhythms);
    // Dropping the 10 oldest of 110 shifts the positions: 95, 97 and 98 here are records 105, 107
    // and 108 above, which leaves 97 rhythms.
    const expected = keys
      .slice(10)
      .filter((_, i) => ![95, 97, 98].includes(i))
      .reverse();
    expect(latest.map((r) => r.key)).toEqual(expected);
    expect(reports).toHaveLength(1);
    expect(String(reports[0])).toMatch(/name/);
    expect((reports[0] as Error).stack).toBeTruthy();
    expect([store.isRefreshing, lines]).toEqual([false, ['Fetching New Rhythms']]);

    // Two refreshes at once leave the same list holding each record once.
    const [first, second] = await Promise.all([store.getLatest(), store.getLatest()]);
    // Same array, not just equal content: a refresh refills the list in place, so code holding a
    // reference to it keeps seeing current data.
    expect(first).toBe(latest);
    expect(second).toBe(latest);
    expect(latest.map((r) => r.key)).toEqual(expected);
  });

  it('top picks: the curated keys that still name a record with a name, newest first, private ones too', async () => {
    const ana = await signedIn('ana');
    await ana.db.ref('rhytmInfos/-pick1').set(record('-pick1', 'ana', { privateRhythm: true }));
    await ana.db.ref('rhytmInfos/-pick2').set(record('-pick2', 'ana'));
    await ana.db.ref('rhytmInfos/-noname').set(record('-noname', 'ana', { name: null }));
    // The picks name -pick1 first, so this order comes from the keys and not from the curated
    // list.
    expect((await ana.store.getTopPicks()).map((r) => r.key)).toEqual(['-pick2', '-pick1']);
    await expect(ana.db.ref('topPicks').set(['-mine'])).rejects.toThrow(/Permission denied/);
  });

  it("a user's rhythms: one's own with the private ones, another's without", async () => {
    const cid = await signedIn('cid');
    const keys = [0, 1, 2].map(() => cid.db.ref('rhytmInfos').push().key!);
    await cid.db.ref(`rhytmInfos/${keys[0]}`).set(record(keys[0], 'cid'));
    await cid.db.ref(`rhytmInfos/${keys[1]}`).set(record(keys[1], 'cid', { privateRhythm: true }));
    await cid.db.ref(`rhytmInfos/${keys[2]}`).set(record(keys[2], 'cid'));
    const bea = await signedIn('bea');
    // No earlier test stores a rhythm owned by cid, so these three are the complete list.
    expect((await cid.store.getUserRhythms({ userId: 'cid' })).map((r) => r.key)).toEqual([...keys].reverse());
    expect((await bea.store.getUserRhythms({ userId: 'cid' })).map((r) => r.key)).toEqual([keys[2], keys[0]]);
    expect(await bea.store.getUserRhythms({ userId: 'nobody' })).toEqual([]);
  });

  it('new-rhythm listeners are set up once, and after their cancel the next user gets listeners of their own', async () => {
    const dan = await signedIn('dan');
    const add = async (uid: string) => {
      const key = dan.db.ref('rhytmInfos').push().key!;
      await dan.db.ref(`rhytmInfos/${key}`).set(record(key, uid));
    };
    dan.store.addListenersForNewRhythms({ userId: 'dan' });
    // If this call set up a second pair and lost track of the first, the first would outlive the
    // cancel and log the later add.
    dan.store.addListenersForNewRhythms({ userId: 'dan' });
    const first = dan.store.newRhythmsSubscription;
    await add('dan');
    // The event arrives some time after the write resolves, hence polling.
    await expect.poll(() => dan.lines.filter((l) => l === 'Got new user rhythm!').length).toBeGreaterThan(0);
    dan.store.cancelListenersForNewRhythms();
    expect(dan.store.userRhythmsSubscription).toBeNull();
    const before = dan.lines.length;
    await add('dan');
    // An absence cannot be polled for, so this gives a leftover listener time to log before the
    // check.
    await new Promise((r) => setTimeout(r, 200));
    expect(dan.lines.slice(before).filter((l) => l.startsWith('Got new'))).toEqual([]);
    dan.store.addListenersForNewRhythms({ userId: 'eve' });
    expect(dan.store.newRhythmsSubscription).not.toBe(first);
    expect(dan.store.userRhythmsSubscription).not.toBeNull();
  });

  it('favourite lists skip keys that cannot name a record', async () => {
    const ana = await signedIn('ana');
    await ana.db.ref('rhytmInfos/-fav').set(record('-fav', 'ana'));
    // The first three cannot be used as a database key, while -missing is a valid key with no
    // record. Each is skipped without failing the rest of the list.
    const list = await ana.store.getUserFavoriteRhythms({ userId: 'ana', savedRhythms: ['', 'a/b', 'a.b', '-missing', '-fav'] });
    expect(list.map((r) => r.key)).toEqual(['-fav']);
    expect(await ana.store.getUserFavoriteRhythms({ userId: 'ana', savedRhythms: null })).toEqual([]);
  });
});

describe('searchOnList', () => {
  const list = [
    Object.assign(RhythmInfo.defaultValue(), { key: 'a', name: 'São Bento', userName: 'mestre', about: null }),
    Object.assign(RhythmInfo.defaultValue(), { key: 'b', name: 'Samba', userName: 'Maria', about: 'Partido alto' }),
    Object.assign(RhythmInfo.defaultValue(), { key: 'c', name: null, userName: null, about: 'AFOXÉ groove' }),
  ];
  // Case and accents are ignored, and a query may span fields: "samba maria" takes a name and a
  // user name, "maria partido" a user name and the about text. Null fields are passed over, as
  // "afoxe" shows, and an empty query finds nothing rather than everything.
  it.each([
    ['sao', ['a']],
    ['SÃO b', ['a']],
    ['samba maria', ['b']],
    ['maria partido', ['b']],
    ['afoxe', ['c']],
    ['a', ['a', 'b', 'c']],
    ['', []],
    ['frevo', []],
  ])('"%s" finds %j', async (query, keys) => {
    const store = new RhythmStorage(() => new MemoryPreferences(), { connected: () => true });
    expect((await store.searchOnList(query, list)).map((r) => r.key)).toEqual(keys);
  });
});
