// The search service of the index "rhytmInfos": a paged text query open to everyone, and add
// and delete calls that make the index hold what the database holds for one key.
import { z } from 'zod';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db';
import { issuesOf } from '../analytics';
import type { RealtimeDatabase } from '../rtdb/service';
import { isValidKey, type TreeValue } from '../../src/platform/cloud/database/tree';
import { MAX_QUERY_LENGTH } from './match_query';
import { ensureSearchIndex, putSearchRow, rebuildSearchIndex } from './search_index';
import { SearchBusyError, SearchPool } from './search_pool';

/** What the search service needs of the database tree. */
export interface SearchTreeSource {
  /** The committed tree at a path, read by the server itself. */
  read(segments: string[]): TreeValue | Promise<TreeValue>;
  /** Resolves once every write taken so far is committed. */
  settled(): Promise<void>;
}

/** The tree of the app's realtime database as the search service reads it. */
export function searchTreeOf(rtdb: RealtimeDatabase): SearchTreeSource {
  return {
    read: (segments) => rtdb.read(segments),
    // A write of nothing settles once everything before it is committed.
    settled: () => rtdb.serverUpdate([]),
  };
}

const querySchema = z.object({
  query: z.string().max(MAX_QUERY_LENGTH).default(''),
  page: z.number().int().min(0).max(1_000_000).default(0),
  hitsPerPage: z.number().int().min(1).max(100).default(20),
});

const objectIdSchema = z.string().refine(isValidKey, 'an objectID names one rhythm');
const addSchema = z.object({ objectID: objectIdSchema }).passthrough();

/**
 * Registers the routes. The index itself is kept in step by the database's commits; at start
 * it is built from the tree when it is missing or of an older format.
 */
export async function registerSearch(app: FastifyInstance, ctx: AppContext, tree: SearchTreeSource): Promise<void> {
  const db: Db = ctx.db;
  if (ensureSearchIndex(db)) rebuildSearchIndex(db, await tree.read(['rhytmInfos']));
  // Queries read the committed index on worker threads; adds and deletes stay on this connection.
  const pool = new SearchPool(db.name);
  app.addHook('onClose', () => pool.close());
  let lastTask = Date.now();

  /** The caller's user id from the session token, or null. */
  const signedIn = async (req: FastifyRequest): Promise<string | null> => {
    const header = req.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
    if (!token || token.length > 8192) return null;
    try {
      // Through the token service, so a revoked session is refused here too.
      return (await ctx.tokens.verify(token)).uid;
    } catch {
      return null;
    }
  };

  /** Brings the key's row in line with the committed record (the commit normally did already). */
  const syncKey = async (key: string): Promise<void> => {
    await tree.settled();
    putSearchRow(db, key, await tree.read(['rhytmInfos', key]));
  };

  app.post('/api/search/rhytmInfos/query', { bodyLimit: 4096 }, async (req, reply) => {
    const parsed = querySchema.safeParse(req.body ?? {});
    if (!parsed.success) return reply.code(400).send({ error: 'invalid search', issues: issuesOf(parsed.error) });
    try {
      return reply.type('application/json; charset=utf-8').send(await pool.search(parsed.data));
    } catch (e) {
      if (e instanceof SearchBusyError) return reply.code(503).header('retry-after', '1').send({ error: e.message });
      throw e;
    }
  });

  app.post('/api/search/rhytmInfos', { bodyLimit: 64 * 1024 }, async (req, reply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: 'sign in to change the index' });
    const parsed = addSchema.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ error: 'invalid record', issues: issuesOf(parsed.error) });
    const key = parsed.data.objectID;
    await syncKey(key);
    return { taskID: ++lastTask, objectID: key };
  });

  app.delete<{ Params: { objectID: string } }>('/api/search/rhytmInfos/:objectID', async (req, reply) => {
    if (!(await signedIn(req))) return reply.code(401).send({ error: 'sign in to change the index' });
    const key = req.params.objectID;
    if (!isValidKey(key)) return reply.code(400).send({ error: 'an objectID names one rhythm' });
    await syncKey(key);
    return { taskID: ++lastTask, deletedAt: new Date().toISOString() };
  });
}
