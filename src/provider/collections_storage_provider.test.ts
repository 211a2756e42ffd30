/*
 * Runs CollectionsStorage over signed-in clients of one test server, so the database's permission
 * answers and the files on disk are part of what is checked. `userStore` builds a store for one
 * user and records its events, log lines and notifications; tests use several of them to play
 * different people. The server starts once and keeps its data from test to test, so tests make
 * their own collections, and use a fresh user id where a whole list is compared. Clients are
 * closed after each test, the server after the last. Some effects arrive after a call has settled,
 * and those are polled with `eventually`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authSecret, mintAuthToken } from '../../server/auth_tokens';
import { connectClient } from '../../server/rtdb/testing';
import { startTestServer, type TestServer } from '../../server/testing/test_server';
import { Collection, CollectionItem } from '../models/collection';
import type { CloudDatabase } from '../platform/cloud/database/cloud_database';
import { FileStorage } from '../platform/cloud/storage/file_storage';
import { MemoryTempFiles } from '../platform/temp_files/memory_temp_files';
import { ADDED, CollectionsStorage, REMOVED, type CollectionsStorageOptions } from './collections_storage_provider';

/**
 * Written to the temporary files once in `beforeAll`, then compared byte for byte with what
 * another user downloads.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7]);

let server: TestServer;
/**
 * Every client opened by `userStore` is entered here, and `afterEach` empties the list, so none is
 * disposed twice.
 */
const open: { db: CloudDatabase; store: CollectionsStorage }[] = [];
const temp = new MemoryTempFiles();

/** A user's own store over a signed-in client of the test server. */
async function userStore(uid: string, overrides: CollectionsStorageOptions = {}) {
  // The database connection and the file storage both act as `uid`, whatever `signedInUserId` is
  // overridden to say. Tests use that gap to set the store's idea of the user against the
  // server's.
  const db = await connectClient(server.url, server.dataDir, uid);
  const files = new FileStorage({
    apiBase: '/api',
    origin: server.url,
    auth: { getIdToken: () => mintAuthToken(uid, authSecret({ dataDir: server.dataDir })) },
  });
  const events: { name: string; parameters?: Record<string, unknown> }[] = [];
  const lines: string[] = [];
  // The overrides are spread last, so a test can replace any single option, such as the clock, the
  // files or the signed-in user, and keep the rest.
  const store = new CollectionsStorage({
    database: () => db.ref(),
    files: () => files,
    tempFiles: () => temp,
    eventLogger: () => ({ logEvent: async (name, parameters) => void events.push({ name, parameters }) }),
    signedInUserId: () => uid,
    log: (l) => lines.push(l),
    ...overrides,
  });
  // Counts every notification of the store. `notifications()` subtracts the own changes from it,
  // so creating a collection in a test does not disturb the count of item notifications.
  let notified = 0;
  store.addListener(() => notified++);
  open.push({ db, store });
  // Notifications about items; the user's own changes to collections are counted apart.
  return { db, store, files, events, lines, uid, notifications: () => notified - store.ownChanges };
}

const read = async (db: CloudDatabase, p: string): Promise<unknown> => (await db.ref(p).once()).val();

/**
 * Polls up to 200 times with 10 ms between tries, so it gives up after about two seconds plus the
 * time of the checks themselves. The error names what was awaited.
 */
async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
}

async function newCollection(store: CollectionsStorage, title = 'Samba'): Promise<Collection> {
  const c = Collection.defaultValue();
  c.title = title;
  // Taken before the call, because the own change may be told before or after `createCollection`
  // settles; read later, the count could already include it and the wait would never end.
  const before = store.ownChanges;
  await store.createCollection(c);
  await eventually(() => store.ownChanges > before, 'the new collection listed');
  return c;
}

/**
 * The folder does not exist until something has been uploaded, which counts as holding no files.
 */
const stored = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

beforeAll(async () => {
  server = await startTestServer();
  await temp.writeBytes('/tmp/picture.png', PNG);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries. The store goes before the
  // connection it listens through.
  for (const { db, store } of open.splice(0)) {
    store.dispose();
    await db.dispose();
  }
});
afterAll(() => server.close());

describe('collections', () => {
  it('creation fills the caller’s object, stores it and then lists it for the creator', async () => {
    const ana = await userStore('ana');
    const c = Collection.defaultValue();
    c.title = 'Maracatu';
    c.collaborators.bob = 'bob';
    expect(await ana.store.createCollection(c)).toBe('Collection saved');
    // The id is set on the caller's own object, which is why `c` can be used for the reads below.
    expect(c.id).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(c).toMatchObject({ createdBy: 'ana', admins: { ana: 'ana' }, collaborators: { ana: 'ana', bob: 'bob' } });
    // Three digits of milliseconds, with three more for microseconds when there are any: both
    // "10:00:00.000Z" and "10:00:00.000001Z" endings match.
    expect(c.createdOn).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(await read(ana.db, `collectionInfos/${c.id}`)).toMatchObject({ id: c.id, title: 'Maracatu', createdBy: 'ana' });
    // The creator's list entry can come later than the answer of the call, so it is polled, while
    // the record above is read straight away.
    await eventually(async () => (await read(ana.db, `usersPublic/ana/myCollections/${c.id!}`)) === c.id, 'listed');
    expect(ana.events).toEqual([{ name: 'collection_saved', parameters: { collectionId: c.id } }]);
  });

  it('without a signed-in user creation and adding fail before writing', async () => {
    // The connection is still ana's and could write; only the store is told that nobody is signed
    // in.
    const nobody = await userStore('ana', { signedInUserId: () => null });
    await expect(nobody.store.createCollection(Collection.defaultValue())).rejects.toThrow();
    await expect(nobody.store.addItemToCollection(CollectionItem.create('note'), '-Nnone00000000000000')).rejects.toThrow();
  });

  it('an update writes title and description only, keeping members added meanwhile', async () => {
    const ana = await userStore('ana');
    const c = await newCollection(ana.store);
    // This copy is read before bob joins, so its collaborators map lacks him. Writing the whole
    // object back would remove him again.
    const stale = (await ana.store.getCollection(c.id!))!;
    await ana.store.addCollaboratorToCollection(c.id!, 'bob');
    stale.title = 'New title';
    stale.description = 'About it';
    expect(await ana.store.updateCollection(stale)).toBe('Collection updated');
    expect(await ana.store.getCollection(c.id!)).toMatchObject({
      title: 'New title',
      description: 'About it',
      collaborators: { ana: 'ana', bob: 'bob' },
    });
    // Compares bob's whole list, so no earlier test on this server may leave him another entry.
    expect(await read(ana.db, 'usersPublic/bob/myCollections')).toEqual({ [c.id!]: c.id });
  });

  it('a refused update fails the call', async () => {
    const ana = await userStore('ana');
    const bob = await userStore('bob');
    const c = await newCollection(ana.store);
    const copy = (await bob.store.getCollection(c.id!))!;
    copy.title = 'Taken over';
    // The pattern leaves out the first letter so that it matches the word with or without a
    // capital.
    await expect(bob.store.updateCollection(copy)).rejects.toThrow(/ermission/);
    expect(bob.events).toEqual([]);
  });

  it('the user’s collections skip a deleted one and are empty without a list', async () => {
    // A user id of its own: ana's list already holds the collections of the earlier tests, and the
    // result here must be exactly one title.
    const ana = await userStore('ana2');
    const [a, b] = [await newCollection(ana.store, 'A'), await newCollection(ana.store, 'B')];
    // Both entries must be in the list before a record is removed, or B could be missing merely
    // because it was never listed.
    await eventually(async () => Object.keys((await read(ana.db, 'usersPublic/ana2/myCollections')) ?? {}).length === 2, 'both listed');
    // The record goes but the list entry stays behind.
    await ana.db.ref(`collectionInfos/${b.id!}`).remove();
    expect((await ana.store.getUserCollections({ userId: 'ana2' })).map((c) => c.title)).toEqual(['A']);
    expect(a.title).toBe('A');
    expect(await ana.store.getUserCollections({ userId: 'nobody' })).toEqual([]);
  });

  it('creating, renaming and deleting are own changes, told once each, after the database took them', async () => {
    const ana = await userStore('ana');
    const seen: number[] = [];
    // The counter is read inside the listener, so [1, 2, 3] shows that it was raised before each
    // notification and that no change was told twice; a repeat would give something like [1, 1,
    // 2].
    ana.store.addListener(() => seen.push(ana.store.ownChanges));
    const c = await newCollection(ana.store);
    c.title = 'Samba school';
    await ana.store.updateCollection(c);
    await ana.store.deleteCollection(c.id!);
    expect(seen).toEqual([1, 2, 3]);
    await expect(ana.store.updateCollection(Object.assign(Collection.defaultValue(), { id: 'gone/x' }))).rejects.toThrow();
    // The failed update neither raises the count nor notifies as an own change.
    expect(ana.store.ownChanges).toBe(3);
  });

  it('administrator access is being in the admins map', async () => {
    const ana = await userStore('ana');
    const c = await newCollection(ana.store);
    await ana.store.addCollaboratorToCollection(c.id!, 'bob');
    // This local name hides the `stored` helper for the rest of the test.
    const stored = (await ana.store.getCollection(c.id!))!;
    expect(ana.store.hasAdminAccess(stored, 'ana')).toBe(true);
    expect(ana.store.hasAdminAccess(stored, 'bob')).toBe(false);
    // Plain objects inherit a `constructor` property, so a bare lookup or `in` would take this id
    // for an administrator. Only the map's own keys may count.
    expect(ana.store.hasAdminAccess(stored, 'constructor')).toBe(false);
    expect(await ana.store.getCollaborators(c.id!)).toEqual({ ana: 'ana', bob: 'bob' });
  });
});

describe('items', () => {
  it('come back oldest first, whatever order the database holds them in', async () => {
    const ana = await userStore('ana');
    const c = await newCollection(ana.store);
    const times = ['2024-01-01 10:00:00.000Z', '2023-12-31 23:59:59.999999Z', '2024-01-01 10:00:00.000001Z'];
    let i = 0;
    const timed = await userStore('ana', {
      // Each add uses up one entry of `times`: `date` reads it without moving on, and
      // `microsecond` reads it and then advances `i`, so the two properties must stay in this
      // order. The first 23 characters run to the milliseconds. For the first entry the rest is
      // "Z", which becomes NaN and then 0; for the second it is "999".
      now: () => ({
        date: new Date(Date.parse(times[i].slice(0, 23).replace(' ', 'T') + 'Z')),
        microsecond: Number(times[i++].slice(23, 26) || 0),
      }),
    });
    for (const text of ['first', 'second', 'third'])
      await timed.store.addItemToCollection(CollectionItem.create('note', { data: text }), c.id!);
    expect((await ana.store.getItemsFromCollection(c.id!)).map((x) => [x.timestamp, x.data])).toEqual([
      [times[1], 'second'],
      [times[2], 'third'],
      [times[0], 'first'],
    ]);
  });

  it('a note is stored as given and notifies; a picture carries its address and keeps its path', async () => {
    const ana = await userStore('ana');
    const bob = await userStore('bob');
    const c = await newCollection(ana.store);
    const note = CollectionItem.create('note', { data: 'Bring the surdos' });
    expect(await ana.store.addItemToCollection(note, c.id!)).toBe(ADDED);
    // Adding completes the caller's item with its collection and user, and leaves the path empty
    // because a note has no file.
    expect(note).toMatchObject({ collectionID: c.id, userID: 'ana', data: 'Bring the surdos', path: '' });
    expect(ana.notifications()).toBe(1);

    const picture = CollectionItem.create('image', { path: '/tmp/picture.png' });
    await ana.store.addItemToCollection(picture, c.id!);
    // The file is stored under the item's own id, and the address carries a token of 32
    // hexadecimal digits.
    expect(picture.data).toMatch(new RegExp(`^/api/files/collectionInfos/${picture.id}\\?token=[0-9a-f]{32}$`));
    const seen = (await bob.store.getItemsFromCollection(c.id!)).find((x) => x.id === picture.id)!;
    expect(seen).toMatchObject({ type: 'image', path: '/tmp/picture.png', data: picture.data });
    // Another signed-in user reads the file through the address.
    expect([...(await bob.files.download(seen.data))!.bytes]).toEqual([...PNG]);
  });

  // Two ways to fail: the first path has no temporary file behind it, the second has one, but the
  // upload refuses an HTML page. Each leaves one log line, hence the two expected at the end.
  it('a failed upload fails the add: no record, no notification', async () => {
    const ana = await userStore('ana');
    const c = await newCollection(ana.store);
    const missing = CollectionItem.create('image', { path: '/tmp/gone.png' });
    await expect(ana.store.addItemToCollection(missing, c.id!)).rejects.toThrow('The file could not be uploaded');
    const refused = CollectionItem.create('image', { path: '/tmp/page.html' });
    await temp.writeBytes('/tmp/page.html', new TextEncoder().encode('<html></html>'));
    await expect(ana.store.addItemToCollection(refused, c.id!)).rejects.toThrow();
    expect(await ana.store.getItemsFromCollection(c.id!)).toEqual([]);
    expect(ana.notifications()).toBe(0);
    expect(ana.lines.length).toBe(2);
  });

  it('a refused record write after the upload takes the file away again', async () => {
    const ana = await userStore('ana');
    const c = await newCollection(ana.store);
    // A picture added in somebody else's name passes the upload but not the rules.
    const forged = await userStore('ana', { signedInUserId: () => 'eve' });
    // Either outcome will do here, so a refusal is swallowed; what matters is the add below.
    await forged.store.addUserToAdminGroup(c.id!, 'eve').catch(() => undefined);
    // Earlier tests left pictures in this folder, so the listing is compared with itself before
    // and after instead of with an empty one.
    const before = stored(path.join(server.dataDir, 'uploads', 'collectionInfos'));
    const item = CollectionItem.create('image', { path: '/tmp/picture.png' });
    // The upload goes out with ana's token and succeeds, then the record naming eve as its user is
    // refused. Without the clean-up a file would stay behind that no record points to.
    await expect(forged.store.addItemToCollection(item, c.id!)).rejects.toThrow(/ermission/);
    expect(stored(path.join(server.dataDir, 'uploads', 'collectionInfos'))).toEqual(before);
    expect(forged.notifications()).toBe(0);
  });

  it('removal deletes the file first, counts a file already gone as deleted, and keeps the record on any other failure', async () => {
    const ana = await userStore('ana');
    const c = await newCollection(ana.store);
    const [a, b, n] = [
      CollectionItem.create('image', { path: '/tmp/picture.png' }),
      CollectionItem.create('image', { path: '/tmp/picture.png' }),
      CollectionItem.create('note'),
    ];
    for (const x of [a, b, n]) await ana.store.addItemToCollection(x, c.id!);
    const folder = path.join(server.dataDir, 'uploads', 'collectionInfos');

    expect(await ana.store.removeItemFromCollection(a)).toBe(REMOVED);
    expect(stored(folder)).not.toContain(a.id);
    // The file is taken away behind the store's back, so the removal that follows finds nothing to
    // delete.
    await ana.files.delete(`collectionInfos/${b.id}`);
    expect(await ana.store.removeItemFromCollection(b)).toBe(REMOVED);

    const failing = await userStore('ana', {
      // Spreading an instance copies its own properties but not its prototype's methods, so this
      // object is fit for a removal, which needs `delete`, and not for general use.
      files: () => ({ ...ana.files, delete: () => Promise.reject(new Error('Storage is down')) }) as never,
    });
    const c2 = CollectionItem.create('image', { path: '/tmp/picture.png' });
    await ana.store.addItemToCollection(c2, c.id!);
    // A failed removal resolves with the error's message, unlike a failed add, which rejects.
    // Callers have to compare the answer with REMOVED.
    expect(await failing.store.removeItemFromCollection(c2)).toBe('Storage is down');
    expect(await ana.store.removeItemFromCollection(n)).toBe(REMOVED);
    // Only the item whose file could not be deleted keeps its record, and its file is still there
    // too. If the record went first, this failure would leave a file that nothing refers to.
    expect((await ana.store.getItemsFromCollection(c.id!)).map((x) => x.id)).toEqual([c2.id]);
    expect(stored(folder)).toContain(c2.id);
  });

  it('a note’s text is updated, and only a note’s', async () => {
    const ana = await userStore('ana');
    const c = await newCollection(ana.store);
    const note = CollectionItem.create('note', { data: 'v1' });
    await ana.store.addItemToCollection(note, c.id!);
    note.data = 'v2';
    await ana.store.updateItemInCollection(note);
    expect((await ana.store.getItemsFromCollection(c.id!))[0].data).toBe('v2');
    const comment = CollectionItem.create('comment', { data: 'c1' });
    await ana.store.addItemToCollection(comment, c.id!);
    comment.data = 'c2';
    // The store does not filter by type quietly: the call rejects with the permission error, so
    // the caller learns that the comment was not changed.
    await expect(ana.store.updateItemInCollection(comment)).rejects.toThrow(/ermission/);
  });

  it('deleting a collection leaves no items, files or list entries of its collaborators', async () => {
    const ana = await userStore('ana');
    const c = await newCollection(ana.store);
    await ana.store.addCollaboratorToCollection(c.id!, 'bob');
    // cara gets the administrator role without being added as a collaborator first, so the
    // collection has members of both kinds when it is deleted.
    await ana.store.addUserToAdminGroup(c.id!, 'cara');
    const picture = CollectionItem.create('image', { path: '/tmp/picture.png' });
    await ana.store.addItemToCollection(picture, c.id!);
    await ana.store.addItemToCollection(CollectionItem.create('note', { data: 'x' }), c.id!);
    // Writing into another user's list may be refused, and the test goes on either way.
    await ana.db
      .ref('usersPublic/cara/myCollections/other')
      .set('other')
      .catch(() => undefined);

    expect(await ana.store.deleteCollection(c.id!)).toBe('Collection deleted');
    // Gone in the same step as the record.
    expect(await read(ana.db, `collectionInfos/${c.id!}`)).toBeNull();
    expect(await ana.store.getItemsFromCollection(c.id!)).toEqual([]);
    expect(await read(ana.db, `usersPublic/bob/myCollections/${c.id!}`)).toBeNull();
    expect(await read(ana.db, `usersPublic/ana/myCollections/${c.id!}`)).toBeNull();
    // The file's removal is not finished when the call answers, so it is polled, while the record,
    // items and list entries are already expected to be gone.
    await eventually(() => !stored(path.join(server.dataDir, 'uploads', 'collectionInfos')).includes(picture.id), 'file removed');
    // The last event is taken because creating the collection logged one before it.
    expect(ana.events.at(-1)).toEqual({ name: 'user_deleted_collection', parameters: { rhythmId: c.id } });
  });

  it('deleting a collection that is gone fails', async () => {
    // The id has the form of a real one, 20 permitted characters, so it is the absent collection
    // that makes the call fail.
    const ana = await userStore('ana');
    await expect(ana.store.deleteCollection('-Nnone00000000000000')).rejects.toThrow();
  });
});

describe('members', () => {
  it('settle on the database’s answer, and the list entry follows only a success', async () => {
    const ana = await userStore('ana');
    const bob = await userStore('bob');
    const c = await newCollection(ana.store);
    await expect(bob.store.addCollaboratorToCollection(c.id!, 'dave')).rejects.toThrow(/ermission/);
    // Had the list entry been written before the refusal was known, dave would be left with a
    // collection he is not a member of.
    expect(await read(ana.db, 'usersPublic/dave/myCollections')).toBeNull();
    await ana.store.addCollaboratorToCollection(c.id!, 'dave');
    expect(await read(ana.db, `usersPublic/dave/myCollections/${c.id!}`)).toBe(c.id);
    await expect(bob.store.addUserToAdminGroup(c.id!, 'bob')).rejects.toThrow(/ermission/);
  });

  it('removing a collaborator takes the administrator role first, then the member and the list entry', async () => {
    const ana = await userStore('ana');
    const c = await newCollection(ana.store);
    await ana.store.addCollaboratorToCollection(c.id!, 'bob');
    // bob holds both roles, so the single removal has to clear him from two maps and from his own
    // list.
    await ana.store.addUserToAdminGroup(c.id!, 'bob');
    await ana.store.removeCollaboratorFromCollection(c.id!, 'bob');
    const after = (await ana.store.getCollection(c.id!))!;
    expect(after.admins).toEqual({ ana: 'ana' });
    expect(after.collaborators).toEqual({ ana: 'ana' });
    expect(await read(ana.db, `usersPublic/bob/myCollections/${c.id!}`)).toBeNull();
  });
});

describe('live listeners', () => {
  it('two collections followed at once each see the other client’s items; the first burst is one notification', async () => {
    const ana = await userStore('ana');
    // vic creates nothing, so each notification counted for this store comes from following items.
    const viewer = await userStore('vic');
    const [c1, c2] = [await newCollection(ana.store, 'one'), await newCollection(ana.store, 'two')];
    // These five exist before anyone listens, so they reach the viewer together as the first
    // burst.
    for (let i = 0; i < 5; i++) await ana.store.addItemToCollection(CollectionItem.create('note', { data: `n${i}` }), c1.id!);

    await viewer.store.addCollectionListener(c1.id!);
    await eventually(() => viewer.notifications() === 1, 'first burst');
    // The count has already reached 1; the pause gives a second notification from the same burst
    // time to show up and fail the next check.
    await new Promise((r) => setTimeout(r, 50));
    expect(viewer.notifications()).toBe(1);

    // A page over the first follows the second; both stay live.
    await viewer.store.addCollectionListener(c2.id!);
    await ana.store.addItemToCollection(CollectionItem.create('comment', { data: 'on two' }), c2.id!);
    await eventually(() => viewer.notifications() === 2, 'an item of the second');
    await ana.store.addItemToCollection(CollectionItem.create('comment', { data: 'on one' }), c1.id!);
    await eventually(() => viewer.notifications() === 3, 'an item of the first');

    // Closing the upper page leaves the lower one live; a second follower of one collection counts.
    viewer.store.removeCollectionListener(c2.id!);
    // Followers are counted per collection: this makes two for the first one, and the removal
    // after it leaves one, so the item added next is still heard and brings the count to 4.
    await viewer.store.addCollectionListener(c1.id!);
    viewer.store.removeCollectionListener(c1.id!);
    await ana.store.addItemToCollection(CollectionItem.create('comment', { data: 'again' }), c1.id!);
    await eventually(() => viewer.notifications() === 4, 'still live');
    // Nobody follows the second collection any more, so this item must not be counted.
    await ana.store.addItemToCollection(CollectionItem.create('comment', { data: 'on two' }), c2.id!);
    viewer.store.removeCollectionListener(c1.id!);
    // One removal more than there were followers: the line above already took the count to none,
    // and the extra call must pass without an error.
    viewer.store.removeCollectionListener(c1.id!);
    await ana.store.addItemToCollection(CollectionItem.create('comment', { data: 'unheard' }), c1.id!);
    // Silence cannot be polled for, so the test waits long enough for an unwanted notification to
    // arrive and then checks that the count is still 4.
    await new Promise((r) => setTimeout(r, 100));
    expect(viewer.notifications()).toBe(4);
  });
});
