/*
 * Drives the account routes of a running test server over HTTP and database connections, and
 * checks the status, the error code and what each user may read or write afterwards. The server
 * takes its time from a variable in this module, which the tests push forward to reach expiries
 * and limits without waiting. One server, with its database and its counters per client address,
 * serves the whole run, except that the SMTP test starts a second one. Independence between tests
 * therefore rests on fresh addresses and on the hook that moves the clock on after each test. The
 * first import gives Node an IndexedDB, which the app's session store needs.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { CloudDatabase } from '../../src/platform/cloud/database/cloud_database';
import { collectionRecord, newPushKey } from '../testing/collections';
import { accountsApi, type SessionAnswer } from '../testing/accounts_client';
import { startTestServer, type TestServer } from '../testing/test_server';
import { connectClient } from '../rtdb/testing';
import { outboxDir } from './reset_mail';
import { CloudAuth } from '../../src/platform/cloud/auth/cloud_auth';
import { IndexedDbSessionStore } from '../../src/platform/cloud/auth/session_store';

/**
 * Undoes the encoding of mail text, which may cut a long link in two. Soft line breaks go first,
 * then the hex codes: "token=3Dab=", a line break and "cd" become "token=abcd".
 */
const decodeQuotedPrintable = (s: string) =>
  s.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));

/**
 * The server reads this through a function, so an assignment in a test takes effect at its next
 * look at the clock. It only moves forward.
 */
let now = Date.UTC(2026, 0, 1);
const MINUTE = 60_000;
let server: TestServer;
let api: ReturnType<typeof accountsApi>;
/**
 * Connections the running test has opened; afterEach disposes of them, so a test that connects
 * without dbAs has to add its own.
 */
const open: CloudDatabase[] = [];
let counter = 0;
const fresh = () => `user${++counter}@example.com`;

/**
 * Without a token the connection stays signed out. It is listed before the token is sent, so it is
 * disposed of even when the token is refused.
 */
async function dbAs(token?: string): Promise<CloudDatabase> {
  const db = await connectClient(server.url, server.dataDir);
  open.push(db);
  if (token) await db.setAuthToken(token);
  return db;
}

beforeAll(async () => {
  // The public address has to match the pattern in linkIn below, which looks for reset links under
  // it.
  server = await startTestServer({ clock: () => now, publicUrl: 'https://quovex.example' });
  api = accountsApi(server.url);
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no connection is disposed of
  // twice.
  for (const db of open.splice(0)) void db.dispose();
  // Each test starts in a new hour: no limit carries over.
  now += 2 * 60 * MINUTE;
});
afterAll(async () => {
  await server.close();
});

describe('e-mail accounts', () => {
  test('an account is created, signed in and writes its own profile over /db, and creation writes none', async () => {
    const email = fresh();
    // The spaces and capitals are deliberate: the answer keeps the capitals but not the spaces,
    // and the sign-in below finds the account by the lower-case address.
    const created = await api.create(`  ${email.toUpperCase()} `);
    expect(created.user).toMatchObject({ email: email.toUpperCase(), providerId: 'password', lastSignInTime: now });
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const db = await dbAs(created.idToken);
    // A path without data reads as null, which shows that creation alone made no profile.
    expect((await db.ref(`usersPublic/${created.user.uid}`).once()).val()).toBeNull();

    const signedIn = await api.signIn(email, 'correct horse');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.uid).toBe(created.user.uid);
    const again = await dbAs(signedIn.body.idToken);
    await again.ref(`usersPublic/${created.user.uid}/name`).set('Ana');
    await expect(again.ref('usersPublic/someoneElse/name').set('x')).rejects.toMatchObject({
      code: 'permission_denied',
    });
    // Read over the first connection, so the name set through the second one has reached the
    // server.
    expect((await db.ref(`usersPublic/${created.user.uid}/name`).once()).val()).toBe('Ana');
  });

  test("the app's client creates an account and its database client writes as that user at once", async () => {
    // Connected without a token: only the auth client can sign this connection in.
    const db = await dbAs();
    const store = new IndexedDbSessionStore('accounts-e2e');
    const auth = new CloudAuth({ apiBase: `${server.url}/api`, database: db, store, now: () => now });
    const states: Array<string | null> = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const user = await auth.createUserWithEmailAndPassword(fresh(), 'long enough');
    // Nothing waits between sign-up and this write, so the connection must already be signed in
    // when the creation promise resolves.
    await db.ref(`usersPublic/${user.uid}/name`).set('Cleo');
    // The null comes from the subscription, made before anyone was signed in.
    expect(states).toEqual([null, user.uid]);
    await auth.signOut();
    await expect(db.ref(`usersPublic/${user.uid}/name`).set('x')).rejects.toMatchObject({ code: 'permission_denied' });
    // A new run on the same device finds nobody signed in.
    const later: Array<string | null> = [];
    // A second client on the same store stands for a restart of the app; it would report the user
    // if sign-out had left the session behind.
    new CloudAuth({ apiBase: `${server.url}/api`, database: db, store }).onAuthStateChanged((u) => later.push(u?.uid ?? null));
    // Leaves time for a stored session to be reported. Without the pause the check could pass
    // before a late second state arrived.
    await new Promise((r) => setTimeout(r, 50));
    expect(later).toEqual([null]);
  });

  test('refresh gives a new token for a live session and refuses an ended one', async () => {
    const s = await api.create(fresh());
    const refreshed = await api.call<SessionAnswer>('/api/auth/refresh', { refreshToken: s.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.user.uid).toBe(s.user.uid);
    await api.call('/api/auth/sign_out', { refreshToken: s.refreshToken });
    const after = await api.call('/api/auth/refresh', { refreshToken: s.refreshToken });
    expect(after).toMatchObject({ status: 401, body: { code: 'ERROR_INVALID_CREDENTIAL' } });
  });

  test('errors carry their codes', async () => {
    const taken = fresh();
    await api.create(taken);
    // Each row holds a label, route, body, expected status and expected code. The short password
    // has 7 characters and the long address 255. The prototype row is written as a string because
    // `__proto__` in an object literal would set the prototype, and JSON.stringify would then
    // leave it out.
    const cases: Array<[string, string, unknown, number, string]> = [
      ['unknown address', '/api/auth/sign_in', { email: 'nobody@example.com', password: 'whatever1' }, 404, 'ERROR_USER_NOT_FOUND'],
      ['wrong password', '/api/auth/sign_in', { email: taken, password: 'wrong password' }, 401, 'ERROR_WRONG_PASSWORD'],
      ['short password', '/api/auth/create', { email: fresh(), password: '1234567' }, 400, 'ERROR_WEAK_PASSWORD'],
      [
        'address in use, other case',
        '/api/auth/create',
        { email: taken.toUpperCase(), password: 'long enough' },
        409,
        'ERROR_EMAIL_ALREADY_IN_USE',
      ],
      ['no address', '/api/auth/create', { email: 'not an address', password: 'long enough' }, 400, 'ERROR_INVALID_EMAIL'],
      ['text around an address', '/api/auth/create', { email: 'write to a@b.co now', password: 'long enough' }, 400, 'ERROR_INVALID_EMAIL'],
      ['two addresses', '/api/auth/create', { email: 'a@b.co,c@d.co', password: 'long enough' }, 400, 'ERROR_INVALID_EMAIL'],
      [
        'an address too long',
        '/api/auth/create',
        { email: `${'a'.repeat(250)}@b.co`, password: 'long enough' },
        400,
        'ERROR_INVALID_EMAIL',
      ],
      ['a body of the wrong shape', '/api/auth/sign_in', { email: 5 }, 400, 'ERROR_INVALID_ARGUMENT'],
      ['a body that is no JSON', '/api/auth/sign_in', '{"email":', 400, 'ERROR_INVALID_ARGUMENT'],
      ['an unknown key', '/api/auth/sign_in', { email: taken, password: 'x', admin: true }, 400, 'ERROR_INVALID_ARGUMENT'],
      [
        'a prototype key',
        '/api/auth/sign_in',
        `{"email":"${taken}","password":"x","__proto__":{"admin":true}}`,
        400,
        'ERROR_INVALID_ARGUMENT',
      ],
      ['an unknown refresh token', '/api/auth/refresh', { refreshToken: 'nope' }, 401, 'ERROR_INVALID_CREDENTIAL'],
      ['deletion without a token', '/api/auth/delete', {}, 401, 'ERROR_INVALID_CREDENTIAL'],
      [
        'a provider not configured',
        '/api/auth/credential',
        { providerId: 'google.com', idToken: 'x' },
        400,
        'ERROR_PROVIDER_NOT_CONFIGURED',
      ],
      [
        'Facebook not configured',
        '/api/auth/credential',
        { providerId: 'facebook.com', accessToken: 'x' },
        400,
        'ERROR_PROVIDER_NOT_CONFIGURED',
      ],
      ['a provider we do not know', '/api/auth/credential', { providerId: 'github.com', idToken: 'x' }, 400, 'ERROR_INVALID_ARGUMENT'],
    ];
    for (const [name, route, body, status, code] of cases) {
      const a = await api.call(route, body);
      // The label is part of both sides, so a failure shows which row it came from.
      expect({ name, status: a.status, code: a.body.code }).toEqual({ name, status, code });
      expect(typeof a.body.message).toBe('string');
    }
  });

  test('failed sign-ins of one account trip the limit after 5, even for the right password, and it lifts after 15 minutes', async () => {
    const email = fresh();
    await api.create(email);
    for (let i = 0; i < 5; i++) expect((await api.signIn(email, 'wrong password')).body.code).toBe('ERROR_WRONG_PASSWORD');
    // The right password is refused too, so the limit is applied whatever the password is.
    expect((await api.signIn(email, 'correct horse')).body.code).toBe('ERROR_TOO_MANY_REQUESTS');
    // 14 minutes after the failures the limit still holds; two more make 16, past the window of
    // 15.
    now += 14 * MINUTE;
    expect((await api.signIn(email, 'correct horse')).status).toBe(429);
    now += 2 * MINUTE;
    expect((await api.signIn(email, 'correct horse')).status).toBe(200);
  });

  test('one client address makes at most 10 accounts an hour', async () => {
    // Accounts made by earlier tests do not count here, because the clock moved on two hours after
    // each of them.
    for (let i = 0; i < 10; i++) await api.create(fresh());
    expect((await api.call('/api/auth/create', { email: fresh(), password: 'long enough' })).body.code).toBe('ERROR_TOO_MANY_REQUESTS');
    now += 61 * MINUTE;
    await api.create(fresh());
  });

  test('one client address fails at most 50 sign-ins in 15 minutes, over any accounts', async () => {
    // Each address is used once, so no limit per account is reached. These 49 and the reset
    // request make 50, and the next request is refused.
    for (let i = 0; i < 49; i++) await api.signIn(`missing${i}@example.com`, 'whatever1');
    // Reset requests for addresses without an account count too.
    await api.call('/api/auth/reset_request', { email: 'missing-reset@example.com' });
    expect((await api.signIn('missing-more@example.com', 'whatever1')).body.code).toBe('ERROR_TOO_MANY_REQUESTS');
    expect((await api.call('/api/auth/reset_request', { email: 'missing-reset@example.com' })).body.code).toBe('ERROR_TOO_MANY_REQUESTS');
    now += 16 * MINUTE;
    // "User not found" is the proof here: the request got past the limit and as far as looking up
    // the account.
    expect((await api.signIn('missing-more@example.com', 'whatever1')).body.code).toBe('ERROR_USER_NOT_FOUND');
  });
});

describe('password reset', () => {
  // A function, because the server does not exist yet when the describe body runs.
  const outbox = () => outboxDir(server.dataDir);
  // No directory means no mail so far. The tests take the last name as the newest mail, so they
  // rely on the outbox names sorting by time.
  const mails = () => (fs.existsSync(outbox()) ? fs.readdirSync(outbox()).sort() : []);
  const linkIn = (text: string) => {
    const m = /https:\/\/quovex\.example\/reset_password\?token=([A-Za-z0-9_%-]+)/.exec(decodeQuotedPrintable(text));
    // The mail's text is passed as the message, so a failure shows what was sent instead of a
    // link.
    expect(m, text).not.toBeNull();
    return decodeURIComponent(m![1]);
  };
  // Posts the way a browser submits the page's form. The confirmation repeats the password unless
  // a test wants the two to differ.
  const form = (token: string, password: string, confirm = password) =>
    fetch(`${server.url}/reset_password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, confirm }).toString(),
    });

  test('the mail lands in the outbox with the configured address; the link works once and ends the old sessions', async () => {
    const email = fresh();
    const s = await api.create(email);
    // Opened before the reset, to see later whether a live connection loses its rights as well.
    const listening = await dbAs(s.idToken);
    const before = mails().length;
    // The request names another host; the link must still be built from the configured public
    // address.
    const asked = await api.call('/api/auth/reset_request', { email }, { headers: { host: 'evil.example' } });
    expect(asked.status).toBe(200);
    const files = mails();
    expect(files.length).toBe(before + 1);
    const file = path.join(outbox(), files[files.length - 1]);
    // The mask drops the file type bits. Only the owner may read the file, since it holds a
    // working reset link.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('evil.example');
    const token = linkIn(text);

    // Opening the page must not use the token up, as the forms below still need it.
    const page = await fetch(`${server.url}/reset_password?token=${encodeURIComponent(token)}`);
    expect(page.status).toBe(200);
    // The token is part of this page's address, so the page must stay out of caches and its
    // address out of referrers.
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain('name="password"');

    // Neither refused form may spend the token: the third one sends the same token and succeeds,
    // and only then is it gone, with 410.
    expect((await form(token, 'short')).status).toBe(400);
    expect((await form(token, 'new password 1', 'other password')).status).toBe(400);
    expect((await form(token, 'new password 1')).status).toBe(200);
    expect((await form(token, 'new password 2')).status).toBe(410);

    expect((await api.signIn(email, 'correct horse')).body.code).toBe('ERROR_WRONG_PASSWORD');
    expect((await api.signIn(email, 'new password 1')).status).toBe(200);
    expect((await api.call('/api/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(401);
    // The open connection no longer writes as the user, and the old token does not sign in again.
    await expect(listening.ref(`usersPublic/${s.user.uid}/name`).set('x')).rejects.toMatchObject({
      code: 'permission_denied',
    });
    // The clock has not moved in this test, so the token is refused because of the reset and not
    // because of its age.
    const other = await connectClient(server.url, server.dataDir);
    open.push(other);
    await expect(other.setAuthToken(s.idToken)).rejects.toMatchObject({ code: 'invalid_token' });
  });

  test('a link expires after an hour; three mails an hour per address; unknown addresses get none', async () => {
    const email = fresh();
    await api.create(email);
    await api.call('/api/auth/reset_request', { email });
    const token = linkIn(fs.readFileSync(path.join(outbox(), mails().at(-1)!), 'utf8'));
    // 59 minutes after the request the link still opens; two minutes later, at 61, both the page
    // and the form answer 410.
    now += 59 * MINUTE;
    expect((await fetch(`${server.url}/reset_password?token=${encodeURIComponent(token)}`)).status).toBe(200);
    now += 2 * MINUTE;
    expect((await fetch(`${server.url}/reset_password?token=${encodeURIComponent(token)}`)).status).toBe(410);
    expect((await form(token, 'new password 1')).status).toBe(410);

    // The first mail is 61 minutes old by now and no longer counts, so three more fit into the
    // hour. The next request uses capitals to show that both spellings share one count.
    for (let i = 0; i < 3; i++) expect((await api.call('/api/auth/reset_request', { email })).status).toBe(200);
    expect((await api.call('/api/auth/reset_request', { email: email.toUpperCase() })).body.code).toBe('ERROR_TOO_MANY_REQUESTS');
    const count = mails().length;
    expect((await api.call('/api/auth/reset_request', { email: 'nobody@example.com' })).body.code).toBe('ERROR_USER_NOT_FOUND');
    expect(mails().length).toBe(count);
  });

  test('with an SMTP server configured the mail goes there, from the configured sender', async () => {
    const received: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _session, done) {
        let data = '';
        stream.on('data', (c: Buffer) => (data += c.toString()));
        stream.on('end', () => {
          // Stored before done() acknowledges the mail, so the text is there by the time the
          // sender learns of its delivery.
          received.push(data);
          done();
        });
      },
    });
    // Port 0 lets the system pick a free one, which is read back on the next line.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.server.address() as { port: number }).port;
    const mailing = await startTestServer({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailFrom: 'Quovex <reset@quovex.example>',
      linkDomain: 'https://links.quovex.example',
    });
    try {
      const m = accountsApi(mailing.url);
      const email = fresh();
      await m.create(email);
      expect((await m.call('/api/auth/reset_request', { email })).status).toBe(200);
      // Checked right after the answer without any wait, so the route must not answer before the
      // mail is handed over.
      expect(received).toHaveLength(1);
      expect(received[0]).toContain('From: Quovex <reset@quovex.example>');
      expect(received[0]).toContain('https://links.quovex.example/reset_password?token=');
      expect(fs.existsSync(outboxDir(mailing.dataDir))).toBe(false);
    } finally {
      // Both servers are closed even when a check above fails, so neither keeps its port open.
      await mailing.close();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  });
});

describe('account deletion', () => {
  // Makes an account with a profile, one rhythm with its info record, and one collection. The user
  // name takes the shared counter, so call fresh() for each user or two of them would get the same
  // name.
  async function userWithRhythms(email: string) {
    const s = await api.create(email);
    const db = await dbAs(s.idToken);
    const uid = s.user.uid;
    await db.ref(`usersPublic/${uid}`).set({ name: 'Ana', userId: uid, userName: `ana${counter}` });
    await db.ref().update({
      [`rhytms/${uid}r1`]: { name: 'Samba' },
      [`rhytmInfos/${uid}r1`]: { key: `${uid}r1`, user_id: uid, name: 'Samba', clicksByUser: 0 },
    });
    const cid = newPushKey();
    await db.ref(`collectionInfos/${cid}`).set(collectionRecord(cid, uid, { title: 'Mine' }));
    return { s, db, uid, cid };
  }

  test("at 4 min 59 s the account and its records go; the collection, others' copies and others stay", async () => {
    const { s, db, uid, cid } = await userWithRhythms(fresh());
    const other = await api.create(fresh());
    const odb = await dbAs(other.idToken);
    // The second user's copy names the first as its creator. It has to outlive that account, with
    // creator_id still pointing at it.
    await odb.ref().update({
      [`rhytms/${other.user.uid}copy`]: { name: 'Samba (copy)' },
      [`rhytmInfos/${other.user.uid}copy`]: { key: `${other.user.uid}copy`, user_id: other.user.uid, creator_id: uid, clicksByUser: 0 },
    });

    // 299,000 ms after the sign-in, one second short of the five-minute limit.
    now += 4 * MINUTE + 59_000;
    expect((await api.call('/api/auth/delete', {}, { token: s.idToken })).status).toBe(200);

    // The token is minted directly for a uid that never signed up, which gives a signed-in reader
    // unrelated to both users.
    const reader = await dbAs(await server.ctx.tokens.mint('someReader'));
    expect((await reader.ref(`usersPublic/${uid}`).once()).val()).toBeNull();
    expect((await reader.ref(`rhytms/${uid}r1`).once()).val()).toBeNull();
    expect((await reader.ref(`rhytmInfos/${uid}r1`).once()).val()).toBeNull();
    expect((await (await dbAs(other.idToken)).ref(`collectionInfos/${cid}/title`).once()).val()).toBe('Mine');
    expect((await reader.ref(`rhytmInfos/${other.user.uid}copy/creator_id`).once()).val()).toBe(uid);
    expect((await reader.ref(`rhytms/${other.user.uid}copy/name`).once()).val()).toBe('Samba (copy)');

    expect((await api.call('/api/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(401);
    expect((await api.signIn(s.user.email!, 'correct horse')).body.code).toBe('ERROR_USER_NOT_FOUND');
    // The old token fails on the connection that was open all along.
    await expect(db.ref(`usersPublic/${uid}/name`).set('back')).rejects.toMatchObject({ code: 'permission_denied' });
  });

  test('at 5 min it answers ERROR_REQUIRES_RECENT_LOGIN and deletes nothing; a re-authentication opens it again', async () => {
    const email = fresh();
    const { s, uid } = await userWithRhythms(email);
    // Exactly 300,000 ms after the sign-in is already too late, so the limit itself is excluded.
    now += 5 * MINUTE;
    const refused = await api.call('/api/auth/delete', {}, { token: s.idToken });
    expect(refused).toMatchObject({ status: 403, body: { code: 'ERROR_REQUIRES_RECENT_LOGIN' } });
    const reader = await dbAs(await server.ctx.tokens.mint('someReader'));
    // The refusal must come before any deletion, so both the rhythm's record and the profile are
    // still there.
    expect((await reader.ref(`rhytmInfos/${uid}r1/user_id`).once()).val()).toBe(uid);
    expect((await reader.ref(`usersPublic/${uid}/name`).once()).val()).toBe('Ana');

    const wrong = await api.call(
      '/api/auth/reauthenticate',
      { providerId: 'password', email, password: 'nope nope' },
      { token: s.idToken },
    );
    expect(wrong.body.code).toBe('ERROR_WRONG_PASSWORD');
    const re = await api.call<SessionAnswer>(
      '/api/auth/reauthenticate',
      { providerId: 'password', email, password: 'correct horse' },
      { token: s.idToken },
    );
    // Re-authentication renews the sign-in time, and the deletion below passes with the new token
    // although the clock has not moved back.
    expect(re.body.user.lastSignInTime).toBe(now);
    expect((await api.call('/api/auth/delete', {}, { token: re.body.idToken })).status).toBe(200);
  });

  test("deleting the public data keeps the account and touches only the caller's records", async () => {
    const { s, uid } = await userWithRhythms(fresh());
    // The second user owns records of the same kinds, which would show a deletion that reached too
    // far.
    const other = await userWithRhythms(fresh());
    expect((await api.call('/api/auth/delete_data', {}, { token: s.idToken })).status).toBe(200);
    const reader = await dbAs(await server.ctx.tokens.mint('someReader'));
    expect((await reader.ref(`usersPublic/${uid}`).once()).val()).toBeNull();
    expect((await reader.ref(`rhytmInfos/${uid}r1`).once()).val()).toBeNull();
    expect((await reader.ref(`rhytmInfos/${other.uid}r1/user_id`).once()).val()).toBe(other.uid);
    // The session from before still refreshes, so only the data went and the account stayed.
    expect((await api.call('/api/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(200);
  });
});
