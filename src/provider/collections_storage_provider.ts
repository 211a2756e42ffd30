import { ChangeNotifier } from '../toolkit/change_notifier';
import { locator } from '../toolkit/locator';
import { tr } from '../toolkit/i18n';
import { cloudDatabase, type DatabaseReference, type Subscription } from '../platform/cloud/database';
import { fileStorage, type FileStorage } from '../platform/cloud/storage';
import { tempFiles, type TempFiles } from '../platform/temp_files';
import { EventLogger } from '../services/event_logger';
import { Collection, CollectionItem, collectionTimestamp } from '../models/collection';
import type { UserPublic } from '../models/user_public';
import { AuthService } from './auth_service';

export const COLLECTION_INFOS = 'collectionInfos';
export const COLLECTION_ITEMS = 'collectionItems';
const USERS_PUBLIC = 'usersPublic';
const MY_COLLECTIONS = 'myCollections';
const ADMINS = 'admins';
const COLLABORATORS = 'collaborators';
const COLLECTION_ID = 'collectionID';

/** The answer of an item added or written. */
export const ADDED = 'Success!';
/** The answer of an item removed. */
export const REMOVED = 'success';

export interface CollectionsStorageOptions {
  /** The root of the cloud database. */
  database?: () => DatabaseReference;
  files?: () => Pick<FileStorage, 'putFile' | 'getDownloadURL' | 'delete'>;
  tempFiles?: () => Pick<TempFiles, 'readBytes'>;
  eventLogger?: () => Pick<EventLogger, 'logEvent'>;
  /** The signed-in user's id; null while no profile is loaded. */
  signedInUserId?: () => string | null;
  /** The current time and the microseconds within its millisecond. */
  now?: () => { date: Date; microsecond: number };
  log?: (line: string) => void;
}

function signedInUserIdFromAuth(): string | null {
  if (!locator.isRegistered(AuthService)) return null;
  const id = locator.get(AuthService).userPublic?.userId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function systemNow(): { date: Date; microsecond: number } {
  const ms = performance.timeOrigin + performance.now();
  const date = new Date(Math.floor(ms));
  return { date, microsecond: Math.floor((ms - Math.floor(ms)) * 1000) };
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const own = (map: Record<string, string>, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/** A key that names one child: an empty one would name the node above, a slash one below. */
function childKey(key: string, what: string): string {
  if (typeof key !== 'string' || key === '' || key.includes('/')) throw new Error(`No ${what}: "${key}"`);
  return key;
}

/** Keys and values of a stored map of texts. */
function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'string') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

interface LiveListener {
  count: number;
  subscription: Subscription;
}

/**
 * The one store of collections: their records and items, the items' files, the members'
 * lists of collections, and the live listeners on collections' items.
 */
export class CollectionsStorage extends ChangeNotifier {
  private readonly database: () => DatabaseReference;
  private readonly files: () => Pick<FileStorage, 'putFile' | 'getDownloadURL' | 'delete'>;
  private readonly temp: () => Pick<TempFiles, 'readBytes'>;
  private readonly eventLogger: () => Pick<EventLogger, 'logEvent'>;
  private readonly signedInUserId: () => string | null;
  private readonly now: () => { date: Date; microsecond: number };
  private readonly log: (line: string) => void;
  /** One database listener per collection, however many screens follow it. */
  private readonly listeners = new Map<string, LiveListener>();
  private notifyScheduled = false;
  /**
   * Raised, with a notification, by every change the user made to a collection's record or to
   * the own list of collections (created, renamed, deleted): the lists of the user's own follow it.
   */
  ownChanges = 0;

  constructor(options: CollectionsStorageOptions = {}) {
    super();
    this.database = options.database ?? (() => cloudDatabase().ref());
    this.files = options.files ?? fileStorage;
    this.temp = options.tempFiles ?? tempFiles;
    this.eventLogger = options.eventLogger ?? (() => locator.get(EventLogger));
    this.signedInUserId = options.signedInUserId ?? signedInUserIdFromAuth;
    this.now = options.now ?? systemNow;
    this.log = options.log ?? ((line) => console.log(line));
  }

  override dispose(): void {
    for (const l of this.listeners.values()) l.subscription.cancel();
    this.listeners.clear();
    super.dispose();
  }

  private get infos(): DatabaseReference {
    return this.database().child(COLLECTION_INFOS);
  }

  private get items(): DatabaseReference {
    return this.database().child(COLLECTION_ITEMS);
  }

  private timeText(): string {
    const { date, microsecond } = this.now();
    return collectionTimestamp(date, microsecond);
  }

  private requireUser(): string {
    const uid = this.signedInUserId();
    if (!uid) throw new Error('No signed-in user');
    return uid;
  }

  // ---- collections ----

  private wroteOwn(): void {
    this.ownChanges++;
    this.notifyListeners();
  }

  /** Fills in the given record (id, time, creator, members), stores it and lists it for its creator. */
  async createCollection(collection: Collection): Promise<string> {
    const uid = this.requireUser();
    const ref = this.infos.push();
    const id = ref.key!;
    collection.id = id;
    collection.createdOn = this.timeText();
    collection.createdBy = uid;
    collection.collaborators[uid] = uid;
    collection.admins[uid] = uid;
    await ref.set(collection.toJson());
    void this.addCollectionToMyCollections(id, uid).then(
      () => this.wroteOwn(),
      (e: unknown) => this.log(`Failed: ${messageOf(e)}.`),
    );
    await this.eventLogger().logEvent('collection_saved', { collectionId: id });
    return tr('collection_saved');
  }

  /** Writes the title and the description; the member maps change only through their own operations. */
  async updateCollection(collection: Collection): Promise<string> {
    const id = childKey(collection.id ?? '', 'collection id');
    await this.infos.child(id).update({ title: collection.title, description: collection.description });
    this.wroteOwn();
    await this.eventLogger().logEvent('collection_updated', { collectionId: id });
    return tr('collection_info_updated');
  }

  /**
   * Removes the record; the server removes its items, their files and the collaborators' list
   * entries in the same step, so nothing of it is left behind for another to take over.
   */
  async deleteCollection(id: string): Promise<string> {
    childKey(id, 'collection id');
    if (!(await this.getCollection(id))) throw new Error(`No collection ${id}`);
    await this.infos.child(id).remove();
    this.wroteOwn();
    await this.eventLogger().logEvent('user_deleted_collection', { rhythmId: id });
    return tr('collection_deleted');
  }

  /** The user's collections in the order the database gives the list; deleted ones are skipped. */
  async getUserCollections(user: Pick<UserPublic, 'userId'>): Promise<Collection[]> {
    const uid = childKey(user.userId ?? '', 'user id');
    const listed = textMap((await this.database().child(USERS_PUBLIC).child(uid).child(MY_COLLECTIONS).once()).val());
    const out: Collection[] = [];
    for (const key of Object.keys(listed)) {
      if (key.includes('/')) continue;
      const snapshot = await this.infos.child(key).once();
      if (snapshot.exists()) out.push(Collection.fromSnapshot(snapshot.val()));
    }
    return out;
  }

  async getCollection(id: string): Promise<Collection | null> {
    const value: unknown = (await this.infos.child(childKey(id, 'collection id')).once()).val();
    return value === null || value === undefined ? null : Collection.fromSnapshot(value);
  }

  async getCollaborators(id: string): Promise<Record<string, string> | null> {
    const value: unknown = (await this.infos.child(childKey(id, 'collection id')).child(COLLABORATORS).once()).val();
    return value === null || value === undefined ? null : textMap(value);
  }

  hasAdminAccess(collection: Collection, userId: string): boolean {
    return own(collection.admins, userId);
  }

  // ---- items ----

  /**
   * Fills in the item, uploads its file when it has one and stores it. A failed upload fails
   * the add, writing nothing; a failed record write takes the uploaded file away again.
   */
  async addItemToCollection(item: CollectionItem, collectionId: string): Promise<string> {
    const uid = this.requireUser();
    childKey(collectionId, 'collection id');
    const ref = this.items.push();
    item.id = ref.key!;
    item.collectionID = collectionId;
    item.timestamp = this.timeText();
    item.userID = uid;
    if (item.path !== '') {
      try {
        item.data = await this.upload(item.path, item.id, collectionId);
      } catch (e) {
        this.log(`Failed: ${messageOf(e)}.`);
        throw new Error(tr('upload_failed'), { cause: e });
      }
    }
    try {
      await ref.set(item.toJson());
    } catch (e) {
      if (item.path !== '')
        await this.files()
          .delete(this.storagePath(item.id))
          .catch(() => undefined);
      throw e;
    }
    this.notifyListeners();
    return ADDED;
  }

  /** Writes a note's new text. */
  async updateItemInCollection(item: CollectionItem): Promise<void> {
    await this.items.child(childKey(item.id, 'item id')).child('data').set(item.data);
    this.notifyListeners();
  }

  /** Puts a local file into file storage as the item's file; its download address, or "" when that failed. */
  async uploadToStorage(file: string, itemId: string, collectionId: string): Promise<string> {
    try {
      return await this.upload(file, itemId, collectionId);
    } catch (e) {
      this.log(`Failed: ${messageOf(e)}.`);
      return '';
    }
  }

  private async upload(file: string, itemId: string, collectionId: string): Promise<string> {
    const bytes = await this.temp().readBytes(file);
    const path = this.storagePath(itemId);
    await this.files().putFile(path, bytes, { collectionId });
    return this.files().getDownloadURL(path);
  }

  private storagePath(itemId: string): string {
    return `${COLLECTION_INFOS}/${childKey(itemId, 'item id')}`;
  }

  /**
   * Deletes the item's file, when it has one, then its record. A file already gone counts as
   * deleted; any other failure keeps the record, so the file stays reachable from it.
   */
  async removeItemFromCollection(item: CollectionItem): Promise<string> {
    let result = REMOVED;
    try {
      if (item.path !== '') {
        try {
          await this.files().delete(this.storagePath(item.id));
        } catch (e) {
          if ((e as { code?: unknown }).code !== 'object-not-found') throw e;
        }
      }
      await this.items.child(childKey(item.id, 'item id')).remove();
    } catch (e) {
      result = messageOf(e);
    }
    this.notifyListeners();
    return result;
  }

  /** The collection's items, oldest first. */
  async getItemsFromCollection(collectionId: string): Promise<CollectionItem[]> {
    const snapshot = await this.items.orderByChild(COLLECTION_ID).equalTo(childKey(collectionId, 'collection id')).once();
    const value: unknown = snapshot.val();
    if (!value || typeof value !== 'object') return [];
    const list = Object.values(value as Record<string, unknown>).map((v) => CollectionItem.fromJson(v));
    return list.sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
  }

  // ---- live listeners ----

  /**
   * Follows the collection's items: listeners are told of each item added by anybody. Every
   * call needs its own `removeCollectionListener`; the database listener lives until the last.
   */
  async addCollectionListener(collectionId: string): Promise<void> {
    childKey(collectionId, 'collection id');
    const held = this.listeners.get(collectionId);
    if (held) {
      held.count++;
      return;
    }
    const subscription = this.items
      .orderByChild(COLLECTION_ID)
      .equalTo(collectionId)
      .onChildAdded(
        () => this.notifySoon(),
        (e) => this.log(`Failed: ${e.message}.`),
      );
    this.listeners.set(collectionId, { count: 1, subscription });
  }

  removeCollectionListener(collectionId: string): void {
    const held = this.listeners.get(collectionId);
    if (!held) return;
    if (--held.count > 0) return;
    held.subscription.cancel();
    this.listeners.delete(collectionId);
  }

  /** The items that exist when a listener starts arrive as one burst: they make one notification. */
  private notifySoon(): void {
    if (this.notifyScheduled) return;
    this.notifyScheduled = true;
    queueMicrotask(() => {
      this.notifyScheduled = false;
      this.notifyListeners();
    });
  }

  // ---- members: each settles on the database's answer ----

  /** Adds a collaborator, then lists the collection for that user. */
  async addCollaboratorToCollection(collectionId: string, userId: string): Promise<void> {
    await this.member(collectionId, COLLABORATORS, userId).set(userId);
    await this.addCollectionToMyCollections(collectionId, userId);
  }

  /** Takes away the administrator role first, so no administrator is left outside the members. */
  async removeCollaboratorFromCollection(collectionId: string, userId: string): Promise<void> {
    await this.member(collectionId, ADMINS, userId).remove();
    await this.member(collectionId, COLLABORATORS, userId).remove();
    await this.removeCollectionFromMyCollections(collectionId, userId);
  }

  async addUserToAdminGroup(collectionId: string, userId: string): Promise<void> {
    await this.member(collectionId, ADMINS, userId).set(userId);
  }

  async removeUserFromAdminGroup(collectionId: string, userId: string): Promise<void> {
    await this.member(collectionId, ADMINS, userId).remove();
  }

  async addCollectionToMyCollections(collectionId: string, userId: string): Promise<void> {
    await this.listEntry(collectionId, userId).set(collectionId);
  }

  async removeCollectionFromMyCollections(collectionId: string, userId: string): Promise<void> {
    await this.listEntry(collectionId, userId).remove();
  }

  private member(collectionId: string, map: string, userId: string): DatabaseReference {
    return this.infos.child(childKey(collectionId, 'collection id')).child(map).child(childKey(userId, 'user id'));
  }

  private listEntry(collectionId: string, userId: string): DatabaseReference {
    return this.database()
      .child(USERS_PUBLIC)
      .child(childKey(userId, 'user id'))
      .child(MY_COLLECTIONS)
      .child(childKey(collectionId, 'collection id'));
  }
}
