/*
 * Exercises the unique user names at two levels. The first test calls the guard directly on an
 * in-memory database, where only uncommitted claims can clash; the second goes through a real
 * server and two signed-in clients, where the table kept with the commits decides.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { getAt, normalize, type TreeValue } from '../../src/platform/cloud/database/tree';
import { startTestServer } from '../testing/test_server';
import { Overlay } from './overlay';
import { connectClient } from './testing';
import { UserNameIndex } from './user_names';

/**
 * A write of one user name as the guard receives it: `tree` is the state before, and the overlay
 * lays the change over it.
 */
const nameWrite = (tree: TreeValue, uid: string, name: string) => {
  const changes = [{ segments: ['usersPublic', uid, 'userName'], value: name }];
  return { uid, changes, trees: new Overlay((s) => getAt(tree, s), changes) };
};

test('of two claims of one name before either commits, the first wins; the name is free again once it settled unwritten', () => {
  const index = new UserNameIndex(new Database(':memory:'), () => []);
  const tree = normalize({ usersPublic: { ana: { userName: 'ana' } } });
  const first = index.guard(nameWrite(tree, 'bob', 'Samba'));
  expect(() => index.guard(nameWrite(tree, 'cara', 'SAMBA'))).toThrow(expect.objectContaining({ code: 'username_taken' }));
  // Bob's own claim does not block him, whatever the case of the letters.
  expect(index.guard(nameWrite(tree, 'bob', 'samba'))).toBeDefined();
  // Nothing was committed, so releasing the claim on "samba" leaves no holder in the table either.
  first!.settled!();
  expect(() => index.guard(nameWrite(tree, 'cara', 'SAMBA'))).not.toThrow();
});

test('names stored before the index existed count; a changed or removed profile frees its name', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-names-'));
  let server = await startTestServer({ dataDir });
  try {
    await server.ctx.rtdb.serverUpdate([
      { segments: ['usersPublic', 'ana'], value: { userName: 'Ana' } },
      { segments: ['usersPublic', 'bob'], value: { userName: 'bob.b' } },
    ]);
    await server.close();
    const file = new Database(path.join(dataDir, 'quovex.sqlite'));
    // With the table gone, the next start finds none and fills it from the stored profiles; the
    // server is closed first and reopened on the same directory.
    file.exec('DROP TABLE rtdb_user_names');
    file.close();
    server = await startTestServer({ dataDir });

    const cara = await connectClient(server.url, dataDir, 'cara');
    const ana = await connectClient(server.url, dataDir, 'ana');
    try {
      const claim = (name: string) => cara.ref('usersPublic/cara/userName').set(name);
      await expect(claim('ANA')).rejects.toMatchObject({ code: 'username_taken' });
      await expect(claim('Bob.B')).rejects.toMatchObject({ code: 'username_taken' });
      // Replaces ana's row "ana" with "ana2", which lets cara's next claim through and then keeps
      // ana from going back.
      await ana.ref('usersPublic/ana').update({ userName: 'ana2' });
      await claim('ANA');
      await expect(ana.ref('usersPublic/ana/userName').set('ana')).rejects.toMatchObject({ code: 'username_taken' });
      // A null profile has no name, so bob's row is deleted and "bob.b" can be taken.
      await server.ctx.rtdb.serverUpdate([{ segments: ['usersPublic', 'bob'], value: null }]);
      await ana.ref('usersPublic/ana/userName').set('BOB.b');
    } finally {
      await cara.dispose();
      await ana.dispose();
    }
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
