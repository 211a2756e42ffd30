/*
 * Takes batches of analytics events over HTTP and keeps them in a SQLite table of bounded size. A
 * request passes the limiter for its client address, then the schemas, and only then is its sender
 * worked out from the bearer token. The whole batch is inserted in one transaction, which also
 * trims the table, so a batch is stored completely or not at all.
 */
import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { keepNewestRows } from './db';
import { AddressLimiter } from './rate_limit';

const MAX_BODY_BYTES = 256 * 1024;
/** Batches per client address a minute: the app sends one every two seconds at most while used. */
export const ANALYTICS_BATCHES_PER_MINUTE = 60;

/**
 * Flat values only; an object or array as a parameter makes the batch invalid.
 */
const paramValue = z.union([z.string().max(1000), z.number().finite(), z.boolean(), z.null()]);

const eventSchema = z.object({
  name: z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/, 'an event name is a letter followed by up to 39 letters, digits or underscores'),
  parameters: z
    .record(z.string().min(1).max(64), paramValue)
    .refine((p) => Object.keys(p).length <= 30, 'at most 30 parameters')
    .default({}),
});

/**
 * One bad event refuses the whole batch, as does an empty list.
 */
const batchSchema = z.object({ events: z.array(eventSchema).min(1).max(100) });

export type AnalyticsEvent = z.infer<typeof eventSchema>;

/** POST /api/analytics/events { events: [{ name, parameters }] } stores a batch of events. */
export function registerAnalytics(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // The table must exist before the insert below is prepared, since SQLite compiles a statement
  // against the schema.
  db.exec(`CREATE TABLE IF NOT EXISTS analytics_events (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    parameters TEXT NOT NULL,
    user_id TEXT NOT NULL DEFAULT '',
    device_token TEXT NOT NULL DEFAULT '',
    received_at TEXT NOT NULL
  )`);
  const insert = db.prepare('INSERT INTO analytics_events (name, parameters, user_id, device_token, received_at) VALUES (?, ?, ?, ?, ?)');
  const keepNewest = keepNewestRows(db, 'analytics_events', ctx.settings.analyticsMaxRows);
  const insertAll = db.transaction((events: AnalyticsEvent[], userId: string, receivedAt: string) => {
    for (const e of events) {
      // The device token is copied into its own column and also stays in the stored parameters.
      // One that is missing or not a string is stored as empty.
      const token = typeof e.parameters.deviceToken === 'string' ? e.parameters.deviceToken : '';
      insert.run(e.name, JSON.stringify(e.parameters), userId, token, receivedAt);
    }
    keepNewest();
  });
  const limiter = new AddressLimiter(ANALYTICS_BATCHES_PER_MINUTE, 60_000);

  // Resolves to an empty id instead of throwing, so events from signed-out clients or with an
  // expired token are still stored.
  async function senderOf(header: string | undefined): Promise<string> {
    if (!header?.startsWith('Bearer ')) return '';
    try {
      return (await ctx.tokens.verify(header.slice(7))).uid;
    } catch {
      return '';
    }
  }

  app.post('/api/analytics/events', { bodyLimit: MAX_BODY_BYTES }, async (req, reply) => {
    if (!limiter.allows(req, reply)) return reply;
    const parsed = batchSchema.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ error: 'invalid analytics batch', issues: issuesOf(parsed.error) });
    // The user is who the session token proves, never what the events say; a bad token keeps the batch.
    insertAll(parsed.data.events, await senderOf(req.headers.authorization), new Date().toISOString());
    return reply.code(202).send({ stored: parsed.data.events.length });
  });
}

/**
 * Lists at most ten issues, each with its path, such as "events.0.name: ..." for the first event's
 * name. An issue with the body as a whole has no path and shows as "(body)".
 */
export function issuesOf(error: z.ZodError): string[] {
  return error.issues.slice(0, 10).map((i) => `${i.path.join('.') || '(body)'}: ${i.message}`);
}
