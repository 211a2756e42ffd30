/*
 * Runs CloudAuth against a fake accounts server, an in-memory IndexedDB and a clock moved by hand.
 * The recording database and the state listener write to one log, so the tests can check the order
 * of tokens and state changes as well as their content. Each test calls setup, seeds a session if
 * it needs one, and only then calls make, because the constructor starts restoring at once.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { fakeClock } from '../../../util/testing/fake_clock';
import { CloudAuth, REFRESH_MARGIN_MS, type AuthUser } from './cloud_auth';
import { IndexedDbSessionStore, type StoredSession } from './session_store';
import { fakeAccounts, recordingDatabase } from './testing/fake_accounts';

const HOUR = 3600_000;
/**
 * Gives every setup a database of its own, so no session leaks from one test into the next.
 */
let dbNames = 0;

function setup(stored?: (now: number) => StoredSession) {
  const clock = fakeClock(Date.UTC(2026, 0, 1));
  const server = fakeAccounts(clock.now);
  const log: string[] = [];
  const store = new IndexedDbSessionStore(`auth-test-${++dbNames}`);
  const make = () => {
    const auth = new CloudAuth({
      apiBase: '/api',
      database: recordingDatabase(log),
      store,
      fetch: server.fetch,
      now: clock.now,
      schedule: clock.schedule,
    });
    auth.onAuthStateChanged((u: AuthUser | null) => log.push(`state ${u ? u.uid : 'none'}`));
    return auth;
  };
  const seed = async () => {
    if (stored) await store.save(stored(clock.now()));
  };
  return { clock, server, log, store, make, seed };
}

/**
 * Uses a real timer, not the fake clock, to let promise callbacks that are already waiting run
 * before the log is read.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The expiry is a function of the time because the clock exists only once setup has run.
 */
const storedSession =
  (expiresAt: (now: number) => number) =>
  (now: number): StoredSession => ({
    user: { uid: 'u1', email: 'ana@example.com', providerId: 'password', photoURL: null, lastSignInTime: now - HOUR },
    refreshToken: 'refresh-1',
    idToken: 'stored-token',
    expiresAt: expiresAt(now),
  });

describe('restoring the stored session', () => {
  // A token with 30 minutes left is outside the 5-minute margin and is handed over as stored. An
  // expired one is refreshed before `ready` settles; offline that fails, so no token is logged but
  // the user stays signed in.
  test.each<[string, (now: number) => number, boolean, string[]]>([
    ['a live token, online', (now) => now + HOUR / 2, false, ['token stored-token', 'state u1']],
    ['a live token, offline', (now) => now + HOUR / 2, true, ['token stored-token', 'state u1']],
    ['an expired token, online: refreshed first', (now) => now - HOUR, false, ['token id-1', 'state u1']],
    ['an expired token, offline: still signed in', (now) => now - HOUR, true, ['state u1']],
  ])('%s', async (_name, expiresAt, offline, expected) => {
    const t = setup(storedSession(expiresAt));
    await t.seed();
    t.server.offline = offline;
    const auth = t.make();
    await auth.ready;
    await flush();
    expect(t.log).toEqual(expected);
    expect(auth.currentUser?.uid).toBe('u1');
  });

  test('nothing stored: the first event is signed out', async () => {
    const t = setup();
    await t.make().ready;
    await flush();
    expect(t.log).toEqual(['state none']);
  });

  test('a session the server refused signs out and is forgotten; an offline start retries until it is online', async () => {
    const refused = setup(storedSession((now) => now - HOUR));
    await refused.seed();
    refused.server.revoke('refresh-1');
    await refused.make().ready;
    await flush();
    // A single 'state none': the refusal comes before the restore is complete, so refresh stays
    // silent and the listener hears the outcome once `ready` settles.
    expect(refused.log).toEqual(['token null', 'state none']);
    expect(await refused.store.load()).toBeNull();

    const offline = setup(storedSession((now) => now - HOUR));
    await offline.seed();
    offline.server.offline = true;
    await offline.make().ready;
    offline.server.offline = false;
    // 5000 ms is the first retry delay. The retry brings a token but no second state entry, since
    // the user has not changed.
    offline.clock.advance(5000);
    await flush();
    expect(offline.log).toEqual(['state u1', 'token id-1']);
    expect((await offline.store.load())?.idToken).toBe('id-1');
  });
});

describe('signed in', () => {
  test('the token reaches the database before the sign-in is told, and a fresh one before it expires', async () => {
    const t = setup();
    const auth = t.make();
    await auth.ready;
    await expect(auth.signInWithEmailAndPassword('ana@example.com', 'wrong')).rejects.toMatchObject({
      code: 'ERROR_WRONG_PASSWORD',
    });
    await auth.signInWithEmailAndPassword('ana@example.com', 'right password');
    await flush();
    // The refused password leaves no trace in the log, and the token comes before the state
    // because adopt runs before emit.
    expect(t.log).toEqual(['state none', 'token id-1', 'state u1']);
    // Stops 1 ms short of the planned refresh, at 3,299,999 ms of 3,300,000; the next single
    // millisecond sets it off.
    t.clock.advance(HOUR - REFRESH_MARGIN_MS - 1);
    expect(t.server.calls).not.toContain('POST /auth/refresh');
    t.clock.advance(1);
    await flush();
    expect(t.log.at(-1)).toBe('token id-2');
    expect(await auth.getIdToken()).toBe('id-2');
  });

  test('sign-out is told only after its promise has settled, and the session is gone from the device', async () => {
    const t = setup();
    const auth = t.make();
    await auth.signInWithEmailAndPassword('ana@example.com', 'right password');
    // Stands for data an app drops once signOut has returned. The listener must see it as null,
    // which holds only because the change is told through the scheduler.
    let profile: string | null = 'loaded';
    auth.onAuthStateChanged((u) => {
      if (!u) t.log.push(`profile when told: ${profile}`);
    });
    await flush();
    await auth.signOut();
    profile = null;
    t.clock.advance(0);
    expect(t.log.slice(-3)).toEqual(['token null', 'state none', 'profile when told: null']);
    expect(await t.store.load()).toBeNull();
    await flush();
    // The server call is not awaited by signOut, so it is checked after a flush.
    expect(t.server.calls).toContain('POST /auth/sign_out');
  });

  test('a sign-out after the session has already ended is not told again', async () => {
    const t = setup();
    const auth = t.make();
    await auth.ready;
    await auth.signInWithEmailAndPassword('ana@example.com', 'right password');
    await auth.signOut();
    t.clock.advance(0);
    await auth.signOut();
    t.clock.advance(0);
    // One entry comes from the start without a session and one from the first sign-out. The second
    // sign-out still clears the database token, hence the last entry, but tells nobody.
    expect(t.log.filter((l) => l === 'state none')).toHaveLength(2);
    expect(t.log.at(-1)).toBe('token null');
  });

  test('without a network a call fails with ERROR_NETWORK_REQUEST_FAILED', async () => {
    const t = setup();
    t.server.offline = true;
    await expect(t.make().signInWithEmailAndPassword('ana@example.com', 'right password')).rejects.toMatchObject({
      code: 'ERROR_NETWORK_REQUEST_FAILED',
    });
  });
});
