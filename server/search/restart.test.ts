/*
 * Checks on a real server and its database file that the stored search rows match what the tree
 * would produce. One data directory outlives several servers: the first takes the writes, the
 * second only restarts, and the later ones start on an index damaged while no server ran. The
 * snapshot taken before the first shutdown is the reference for all of them, so the steps must run
 * in this order.
 */
import 'fake-indexeddb/auto';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { isMap } from '../../src/platform/cloud/database/tree';
import { connectClient } from '../rtdb/testing';
import { startTestServer, type TestServer } from '../testing/test_server';
import { searchRow } from './search_index';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-search-restart-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** The index rows as stored, and the rows the tree calls for. */
function indexAndTree(server: TestServer) {
  // A second, read-only connection sees the rows as they are on disk; the server must still be up,
  // because the tree is read through it below.
  const file = new Database(path.join(dataDir, 'quovex.sqlite'), { readonly: true });
  const rows = file.prepare<[], { object_id: string; record: string }>('SELECT object_id, record FROM search_rhythms').all();
  file.close();
  const infos = server.ctx.rtdb.read(['rhytmInfos']);
  // Records for which searchRow gives nothing are left out, since they should have no row either.
  const expected = isMap(infos)
    ? Object.keys(infos).flatMap((k) => (searchRow(k, infos[k]) ? [[k, searchRow(k, infos[k])!.record]] : []))
    : [];
  // Sorted by key so that row order and child order don't matter; keys are unique, so ties need no
  // case.
  const sort = (a: string[][]) => [...a].sort((x, y) => (x[0] < y[0] ? -1 : 1));
  return { index: sort(rows.map((r) => [r.object_id, r.record])), tree: sort(expected) };
}

async function hits(server: TestServer, query: string): Promise<string[]> {
  const res = await fetch(`${server.url}/api/search/rhytmInfos/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query }),
  });
  return ((await res.json()) as { hits: { objectID: string }[] }).hits.map((h) => h.objectID);
}

test('the index equals the tree through writes, server removals and restarts, and is built again when missing or old', async () => {
  let server = await startTestServer({ dataDir });
  const ana = await connectClient(server.url, dataDir, 'ana');
  const keys: string[] = [];
  for (let i = 0; i < 12; i++) {
    const ref = ana.ref('rhytmInfos').push();
    keys.push(ref.key!);
    await ref.set({ key: ref.key, name: `Toada ${i}`, user_id: 'ana', clicksByUser: 0, privateRhythm: i % 4 === 0 });
  }
  await ana.ref(`rhytmInfos/${keys[1]}/name`).set('Coco');
  await ana.ref().update({ [`rhytmInfos/${keys[2]}`]: null, [`rhytmInfos/${keys[3]}/about`]: 'Coco too' });
  // A removal by the server itself (an account deletion) takes the hit with it.
  await server.ctx.rtdb.serverUpdate([{ segments: ['rhytmInfos', keys[5]], value: null }]);
  // The older keys[1] comes first because its match is in the name, while keys[3] matches only in
  // "about".
  expect(await hits(server, 'coco')).toEqual([keys[1], keys[3]]);
  expect(await hits(server, 'toada 5')).toEqual([]);
  await ana.dispose();
  const before = indexAndTree(server);
  expect(before.index).toEqual(before.tree);
  // Twelve records less keys[2] and keys[5]; the private ones (0, 4 and 8) have rows too and are
  // held back only from hits.
  expect(before.index).toHaveLength(10);
  await server.close();

  server = await startTestServer({ dataDir });
  expect(indexAndTree(server)).toEqual(before);
  await server.close();

  for (const damage of [
    "UPDATE search_meta SET value = '0' WHERE name = 'format'",
    'DROP TABLE rhytmInfos; DROP TABLE search_rhythms; DELETE FROM search_meta',
  ]) {
    // The file is changed only between servers, so the next start has to notice the damage by
    // itself and refill the index from the tree.
    const file = new Database(path.join(dataDir, 'quovex.sqlite'));
    file.exec(damage);
    file.close();
    server = await startTestServer({ dataDir });
    expect(indexAndTree(server)).toEqual(before);
    expect(await hits(server, 'coco')).toEqual([keys[1], keys[3]]);
    await server.close();
  }
});
