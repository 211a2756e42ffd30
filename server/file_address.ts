// The addresses of stored files, which both the file storage and the database rules read.

/** The one folder of file storage, named like the database node of collections. */
export const FOLDER = 'collectionInfos';

/** A push key of the database: 8 characters of time and 12 random ones. */
export const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;

/** The address that serves an item's file to signed-in callers who know its token. */
export const fileAddress = (itemId: string, token: string): string => `/api/files/${FOLDER}/${itemId}?token=${token}`;
