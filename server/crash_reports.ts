/*
 * Takes error reports over HTTP without a sign-in and keeps the newest ones in a table.
 * Registration creates the table, the statements and the limiter once; each request then passes
 * the limiter, the schema, the insert and the trimming, in that order. A request stopped by either
 * of the first two stores nothing.
 */
import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { issuesOf } from './analytics';
import { keepNewestRows } from './db';
import { AddressLimiter } from './rate_limit';

const MAX_BODY_BYTES = 64 * 1024;
/** Reports per client address a minute: a run that keeps failing sends a few, not hundreds. */
export const CRASH_REPORTS_PER_MINUTE = 10;

/**
 * Only `message` is required. A field that is too long refuses the whole report; it is not cut.
 */
const reportSchema = z.object({
  message: z.string().min(1).max(2000),
  stack: z.string().max(32_000).optional(),
  /** True for errors that escaped every handler; false for ones the toolkit caught. */
  fatal: z.boolean().default(false),
  reason: z.string().max(500).optional(),
  version: z.string().max(40).optional(),
  build: z.string().max(40).optional(),
  url: z.string().max(2000).optional(),
  userAgent: z.string().max(500).optional(),
});

export type CrashReport = z.infer<typeof reportSchema>;

/** POST /api/crash_reports stores one report of an error in the app. */
export function registerCrashReports(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  db.exec(`CREATE TABLE IF NOT EXISTS crash_reports (
    id INTEGER PRIMARY KEY,
    message TEXT NOT NULL,
    stack TEXT NOT NULL DEFAULT '',
    fatal INTEGER NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    version TEXT NOT NULL DEFAULT '',
    build TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT '',
    user_agent TEXT NOT NULL DEFAULT '',
    received_at TEXT NOT NULL
  )`);
  // Must follow the CREATE TABLE, since SQLite cannot prepare a statement for a missing table.
  const insert = db.prepare(`INSERT INTO crash_reports
    (message, stack, fatal, reason, version, build, url, user_agent, received_at)
    VALUES (@message, @stack, @fatal, @reason, @version, @build, @url, @userAgent, @receivedAt)`);
  const keepNewest = keepNewestRows(db, 'crash_reports', ctx.settings.crashReportsMaxRows);
  const limiter = new AddressLimiter(CRASH_REPORTS_PER_MINUTE, 60_000);

  app.post('/api/crash_reports', { bodyLimit: MAX_BODY_BYTES }, async (req, reply) => {
    // Comes before validation, so malformed reports use up the limit too.
    if (!limiter.allows(req, reply)) return reply;
    const parsed = reportSchema.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ error: 'invalid crash report', issues: issuesOf(parsed.error) });
    const r = parsed.data;
    // better-sqlite3 cannot bind booleans, hence 1 or 0.
    const { lastInsertRowid } = insert.run({
      message: r.message,
      stack: r.stack ?? '',
      fatal: r.fatal ? 1 : 0,
      reason: r.reason ?? '',
      version: r.version ?? '',
      build: r.build ?? '',
      url: r.url ?? '',
      userAgent: r.userAgent ?? '',
      receivedAt: new Date().toISOString(),
    });
    // With a maximum of 3 and a newest id of 5, ids up to 2 go and 3 to 5 stay.
    keepNewest();
    return reply.code(201).send({ id: Number(lastInsertRowid) });
  });
}
