// Collection records of the stored shape, for tests that need a collection to exist.
import { collectionTimestamp } from '../../src/models/collection';
import { makePushIdGenerator } from '../../src/platform/cloud/database/push_id';

export const newPushKey = makePushIdGenerator();

/** A new collection as its creator writes it. */
export function collectionRecord(id: string, creator: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    title: '',
    description: '',
    createdBy: creator,
    createdOn: collectionTimestamp(new Date()),
    admins: { [creator]: creator },
    collaborators: { [creator]: creator },
    ...fields,
  };
}

/** A new item of a collection as an administrator writes it. */
export function itemRecord(id: string, collectionId: string, userId: string, fields: Record<string, unknown> = {}) {
  return {
    type: 'note',
    id,
    collectionID: collectionId,
    position: '',
    timestamp: collectionTimestamp(new Date()),
    userID: userId,
    data: '',
    path: '',
    ...fields,
  };
}
