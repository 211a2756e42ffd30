/*
 * Runs profile, user-name and profile-save checks against one shared database server, with a
 * separate client connection for each user. Set-up is layered: `client` opens a connection,
 * `store` puts an AuthService with a fixed sign-in on top of it, and `profile` also saves some
 * fields through that service. Tests then read, query, listen or write through other connections,
 * so what they assert is what the server hands to that user. Because the backend is shared, each
 * test works with uids and user names of its own; reusing one would let data from an earlier test
 * decide the result.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import type { CloudDatabase } from '../../src/platform/cloud/database/cloud_database';
import type { AuthUser } from '../../src/platform/cloud/auth/cloud_auth';
import { AuthService, type AuthClient } from '../../src/provider/auth_service';
import { UserPublic } from '../../src/models/user_public';
import { connectClient, connection, waitForValue } from '../rtdb/testing';
import { databaseServerForTests } from '../rtdb/testing/database_server';
import { collectionRecord, newPushKey } from '../testing/collections';

const backend = databaseServerForTests();

/**
 * With a uid the client comes back already connected, so the caller's first write or listener does
 * not race the connection.
 */
async function client(uid?: string): Promise<CloudDatabase> {
  const db = await backend.connect(uid);
  // A client without a token connects at its first read.
  if (uid) await connection(db, true);
  return db;
}

function signedInAs(uid: string): AuthClient {
  const user: AuthUser = {
    uid,
    email: `${uid}@example.com`,
    providerId: 'password',
    photoURL: null,
    lastSignInTime: 0,
  };
  return {
    ready: Promise.resolve(),
    currentUser: user,
    signOut: async () => undefined,
    deleteUser: async () => undefined,
    deleteUserData: async () => undefined,
  };
}

/** The store of a user signed in on a device of their own. */
async function store(uid: string): Promise<{ auth: AuthService; db: CloudDatabase }> {
  const db = await client(uid);
  // The service and the returned `db` share one connection. The locale 'es' given here is the one
  // the first test expects to find in the stored profile.
  const auth = new AuthService({
    auth: () => signedInAs(uid),
    database: () => db,
    locale: () => 'es',
    log: () => undefined,
  });
  // Let it see the connection.
  auth.getUserProfilePhoto(null);
  // Callers use `userPublic` with a non-null assertion right after this, so the user info has to
  // be fetched before the store is handed out.
  await auth.fetchUserInfo();
  // Gives callbacks that are already queued a turn before the test goes on.
  await new Promise((r) => setTimeout(r, 0));
  return { auth, db };
}

/**
 * Changes the service's local `userPublic` and then saves it. The check on the answer makes a
 * failed set-up show here and not as a puzzling failure later.
 */
async function profile(uid: string, fields: Partial<UserPublic>): Promise<AuthService> {
  const { auth } = await store(uid);
  Object.assign(auth.userPublic!, fields);
  expect(await auth.updateUserProfile()).toBe('Profile updated');
  return auth;
}

describe('what others see of a profile', () => {
  test("another's node, a user-name query and a listener show no e-mail or device token; the owner sees both", async () => {
    const ana = await profile('ana1', { name: 'Ana', userName: 'ana1', level: 1 });
    await ana.saveUserDeviceToken('push-ana');
    // A second connection of the owner, so the value read is the server's and not the saving
    // client's local state.
    const own = await client('ana1');
    // Waits until the token is really stored. Without this the checks below could pass merely
    // because there was no token yet to hide.
    await waitForValue(
      (cb) => own.ref('usersPublic/ana1/deviceToken').onValue((s) => cb(s.val())),
      (v) => v === 'push-ana',
    );
    expect((await own.ref('usersPublic/ana1').once()).val()).toMatchObject({
      email: 'ana1@example.com',
      deviceToken: 'push-ana',
      locale: 'es',
    });

    for (const other of [await client('bob1'), await client('bob9')]) {
      const node = (await other.ref('usersPublic/ana1').once()).val() as Record<string, unknown>;
      expect(node).toMatchObject({ name: 'Ana', userName: 'ana1', locale: 'es' });
      expect(node).not.toHaveProperty('email');
      expect(node).not.toHaveProperty('deviceToken');
      // Reading the parent node leaves the hidden field out, but asking for the field itself is
      // refused.
      await expect(other.ref('usersPublic/ana1/email').once()).rejects.toMatchObject({ code: 'permission_denied' });
      const found = (await other.ref('usersPublic').orderByChild('userName').equalTo('ana1').once()).val() as Record<string, object>;
      expect(Object.keys(found.ana1)).not.toContain('email');
      // Ordering by e-mail must be refused as a whole: even with the field stripped from the rows,
      // a returned row would confirm a guessed address.
      await expect(other.ref('usersPublic').orderByChild('email').equalTo('ana1@example.com').once()).rejects.toMatchObject({
        code: 'permission_denied',
      });
    }
  });

  test("a listener over another's profile never hears the e-mail or the token, also after a change", async () => {
    await profile('cara1', { name: 'Cara', userName: 'cara1', level: 0 });
    const bob = await client('bob2');
    const seen: unknown[] = [];
    // Listens to the whole collection and starts before the changes, so `seen` holds the first
    // value as well as every later event.
    const sub = bob.ref('usersPublic').onValue((s) => seen.push(s.val()));
    const cara = await client('cara1');
    // The token is written before the bio, so once Bob has seen 'hello' an event caused by the
    // token would have had its chance to arrive.
    await cara.ref('usersPublic/cara1/deviceToken').set('push-2');
    await cara.ref('usersPublic/cara1/userBio').set('hello');
    await waitForValue(
      (cb) => bob.ref('usersPublic/cara1/userBio').onValue((s) => cb(s.val())),
      (v) => v === 'hello',
    );
    sub.cancel();
    // Searching the serialized snapshots finds a leaked value at any depth and under any key.
    expect(JSON.stringify(seen)).not.toMatch(/cara1@example\.com|push-2/);
  });
});

test("a transaction over another's profile is never answered with the hidden fields", async () => {
  const ana = await profile('ana2', { name: 'Ana', userName: 'ana2', level: 1 });
  await ana.saveUserDeviceToken('push-ana2');
  const bob = await client('bob3');
  const seen: unknown[] = [];
  // The updater records what it is given, because a transaction hands the current value to the
  // client and could reveal fields that a plain read hides.
  const result = await bob.ref('usersPublic/ana2').runTransaction((current) => {
    seen.push(current);
    return { ...(current as object), name: 'Taken over' };
  });
  expect(result.committed).toBe(false);
  // Refused at once, not retried against a value it can never match.
  expect(result.error).toMatchObject({ code: 'permission_denied' });
  expect(seen).toHaveLength(1);
  expect(JSON.stringify(seen)).not.toMatch(/ana2@example\.com|push-ana2/);
  // The owner's updater spreads the current value, so the token survives only if the owner's
  // transaction was given the hidden fields too.
  const own = await (await client('ana2')).ref('usersPublic/ana2').runTransaction((current) => ({ ...(current as object), level: 2 }));
  expect(own.committed).toBe(true);
  expect(own.snapshot.val()).toMatchObject({ deviceToken: 'push-ana2', level: 2 });
});

describe('user names', () => {
  test('"ana" and "Ana" claimed at once: one wins, the other is told the name is not available', async () => {
    const [a, b] = await Promise.all([store('claimA'), store('claimB')]);
    a.auth.userPublic!.userName = 'ana';
    b.auth.userPublic!.userName = 'Ana';
    // Both saves start before either is awaited, so neither client can know of the other's claim
    // in advance.
    const answers = await Promise.all([a.auth.updateUserProfile(), b.auth.updateUserProfile()]);
    // Sorting both sides makes the check independent of the position of the refusal, which names
    // 'Ana' as the second client spelt it.
    expect(answers.sort()).toEqual(['Profile updated', 'The user name Ana is not available'].sort());
    // The name counts as taken even when one of the two claimants asks.
    expect(await a.auth.queryIsValidUserName('ana')).toBe(false);
  });

  test("a user name with other characters is refused, and userId must be the node's key", async () => {
    const db = await client('chars1');
    // The replace turns 'a/b' into 'a@b', so the values tried are 'a+b', 'a@b' and 'with space'.
    for (const bad of ['a+b', 'a/b'.replace('/', '@'), 'with space']) {
      await expect(db.ref('usersPublic/chars1').set({ userName: bad })).rejects.toMatchObject({
        code: 'permission_denied',
      });
    }
    // One accepted name that covers upper case, dot, hyphen, digit and underscore.
    await db.ref('usersPublic/chars1').set({ userName: 'Ok.name-1_x' });
    await expect(db.ref('usersPublic/chars1/userId').set('someoneElse')).rejects.toMatchObject({
      code: 'permission_denied',
    });
  });

  test('the user search drops spaces and case, answers nothing for empty text and at most 20', async () => {
    // Creates samba00 to samba21, two more than the search may return. The padding keeps the
    // numbers at two digits, so a prefix such as 'samba1' matches a known set.
    for (let i = 0; i < 22; i++)
      await (await client(`sr${i}`)).ref(`usersPublic/sr${i}`).set({ userName: `samba${String(i).padStart(2, '0')}` });
    const { auth } = await store('searcher');
    expect(await auth.getMatchingUsersFromUserName(' ')).toEqual({});
    expect(await auth.getMatchingUsersFromUserName('')).toEqual({});
    // The text becomes 'samba1', which matches the ten names samba10 to samba19; samba01 does not
    // start with it.
    const found = await auth.getMatchingUsersFromUserName(' Sam ba1 ');
    expect(Object.values(found).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `samba1${i}`));
    expect(Object.keys(await auth.getMatchingUsersFromUserName('samba'))).toHaveLength(20);
    expect(await auth.getUserNameFromId('sr3')).toBe('samba03');
    // An id containing a slash would address a child of the node, so it gets null and not the name
    // stored there.
    expect(await auth.getUserNameFromId('sr3/userName')).toBeNull();
  });
});

describe('saving the profile', () => {
  test('a collection listed meanwhile and a newer device token survive a save', async () => {
    // Dana's service loads its copy of the profile here, before the changes below, so that copy
    // knows neither the collection nor the newer token. A save that wrote the whole copy back
    // would erase both.
    const { auth } = await store('dana1');
    auth.userPublic!.name = 'Dana';
    auth.userPublic!.userName = 'dana1';
    // Meanwhile: an administrator lists a collection in Dana's profile, and another device saves its token.
    const eve = await client('eve1');
    const col = newPushKey();
    await eve.ref(`collectionInfos/${col}`).set(collectionRecord(col, 'eve1', { collaborators: { eve1: 'eve1', dana1: 'dana1' } }));
    await eve.ref(`usersPublic/dana1/myCollections/${col}`).set(col);
    await (await client('dana1')).ref('usersPublic/dana1/deviceToken').set('newer-token');
    expect(await auth.updateUserProfile()).toBe('Profile updated');
    const stored = (await (await client('dana1')).ref('usersPublic/dana1').once()).val();
    expect(stored).toMatchObject({
      name: 'Dana',
      userName: 'dana1',
      userId: 'dana1',
      email: 'dana1@example.com',
      myCollections: { [col]: col },
      deviceToken: 'newer-token',
    });
  });

  test('with no connection the save answers "network_error" at once', async () => {
    // An address where no server is expected to answer.
    const unreachable = backend.disposeAfterTest(await connectClient('http://127.0.0.1:9', backend.server.dataDir));
    const auth = new AuthService({ auth: () => signedInAs('fay1'), database: () => unreachable, log: () => undefined });
    // Set by hand, since loading the profile would need the missing connection.
    auth.userPublic = UserPublic.defaultValue();
    const started = Date.now();
    expect(await auth.updateUserProfile()).toMatch(/^No connection/);
    // The bound tells an immediate answer from one that first waits for a connection attempt to
    // time out.
    expect(Date.now() - started).toBeLessThan(500);
  });
});
