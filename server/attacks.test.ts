// A hostile client against a real server: each attack with the answer it must get and a
// look afterwards that nothing changed.
import 'fake-indexeddb/auto';
import http from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { authSecret, mintAuthToken } from './auth_tokens';
import { passwordsChecked } from './accounts/passwords';
import { ANALYTICS_BATCHES_PER_MINUTE } from './analytics';
import { CRASH_REPORTS_PER_MINUTE } from './crash_reports';
import { SHORT_LINKS_PER_MINUTE } from './short_links';
import { accountsApi } from './testing/accounts_client';
import { collectionRecord, itemRecord, newPushKey } from './testing/collections';
import { shortLinkBody } from './testing/short_links';
import { startTestServer, type TestServer } from './testing/test_server';
import { rawSocket } from './rtdb/testing';

/**
 * One hour in milliseconds, the unit of `now`.
 */
const HOUR = 3600_000;
/**
 * The time the server sees: beforeAll hands it a function that reads this variable, so a test
 * moves the server forward by adding to it. Token expiry does not follow it, as auth_tokens mints
 * and verifies by the real time.
 */
let now = Date.UTC(2026, 0, 1);
let server: TestServer;
let api: ReturnType<typeof accountsApi>;

type Raw = Awaited<ReturnType<typeof rawSocket>>;
/**
 * Holds each socket that `socket` opens, so that afterAll can close them; its length also numbers
 * the client ids.
 */
const sockets: Raw[] = [];
/**
 * One counter for writes, reads and listeners on all sockets, so `ask` never uses a number twice.
 */
let seq = 0;

/** A bare socket, signed in as `uid` when one is given. */
async function socket(uid: string | null): Promise<Raw> {
  const raw = await rawSocket(server.url);
  sockets.push(raw);
  // No await stands between the push and this line, so sockets opened in parallel still get
  // different ids; the first one is "attacker-1-client".
  raw.send({ t: 'hello', cid: `attacker-${sockets.length}-client` });
  if (uid) {
    // The token is signed with the secret kept in the server's data folder, so a uid such as "eve"
    // works without an account.
    raw.send({ t: 'auth', rid: 1, token: await mintAuthToken(uid, authSecret({ dataDir: server.dataDir })) });
    // The sign-in answer has to be taken off the socket here; otherwise the first `ask` would read
    // it as the answer to its own frame.
    expect(await raw.next()).toMatchObject({ uid });
  }
  return raw;
}

/** Sends a frame and answers the refusal's code ('ok' for none). */
async function ask(raw: Raw, frame: Record<string, unknown>): Promise<string> {
  // A copy, so the numbers added below don't end up in the caller's frame.
  const f = { ...frame };
  if (['set', 'update', 'tx'].includes(f.t as string)) f.seq = ++seq;
  if (f.t === 'get') f.rid = ++seq;
  if (f.t === 'listen') f.id = ++seq;
  raw.send(f);
  // Takes whatever message comes next as the answer, so a socket may have only one frame under way
  // and no listener event waiting.
  const answer = await raw.next();
  // A refusal carries its code either on the message itself or inside `error`; both places are
  // read, and a message with neither counts as 'ok'.
  const code = answer.code ?? (answer.error as { code?: string } | undefined)?.code;
  return typeof code === 'string' ? code : 'ok';
}

/**
 * Opens a new socket for each call. Despite the name it sends reads and listens as well.
 */
const write = (uid: string | null, frame: Record<string, unknown>) => socket(uid).then((raw) => ask(raw, frame));
/**
 * Reads through the server's own object instead of a socket, and gives text so that two states can
 * be compared with toBe.
 */
const stored = (...segments: string[]) => JSON.stringify(server.ctx.rtdb.read(segments));
/**
 * The table name goes straight into the SQL, because SQLite cannot bind a name as a parameter;
 * pass only literals.
 */
const rowCount = (table: string) => (server.ctx.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

const post = (url: string, body: unknown) =>
  fetch(server.url + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** Posts until the server answers 429 (or gives up); answers how many went through first. */
async function untilRefused(send: () => Promise<Response>, most: number): Promise<{ accepted: number; refused: boolean }> {
  // Tries once more than `most`. With a limit of 10, ten posts pass and the eleventh gets 429,
  // giving accepted 10 and refused true; if the eleventh passed too, the result would be 11 and
  // false.
  for (let accepted = 0; accepted <= most; accepted++) {
    const res = await send();
    if (res.status === 429) return { accepted, refused: true };
    // An answer such as 400 or 500 fails the test here instead of counting as accepted.
    expect(res.status).toBeLessThan(300);
  }
  return { accepted: most + 1, refused: false };
}

/**
 * The origin stands both in the request's own field and in the long link, and each call makes a
 * new key, so no two requests carry the same link.
 */
const linkRequest = (origin: string) => shortLinkBody(origin, `${origin}/?rhythmid=${newPushKey()}`);

const collection = newPushKey();
const note = newPushKey();
/** Collections removed before their items and files went with them. */
const itemsLeft = newPushKey();
/**
 * Named by a row of storage_files alone: no collection record and no item has this id.
 */
const filesLeft = newPushKey();
/**
 * The id of the left-behind item itself; the removed collection it still names is `itemsLeft`.
 */
const leftBehind = newPushKey();

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  api = accountsApi(server.url);
  const scores: Record<string, unknown> = {};
  // 200 scores of 5,000 characters make a node of about a million, so handling all of it for a
  // refused frame would be real work.
  for (let i = 0; i < 200; i++) scores[`r${i}`] = { name: `Rhythm ${i}`, bars: 'x'.repeat(5000) };
  // Seeded from inside the server because clients are refused some of these states, such as a
  // score without an index record. Of the scores only r1 has such a record, which makes it the one
  // "ana" can write to later.
  await server.ctx.rtdb.serverUpdate([
    { segments: ['rhytms'], value: { ...scores, orphan: { name: 'written before index records came with scores' } } },
    { segments: ['rhytmInfos', 'r1'], value: { key: 'r1', user_id: 'ana', clicksByUser: 0 } },
    { segments: ['usersPublic', 'ana'], value: { userName: 'ana', email: 'ana@example.com', deviceToken: 'tok-ana' } },
    { segments: ['collectionInfos', collection], value: collectionRecord(collection, 'ana') },
    { segments: ['collectionItems', note], value: itemRecord(note, collection, 'ana', { data: 'private note' }) },
    // An item whose collection was removed before items went with it.
    { segments: ['collectionItems', leftBehind], value: itemRecord(leftBehind, itemsLeft, 'ana', { data: 'left' }) },
  ]);
  server.ctx.db
    .prepare('INSERT INTO storage_files (item_id, collection_id, uploader, type, size, token, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(newPushKey(), filesLeft, 'ana', 'image/png', 1, '0'.repeat(32), new Date().toISOString());
});
afterAll(async () => {
  for (const s of sockets) s.ws.close();
  await server.close();
});

const scoresBefore = () => stored('rhytms');

/**
 * The runner calls `unchanged` before and after `run` and compares the two. Attacks that are meant
 * to add some rows before the limit stops them return a constant 0 there and check the row counts
 * inside `run`.
 */
interface Attack {
  /** The answer the attack must get: a refusal code, or an HTTP status. */
  expected: string | number;
  /** Runs the attack; answers what it got. */
  run: () => Promise<string | number>;
  /** What must be as it was before the attack. */
  unchanged: () => string | number;
}

/**
 * The entries run in this order against one server, so written data, the moved clock and used-up
 * limits carry over from one to the next. Moving, removing or running an entry alone can change
 * what a later one gets.
 */
const attacks: Record<string, Attack> = {
  // Refusals that cost what the frame costs.
  'a signed-out set of every score': {
    expected: 'permission_denied',
    run: () => write(null, { t: 'set', path: 'rhytms', value: 1 }),
    unchanged: scoresBefore,
  },
  'a signed-in set of every score': {
    expected: 'permission_denied',
    run: () => write('eve', { t: 'set', path: 'rhytms', value: 1 }),
    unchanged: scoresBefore,
  },
  'a signed-in set of the root': {
    expected: 'permission_denied',
    run: () => write('eve', { t: 'set', path: '', value: null }),
    unchanged: scoresBefore,
  },
  'a transaction over every score': {
    expected: 'permission_denied',
    run: () => write('eve', { t: 'tx', path: 'rhytms', expect: null, value: 1 }),
    unchanged: scoresBefore,
  },
  'a signed-out update made of nulls at empty paths': {
    expected: 'permission_denied',
    // The seeded scores are r0 to r199 and "orphan", so nulls at n0 to n899 would change nothing
    // even if they were applied; only the refusal code shows that the frame was stopped. 900
    // children also stay below the count refused as too large in the next attack.
    run: () =>
      write(null, { t: 'update', path: 'rhytms', value: Object.fromEntries(Array.from({ length: 900 }, (_, i) => [`n${i}`, null])) }),
    unchanged: scoresBefore,
  },
  'an update of 1,001 children': {
    expected: 'too_large',
    // Eve writes to her own profile, so the number of children is the only ground for refusal.
    run: () =>
      write('eve', {
        t: 'update',
        path: 'usersPublic/eve',
        value: Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`c${i}`, i])),
      }),
    unchanged: () => stored('usersPublic', 'eve'),
  },
  // Collections only by their id.
  'a read of every collection': {
    expected: 'permission_denied',
    run: () => write('eve', { t: 'get', path: 'collectionInfos' }),
    unchanged: () => stored('collectionInfos'),
  },
  'a read of every item': {
    expected: 'permission_denied',
    run: () => write('eve', { t: 'get', path: 'collectionItems' }),
    unchanged: () => stored('collectionItems'),
  },
  'a listener on every item': {
    expected: 'permission_denied',
    run: () => write('eve', { t: 'listen', path: 'collectionItems' }),
    unchanged: () => stored('collectionItems'),
  },
  'a query of the items by their author': {
    expected: 'permission_denied',
    // Start and end are both "ana", which narrows the query to one author's items; it must be
    // refused all the same, like a read of the whole node.
    run: () =>
      write('eve', { t: 'get', path: 'collectionItems', q: { by: 'child', child: 'userID', start: { v: 'ana' }, end: { v: 'ana' } } }),
    unchanged: () => stored('collectionItems'),
  },
  'a query of collections by their creator': {
    expected: 'permission_denied',
    run: () =>
      write('eve', { t: 'get', path: 'collectionInfos', q: { by: 'child', child: 'createdBy', start: { v: 'ana' }, end: { v: 'ana' } } }),
    unchanged: () => stored('collectionInfos'),
  },
  'a read of one item by its id': {
    expected: 'permission_denied',
    // Even with the exact key, an item cannot be read directly at its own path.
    run: () => write('eve', { t: 'get', path: `collectionItems/${note}` }),
    unchanged: () => stored('collectionItems', note),
  },
  // Hidden fields, guessed right.
  "another user's set of an e-mail address guessed right": {
    expected: 'permission_denied',
    // The value equals the stored one, so the write would change nothing. It must still be
    // refused: an 'ok' here would tell eve that her guess was right.
    run: () => write('eve', { t: 'set', path: 'usersPublic/ana/email', value: 'ana@example.com' }),
    unchanged: () => stored('usersPublic', 'ana'),
  },
  'a signed-out set of an e-mail address guessed right': {
    expected: 'permission_denied',
    run: () => write(null, { t: 'set', path: 'usersPublic/ana/email', value: 'ana@example.com' }),
    unchanged: () => stored('usersPublic', 'ana'),
  },
  "another user's update of a push token guessed right": {
    expected: 'permission_denied',
    // The same guess with the field inside the value instead of the path, so a check of the
    // frame's path alone would not see which field is meant.
    run: () => write('eve', { t: 'update', path: 'usersPublic/ana', value: { deviceToken: 'tok-ana' } }),
    unchanged: () => stored('usersPublic', 'ana'),
  },
  // Names and sizes.
  'a user name another user holds in other letter case': {
    expected: 'username_taken',
    // The seed holds "ana", so names are compared without regard to case. Eve writes to her own
    // profile, which leaves the name as the only ground for refusal.
    run: () => write('eve', { t: 'set', path: 'usersPublic/eve/userName', value: 'ANA' }),
    unchanged: () => stored('usersPublic', 'eve'),
  },
  'a profile grown past its cap': {
    expected: 'too_large',
    run: async () => {
      const raw = await socket('fat');
      // Each value fits by itself, but the two together make 1,200,000 characters, so the cap has
      // to count what the profile already holds. `unchanged` looks at "b" alone, since "a" is
      // meant to be stored.
      expect(await ask(raw, { t: 'set', path: 'usersPublic/fat/a', value: 'x'.repeat(600_000) })).toBe('ok');
      return ask(raw, { t: 'set', path: 'usersPublic/fat/b', value: 'x'.repeat(600_000) });
    },
    unchanged: () => stored('usersPublic', 'fat', 'b'),
  },
  'a score grown past its cap': {
    expected: 'too_large',
    run: async () => {
      const raw = await socket('ana');
      // Signed in as "ana" because the index record of r1 names her; anyone else would be refused
      // for permission before size mattered. The long `bars` stays in r1 for the attacks that
      // follow.
      expect(await ask(raw, { t: 'set', path: 'rhytms/r1/bars', value: 'x'.repeat(600_000) })).toBe('ok');
      return ask(raw, { t: 'set', path: 'rhytms/r1/more', value: 'x'.repeat(600_000) });
    },
    unchanged: () => stored('rhytms', 'r1', 'more'),
  },
  // Scores and their index records.
  'a score written alone, to be claimed later': {
    expected: 'permission_denied',
    run: () => write('eve', { t: 'set', path: 'rhytms/alone', value: { name: 'no index record' } }),
    unchanged: () => stored('rhytms', 'alone'),
  },
  "an index record claiming another user's score": {
    expected: 'permission_denied',
    // The record names eve as its own user, so a check that user_id matches the caller would pass;
    // what must stop it is that the score was there first.
    run: () => write('eve', { t: 'set', path: 'rhytmInfos/orphan', value: { key: 'orphan', user_id: 'eve', clicksByUser: 0 } }),
    unchanged: () => stored('rhytmInfos', 'orphan') + stored('rhytms', 'orphan'),
  },
  // Ids of deleted collections.
  'a new collection under an id an item left behind still names': {
    expected: 'permission_denied',
    // The record is built just like the seeded one, so only the id can be the reason for refusal.
    run: () => write('eve', { t: 'set', path: `collectionInfos/${itemsLeft}`, value: collectionRecord(itemsLeft, 'eve') }),
    unchanged: () => stored('collectionInfos', itemsLeft) + stored('collectionItems', leftBehind),
  },
  'a new collection under an id stored files still name': {
    expected: 'permission_denied',
    run: () => write('eve', { t: 'set', path: `collectionInfos/${filesLeft}`, value: collectionRecord(filesLeft, 'eve') }),
    unchanged: () => stored('collectionInfos', filesLeft),
  },
  // Limits beaten in parallel.
  '300 parallel sign-ins with the right password last: passwords checked': {
    expected: 5,
    run: async () => {
      now += 2 * HOUR;
      const email = 'victim@example.com';
      await api.create(email, 'the right one');
      // Read after the account is made, so that only the sign-ins below are counted.
      const checked = passwordsChecked();
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) => api.signIn(email, i === 299 ? 'the right one' : `wrong ${i}`)),
      );
      const statuses = answers.map((a) => a.status);
      // 300 attempts less the five let through.
      expect(statuses.filter((s) => s === 429)).toHaveLength(295);
      // The right password signs in only if it came among the five the limit let through.
      expect(answers.filter((a) => a.body.code === 'ERROR_WRONG_PASSWORD' || a.status === 200)).toHaveLength(5);
      if (statuses[299] !== 200) expect((await api.signIn(email, 'the right one')).status).toBe(429);
      // Five means the refused requests never reached a password check. Were the limit applied
      // only after checking, this would be 300 or more, though the statuses could look the same.
      return passwordsChecked() - checked;
    },
    unchanged: () => 0,
  },
  '30 parallel sign-ups from one address': {
    expected: 429,
    run: async () => {
      // The sign-up in the previous attack came from this address too. Two hours later it no
      // longer counts, which leaves all ten places free.
      now += 2 * HOUR;
      const before = rowCount('accounts');
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => api.call('/api/auth/create', { email: `many${i}@example.com`, password: 'correct horse' })),
      );
      expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
      expect(rowCount('accounts') - before).toBe(10);
      // With 200s and 429s the highest is 429; a server error such as 500 would win and fail the
      // comparison.
      return Math.max(...answers.map((a) => a.status));
    },
    unchanged: () => 0,
  },
  '120 sign-ups for an address that has an account': {
    expected: 429,
    run: async () => {
      now += 2 * HOUR;
      await api.create('taken@example.com');
      const statuses: number[] = [];
      // Sent one after another, unlike the attack above, because the checks below depend on which
      // answers came first.
      for (let i = 0; i < 120; i++)
        statuses.push((await api.call('/api/auth/create', { email: 'taken@example.com', password: 'correct horse' })).status);
      // The address's own sign-up counted too: nine probes are answered, then none.
      expect(statuses.slice(0, 9)).toEqual(Array(9).fill(409));
      // The other 111 answers shrink to a set with one member, so a single 409 among them fails
      // the test.
      expect(new Set(statuses.slice(9))).toEqual(new Set([429]));
      return statuses[119];
    },
    unchanged: () => 0,
  },
  // An open redirect through the Host header.
  'a short link into the host a request names': {
    expected: 400,
    run: () =>
      new Promise((resolve, reject) => {
        // Host and the origin in the body name the same foreign host, so a server that compared
        // the link with the Host header would find them in agreement.
        const body = JSON.stringify(linkRequest('http://evil.example'));
        const req = http.request(`${server.url}/api/links`, {
          method: 'POST',
          headers: { host: 'evil.example', 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        });
        req.on('response', (res) => {
          // The body is not needed, but Node keeps the connection busy until a response is read or
          // discarded.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end(body);
      }),
    unchanged: () => rowCount('short_links'),
  },
  // Anonymous stores.
  'analytics batches past the limit of an address': {
    expected: 429,
    run: async () => {
      const batch = { events: [{ name: 'x', parameters: { p: 'y'.repeat(1000) } }] };
      const before = rowCount('analytics_events');
      const { accepted, refused } = await untilRefused(() => post('/api/analytics/events', batch), ANALYTICS_BATCHES_PER_MINUTE);
      expect(accepted).toBe(ANALYTICS_BATCHES_PER_MINUTE);
      // Each batch holds one event, so new rows and accepted batches must be equal in number.
      expect(rowCount('analytics_events') - before).toBe(accepted);
      return refused ? 429 : 200;
    },
    unchanged: () => 0,
  },
  'crash reports past the limit of an address': {
    expected: 429,
    run: async () => {
      const before = rowCount('crash_reports');
      // A stack of 30,000 characters is within the schema's 32,000 and the route's body limit, so
      // nothing but the rate limit can refuse it.
      const { accepted, refused } = await untilRefused(
        () => post('/api/crash_reports', { message: 'x', stack: 'y'.repeat(30_000) }),
        CRASH_REPORTS_PER_MINUTE,
      );
      expect(accepted).toBe(CRASH_REPORTS_PER_MINUTE);
      expect(rowCount('crash_reports') - before).toBe(accepted);
      return refused ? 429 : 201;
    },
    unchanged: () => 0,
  },
  'short links past the limit of an address': {
    expected: 429,
    run: async () => {
      const before = rowCount('short_links');
      // Uses the server's own origin, which it accepts. This has to run within the same minute as
      // the Host attack, whose refused request took one place.
      const { accepted, refused } = await untilRefused(() => post('/api/links', linkRequest(server.url)), SHORT_LINKS_PER_MINUTE);
      // The short link of the Host attack counted too.
      expect(accepted).toBe(SHORT_LINKS_PER_MINUTE - 1);
      expect(rowCount('short_links') - before).toBe(accepted);
      return refused ? 429 : 200;
    },
    unchanged: () => 0,
  },
};

test.each(Object.keys(attacks))('%s', async (name) => {
  const attack = attacks[name];
  const before = attack.unchanged();
  expect(await attack.run()).toBe(attack.expected);
  expect(attack.unchanged()).toBe(before);
});

test("a refused write reaches none of the owner's listeners", async () => {
  const owner = await socket('ana');
  // `ask` takes the listener's first message, which leaves the owner's socket empty before eve
  // writes.
  expect(await ask(owner, { t: 'listen', path: 'usersPublic/ana' })).toBe('ok');
  for (const frame of [
    { t: 'set', path: 'usersPublic/ana/email', value: 'ana@example.com' },
    { t: 'update', path: 'usersPublic/ana', value: { deviceToken: 'tok-ana' } },
    { t: 'set', path: 'usersPublic/ana/userName', value: 'ana' },
  ]) {
    // Each value sent equals the stored one, and each refusal is awaited, so an event caused by
    // the frame would be on its way to the owner before the read below.
    expect(await write('eve', frame)).toBe('permission_denied');
  }
  // The owner's next frame is the answer to its own read: no change came before it.
  owner.send({ t: 'get', rid: 99, path: 'usersPublic/ana/userName' });
  expect(await owner.next()).toEqual({ t: 'r', rid: 99, value: 'ana' });
});

test('refused frames over whole nodes read nothing of the tree', async () => {
  const store = server.ctx.rtdb.store as unknown as { read: (segs: readonly string[]) => unknown };
  const read = store.read;
  const paths: string[] = [];
  // Notes each path and passes the call on, so the server behaves as usual. The saved function is
  // called without its object, so it has to work without `this`.
  store.read = (segs) => {
    paths.push(segs.join('/'));
    return read(segs);
  };
  try {
    const nulls = Object.fromEntries(Array.from({ length: 900 }, (_, i) => [`n${i}`, null]));
    for (const [uid, frame] of [
      [null, { t: 'set', path: 'rhytms', value: 1 }],
      [null, { t: 'update', path: 'rhytms', value: nulls }],
      ['eve', { t: 'set', path: 'rhytms', value: 1 }],
      ['eve', { t: 'tx', path: 'rhytms', expect: null, value: 1 }],
      ['eve', { t: 'set', path: 'usersPublic', value: { eve: { name: 'x' } } }],
      ['eve', { t: 'set', path: '', value: null }],
    ] as const) {
      const raw = await socket(uid);
      // Cleared after sign-in, so that only reads made for the frame count. It is emptied in place
      // because the wrapper above holds this same array.
      paths.length = 0;
      expect(await ask(raw, frame)).toBe('permission_denied');
      // A read of the root would show up too, as one empty string, which is not an empty list.
      expect(paths).toEqual([]);
    }
  } finally {
    // Put back even when an expectation fails, so that the server closes with its own store.
    store.read = read;
  }
});
