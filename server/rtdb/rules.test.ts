import { describe, expect, test } from 'vitest';
import { exportValue, getAt, normalize, setIn, type TreeValue } from '../../src/platform/cloud/database/tree';
import { canRead, canWrite } from './rules';

const world = normalize({
  rhytms: { r1: { name: 'Samba' }, orphan: { name: 'no index record' } },
  rhytmInfos: { r1: { key: 'r1', user_id: 'ana', clicksByUser: 3, savesByUser: ['bob'] } },
  usersPublic: { ana: { userName: 'ana' }, bob: { userName: 'bob', myCollections: { c1: 'c1' } } },
  collectionInfos: { c1: { createdBy: 'ana', admins: { ana: 'ana' }, collaborators: { ana: 'ana', bob: 'bob', eve: 'eve' } } },
  collectionItems: { i1: { collectionID: 'c1', userID: 'ana', type: 'note', data: 'hi' } },
  topPicks: ['r1'],
});

function allowed(uid: string | null, path: string, value: unknown, before: TreeValue = world): boolean {
  const segs = path ? path.split('/') : [];
  const after = setIn(before, segs, normalize(value));
  return canWrite(uid, segs, { before: (s) => getAt(before, s), after: (s) => getAt(after, s) });
}

const changedWorld = (path: string, value: unknown) => exportValue(setIn(world, path.split('/'), normalize(value)));

describe('writes', () => {
  test.each<[string, string | null, string, unknown, boolean]>([
    // Scores follow the owner of their index record; a fresh key is free to take.
    ['owner edits a score', 'ana', 'rhytms/r1/name', 'New', true],
    ['another user replaces a score', 'bob', 'rhytms/r1', { name: 'Mine' }, false],
    ['a signed-in user starts a new rhythm', 'bob', 'rhytms/new1', { name: 'Ijexa' }, true],
    ['nobody signed in starts a rhythm', null, 'rhytms/new2', { name: 'Ijexa' }, false],
    ['a score without index record is nobody’s to overwrite', 'bob', 'rhytms/orphan', { name: 'x' }, false],
    ['owner deletes a score', 'ana', 'rhytms/r1', null, true],
    // Index records belong to their "user_id".
    ['owner edits an index record', 'ana', 'rhytmInfos/r1/name', 'Samba 2', true],
    ['another user takes a record over', 'bob', 'rhytmInfos/r1/user_id', 'bob', false],
    ['a user creates an own record', 'bob', 'rhytmInfos/r2', { key: 'r2', user_id: 'bob', clicksByUser: 0 }, true],
    ['a user creates a record in another name', 'bob', 'rhytmInfos/r3', { key: 'r3', user_id: 'ana', clicksByUser: 0 }, false],
    ['a new record under another key', 'bob', 'rhytmInfos/r2', { key: 'r1', user_id: 'bob', clicksByUser: 0 }, false],
    ['a new record with inherited opens', 'bob', 'rhytmInfos/r2', { key: 'r2', user_id: 'bob', clicksByUser: 3 }, false],
    ['a new record with inherited savers', 'bob', 'rhytmInfos/r2', { key: 'r2', user_id: 'bob', clicksByUser: 0, savesByUser: ['ana'] }, false],
    ['a new record with inherited copies', 'bob', 'rhytmInfos/r2', { key: 'r2', user_id: 'bob', clicksByUser: 0, copiesByUser: { c: 'ana' } }, false],
    ['owner rewrites the key', 'ana', 'rhytmInfos/r1/key', 'r9', false],
    ['owner sets the opens', 'ana', 'rhytmInfos/r1/clicksByUser', 4, false],
    ['owner rewrites the savers', 'ana', 'rhytmInfos/r1/savesByUser', [], false],
    ['owner rewrites the record with other counters', 'ana', 'rhytmInfos/r1', { key: 'r1', user_id: 'ana', clicksByUser: 0 }, false],
    ['owner deletes the record', 'ana', 'rhytmInfos/r1', null, true],
    ['another user deletes a record', 'bob', 'rhytmInfos/r1', null, false],
    // Counters other users keep.
    ['another user counts an open', 'bob', 'rhytmInfos/r1/clicksByUser', 4, true],
    ['a count raised by two', 'bob', 'rhytmInfos/r1/clicksByUser', 5, false],
    ['a stale count', 'bob', 'rhytmInfos/r1/clicksByUser', 2, false],
    ['a count that is no integer', 'bob', 'rhytmInfos/r1/clicksByUser', 'many', false],
    ['a count on a missing record', 'bob', 'rhytmInfos/zz/clicksByUser', 1, false],
    ['a count while signed out', null, 'rhytmInfos/r1/clicksByUser', 4, false],
    ['a user adds their own id to the savers', 'cara', 'rhytmInfos/r1/savesByUser', ['bob', 'cara'], true],
    ['a user adds their own id twice', 'cara', 'rhytmInfos/r1/savesByUser', ['bob', 'cara', 'cara'], false],
    ['owner adds their own id to the savers', 'ana', 'rhytmInfos/r1/savesByUser', ['bob', 'ana'], true],
    ['a user removes their own id', 'bob', 'rhytmInfos/r1/savesByUser', [], true],
    ['a user removes someone else’s id', 'cara', 'rhytmInfos/r1/savesByUser', ['cara'], false],
    ['a user adds someone else’s id', 'cara', 'rhytmInfos/r1/savesByUser', ['bob', 'dave'], false],
    ['a copier records their own id', 'cara', 'rhytmInfos/r1/copiesByUser/k1', 'cara', true],
    ['a copier records another id', 'cara', 'rhytmInfos/r1/copiesByUser/k1', 'bob', false],
    // Profiles.
    ['a user edits their own profile', 'ana', 'usersPublic/ana/userBio', 'hi', true],
    ['a user edits another profile', 'bob', 'usersPublic/ana/userBio', 'hi', false],
    ['an inviter lists the collection for a collaborator', 'dave', 'usersPublic/eve/myCollections/c1', 'c1', true],
    ['an inviter lists it for a non-collaborator', 'dave', 'usersPublic/cara/myCollections/c1', 'c1', false],
    ['an inviter lists another id', 'dave', 'usersPublic/eve/myCollections/c1', 'c9', false],
    ['an administrator takes it out of a member’s list', 'ana', 'usersPublic/bob/myCollections/c1', null, true],
    ['a stranger takes it out of a collaborator’s list', 'dave', 'usersPublic/bob/myCollections/c1', null, false],
    // Collections and their members.
    ['an administrator edits a collection', 'ana', 'collectionInfos/c1/title', 'Maracatu', true],
    ['a collaborator edits a collection', 'bob', 'collectionInfos/c1/title', 'Maracatu', false],
    ['an administrator deletes a collection', 'ana', 'collectionInfos/c1', null, true],
    ['a user creates a collection as its administrator', 'bob', 'collectionInfos/c2', { createdBy: 'bob', admins: { bob: 'bob' } }, true],
    ['a user creates one in another name', 'bob', 'collectionInfos/c2', { createdBy: 'ana', admins: { ana: 'ana' } }, false],
    ['an administrator makes an administrator', 'ana', 'collectionInfos/c1/admins/bob', 'bob', true],
    ['a collaborator makes themself administrator', 'bob', 'collectionInfos/c1/admins/bob', 'bob', false],
    ['anyone signed in invites a collaborator', 'dave', 'collectionInfos/c1/collaborators/cara', 'cara', true],
    ['an invitation under a mismatched id', 'dave', 'collectionInfos/c1/collaborators/cara', 'dave', false],
    ['a stranger removes a collaborator', 'dave', 'collectionInfos/c1/collaborators/bob', null, false],
    ['a collaborator leaves', 'bob', 'collectionInfos/c1/collaborators/bob', null, true],
    ['an invitation to a missing collection', 'dave', 'collectionInfos/c9/collaborators/cara', 'cara', false],
    // Items.
    ['an administrator adds an item', 'ana', 'collectionItems/i2', { collectionID: 'c1', userID: 'ana' }, true],
    ['a collaborator adds an item', 'bob', 'collectionItems/i2', { collectionID: 'c1', userID: 'bob' }, false],
    ['an item in another author’s name', 'ana', 'collectionItems/i2', { collectionID: 'c1', userID: 'bob' }, false],
    ['an administrator edits a note', 'ana', 'collectionItems/i1/data', 'edited', true],
    ['an administrator removes an item', 'ana', 'collectionItems/i1', null, true],
    ['a collaborator removes an item', 'bob', 'collectionItems/i1', null, false],
    ['an item moved into a collection one does not run', 'ana', 'collectionItems/i1/collectionID', 'c9', false],
    // What nobody writes.
    ['top picks', 'ana', 'topPicks', ['r1', 'r2'], false],
    ['a node no rule knows', 'ana', 'other/x', 1, false],
    // Writes above the rules: each changed part must be allowed on its own.
    ['the whole tree with only one’s own profile changed', 'ana', '', changedWorld('usersPublic/ana/userBio', 'hi'), true],
    ['the whole tree with top picks changed', 'ana', '', changedWorld('topPicks', ['x']), false],
    ['the whole tree unchanged', null, '', exportValue(world), true],
  ])('%s', (_name, uid, path, value, expected) => {
    expect(allowed(uid, path, value)).toBe(expected);
  });
});

describe('items of a deleted collection', () => {
  const deleted = setIn(world, ['collectionInfos', 'c1'], null);
  test.each<[string, string | null, string, unknown, boolean]>([
    ['the deleting administrator removes an item left behind', 'ana', 'collectionItems/i1', null, true],
    ['any signed-in user clears one away', 'bob', 'collectionItems/i1', null, true],
    ['nobody signed in removes one', null, 'collectionItems/i1', null, false],
    ['an item left behind is edited', 'ana', 'collectionItems/i1/data', 'edited', false],
    ['an item is added to the deleted collection', 'ana', 'collectionItems/i2', { collectionID: 'c1', userID: 'ana' }, false],
  ])('%s', (_name, uid, path, value, expected) => {
    expect(allowed(uid, path, value, deleted)).toBe(expected);
  });
});

test('everything stored is public to read, but not the root or nodes no rule knows', () => {
  const read = (path: string) => canRead(null, path ? path.split('/') : [], (s) => getAt(world, s));
  for (const path of ['rhytmInfos', 'rhytms/r1', 'usersPublic/ana', 'topPicks', 'collectionInfos/c1', 'collectionItems/i1']) {
    expect(read(path)).toBe(true);
  }
  expect(read('')).toBe(false);
  expect(read('other')).toBe(false);
});
