import { ChangeNotifier } from '../toolkit/change_notifier';
import { cloudDatabase, type DatabaseReference } from '../platform/cloud/database';
import { isValidKey } from '../platform/cloud/database/tree';
import { Collection } from '../models/collection';

/** What the store reads of a profile to list its collections. */
export interface CollectionsUser {
  userId: string | null;
}

/** The one store of collections (here: the lists of a user's collections). */
export class CollectionsStorage extends ChangeNotifier {
  private readonly database: () => DatabaseReference;

  constructor(options: { database?: () => DatabaseReference } = {}) {
    super();
    this.database = options.database ?? (() => cloudDatabase().ref());
  }

  /** The user's collections in the order the profile's "myCollections" lists them; deleted ones drop out. */
  async getUserCollections(user: CollectionsUser): Promise<Collection[]> {
    if (!user.userId) return [];
    const mine = (await this.database().child('usersPublic').child(user.userId).child('myCollections').once()).val();
    const ids = mine && typeof mine === 'object' ? Object.keys(mine).filter(isValidKey) : [];
    const found: Collection[] = [];
    // One read after another: the list keeps the profile's order.
    for (const id of ids) {
      const record = (await this.database().child('collectionInfos').child(id).once()).val();
      if (record != null) found.push(Collection.fromSnapshot(record));
    }
    return found;
  }
}
