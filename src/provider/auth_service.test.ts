/*
 * Checks what AuthService does around its client and database: the order of sign-out, the answers
 * to an account deletion, the own-data guard, the profile time-out and the push token. The
 * sign-out test runs a real CloudAuth over a fake account server and a fake clock, because the
 * moment its listener is called matters there. The other tests take the plain object built by
 * withClient and override just the calls they need. The database stubs ignore the connection
 * callback, so the service stays unconnected throughout.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { fakeClock } from '../util/testing/fake_clock';
import { MemoryPreferences } from '../platform/preferences/preferences';
import { CloudAuth } from '../platform/cloud/auth/cloud_auth';
import { AuthException } from '../platform/cloud/auth/auth_exception';
import { IndexedDbSessionStore } from '../platform/cloud/auth/session_store';
import { fakeAccounts, recordingDatabase } from '../platform/cloud/auth/testing/fake_accounts';
import type { CloudDatabase } from '../platform/cloud/database';
import { UserPublic } from '../models/user_public';
import { AuthService, type AuthClient } from './auth_service';

/**
 * Its ref has no child method, so a test that reached for a profile node here would throw instead
 * of passing unnoticed.
 */
const neverDatabase = () => ({ ref: () => ({}), onConnectionChange: () => ({ cancel() {} }) }) as unknown as CloudDatabase;

/**
 * By default u1 is signed in and each client call succeeds; the entries of `client` are spread
 * last and so win.
 */
function withClient(client: Partial<AuthClient>, database: () => CloudDatabase = neverDatabase) {
  const auth: AuthClient = {
    ready: Promise.resolve(),
    currentUser: { uid: 'u1', email: 'a@b.co', providerId: 'password', photoURL: null, lastSignInTime: 0 },
    signOut: async () => undefined,
    deleteUser: async () => undefined,
    deleteUserData: async () => undefined,
    ...client,
  };
  return new AuthService({ prefs: () => new MemoryPreferences(), auth: () => auth, database, log: () => undefined });
}

describe('AuthService', () => {
  test('after signOut the profile is already null when the signed-out state is told', async () => {
    const clock = fakeClock(Date.UTC(2026, 0, 1));
    const server = fakeAccounts(clock.now);
    const client = new CloudAuth({
      apiBase: '/api',
      database: recordingDatabase([]),
      store: new IndexedDbSessionStore('auth-service-test'),
      fetch: server.fetch,
      now: clock.now,
      schedule: clock.schedule,
    });
    const service = new AuthService({
      prefs: () => new MemoryPreferences(),
      auth: () => client,
      database: neverDatabase,
    });
    await client.signInWithEmailAndPassword('ana@example.com', 'right password');
    // The profile must be set first, or the null seen later would prove nothing.
    service.userPublic = UserPublic.defaultValue();
    const seen: Array<UserPublic | null> = [];
    // Reads the profile at the very moment of the call; reports of a signed-in user are skipped,
    // so `seen` holds sign-outs alone.
    client.onAuthStateChanged((u) => {
      if (!u) seen.push(service.userPublic);
    });
    // A real timer turn lets pending promise callbacks run before the sign-out starts.
    await new Promise((r) => setTimeout(r, 0));
    await service.signOut();
    clock.advance(0);
    expect(seen).toEqual([null]);
  });

  // The third row is recognised by its code, so the client's own message is replaced; the fourth
  // has no special case and its message comes through as it is.
  test.each<[string, Partial<AuthClient>, string]>([
    ['deleted', {}, 'Your account was deleted'],
    ['nobody signed in', { currentUser: null }, 'You are not signed in.'],
    [
      'the server finds the sign-in too old',
      { deleteUser: () => Promise.reject(new AuthException('ERROR_REQUIRES_RECENT_LOGIN', 'needs a recent sign-in')) },
      'To delete your account, sign in again and delete it within 5 minutes.',
    ],
    [
      'another failure answers its message',
      { deleteUser: () => Promise.reject(new AuthException('ERROR_NETWORK_REQUEST_FAILED', 'offline')) },
      'offline',
    ],
  ])('deleteUserAccount: %s', async (_name, client, answer) => {
    expect(await withClient(client).deleteUserAccount()).toBe(answer);
  });

  test("deleteUserPublicData removes only the caller's own data", async () => {
    let removed = 0;
    const service = withClient({ deleteUserData: async () => void removed++ });
    await expect(service.deleteUserPublicData('someoneElse')).rejects.toThrow(/own data/);
    await service.deleteUserPublicData('u1');
    // One removal after two calls shows that the refused id never reached the client.
    expect(removed).toBe(1);
  });

  test('a profile read slower than its time-out answers null and keeps the profile', async () => {
    const slow = () =>
      ({
        onConnectionChange: () => ({ cancel() {} }),
        // The read never settles, so only the 10 ms timer can end fetchUserInfo.
        ref: () => ({ child: () => ({ once: () => new Promise(() => undefined) }) }),
      }) as unknown as CloudDatabase;
    const service = new AuthService({
      prefs: () => new MemoryPreferences(),
      auth: () => withClient({}).auth,
      database: slow,
      profileTimeoutMs: 10,
    });
    const before = UserPublic.defaultValue();
    service.userPublic = before;
    expect(await service.fetchUserInfo()).toBeNull();
    // Checks identity, not equality: a time-out returns before userPublic is assigned.
    expect(service.userPublic).toBe(before);
  });

  test('saveUserDeviceToken also puts the token into the signed-in profile', async () => {
    const writes: unknown[] = [];
    const node: Record<string, unknown> = {};
    // Each child is the node itself, so set works at whatever depth the service calls it.
    node.child = () => node;
    // The value is recorded during the call, so it is there even though saveUserDeviceToken does
    // not wait for the write.
    node.set = (v: unknown) => (writes.push(v), Promise.resolve());
    const db = () => ({ onConnectionChange: () => ({ cancel() {} }), ref: () => node }) as unknown as CloudDatabase;
    const service = withClient({}, db);
    service.userPublic = UserPublic.defaultValue();
    await service.saveUserDeviceToken('push-1');
    expect(service.userPublic.deviceToken).toBe('push-1');
    expect(writes).toEqual(['push-1']);
  });
});
