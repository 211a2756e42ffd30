/*
 * Drives a RhythmStorage through save, update and delete against a real server, then checks the
 * outcome from outside: the database through a client, the search index over plain HTTP, and the
 * logged events. One server started in `beforeAll` serves the whole run and keeps its records
 * between tests, so each test looks up its own keys or names. `signedIn` builds a user's client,
 * index and store, and puts the client in `open`, which `afterEach` empties. The restart test
 * alone runs its own server. The IndexedDB import stands first so that its globals exist before
 * the later modules load.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { authSecret, mintAuthToken } from '../../server/auth_tokens';
import { connectClient } from '../../server/rtdb/testing';
import { startTestServer, type TestServer } from '../../server/testing/test_server';
import { CloudDatabase, type WebSocketFactory } from '../platform/cloud/database/cloud_database';
import { SearchClient } from '../platform/cloud/search';
import { Rhythm } from '../models/rhythm';
import { RhythmInfo } from '../models/rhythm_info';
import { MemoryPreferences } from '../platform/preferences/preferences';
import { AlgoliaService } from '../services/algolia_service';
import { RhythmStorage } from './rhythm_storage';
import { RecordingLogger } from './testing/editor_state_fixture';

let server: TestServer;
const open: CloudDatabase[] = [];

/** A user's own store over a signed-in client, with the index client signed in as well. */
async function signedIn(uid: string, db?: CloudDatabase) {
  db ??= await connectClient(server.url, server.dataDir, uid);
  open.push(db);
  const token = await mintAuthToken(uid, authSecret({ dataDir: server.dataDir }));
  // Starts false and changes only when the client reports, and the store reads it at each call
  // through `connected`. A client that never connects therefore leaves the store offline.
  let online = false;
  db.onConnectionChange((c) => (online = c));
  const lines: string[] = [];
  const logger = new RecordingLogger();
  // The index name has to match the database path and the URL in `hits`, odd spelling included.
  const index = new SearchClient({ baseUrl: `${server.url}/api/search`, sessionToken: () => token }).initIndex('rhytmInfos');
  const store = new RhythmStorage(() => new MemoryPreferences(), {
    database: () => db.ref(),
    eventLogger: () => logger,
    signedInUserId: () => uid,
    algolia: () => new AlgoliaService(index, (l) => lines.push(l)),
    connected: () => online,
    log: (l) => lines.push(l),
  });
  // One timer turn lets work already queued, such as a first connection report, run before the
  // test saves.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { db, store, lines, logger, index };
}

const read = async (db: CloudDatabase, p: string) => (await db.ref(p).once()).val();

function newRhythm(name: string, owner: string, fields: Partial<RhythmInfo> = {}) {
  const rhythm = new Rhythm({ name, bars: 1, bpm: 90, temposInBar: 4, temposSize: 4 });
  // Later sources win, so `fields` can override the owner and the defaults, as when a test passes
  // 12 clicks to see them reset.
  const info = Object.assign(
    RhythmInfo.defaultValue(),
    { name, userId: owner, userName: owner, timestamp: '2024-01-02 03:04:05.678' },
    fields,
  );
  return { rhythm, info };
}

/**
 * Asks the server directly instead of through the store's index client, so a hit shows what the
 * server holds and not what a client believes it sent.
 */
async function hits(query: string) {
  const res = await fetch(`${server.url}/api/search/rhytmInfos/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query }),
  });
  return ((await res.json()) as { hits: Record<string, unknown>[] }).hits;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so none is disposed again after
  // the next test.
  await Promise.all(open.splice(0).map((db) => db.dispose()));
});
afterAll(async () => {
  await server.close();
});

describe('saving', () => {
  it('a new rhythm gets one key on both records, fresh counters, its index record and one event', async () => {
    const ana = await signedIn('ana');
    // The 12 clicks and the saver are there to be dropped: with untouched defaults, the 0 and the
    // missing list below would prove nothing.
    const { rhythm, info } = newRhythm('Maracatu de baque virado', 'ana', { clicksByUser: 12, savesByUser: ['bea'], about: 'Recife' });
    expect(await ana.store.saveRhythmToFirebase(rhythm, info)).toBe('Rhythm saved');
    const key = info.key;
    expect(key).toMatch(/^-/);
    expect(rhythm.key).toBe(key);
    expect(await read(ana.db, `rhytms/${key}`)).toMatchObject({ key, name: 'Maracatu de baque virado', bpm: 90 });
    const stored = (await read(ana.db, `rhytmInfos/${key}`)) as Record<string, unknown>;
    expect(stored).toMatchObject({ key, user_id: 'ana', clicksByUser: 0 });
    // An emptied list reads back as an absent property, not as `[]`.
    expect(stored.savesByUser).toBeUndefined();
    expect(ana.logger.events.filter((e) => e.name === 'rhythm_saved')).toEqual([{ name: 'rhythm_saved', parameters: { rhythmId: key } }]);
    expect(ana.logger.events.map((e) => e.name)).toEqual(['user_added_description', 'rhythm_saved']);
    // The record reaches the index twice, by the server's own indexing of the write and by the
    // store's `addToIndex`. The list of one shows that both end in the same hit.
    expect(await hits('maracatu baque')).toEqual([info.toSearchIndexJson()]);
    // The lists of the user's own follow the write.
    expect(ana.store.ownChanges).toBe(1);
  });

  it('a refused save fails with the message, stores nothing and leaves the key empty', async () => {
    const ana = await signedIn('ana');
    const { rhythm, info } = newRhythm('Too long', 'ana');
    // 1,048,577 characters, one more than 1024 × 1024. Only the rhythm is oversized while `info`
    // keeps its short name, so one refused record must fail the whole save and leave both keys
    // empty.
    rhythm.name = 'x'.repeat(1024 * 1024 + 1);
    await expect(ana.store.saveRhythmToFirebase(rhythm, info)).rejects.toThrow(/limited to/);
    expect([rhythm.key, info.key]).toEqual(['', '']);
    // The record names bea as owner while ana's client writes it, so this refusal comes from
    // permission and not from size.
    const { rhythm: r2, info: i2 } = newRhythm('Not mine', 'bea');
    await expect(ana.store.saveRhythmToFirebase(r2, i2)).rejects.toThrow(/Permission denied/);
    expect(i2.key).toBe('');
    // A refused rhythm has no key to look up, so the names of all stored records are searched. The
    // fallback covers a database with no records yet.
    const names = Object.values(((await read(ana.db, 'rhytmInfos')) ?? {}) as Record<string, { name: string }>).map((r) => r.name);
    expect(names).not.toContain('Not mine');
    expect(names.filter((n) => n.startsWith('xxx'))).toEqual([]);
    expect(ana.logger.events.map((e) => e.name)).toEqual([]);
    expect(await hits('not mine')).toEqual([]);
    expect(ana.store.ownChanges).toBe(0);
  });

  it('with no connection fails at once and queues nothing', async () => {
    // The 60-second delay keeps a second connection attempt out of the test's lifetime.
    const offline = new CloudDatabase({
      url: 'ws://127.0.0.1:9/db',
      WebSocket: WebSocket as unknown as WebSocketFactory,
      reconnectDelayMs: 60000,
    });
    const ana = await signedIn('ana', offline);
    const { rhythm, info } = newRhythm('Offline', 'ana');
    await expect(ana.store.saveRhythmToFirebase(rhythm, info)).rejects.toThrow('No connection: please try again when you are online');
    await expect(ana.store.deleteRhythm('-k')).rejects.toThrow(/No connection/);
    expect(info.key).toBe('');
    // A client of the same device coming online finds nothing of it.
    const check = await connectClient(server.url, server.dataDir, 'ana');
    open.push(check);
    const names = Object.values(((await read(check, 'rhytmInfos')) ?? {}) as Record<string, { name: string }>).map((r) => r.name);
    expect(names).not.toContain('Offline');
  });

  it('a save asked for while the client waits out its backoff tries the server that is back at once', async () => {
    // Both runs of the server use this directory and the same port, so the client's address stays
    // right and the data can carry over the restart.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-restart-'));
    const own = await startTestServer({ dataDir });
    const port = Number(new URL(own.url).port);
    let back: TestServer | null = null;
    try {
      // A backoff far longer than the test: only the save's own try can reach the server.
      const db = await connectClient(own.url, own.dataDir, 'ana', { reconnectDelayMs: 60000, maxReconnectDelayMs: 60000 });
      open.push(db);
      // Starts true, unlike in `signedIn`, because `connectClient` has already delivered a
      // connected client; the callback only has to report the loss.
      let online = true;
      db.onConnectionChange((c) => (online = c));
      const store = new RhythmStorage(() => new MemoryPreferences(), {
        database: () => db.ref(),
        eventLogger: () => new RecordingLogger(),
        signedInUserId: () => 'ana',
        algolia: () => ({ addToIndex: async () => undefined }) as unknown as AlgoliaService,
        connected: () => online,
        // This hook lets a save cut the client's wait short. Without it the store would see
        // `connected` false and nothing would change for 60 seconds.
        reconnect: (ms) => db.connectNow(ms),
        log: () => undefined,
      });
      await own.close();
      // The client notices the dropped socket in its own time, so the test polls until the report
      // arrives.
      await vi.waitFor(() => expect(online).toBe(false));
      const { rhythm, info } = newRhythm('Away', 'ana');
      // With the server down the save's own try fails too. The same rhythm is saved again below,
      // which shows that a failed attempt does not spoil the next.
      await expect(store.saveRhythmToFirebase(rhythm, info)).rejects.toThrow(/No connection/);
      back = await startTestServer({ dataDir, port });
      // Timing starts once the server is up, so the 1500 ms cover only reconnecting and saving,
      // far below the 60000 ms backoff.
      const started = Date.now();
      expect(await store.saveRhythmToFirebase(rhythm, info)).toBe('Rhythm saved');
      expect(Date.now() - started).toBeLessThan(1500);
      expect(await read(db, `rhytmInfos/${info.key}/name`)).toBe('Away');
    } finally {
      // The server closes before its directory is removed, so it does not lose files it still
      // uses.
      await back?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a copy adds one copy entry with the copier id and starts with fresh counters', async () => {
    const ana = await signedIn('ana');
    const original = newRhythm('Ijexá', 'ana');
    // The original must be saved first: its key is empty until then, and the copy refers to it.
    await ana.store.saveRhythmToFirebase(original.rhythm, original.info);
    const bea = await signedIn('bea');
    await bea.store.setClicksByUser(original.info.key);
    const copy = newRhythm('Ijexá', 'bea', {
      originalKey: original.info.key,
      creator: 'ana',
      creatorId: 'ana',
      clicksByUser: 1,
      savesByUser: ['cid'],
    });
    // A copy the database refuses leaves no trace on the original.
    const refused = newRhythm('x'.repeat(1024 * 1024), 'bea', { originalKey: original.info.key });
    await expect(bea.store.saveRhythmToFirebase(refused.rhythm, refused.info)).rejects.toThrow(/limited to/);
    // The copy entry may be written only after the copy itself is stored; in the other order this
    // refused copy would already be counted.
    expect(await read(bea.db, `rhytmInfos/${original.info.key}/copiesByUser`)).toBeNull();
    await bea.store.saveRhythmToFirebase(copy.rhythm, copy.info);
    // Only the values are compared, since the entries sit under keys the test does not know.
    expect(Object.values((await read(bea.db, `rhytmInfos/${original.info.key}/copiesByUser`)) as object)).toEqual(['bea']);
    expect(await read(bea.db, `rhytmInfos/${copy.info.key}`)).toMatchObject({
      clicksByUser: 0,
      originalKey: original.info.key,
      creator: 'ana',
    });
    expect(await read(bea.db, `rhytmInfos/${copy.info.key}/copiesByUser`)).toBeNull();
  });

  it("an update writes the owner's changes and keeps copies and counts made meanwhile", async () => {
    const ana = await signedIn('ana');
    const { rhythm, info } = newRhythm('Afoxé', 'ana');
    await ana.store.saveRhythmToFirebase(rhythm, info);
    const bea = await signedIn('bea');
    // These three calls change the stored record behind ana's back: one open, one saver, one copy.
    // Her `info` knows none of them, so an update writing the whole object would erase them.
    await bea.store.setClicksByUser(info.key);
    await bea.store.updateCollection({ userId: 'bea' }, (await bea.store.getSingleRhythmInfo(info.key))!, false);
    await bea.store.setCopiesByUser(info.key, 'bea');
    // The editor's copy of the record is stale: no opens, no savers.
    info.name = 'Afoxé lento';
    rhythm.bpm = 70;
    expect(await ana.store.updateRhythm(rhythm, info)).toBe('Rhythm updated');
    expect(await read(ana.db, `rhytms/${info.key}/bpm`)).toBe(70);
    const stored = (await read(ana.db, `rhytmInfos/${info.key}`)) as Record<string, unknown>;
    expect(stored).toMatchObject({ name: 'Afoxé lento', clicksByUser: 1, savesByUser: ['bea'] });
    expect(Object.values(stored.copiesByUser as object)).toEqual(['bea']);
    // The query has no accent and still finds "Afoxé lento", so the index must ignore accents when
    // matching.
    expect((await hits('afoxe lento')).map((h) => h.objectID)).toEqual([info.key]);
    // Someone else's update is refused and says so.
    info.name = 'Taken over';
    // Bea passes ana's own objects, so the refusal depends on who is signed in and not on the
    // owner named in the record.
    await expect(bea.store.updateRhythm(rhythm, info)).rejects.toThrow(/Permission denied/);
    expect(await read(bea.db, `rhytmInfos/${info.key}/name`)).toBe('Afoxé lento');
    expect(bea.logger.events.map((e) => e.name)).toEqual([]);
  });

  it('a delete removes both records and the hit', async () => {
    const ana = await signedIn('ana');
    const { rhythm, info } = newRhythm('Ciranda', 'ana');
    await ana.store.saveRhythmToFirebase(rhythm, info);
    expect(await hits('ciranda')).toHaveLength(1);
    expect(await ana.store.deleteRhythm(info.key)).toBe('Rhythm deleted');
    // The counter stands at 2, one for the save and one for the delete; a refused save leaves it
    // alone.
    expect(ana.store.ownChanges).toBe(2);
    expect([await read(ana.db, `rhytms/${info.key}`), await read(ana.db, `rhytmInfos/${info.key}`)]).toEqual([null, null]);
    expect(await hits('ciranda')).toEqual([]);
  });

  it('an index call that fails after the write is only logged', async () => {
    const ana = await signedIn('ana');
    // Shares ana's client, logger and lines but has an index that rejects, so the failure can only
    // come after a good database write.
    const failing = new RhythmStorage(() => new MemoryPreferences(), {
      database: () => ana.db.ref(),
      eventLogger: () => ana.logger,
      algolia: () => ({ addToIndex: () => Promise.reject(new Error('index away')) }) as unknown as AlgoliaService,
      connected: () => true,
      log: (l) => ana.lines.push(l),
    });
    const { rhythm, info } = newRhythm('Xote', 'ana');
    expect(await failing.saveRhythmToFirebase(rhythm, info)).toBe('Rhythm saved');
    expect(ana.lines).toContain('Failed: index away.');
    // The server indexed it with the write.
    expect((await hits('xote')).map((h) => h.objectID)).toEqual([info.key]);
  });
});

describe('the index follows the database', () => {
  it('a record written straight to the database is found, and its removal removes the hit', async () => {
    // No store takes part here, so a hit can only come from the server's own indexing.
    const ana = await connectClient(server.url, server.dataDir, 'ana');
    open.push(ana);
    // `push()` yields the key before anything is written, so the record can carry its own key.
    const ref = ana.ref('rhytmInfos').push();
    await ref.set({ key: ref.key, name: 'Baião de dois', user_id: 'ana', clicksByUser: 0 });
    expect((await hits('baiao dois')).map((h) => h.objectID)).toEqual([ref.key]);
    // Writing a single child must also update the index: a private record is no longer found.
    await ref.child('privateRhythm').set(true);
    expect(await hits('baiao')).toEqual([]);
    // Made public again first; otherwise the record would be hidden already and the last check
    // would say nothing about removal.
    await ref.child('privateRhythm').set(false);
    await ref.remove();
    expect(await hits('baiao')).toEqual([]);
  });
});
