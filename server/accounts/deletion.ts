// What an account leaves in the database, removed in one commit: the public profile and every
// rhythm whose index record names the user (score and index record). The rhythms' search
// records go with their index records through the search index's own commit hook.
// Kept: collections and their items, the user's id in member maps and in others' "savesByUser",
// and the copies other users saved of the user's rhythms.
import type { Db } from '../db';
import { isMap, type TreeValue } from '../../src/platform/cloud/database/tree';

/** The part of the realtime database the accounts service uses. */
export interface ServerDatabase {
  read(segments: string[]): TreeValue | Promise<TreeValue>;
  serverUpdate(changes: Array<{ segments: string[]; value: TreeValue }>, also?: (db: Db) => void): Promise<void>;
  dropIdentity(uid: string): void;
}

/** Keys of the rhythms whose index record names `uid` as its owner. */
export function ownedRhythmKeys(infos: TreeValue, uid: string): string[] {
  if (!isMap(infos)) return [];
  return Object.keys(infos).filter((k) => {
    const info = infos[k];
    return isMap(info) && info.user_id === uid;
  });
}

/**
 * Removes the user's database records; `account` runs in the same transaction (the account's
 * own rows when the account goes too), so either all of it happens or none. With the account,
 * open connections signed in as the user lose their identity as the removal is applied.
 */
export async function removeUserData(rtdb: ServerDatabase, uid: string, account?: (db: Db) => void): Promise<void> {
  const keys = ownedRhythmKeys(await rtdb.read(['rhytmInfos']), uid);
  const changes = [
    { segments: ['usersPublic', uid], value: null },
    ...keys.flatMap((k) => [
      { segments: ['rhytms', k], value: null },
      { segments: ['rhytmInfos', k], value: null },
    ]),
  ];
  const done = rtdb.serverUpdate(changes, account);
  if (account) rtdb.dropIdentity(uid);
  await done;
}
