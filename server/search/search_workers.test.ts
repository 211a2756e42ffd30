/*
 * Times a database read by a connected client against a slow text query on the same server. The
 * setup writes a large search index straight into a database file, starts a server on that folder
 * and adds one small record through the running server. The test starts the slow query, then the
 * read, and compares both times from one clock.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { normalize } from '../../src/platform/cloud/database/tree';
import { openDatabase } from '../db';
import { connectClient } from '../rtdb/testing';
import { startTestServer, type TestServer } from '../testing/test_server';
import { ensureSearchIndex, rebuildSearchIndex } from './search_index';

let server: TestServer;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-search-workers-'));

// Records that every word of a query matches a hundred times: ranking them takes long.
const RECORDS = 10000;

beforeAll(async () => {
  const file = openDatabase(dataDir);
  ensureSearchIndex(file);
  const records: Record<string, unknown> = {};
  for (let i = 0; i < RECORDS; i++) {
    const key = `-Kslow${String(i).padStart(6, '0')}`;
    records[key] = { key, name: 'Samba', about: 'samba '.repeat(100), user_id: 'u1', clicksByUser: 0 };
  }
  // Fills the index alone, the tree gets none of these records; the hit count expected below
  // relies on the server keeping the index it finds at its start.
  rebuildSearchIndex(file, normalize(records));
  file.close();
  server = await startTestServer({ dataDir });
  const key = '-Kread0000000000000';
  await server.ctx.rtdb.serverUpdate([
    { segments: ['rhytmInfos', key], value: normalize({ key, name: 'Coco', user_id: 'u2', clicksByUser: 0 }) },
  ]);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const search = async (query: string) => {
  const res = await fetch(`${server.url}/api/search/rhytmInfos/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query }),
  });
  return (await res.json()) as { nbHits: number; hits: { objectID: string }[] };
};

test('a database read is answered while a long search runs', async () => {
  // The first search starts a worker; the timed one then only searches.
  expect((await search('coco')).hits.map((h) => h.objectID)).toEqual(['-Kread0000000000000']);
  const reader = await connectClient(server.url, dataDir);
  const started = performance.now();
  // Not awaited yet: the callback takes the time when the answer has been parsed, so ms stays the
  // search's own time although the read is awaited first.
  const long = search('samba '.repeat(10)).then((page) => ({ page, ms: performance.now() - started }));
  // Gives the query time to reach its worker; this pause counts in readMs too.
  await new Promise((r) => setTimeout(r, 50));
  const read = await reader.ref('rhytmInfos/-Kread0000000000000/name').once();
  const readMs = performance.now() - started;
  const { page, ms } = await long;
  await reader.dispose();
  expect(read.val()).toBe('Coco');
  expect(page.nbHits).toBe(RECORDS);
  expect(page.hits).toHaveLength(20);
  // The search must be long enough that a read waiting for it would show.
  expect(ms).toBeGreaterThan(200);
  expect(readMs).toBeLessThan(ms);
});
