/*
 * Runs tables of cases against canRead and canWrite over one small in-memory tree, each row
 * pinning the verdict for a caller, a path and a value or query. A single write is turned into the
 * tree it would leave behind, and canWrite gets a lookup for each side; writes of several paths go
 * through an Overlay instead, so that each path is judged with the others already applied. Reads
 * need just the current tree. Nothing is stored between cases: they share `world`, and none
 * depends on the order in which they run.
 */
import { describe, expect, test } from 'vitest';
import { exportValue, getAt, normalize, setIn, type QuerySpec, type TreeValue } from '../../src/platform/cloud/database/tree';
import { collectionTimestamp } from '../../src/models/collection';
import { canRead, canWrite } from './rules';
import { Overlay } from './overlay';

/**
 * Taken once when the module loads, so all rows share the same moment. The stored form is not that
 * of toISOString(): a row below expects that form to be refused, and another expects refusal once
 * the last character is cut off.
 */
const NOW = collectionTimestamp(new Date());
/**
 * SOON must pass and LATER must fail, which puts the accepted lead over the clock somewhere
 * between four and six minutes. The margins keep the rows stable while the suite runs, but LATER's
 * lead shrinks with time, so a run paused for minutes after loading could see it accepted.
 */
const SOON = collectionTimestamp(new Date(Date.now() + 4 * 60 * 1000));
const LATER = collectionTimestamp(new Date(Date.now() + 6 * 60 * 1000));
/**
 * Has the 20-character form of a push key, starting with a hyphen. New collections need such a
 * key: the row that uses "c2" as both key and id is expected to fail on that alone.
 */
const NEW_ID = '-Ncollection00000002';
/**
 * Names item i2, the id newItem() uses, so it counts as that item's own file. Replacing "i2" with
 * "i1" gives the row about another item's file; replace() changes the first match, which is the id
 * in the path.
 */
const FILE = '/api/files/collectionInfos/i2?token=0123456789abcdef0123456789abcdef';

/**
 * A record that bob may create as it stands; each refusing row spoils one aspect of it. The
 * overrides are spread last and replace whole fields without merging: passing `collaborators: {
 * bob: 'bob', eve: 'eve' }` has to repeat bob, or the creator would drop out of the map.
 */
const newCollection = (fields: Record<string, unknown> = {}) => ({
  id: NEW_ID,
  title: 'Ijexá',
  description: '',
  createdBy: 'bob',
  createdOn: NOW,
  admins: { bob: 'bob' },
  collaborators: { bob: 'bob' },
  ...fields,
});
/**
 * A note that ana, an administrator of c1, may add as i2, an id the tree does not hold yet. Rows
 * with another caller must also override userID, otherwise they would fail for the author's name
 * and not for the reason in their title.
 */
const newItem = (fields: Record<string, unknown> = {}) => ({
  type: 'note',
  id: 'i2',
  collectionID: 'c1',
  position: '',
  timestamp: NOW,
  userID: 'ana',
  data: 'text',
  path: '',
  ...fields,
});

/**
 * The roles the rows rely on: ana owns r1 and administers c1, fay is a second administrator, bob
 * and eve are plain collaborators, and cara and dave have no part in c1. r1 starts with 3 opens
 * and bob as its saver, so the counter rows work from those numbers. "orphan" is a score with no
 * index record, i1 is a note and i3 a comment; changing any of these shifts the meaning of many
 * rows.
 */
const world = normalize({
  rhytms: { r1: { name: 'Samba' }, orphan: { name: 'no index record' } },
  rhytmInfos: { r1: { key: 'r1', user_id: 'ana', clicksByUser: 3, savesByUser: ['bob'] } },
  usersPublic: {
    ana: { userName: 'ana', email: 'ana@example.com', deviceToken: 'tok-ana' },
    bob: { userName: 'bob', myCollections: { c1: 'c1' } },
  },
  collectionInfos: {
    c1: {
      id: 'c1',
      title: 'Samba',
      createdBy: 'ana',
      admins: { ana: 'ana', fay: 'fay' },
      collaborators: { ana: 'ana', bob: 'bob', eve: 'eve', fay: 'fay' },
    },
  },
  collectionItems: {
    i1: { id: 'i1', collectionID: 'c1', userID: 'ana', type: 'note', data: 'hi' },
    i3: { id: 'i3', collectionID: 'c1', userID: 'ana', type: 'comment', data: 'nice' },
  },
  topPicks: ['r1'],
});

/**
 * Judges one write without performing it. This leans on setIn returning a changed tree and leaving
 * `before` as it was: if it altered its argument, both lookups would show the same values and one
 * case would leak into the next. A null value stands for a deletion, and `before` can be replaced
 * to start from another state.
 */
function allowed(uid: string | null, path: string, value: unknown, before: TreeValue = world): boolean {
  // An empty path means the root and must become no segments at all; ''.split('/') would give one
  // empty segment, a child with an empty name.
  const segs = path ? path.split('/') : [];
  const after = setIn(before, segs, normalize(value));
  // Both lookups cover the whole tree, not just the written node, because rules look elsewhere:
  // the check on rhytms/r1 reads the owner from rhytmInfos/r1/user_id.
  return canWrite(uid, segs, { before: (s) => getAt(before, s), after: (s) => getAt(after, s) });
}

/** Whether a write of several paths at once is allowed: each is checked against the tree as all of them leave it. */
function allowedTogether(uid: string | null, writes: Record<string, unknown>): boolean {
  // Splits each path without a special case for the root, so the keys of `writes` must not be
  // empty.
  const changes = Object.entries(writes).map(([p, v]) => ({ segments: p.split('/'), value: normalize(v) }));
  // One overlay holds all the changes, so the check of one path sees the others in its "after"
  // side while "before" still shows `world`.
  const trees = new Overlay((s) => getAt(world, s), changes);
  // A single refused path refuses the whole write; there is no partial success.
  return changes.every((c) => canWrite(uid, c.segments, trees));
}

/**
 * The full tree with one path changed, exported back to plain data because allowed() normalizes
 * what it is given. It lets a row write at the root while differing from the stored tree in a
 * single place.
 */
const changedWorld = (path: string, value: unknown) => exportValue(setIn(world, path.split('/'), normalize(value)));

// A refusal by one rule need not settle a row. When ana sets clicksByUser from 3 to 4, the record
// rule refuses because counters must stay equal, and the counter rule refuses because she is the
// owner. When bob does the same, the record is not his, but the counter rule grants 3 + 1 = 4; 5
// and 2 both miss that sum.
describe('writes', () => {
  // Columns are title, caller (null when signed out), path, value and expected verdict. Rows
  // writing back a stored value matter as much as those changing one: bob writing ana's profile
  // exactly as stored must fail. With no child changed, the child-by-child comparison would
  // otherwise allow it and so confirm the hidden e-mail address and push token; canWrite stops
  // before comparing where fields are hidden from the caller.
  test.each<[string, string | null, string, unknown, boolean]>([
    // Scores follow the owner of their index record; a fresh key is free to take.
    ['owner edits a score', 'ana', 'rhytms/r1/name', 'New', true],
    ['another user replaces a score', 'bob', 'rhytms/r1', { name: 'Mine' }, false],
    ['a score alone, without its index record', 'bob', 'rhytms/new1', { name: 'Ijexa' }, false],
    ['nobody signed in starts a rhythm', null, 'rhytms/new2', { name: 'Ijexa' }, false],
    ['a score without index record is nobody’s to overwrite', 'bob', 'rhytms/orphan', { name: 'x' }, false],
    ['owner deletes a score', 'ana', 'rhytms/r1', null, true],
    // Index records belong to their "user_id".
    ['owner edits an index record', 'ana', 'rhytmInfos/r1/name', 'Samba 2', true],
    ['another user takes a record over', 'bob', 'rhytmInfos/r1/user_id', 'bob', false],
    ['a user creates an own record', 'bob', 'rhytmInfos/r2', { key: 'r2', user_id: 'bob', clicksByUser: 0 }, true],
    ['a record beside a score somebody else wrote', 'bob', 'rhytmInfos/orphan', { key: 'orphan', user_id: 'bob', clicksByUser: 0 }, false],
    ['a user creates a record in another name', 'bob', 'rhytmInfos/r3', { key: 'r3', user_id: 'ana', clicksByUser: 0 }, false],
    ['a new record under another key', 'bob', 'rhytmInfos/r2', { key: 'r1', user_id: 'bob', clicksByUser: 0 }, false],
    ['a new record with inherited opens', 'bob', 'rhytmInfos/r2', { key: 'r2', user_id: 'bob', clicksByUser: 3 }, false],
    ['a new record with savers', 'bob', 'rhytmInfos/r2', { key: 'r2', user_id: 'bob', clicksByUser: 0, savesByUser: ['a'] }, false],
    ['a new record with copies', 'bob', 'rhytmInfos/r2', { key: 'r2', user_id: 'bob', clicksByUser: 0, copiesByUser: { c: 'a' } }, false],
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
    // Hidden fields: refused whatever the value, so a right guess looks like a wrong one.
    ['another user writes the e-mail address it guessed right', 'bob', 'usersPublic/ana/email', 'ana@example.com', false],
    ['another user writes the push token it guessed right', 'bob', 'usersPublic/ana/deviceToken', 'tok-ana', false],
    ['another user writes the whole profile as stored', 'bob', 'usersPublic/ana', exportValue(getAt(world, ['usersPublic', 'ana'])), false],
    ['nobody signed in writes the e-mail address it guessed right', null, 'usersPublic/ana/email', 'ana@example.com', false],
    ['another user writes a visible field with its stored value', 'bob', 'usersPublic/ana/userName', 'ana', false],
    ['a user name of letters, digits, dots, hyphens and underscores', 'ana', 'usersPublic/ana/userName', 'Ana.b-1_c', true],
    ['a user name with a plus sign', 'ana', 'usersPublic/ana/userName', 'ana+1', false],
    ['a user name with an at sign', 'ana', 'usersPublic/ana', { userName: 'ana@x' }, false],
    ['a user name cleared', 'ana', 'usersPublic/ana/userName', '', true],
    ['userId is the node’s own key', 'ana', 'usersPublic/ana/userId', 'ana', true],
    ['userId naming another user', 'ana', 'usersPublic/ana', { userId: 'bob', userName: 'ana' }, false],
    ['an inviter lists the collection for a collaborator', 'dave', 'usersPublic/eve/myCollections/c1', 'c1', true],
    ['an inviter lists it for a non-collaborator', 'dave', 'usersPublic/cara/myCollections/c1', 'c1', false],
    ['an inviter lists another id', 'dave', 'usersPublic/eve/myCollections/c1', 'c9', false],
    ['an administrator takes it out of a member’s list', 'ana', 'usersPublic/bob/myCollections/c1', null, true],
    ['a stranger takes it out of a collaborator’s list', 'dave', 'usersPublic/bob/myCollections/c1', null, false],
    // Collections: a new one names its caller as creator, administrator and collaborator.
    ['a user creates a collection of the stored shape', 'bob', `collectionInfos/${NEW_ID}`, newCollection(), true],
    [
      'a creator who invites others from the start',
      'bob',
      `collectionInfos/${NEW_ID}`,
      newCollection({ collaborators: { bob: 'bob', eve: 'eve' } }),
      true,
    ],
    ['a collection under another id', 'bob', `collectionInfos/${NEW_ID}`, newCollection({ id: 'c9' }), false],
    ['a collection under a key that is no push key', 'bob', 'collectionInfos/c2', newCollection({ id: 'c2' }), false],
    [
      'a collection in another name',
      'bob',
      `collectionInfos/${NEW_ID}`,
      newCollection({ createdBy: 'ana', admins: { ana: 'ana', bob: 'bob' } }),
      false,
    ],
    ['a creator who is no administrator', 'bob', `collectionInfos/${NEW_ID}`, newCollection({ admins: { ana: 'ana' } }), false],
    ['a creator who is no collaborator', 'bob', `collectionInfos/${NEW_ID}`, newCollection({ collaborators: {} }), false],
    [
      'a member map with a value not its key',
      'bob',
      `collectionInfos/${NEW_ID}`,
      newCollection({ collaborators: { bob: 'bob', eve: 'ana' } }),
      false,
    ],
    ['reserved maps that are not empty', 'bob', `collectionInfos/${NEW_ID}`, newCollection({ editors: { bob: 'bob' } }), false],
    ['a key the record does not have', 'bob', `collectionInfos/${NEW_ID}`, newCollection({ owner: 'bob' }), false],
    ['a title that is no text', 'bob', `collectionInfos/${NEW_ID}`, newCollection({ title: 5 }), false],
    ['a creation time four minutes ahead', 'bob', `collectionInfos/${NEW_ID}`, newCollection({ createdOn: SOON }), true],
    ['a creation time six minutes ahead', 'bob', `collectionInfos/${NEW_ID}`, newCollection({ createdOn: LATER }), false],
    ['a creation time of another form', 'bob', `collectionInfos/${NEW_ID}`, newCollection({ createdOn: new Date().toISOString() }), false],
    ['nobody signed in creates one', null, `collectionInfos/${NEW_ID}`, newCollection(), false],
    // Afterwards administrators change the title and the description, or delete it.
    ['an administrator edits the title', 'ana', 'collectionInfos/c1/title', 'Maracatu', true],
    [
      'an administrator updates title and description',
      'fay',
      'collectionInfos/c1',
      { ...(exportValue(getAt(world, ['collectionInfos', 'c1'])) as object), title: 'T', description: 'D' },
      true,
    ],
    ['a collaborator edits the title', 'bob', 'collectionInfos/c1/title', 'Maracatu', false],
    ['an administrator rewrites the creator', 'ana', 'collectionInfos/c1/createdBy', 'fay', false],
    [
      'an administrator replaces the member maps with the whole record',
      'ana',
      'collectionInfos/c1',
      { id: 'c1', title: 'Samba', createdBy: 'ana', admins: { ana: 'ana' } },
      false,
    ],
    ['an administrator deletes a collection', 'ana', 'collectionInfos/c1', null, true],
    ['a collaborator deletes a collection', 'bob', 'collectionInfos/c1', null, false],
    // Administrators.
    ['an administrator makes an administrator', 'ana', 'collectionInfos/c1/admins/bob', 'bob', true],
    ['an administrator under a mismatched id', 'ana', 'collectionInfos/c1/admins/bob', 'eve', false],
    ['a collaborator makes themself administrator', 'bob', 'collectionInfos/c1/admins/bob', 'bob', false],
    ['an administrator takes a role away', 'ana', 'collectionInfos/c1/admins/fay', null, true],
    // Collaborators: added by administrators, removed by them or by the user, never while an administrator.
    ['an administrator invites a collaborator', 'ana', 'collectionInfos/c1/collaborators/cara', 'cara', true],
    ['a collaborator invites another', 'bob', 'collectionInfos/c1/collaborators/cara', 'cara', false],
    ['a stranger invites a collaborator', 'dave', 'collectionInfos/c1/collaborators/cara', 'cara', false],
    ['an invitation under a mismatched id', 'ana', 'collectionInfos/c1/collaborators/cara', 'dave', false],
    ['a stranger removes a collaborator', 'dave', 'collectionInfos/c1/collaborators/bob', null, false],
    ['a collaborator leaves', 'bob', 'collectionInfos/c1/collaborators/bob', null, true],
    ['an administrator removes a collaborator', 'ana', 'collectionInfos/c1/collaborators/eve', null, true],
    ['an administrator removes a collaborator who still administers', 'ana', 'collectionInfos/c1/collaborators/fay', null, false],
    ['an administrator leaves the collaborators while administering', 'fay', 'collectionInfos/c1/collaborators/fay', null, false],
    ['an invitation to a missing collection', 'ana', 'collectionInfos/c9/collaborators/cara', 'cara', false],
    // Items: added by administrators in their own name with the stored shape.
    ['an administrator adds a note', 'ana', 'collectionItems/i2', newItem(), true],
    [
      'another administrator adds an empty comment',
      'fay',
      'collectionItems/i2',
      newItem({ type: 'comment', data: '', userID: 'fay' }),
      true,
    ],
    [
      'an administrator adds a picture of its own file',
      'ana',
      'collectionItems/i2',
      newItem({ type: 'image', data: FILE, path: '/p.jpg' }),
      true,
    ],
    ['a recording of its own file', 'ana', 'collectionItems/i2', newItem({ type: 'recording', data: FILE, path: '/m.aac' }), true],
    ['a picture of another item’s file', 'ana', 'collectionItems/i2', newItem({ type: 'image', data: FILE.replace('i2', 'i1') }), false],
    ['a picture somewhere else', 'ana', 'collectionItems/i2', newItem({ type: 'image', data: 'https://evil.example/x.svg' }), false],
    ['a picture without its file', 'ana', 'collectionItems/i2', newItem({ type: 'image', data: '' }), false],
    ['a rhythm item', 'ana', 'collectionItems/i2', newItem({ type: 'rhythm', data: 'r1' }), true],
    ['an item of an unknown type', 'ana', 'collectionItems/i2', newItem({ type: 'video' }), false],
    ['an item under another id', 'ana', 'collectionItems/i2', newItem({ id: 'i9' }), false],
    ['an item with a position', 'ana', 'collectionItems/i2', newItem({ position: '1' }), false],
    ['an item with a key the record does not have', 'ana', 'collectionItems/i2', newItem({ extra: 'x' }), false],
    ['an item with a time four minutes ahead', 'ana', 'collectionItems/i2', newItem({ timestamp: SOON }), true],
    ['an item with a time six minutes ahead', 'ana', 'collectionItems/i2', newItem({ timestamp: LATER }), false],
    ['an item with a local time text', 'ana', 'collectionItems/i2', newItem({ timestamp: NOW.slice(0, -1) }), false],
    ['a collaborator adds an item', 'bob', 'collectionItems/i2', newItem({ userID: 'bob' }), false],
    ['an item in another author’s name', 'ana', 'collectionItems/i2', newItem({ userID: 'fay' }), false],
    ['an item of a collection one does not run', 'ana', 'collectionItems/i2', newItem({ collectionID: 'c9' }), false],
    // Afterwards only a note's text changes.
    ['an administrator edits a note', 'fay', 'collectionItems/i1/data', 'edited', true],
    ['an administrator edits a comment', 'ana', 'collectionItems/i3/data', 'edited', false],
    ['a collaborator edits a note', 'bob', 'collectionItems/i1/data', 'edited', false],
    ['a note turned into a picture', 'ana', 'collectionItems/i1/type', 'image', false],
    ['an item moved into a collection one does not run', 'ana', 'collectionItems/i1/collectionID', 'c9', false],
    ['an administrator removes an item', 'ana', 'collectionItems/i1', null, true],
    ['a collaborator removes an item', 'bob', 'collectionItems/i1', null, false],
    // What nobody writes.
    ['top picks', 'ana', 'topPicks', ['r1', 'r2'], false],
    ['a node no rule knows', 'ana', 'other/x', 1, false],
    // Writes above every write rule are refused from their path alone.
    ['the whole tree with only one’s own profile changed', 'ana', '', changedWorld('usersPublic/ana/userBio', 'hi'), false],
    ['the whole tree with top picks changed', 'ana', '', changedWorld('topPicks', ['x']), false],
    ['the whole tree unchanged', 'ana', '', exportValue(world), false],
    ['every score at once', 'ana', 'rhytms', exportValue(getAt(world, ['rhytms'])), false],
    [
      'every profile with only one’s own changed',
      'ana',
      'usersPublic',
      exportValue(setIn(getAt(world, ['usersPublic']), ['ana', 'userBio'], 'hi')),
      false,
    ],
    // Inside a record whose own rule refuses, each changed child on its own.
    [
      'a copier writes the copies with their own entry added',
      'cara',
      'rhytmInfos/r1',
      exportValue(setIn(getAt(world, ['rhytmInfos', 'r1']), ['copiesByUser', 'k1'], 'cara')),
      true,
    ],
  ])('%s', (_name, uid, path, value, expected) => {
    // The last row shows the descent into children. The record rule refuses cara on rhytmInfos/r1,
    // but everyone may read that node and nothing in it is hidden, so canWrite compares children
    // and finds only copiesByUser changed. No rule grants that node either, so it goes down once
    // more to k1, where the old value is null and the new one is "cara": allowed.
    expect(allowed(uid, path, value)).toBe(expected);
  });
});

// Items are separate records that refer to their collection by id, so deleting a collection leaves
// them in place. With its administrators gone, clearing them away has to be open to signed-in
// users, while edits and additions stay refused.
describe('items of a deleted collection', () => {
  // Only the collection record is removed; i1 and i3 still carry collectionID "c1", which now
  // leads nowhere.
  const deleted = setIn(world, ['collectionInfos', 'c1'], null);
  test.each<[string, string | null, string, unknown, boolean]>([
    ['the deleting administrator removes an item left behind', 'ana', 'collectionItems/i1', null, true],
    ['any signed-in user clears one away', 'bob', 'collectionItems/i1', null, true],
    ['nobody signed in removes one', null, 'collectionItems/i1', null, false],
    ['an item left behind is edited', 'ana', 'collectionItems/i1/data', 'edited', false],
    ['an item is added to the deleted collection', 'ana', 'collectionItems/i2', newItem(), false],
  ])('%s', (_name, uid, path, value, expected) => {
    // Starts from the tree without c1. With the default `world`, bob's removal of i1 would be
    // refused, as a row in the previous suite shows.
    expect(allowed(uid, path, value, deleted)).toBe(expected);
  });
});

// The "$node" rule matches a single segment, so it gives "other/node" to signed-in users through
// its parent but cannot match the root. It also turns down the two collection nodes, so the grant
// for collectionInfos/c1 must come from the collection rules. bob may read usersPublic/ana
// although two of its fields are hidden from him: canRead does not look at `hide`, which
// readRefused and redact apply.
test.each([
  ['rhytmInfos', true, true],
  ['rhytms/r1', true, true],
  ['topPicks', true, true],
  ['usersPublic/ana', false, true],
  ['collectionInfos/c1', false, true],
  ['collectionInfos/c1/collaborators', false, true],
  ['collectionInfos', false, false],
  ['collectionItems', false, false],
  ['collectionItems/i1', false, false],
  ['other/node', false, true],
  ['', false, false],
])('reading %s: signed out %s, signed in %s', (path, signedOut, signedIn) => {
  // Passes no query, so it stands for a plain read of the node.
  const read = (uid: string | null) => canRead(uid, path ? path.split('/') : [], (s) => getAt(world, s));
  expect([read(null), read('bob')]).toEqual([signedOut, signedIn]);
});

// A new rhythm can only pass as a pair. The score alone fails because no index record names its
// owner; written together, the score's rule finds user_id "bob" in the "after" tree and allows it.
describe('several paths in one write', () => {
  // The pair must not become a way to take over a score. For "orphan" both halves fail: the
  // score's rule finds stored data without an owner, and the index record's rule finds a score
  // already there before the write. In the last row the owner is looked up in the "before" tree,
  // so deleting the index record does not cost ana the right to delete the score.
  test.each<[string, string | null, Record<string, unknown>, boolean]>([
    [
      'a new rhythm: score and index record together',
      'bob',
      { 'rhytms/r2': { name: 'Ijexa' }, 'rhytmInfos/r2': { key: 'r2', user_id: 'bob', clicksByUser: 0 } },
      true,
    ],
    [
      'a score with an index record in another name',
      'bob',
      { 'rhytms/r2': { name: 'Ijexa' }, 'rhytmInfos/r2': { key: 'r2', user_id: 'ana', clicksByUser: 0 } },
      false,
    ],
    [
      'a claimed score: index record and new score over one somebody else wrote',
      'bob',
      { 'rhytms/orphan': { name: 'mine' }, 'rhytmInfos/orphan': { key: 'orphan', user_id: 'bob', clicksByUser: 0 } },
      false,
    ],
    ['the owner deletes both records', 'ana', { 'rhytms/r1': null, 'rhytmInfos/r1': null }, true],
  ])('%s', (_name, uid, writes, expected) => {
    expect(allowedTogether(uid, writes)).toBe(expected);
  });
});

// A value written at a high node can be as large as the node itself, so the refusal has to come
// from the segments alone, before anything is compared or copied.
describe('a refused write costs what its path costs', () => {
  // Stands in for the two trees and throws on any lookup, so a check that touched stored data
  // would fail the test with an error even if its final answer were false.
  const untouchable = {
    before: () => {
      throw new Error('read the tree');
    },
    after: () => {
      throw new Error('read the tree');
    },
  };
  // No write rule stands at these paths or above them. "rhytms", for example, has one segment
  // while its write rule "rhytms/$key" needs two, so writableAt turns it down without building a
  // rule context.
  test.each(['', 'rhytms', 'rhytmInfos', 'usersPublic', 'collectionInfos', 'collectionItems', 'topPicks', 'other/x'])(
    'a write at "%s" is refused without reading anything',
    (path) => {
      // Tried signed out and signed in, since being signed in must not lead to a lookup either.
      for (const uid of [null, 'ana']) expect(canWrite(uid, path ? path.split('/') : [], untouchable)).toBe(false);
    },
  );
});

// A plain read of the whole node is refused, so the query itself has to narrow the answer to one
// collection. The rule can see it because the check at exactly the node being read receives the
// query; rules higher up get undefined.
describe('collection items are read by their collection', () => {
  const items = ['collectionItems'];
  const current = (s: readonly string[]) => getAt(world, s);
  // The accepted rows start and end at the same collection id, and a limit on top does no harm.
  // The range from "a" to "z" would span many collections, and null at both ends would select
  // items without a collection id, so naming the right child is not enough. A null spec is a plain
  // read.
  test.each<[string, QuerySpec | null, boolean]>([
    ['the collection page’s query', { by: 'child', child: 'collectionID', start: { v: 'c1' }, end: { v: 'c1' } }, true],
    ['the same with a limit', { by: 'child', child: 'collectionID', start: { v: 'c1' }, end: { v: 'c1' }, last: 10 }, true],
    ['every item, read whole', null, false],
    ['items by key', { by: 'key', last: 100 }, false],
    ['a range of collection ids', { by: 'child', child: 'collectionID', start: { v: 'a' }, end: { v: 'z' } }, false],
    ['items of the collection with no id', { by: 'child', child: 'collectionID', start: { v: null }, end: { v: null } }, false],
    ['items by their author', { by: 'child', child: 'userID', start: { v: 'ana' }, end: { v: 'ana' } }, false],
  ])('%s', (_name, q, expected) => {
    expect(canRead('bob', items, current, q)).toBe(expected);
    // Signed out, every row is refused, including the two whose query is accepted for bob.
    expect(canRead(null, items, current, q)).toBe(false);
  });
});
