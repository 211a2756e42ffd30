// File storage of collection items: one file per item in the data folder, reachable by an
// address that carries a random read token. Uploads are for the collection's administrators.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { signedInOrRefused } from './auth_tokens';
import type { AppContext } from './context';
import type { RealtimeDatabase } from './rtdb/service';
import type { CommitContext } from './rtdb/store';
import { DatabaseError } from '../src/platform/cloud/database/tree';
import { FOLDER, PUSH_KEY, fileAddress } from './file_address';

export { FOLDER, PUSH_KEY, fileAddress } from './file_address';

/** Types we serve, read from the file's first bytes; nothing a browser would run as a page. */
export function sniffType(head: Buffer): string | null {
  // Reading past the end gives undefined, which equals no byte, so a short or empty file simply
  // fails to match.
  const at = (offset: number, bytes: number[]) => bytes.every((b, i) => head[offset + i] === b);
  // latin1 keeps one character per byte, so offsets in the text are byte offsets.
  const ascii = (offset: number, text: string) => head.subarray(offset, offset + text.length).toString('latin1') === text;
  if (at(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  // EBML: WebM names its document type in the header; other Matroska files are not ours.
  if (at(0, [0x1a, 0x45, 0xdf, 0xa3]) && head.includes('webm', 4, 'latin1')) return 'video/webm';
  if (ascii(0, 'OggS')) return 'audio/ogg';
  // The first four bytes are the box's length and may vary. The brand follows at byte 8, and any
  // brand other than 'M4A ' counts as video.
  if (ascii(4, 'ftyp')) return ascii(8, 'M4A ') ? 'audio/mp4' : 'video/mp4';
  // ADTS: a 12-bit sync word, then layer 0.
  if (head.length >= 7 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return 'audio/aac';
  // Null makes the upload route answer 415.
  return null;
}

/**
 * The fixed signatures end within the first 12 bytes; the search for 'webm' is what makes use of
 * the rest.
 */
const SNIFF_BYTES = 64;
/** An upload no item names after this long was never used (or its item is gone): it is removed. */
export const UNCLAIMED_UPLOAD_MS = 60 * 60 * 1000;
/**
 * An unclaimed upload therefore goes between 60 and about 70 minutes after it was stored.
 */
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/**
 * A type of its own lets the upload route tell a body over the cap from a broken connection.
 */
class TooLarge extends Error {}

/** Passes bytes through, keeping the first few and refusing more than `max` in all. */
class CappedCounter extends Transform {
  size = 0;
  /**
   * Filled across chunks: after a first chunk of 10 bytes, the next one adds at most 54. A file
   * shorter than 64 bytes leaves it shorter.
   */
  head = Buffer.alloc(0);
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    // A body of exactly max bytes passes, one byte more fails. The error makes the pipeline reject
    // before the chunk reaches the file.
    if (this.size > this.max) return done(new TooLarge());
    if (this.head.length < SNIFF_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)]);
    done(null, chunk);
  }
}

/**
 * One row as the routes use it; SELECT * also returns stored_at, which this type leaves out.
 */
interface FileRow {
  item_id: string;
  collection_id: string;
  uploader: string;
  type: string;
  size: number;
  token: string;
}

type Params = { itemId: string };

/**
 * Sets up in an order that matters: folders and table first, then files without a row are cleared,
 * then the database hooks and the first sweep, and the routes last. Row and file belong together
 * from there on. A row decides whether a file exists for callers, and the file's name is the item
 * id.
 */
export function registerStorage(app: FastifyInstance, ctx: AppContext, rtdb: RealtimeDatabase): void {
  const { db, settings } = ctx;
  const folder = path.join(settings.dataDir, 'uploads', FOLDER);
  // Uploads are written here first, so a broken one never stands under an item's name.
  const partial = path.join(settings.dataDir, 'uploads', '.partial');
  fs.mkdirSync(folder, { recursive: true });
  // Whatever lies here was cut off in an earlier run, so it can go before new uploads begin.
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });

  db.exec(`CREATE TABLE IF NOT EXISTS storage_files (
    item_id TEXT PRIMARY KEY,
    collection_id TEXT NOT NULL,
    uploader TEXT NOT NULL,
    type TEXT NOT NULL,
    size INTEGER NOT NULL,
    token TEXT NOT NULL,
    stored_at TEXT NOT NULL
  ) WITHOUT ROWID`);
  db.exec('CREATE INDEX IF NOT EXISTS storage_files_collection ON storage_files (collection_id)');
  // A clock from the settings replaces the system time for both stored_at and the sweep, so the
  // two always compare like with like.
  const now = settings.clock ?? Date.now;
  // On a conflict the upsert leaves collection_id and token as they were, so a replaced file keeps
  // its address. The upload route has already refused a different collection by then. stored_at is
  // compared as text, which works because toISOString() gives UTC in a fixed layout.
  const stmts = {
    get: db.prepare<[string], FileRow>('SELECT * FROM storage_files WHERE item_id = ?'),
    upsert: db.prepare(
      `INSERT INTO storage_files (item_id, collection_id, uploader, type, size, token, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(item_id) DO UPDATE SET uploader = excluded.uploader, type = excluded.type, size = excluded.size, stored_at = excluded.stored_at`,
    ),
    remove: db.prepare('DELETE FROM storage_files WHERE item_id = ?'),
    all: db.prepare<[], { item_id: string }>('SELECT item_id FROM storage_files'),
    ofCollection: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM storage_files WHERE collection_id = ? LIMIT 1'),
    storedBetween: db.prepare<[string, string], { item_id: string }>(
      'SELECT item_id FROM storage_files WHERE stored_at >= ? AND stored_at < ?',
    ),
  };

  // A stop between the rename and the commit of its row leaves a file nobody can reach.
  const known = new Set(stmts.all.all().map((r) => r.item_id));
  for (const name of fs.readdirSync(folder)) if (!known.has(name)) fs.rmSync(path.join(folder, name), { force: true });

  // If deleting the file throws, the transaction rolls back and the row stays with it. A file that
  // is already missing is no error.
  const removeFile = (itemId: string) =>
    db.transaction(() => {
      stmts.remove.run(itemId);
      fs.rmSync(path.join(folder, itemId), { force: true });
    })();

  // Files go with their collection, in the commit that removes its record; the file itself
  // once that commit is through, unless a new upload took the item's name meanwhile.
  rtdb.addCommitHook((c: CommitContext) => {
    // A change at a collection's own path concerns that one collection. A change at the folder
    // node or at the root names none, so each collection that has files is looked up.
    const gone = new Set<string>();
    for (const segs of c.changed) {
      if (segs.length === 2 && segs[0] === FOLDER) {
        if (c.read(segs) === null) gone.add(segs[1]);
      } else if (segs.length < 2 && (segs.length === 0 || segs[0] === FOLDER)) {
        for (const r of c.db.prepare<[], { id: string }>('SELECT DISTINCT collection_id AS id FROM storage_files').all()) {
          if (c.read([FOLDER, r.id]) === null) gone.add(r.id);
        }
      }
    }
    if (!gone.size) return;
    const items: string[] = [];
    const select = c.db.prepare<[string], { item_id: string }>('SELECT item_id FROM storage_files WHERE collection_id = ?');
    const remove = c.db.prepare<[string]>('DELETE FROM storage_files WHERE collection_id = ?');
    for (const id of gone) {
      // The ids are collected before the rows are deleted, as nothing else tells which files
      // belonged to the collection. Both statements use the commit's own database handle.
      for (const r of select.all(id)) items.push(r.item_id);
      remove.run(id);
    }
    // Should the commit be rolled back, the rows are still there, and the same check keeps the
    // files.
    setImmediate(() => {
      for (const id of items) if (!stmts.get.get(id)) fs.rmSync(path.join(folder, id), { force: true });
    });
  });
  // An id whose files are still stored is not given to a new collection.
  rtdb.addWriteGuard((w) => {
    for (const c of w.changes) {
      const [node, id] = c.segments;
      // Only a collection that comes into being matters: absent before the write and present after
      // it. Changes to an existing one and removals pass.
      if (node !== FOLDER || id === undefined || w.trees.before([FOLDER, id]) !== null || w.trees.after([FOLDER, id]) === null) continue;
      // Rights go by collection id, so the administrators of a new collection under this id would
      // gain control of the old files.
      if (stmts.ofCollection.get(id))
        throw new DatabaseError('permission_denied', `Permission denied: files of a deleted collection still name ${id}`);
    }
    return undefined;
  });

  /** Removes uploads that no item names an hour after they were stored: all of them at start, then those that passed the hour since. */
  let swept = '';
  // Each pass takes the rows from the last cutoff up to, but not including, the new one. A pass at
  // 12:10 after one at 12:00 looks at uploads stored from 11:00 to 11:10. Replacing a file renews
  // stored_at and so puts it into a later pass.
  function sweep(): void {
    const cutoff = new Date(now() - UNCLAIMED_UPLOAD_MS).toISOString();
    for (const { item_id } of stmts.storedBetween.all(swept, cutoff)) {
      if (rtdb.read(['collectionItems', item_id]) === null) removeFile(item_id);
    }
    // Moved on only after the loop: if a removal throws, the next pass covers the same span again.
    swept = cutoff;
  }
  sweep();
  const sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
  // The timer alone does not keep the process running.
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  // The key's presence under admins is what counts; its value is not looked at.
  const isAdmin = (collectionId: string, uid: string) => rtdb.read([FOLDER, collectionId, 'admins', uid]) !== null;
  const collectionGone = (collectionId: string) => rtdb.read([FOLDER, collectionId]) === null;

  const signedIn = (req: FastifyRequest, reply: FastifyReply) => signedInOrRefused(ctx.tokens, req, reply);

  // Null means that the 400 is already sent and the caller must just return. The id becomes a file
  // name, so this has to run before any path is built from it.
  function itemIdOf(req: FastifyRequest<{ Params: Params }>, reply: FastifyReply): string | null {
    const { itemId } = req.params;
    if (PUSH_KEY.test(itemId)) return itemId;
    void reply.code(400).send({ error: 'the item id must be a push key' });
    return null;
  }

  // A scope of its own keeps the change of body parsers to the upload route; the other routes keep
  // theirs.
  void app.register(async (scope) => {
    // The body is the file itself, whatever type the sender names: it is streamed, never parsed.
    scope.removeAllContentTypeParsers();
    // Reports success without touching the payload, which leaves the stream unread for the
    // pipeline below.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));

    scope.put<{ Params: Params; Querystring: { collectionId?: string } }>(`/api/storage/${FOLDER}/:itemId`, async (req, reply) => {
      const uid = await signedIn(req, reply);
      if (uid === null) return reply;
      const itemId = itemIdOf(req, reply);
      if (itemId === null) return reply;
      const collectionId = req.query.collectionId;
      if (typeof collectionId !== 'string' || !PUSH_KEY.test(collectionId))
        return reply.code(400).send({ error: 'collectionId must be a push key' });
      if (!isAdmin(collectionId, uid)) return reply.code(403).send({ error: 'only administrators of the collection upload its files' });
      const stored = stmts.get.get(itemId);
      const record = rtdb.read(['collectionItems', itemId, 'collectionID']);
      // Both the stored row and the item's record may tie the item to a collection, and neither
      // may name another one. Having no record is fine, since a file may be uploaded before its
      // item is written.
      if ((stored && stored.collection_id !== collectionId) || (record !== null && record !== collectionId)) {
        return reply.code(403).send({ error: 'the item belongs to another collection' });
      }
      // Without the header this is NaN, and the check is left to the counter. With it, an
      // oversized body is refused before a file is opened.
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > settings.uploadMaxBytes) {
        // Reads on and discards the rest, so the sender can finish and see the answer; the
        // connection is not used again.
        req.raw.resume();
        return reply.code(413).header('connection', 'close').send({ error: 'file too large' });
      }

      // The random part keeps two uploads of the same item from writing into one file.
      const temp = path.join(partial, `${itemId}.${crypto.randomBytes(8).toString('hex')}`);
      const counter = new CappedCounter(settings.uploadMaxBytes);
      try {
        // flush has the data synced to disk before the file closes, so the later rename does not
        // give a name to content still in memory.
        await pipeline(req.raw, counter, fs.createWriteStream(temp, { flush: true }));
      } catch (err) {
        fs.rmSync(temp, { force: true });
        if (err instanceof TooLarge) {
          req.raw.resume();
          return reply.code(413).header('connection', 'close').send({ error: 'file too large' });
        }
        // The sender went away: there is nobody to answer.
        return reply.code(400).send({ error: 'upload broken off' });
      }
      // Judged once the whole body is written, so a refused type has to remove its staging file.
      const type = sniffType(counter.head);
      if (type === null) {
        fs.rmSync(temp, { force: true });
        return reply.code(415).send({ error: 'only JPEG, PNG, WebP, GIF, WebM, Ogg, MP4 and AAC files are stored' });
      }
      // The first upload draws 16 random bytes, written as 32 hex digits; a replacement goes on
      // with the stored token.
      const token = stored?.token ?? crypto.randomBytes(16).toString('hex');
      try {
        // The rename runs inside the transaction, so a failure there takes the row back. A stop
        // after the rename but before the commit leaves a file without a row, which the next start
        // removes.
        db.transaction(() => {
          stmts.upsert.run(itemId, collectionId, uid, type, counter.size, token, new Date(now()).toISOString());
          fs.renameSync(temp, path.join(folder, itemId));
        })();
      } catch (err) {
        // After a failed rename the staging file is still there. The error is passed on for
        // Fastify to answer.
        fs.rmSync(temp, { force: true });
        throw err;
      }
      return reply.code(201).send({ size: counter.size, contentType: type });
    });
  });

  app.get<{ Params: Params }>(`/api/storage/${FOLDER}/:itemId/download_url`, async (req, reply) => {
    if ((await signedIn(req, reply)) === null) return reply;
    const itemId = itemIdOf(req, reply);
    if (itemId === null) return reply;
    const row = stmts.get.get(itemId);
    if (!row) return reply.code(404).send({ error: 'no such file' });
    // Any signed-in caller gets the address; belonging to the collection is not asked for.
    return { url: fileAddress(itemId, row.token) };
  });

  app.delete<{ Params: Params }>(`/api/storage/${FOLDER}/:itemId`, async (req, reply) => {
    const uid = await signedIn(req, reply);
    if (uid === null) return reply;
    const itemId = itemIdOf(req, reply);
    if (itemId === null) return reply;
    const row = stmts.get.get(itemId);
    if (!row) return reply.code(404).send({ error: 'no such file' });
    // Once the collection is gone nobody can be its administrator, so any signed-in caller may
    // then clear the file.
    if (!isAdmin(row.collection_id, uid) && !collectionGone(row.collection_id)) {
      return reply.code(403).send({ error: 'only administrators of the collection delete its files' });
    }
    removeFile(itemId);
    return reply.code(204).send();
  });

  app.get<{ Params: Params; Querystring: { token?: string } }>(`/api/files/${FOLDER}/:itemId`, async (req, reply) => {
    if ((await signedIn(req, reply)) === null) return reply;
    const itemId = itemIdOf(req, reply);
    if (itemId === null) return reply;
    const row = stmts.get.get(itemId);
    // A token given twice in the query arrives as an array and is treated like a missing one.
    const given = Buffer.from(typeof req.query.token === 'string' ? req.query.token : '');
    const wanted = Buffer.from(row?.token ?? '');
    // timingSafeEqual throws on unequal lengths, so these are compared first. A wrong token and a
    // missing file give the same answer, which does not reveal whether the item has a file.
    if (!row || given.length !== wanted.length || !crypto.timingSafeEqual(given, wanted)) {
      return reply.code(404).send({ error: 'no such file' });
    }
    // The stored type is binding for the browser, and the sandbox keeps the content from running
    // scripts if opened directly. no-cache is needed because a second upload changes the content
    // under the same address.
    return reply
      .type(row.type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, no-cache')
      .send(fs.createReadStream(path.join(folder, itemId)));
  });
}
