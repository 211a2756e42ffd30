/*
 * Drives the server's remote configuration, crash report, analytics and short link routes over
 * HTTP and checks what they leave behind. Most tests share one server and look into its SQLite
 * file through a second connection, so rows stored by one test are still there for the next. The
 * tests of row caps start a server of their own with small limits, which keeps the shared tables
 * out of their counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortLinkBody } from './testing/short_links';
import { startTestServer, type TestServer } from './testing/test_server';
import { REMOTE_CONFIG_FILE } from './remote_config';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ staticDir: '/nonexistent' });
});
// The hook runs even when the start failed, and server is then still undefined.
afterAll(async () => {
  await server?.close();
});

/**
 * A string body goes out unchanged, which lets a case send broken JSON; anything else is
 * serialized. Headers passed in replace the default ones, so a caller has to repeat the content
 * type.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
  fetch(server.url + url, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });

/**
 * Opens the file anew for each query and closes it even when the SQL throws, so a call sees the
 * rows committed by then and leaves no connection behind.
 */
const rows = (sql: string) => {
  const db = new Database(path.join(server.dataDir, 'quovex.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
};

describe('remote configuration', () => {
  // A function, because server has no value yet while the describe body runs.
  const file = () => path.join(server.dataDir, REMOTE_CONFIG_FILE);

  // Has to come before the cases that overwrite the file, as the first answer must show the
  // defaults of an untouched folder.
  it('starts a fresh data folder with the defaults in an editable file and serves its edits at once', async () => {
    const first = await fetch(`${server.url}/api/remote_config`);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({
      values: { help_list: '', banner_notification: '', pop_notification: '', top_picks: '', start_up_notifications: 3 },
    });
    fs.writeFileSync(file(), JSON.stringify({ top_picks: '["a"]', start_up_notifications: 5 }));
    const edited = await fetch(`${server.url}/api/remote_config`);
    // The edited file stands alone: the three keys it leaves out are not filled up from the
    // defaults.
    expect(await edited.json()).toEqual({ values: { top_picks: '["a"]', start_up_notifications: 5 } });
  });

  it.each([
    ['broken JSON', '{"top_picks": '],
    ['a list instead of a map', '["x"]'],
    ['a nested value', '{"top_picks": {"a": 1}}'],
  ])('answers 503 for a file holding %s', async (_label, content) => {
    // Each case replaces the content left by the one before, and the server must notice without a
    // restart. Unusable content gives a 503, not a silent return to the defaults.
    fs.writeFileSync(file(), content);
    const res = await fetch(`${server.url}/api/remote_config`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'remote configuration unavailable' });
  });
});

describe('crash reports', () => {
  it('stores a valid report and answers with its id', async () => {
    const res = await post('/api/crash_reports', {
      message: 'TypeError: x is undefined',
      stack: 'at f (a.js:1)',
      fatal: true,
      version: '1.0.0',
    });
    expect(res.status).toBe(201);
    const { id } = (await res.json()) as { id: number };
    // SQLite has no boolean type, so the true that was sent comes back as 1.
    expect(rows(`SELECT * FROM crash_reports WHERE id = ${Number(id)}`)[0]).toMatchObject({
      message: 'TypeError: x is undefined',
      stack: 'at f (a.js:1)',
      fatal: 1,
      version: '1.0.0',
    });
  });

  // The long stack has 70 * 1024 = 71,680 characters and is turned away for its size with 413; the
  // other bodies fail on their content with 400.
  it.each([
    ['no message', { stack: 'x' }, 400],
    ['an empty message', { message: '' }, 400],
    ['a message that is too long', { message: 'x'.repeat(2001) }, 400],
    ['a wrong type', { message: 'm', fatal: 'yes' }, 400],
    ['a body that is not JSON', '{message', 400],
    ['a body over the size limit', { message: 'm', stack: 'x'.repeat(70 * 1024) }, 413],
  ])('refuses a report with %s', async (_label, body, status) => {
    // Compared with a count taken before, because the table already holds the report of the test
    // above.
    const before = rows('SELECT count(*) AS n FROM crash_reports')[0].n;
    const res = await post('/api/crash_reports', body);
    expect(res.status).toBe(status);
    expect(rows('SELECT count(*) AS n FROM crash_reports')[0].n).toBe(before);
  });
});

describe('analytics events', () => {
  it('stores a batch with the device token taken from the parameters', async () => {
    const res = await post('/api/analytics/events', {
      events: [
        { name: 'user_started_app', parameters: { userId: '', deviceToken: '', timestamp: '2026-12-21 08:00:00.123' } },
        { name: 'screen_view', parameters: { screen_name: '/editor' } },
      ],
    });
    expect(res.status).toBe(202);
    // Expects the whole table to be these two events in the order sent, so no earlier test may
    // store events on the shared server.
    const stored = rows('SELECT name, parameters, user_id FROM analytics_events ORDER BY id');
    expect(stored.map((r) => r.name)).toEqual(['user_started_app', 'screen_view']);
    expect(JSON.parse(stored[1].parameters as string)).toEqual({ screen_name: '/editor' });
    expect(stored[0].user_id).toBe('');
  });

  // Sends the same batch twice, first with a valid token and then with a forged one. The forged
  // token does not get the batch refused: it is stored with an empty user id, and the name
  // "claimed" stays in the parameters only.
  it('stores a batch under the user its session token proves, never the one its parameters name', async () => {
    const token = await server.ctx.tokens.mint('verifiedUser');
    const auth = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const batch = { events: [{ name: 'user_started_app', parameters: { userId: 'claimed', deviceToken: 'd1' } }] };
    expect((await post('/api/analytics/events', batch, auth)).status).toBe(202);
    expect((await post('/api/analytics/events', batch, { ...auth, authorization: 'Bearer forged' })).status).toBe(202);
    // The filter on "claimed" leaves out the rows of the test before; ordering by id puts the
    // verified batch first.
    const stored = rows("SELECT user_id, device_token FROM analytics_events WHERE parameters LIKE '%claimed%' ORDER BY id");
    expect(stored).toEqual([
      { user_id: 'verifiedUser', device_token: 'd1' },
      { user_id: '', device_token: 'd1' },
    ]);
  });

  // The last case holds 101 events, one more than the batches of 100 that the cap test below gets
  // accepted.
  it.each([
    ['an empty batch', { events: [] }],
    ['a bad event name', { events: [{ name: 'drop table; --' }] }],
    ['a nested parameter', { events: [{ name: 'x', parameters: { a: { b: 1 } } }] }],
    ['too many events', { events: Array.from({ length: 101 }, () => ({ name: 'x' })) }],
  ])('refuses %s with 400 and stores nothing', async (_label, body) => {
    const before = rows('SELECT count(*) AS n FROM analytics_events')[0].n;
    const res = await post('/api/analytics/events', body);
    expect(res.status).toBe(400);
    expect((await res.json()) as object).toMatchObject({ error: 'invalid analytics batch' });
    expect(rows('SELECT count(*) AS n FROM analytics_events')[0].n).toBe(before);
  });
});

describe('stores of anonymous input keep their newest rows', () => {
  let capped: TestServer;
  beforeAll(async () => {
    capped = await startTestServer({ staticDir: '/nonexistent', analyticsMaxRows: 150, crashReportsMaxRows: 3, shortLinksMaxRows: 2 });
  });
  afterAll(async () => {
    await capped?.close();
  });
  // Like post, but aimed at the capped server.
  const send = (url: string, body: unknown) =>
    fetch(capped.url + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Reads through the server's own connection; each query must name its column v.
  const names = (sql: string) => (capped.ctx.db.prepare(sql).all() as Array<{ v: string }>).map((r) => r.v);

  // With a cap of 150, the 200 events sent lose their first 50, so a50 to b99 remain. Five reports
  // under a cap of 3 leave m2 to m4, and three links under a cap of 2 leave the last two.
  it('analytics events, crash reports and short links past their caps drop the oldest', async () => {
    for (const batch of ['a', 'b']) {
      const events = Array.from({ length: 100 }, (_, i) => ({ name: `${batch}${i}` }));
      expect((await send('/api/analytics/events', { events })).status).toBe(202);
    }
    const events = names('SELECT name AS v FROM analytics_events ORDER BY id');
    expect(events).toHaveLength(150);
    expect(events[0]).toBe('a50');
    expect(events.at(-1)).toBe('b99');

    for (let i = 0; i < 5; i++) expect((await send('/api/crash_reports', { message: `m${i}` })).status).toBe(201);
    expect(names('SELECT message AS v FROM crash_reports ORDER BY id')).toEqual(['m2', 'm3', 'm4']);

    const links: string[] = [];
    for (const key of ['k1', 'k2', 'k3']) {
      const res = await send('/api/links', shortLinkBody(capped.url, `${capped.url}/?rhythmid=${key}`));
      links.push(((await res.json()) as { shortLink: string }).shortLink);
    }
    expect(links.map((l) => l.startsWith(capped.url))).toEqual([true, true, true]);
    // The link for k1 was pushed out by the third one and is no longer found, while k2 and k3
    // still open.
    expect(await Promise.all(links.map(async (l) => (await fetch(l)).status))).toEqual([404, 200, 200]);
  });
});
