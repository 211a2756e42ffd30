// Access rules of collections and their items, as entries of the database's rule table.
import { isMap, isValidKey, type QuerySpec, type TreeValue } from '../../src/platform/cloud/database/tree';
import { ITEM_TYPES, parseCollectionTimestamp } from '../../src/models/collection';
import { PUSH_KEY, fileAddress } from '../file_address';
import type { Check, Rule, RuleContext } from './rules';

/** How far ahead of the server's clock a time text may be, for clocks that run a little fast. */
export const MAX_CLOCK_LEAD_MS = 5 * 60 * 1000;

const signedIn = (c: RuleContext): boolean => c.uid !== null;
const field = (v: TreeValue, key: string): TreeValue => (isMap(v) && Object.prototype.hasOwnProperty.call(v, key) ? v[key] : null);
const isText = (v: TreeValue): v is string => typeof v === 'string';

const isAdmin = (tree: (p: string) => TreeValue, collectionId: TreeValue, uid: string | null): boolean =>
  uid !== null && isText(collectionId) && isValidKey(collectionId) && tree(`collectionInfos/${collectionId}/admins/${uid}`) !== null;

const collectionGone = (tree: (p: string) => TreeValue, collectionId: TreeValue): boolean =>
  isText(collectionId) && isValidKey(collectionId) && tree(`collectionInfos/${collectionId}`) === null;

/** A time text of the stored form, not in the future beyond the clock's allowance. */
export function validTimeText(v: TreeValue, now: number = Date.now()): boolean {
  if (!isText(v)) return false;
  const at = parseCollectionTimestamp(v);
  return at !== null && at <= now + MAX_CLOCK_LEAD_MS;
}

/** A member map: user ids as keys and values, absent when empty. */
const memberMap = (v: TreeValue): boolean => v === null || (isMap(v) && Object.entries(v).every(([k, x]) => x === k));

const COLLECTION_KEYS = ['id', 'title', 'description', 'createdBy', 'createdOn', 'admins', 'editors', 'viewers', 'collaborators'];
const ITEM_KEYS = ['type', 'id', 'collectionID', 'position', 'timestamp', 'userID', 'data', 'path'];
/** What an administrator edits of a collection; members change through their own paths. */
const EDITABLE = ['title', 'description'];

const onlyKeys = (v: TreeValue, keys: string[]): boolean => isMap(v) && Object.keys(v).every((k) => keys.includes(k));
/** Texts may be stored empty, which the database keeps as an absent child. */
const textOrAbsent = (v: TreeValue): boolean => v === null || isText(v);

function validNewCollection(c: RuleContext): boolean {
  const v = c.newData;
  const uid = c.uid!;
  return (
    onlyKeys(v, COLLECTION_KEYS) &&
    field(v, 'id') === c.params.cid &&
    field(v, 'createdBy') === uid &&
    validTimeText(field(v, 'createdOn')) &&
    textOrAbsent(field(v, 'title')) &&
    textOrAbsent(field(v, 'description')) &&
    ['admins', 'collaborators'].every((m) => memberMap(field(v, m)) && field(field(v, m), uid) === uid) &&
    field(v, 'editors') === null &&
    field(v, 'viewers') === null
  );
}

/** Everything but the given children stays as it was. */
function othersUnchanged(before: TreeValue, after: TreeValue, changeable: string[]): boolean {
  const keys = new Set([...(isMap(before) ? Object.keys(before) : []), ...(isMap(after) ? Object.keys(after) : [])]);
  for (const k of keys) {
    if (changeable.includes(k)) continue;
    if (JSON.stringify(field(before, k)) !== JSON.stringify(field(after, k))) return false;
  }
  return true;
}

function validNewItem(c: RuleContext): boolean {
  const v = c.newData;
  const type = field(v, 'type');
  const data = field(v, 'data');
  if (!onlyKeys(v, ITEM_KEYS) || !ITEM_KEYS.every((k) => textOrAbsent(field(v, k)))) return false;
  if (field(v, 'id') !== c.params.item || field(v, 'userID') !== c.uid || !['', null].includes(field(v, 'position') as string | null))
    return false;
  if (!isText(type) || !(ITEM_TYPES as readonly string[]).includes(type) || !validTimeText(field(v, 'timestamp'))) return false;
  // A picture or a recording points at this item's own stored file.
  if (type === 'image' || type === 'recording') {
    return (
      isText(data) &&
      data.startsWith(fileAddress(c.params.item, '')) &&
      /^[0-9a-f]{32}$/.test(data.slice(fileAddress(c.params.item, '').length))
    );
  }
  return true;
}

const collectionWrite: Check = (c) => {
  if (!signedIn(c)) return false;
  if (c.data === null) return c.newData !== null && PUSH_KEY.test(c.params.cid) && validNewCollection(c);
  if (!isAdmin(c.before, c.params.cid, c.uid)) return false;
  if (c.newData === null) return true;
  return othersUnchanged(c.data, c.newData, EDITABLE) && EDITABLE.every((k) => textOrAbsent(field(c.newData, k)));
};

const itemWrite: Check = (c) => {
  if (!signedIn(c)) return false;
  const collectionId = field(c.data, 'collectionID');
  if (c.data === null) return c.newData !== null && isAdmin(c.before, field(c.newData, 'collectionID'), c.uid) && validNewItem(c);
  if (c.newData === null) return isAdmin(c.before, collectionId, c.uid) || collectionGone(c.before, collectionId);
  return (
    isAdmin(c.before, collectionId, c.uid) &&
    field(c.data, 'type') === 'note' &&
    othersUnchanged(c.data, c.newData, ['data']) &&
    textOrAbsent(field(c.newData, 'data'))
  );
};

/** The collection page's query of its items: those whose "collectionID" is one collection's id. */
function itemsOfOneCollection(q: QuerySpec | null | undefined): boolean {
  if (!q || q.by !== 'child' || q.child !== 'collectionID' || !q.start || !q.end) return false;
  if (q.start.k !== undefined || q.end.k !== undefined) return false;
  return isText(q.start.v) && q.start.v === q.end.v && isValidKey(q.start.v);
}

export const collectionRules: Rule[] = [
  // Whoever has a collection's id (a shared link carries it) may open it and see its items;
  // nobody lists collections or items whole.
  { path: 'collectionInfos/$cid', read: signedIn },
  { path: 'collectionItems', read: (c) => signedIn(c) && itemsOfOneCollection(c.query) },
  // A new collection names its caller as creator, administrator and collaborator; afterwards
  // administrators change its title and description or delete it.
  { path: 'collectionInfos/$cid', write: collectionWrite },
  {
    path: 'collectionInfos/$cid/admins/$uid',
    write: (c) => isAdmin(c.before, c.params.cid, c.uid) && (c.newData === null || c.newData === c.params.uid),
  },
  // Administrators add collaborators; a collaborator leaves by an administrator's hand or their
  // own, once no administrator role is left to them.
  {
    path: 'collectionInfos/$cid/collaborators/$uid',
    write: (c) => {
      if (!signedIn(c) || c.before(`collectionInfos/${c.params.cid}`) === null) return false;
      if (c.newData !== null) return c.newData === c.params.uid && isAdmin(c.before, c.params.cid, c.uid);
      return (
        (c.uid === c.params.uid || isAdmin(c.before, c.params.cid, c.uid)) &&
        c.after(`collectionInfos/${c.params.cid}/admins/${c.params.uid}`) === null
      );
    },
  },
  // Items are added by administrators in their own name; afterwards only a note's text changes.
  // Deleting a collection removes its items one after another, the later ones once the record
  // is gone and nobody can be shown to run it: those any signed-in user may clear away.
  { path: 'collectionItems/$item', write: itemWrite },
];
