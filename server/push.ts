// Web Push: devices register their push subscriptions; outside senders post messages for a user.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import webpush from 'web-push';
import { z } from 'zod';
import { signedInOrRefused } from './auth_tokens';
import type { AppContext } from './context';
import type { Db } from './db';

const KEYS_FILE = 'vapid_keys.json';
/** Devices one user keeps subscribed; a new one past them takes the place of the longest-registered. */
export const MAX_SUBSCRIPTIONS_PER_USER = 20;

/**
 * Also the JSON shape of the key file.
 */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The VAPID keys: from the settings, else generated once and kept in the data folder. */
export function vapidKeys(settings: { dataDir: string; vapidPublicKey?: string; vapidPrivateKey?: string }): VapidKeys {
  // Both halves must be set; with only one, the pair from the file is used, since a public key
  // works only with its own private key.
  if (settings.vapidPublicKey && settings.vapidPrivateKey)
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  const file = path.join(settings.dataDir, KEYS_FILE);
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string')
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    throw new Error(`${file} holds no VAPID keys`);
  } catch (err) {
    // Only a missing file leads on to new keys. Broken JSON or missing fields carry no such code
    // and are thrown on, because a new pair would cut off devices already subscribed under the old
    // public key.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  try {
    // The flag makes the write fail if the file has appeared meanwhile, so a second process cannot
    // overwrite the first one's pair. The mode lets only the owner read the private key.
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    return keys;
  } catch (err) {
    // Another process made them first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
    throw err;
  }
}

/** Whether a host is one of the allowed push services ("*.example.com" allows its subdomains). */
export function allowedPushHost(host: string, allowed: readonly string[]): boolean {
  // The host may carry a port. URL.host leaves out 443 for https, so a rule without a port matches
  // the default port only, and any other port must be written in the rule.
  const h = host.toLowerCase();
  return allowed.some((a) => {
    const rule = a.toLowerCase();
    // slice(1) keeps the dot: "*.example.com" becomes ".example.com", 12 characters.
    // "a.example.com" (13) passes, "example.com" lacks the dot, and ".example.com" alone fails the
    // length test.
    return rule.startsWith('*.') ? h.endsWith(rule.slice(1)) && h.length > rule.length - 1 : h === rule;
  });
}

const base64url = z.string().regex(/^[A-Za-z0-9_-]+={0,2}$/);
/**
 * The limits count encoded characters: a 65-byte P-256 point takes 87 and a 16-byte secret 22.
 * Other fields a browser adds, such as expirationTime, are dropped by the parse and not refused.
 */
const subscriptionSchema = z.object({
  endpoint: z.string().max(2048),
  keys: z.object({ p256dh: base64url.max(200), auth: base64url.max(100) }),
});
const text = z.string().max(1000);
const sendSchema = z.object({
  userId: z.string().min(1).max(128),
  notification: z.object({ title: text.optional(), body: text.optional() }).optional(),
  data: z.object({ button: text.optional(), message: text.optional(), query: text.optional() }).optional(),
});

/**
 * The columns the handlers use. SELECT * also returns created, which only the ordering in
 * keepNewest needs.
 */
interface SubscriptionRow {
  id: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushDelivery {
  endpoint: string;
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

/** Posts one prepared message to its push service; answers the service's status code. */
export type Deliver = (request: PushDelivery) => Promise<number>;

/** The real delivery over https; `ca` adds trusted certificates (for a local push service). */
export function httpsDeliver(ca?: string | Buffer): Deliver {
  // Resolves with whatever status arrives, errors such as 500 included; it rejects only when no
  // full answer comes, as on a network failure or timeout. The caller decides what a status means.
  return (request) =>
    new Promise((resolve, reject) => {
      // When ca is given, Node trusts it in place of its default authorities; undefined keeps the
      // defaults.
      const req = https.request(request.endpoint, { method: request.method, headers: request.headers, ca, timeout: 15000 }, (res) => {
        // The answer's body is not needed but must be drained, or "end" would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      // The timeout option only raises this event after 15 seconds of silence and does not stop
      // the request. Destroying it with an error leads to the "error" handler, which rejects.
      req.on('timeout', () => req.destroy(new Error('push service timed out')));
      req.on('error', reject);
      req.end(request.body ?? undefined);
    });
}

/**
 * The table must exist before the statements are prepared, because SQLite checks them against the
 * schema at that point. IF NOT EXISTS lets this run at each start.
 */
function prepare(db: Db) {
  db.exec(`CREATE TABLE IF NOT EXISTS push_subscriptions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created INTEGER NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid)');
  // keepNewest takes the uid twice, for the outer delete and for the inner list of rows to keep.
  // Rows created in the same millisecond are ordered by rowid, so the later insert counts as
  // newer.
  return {
    byEndpoint: db.prepare<[string], SubscriptionRow>('SELECT * FROM push_subscriptions WHERE endpoint = ?'),
    byId: db.prepare<[string], SubscriptionRow>('SELECT * FROM push_subscriptions WHERE id = ?'),
    ofUser: db.prepare<[string], SubscriptionRow>('SELECT * FROM push_subscriptions WHERE uid = ?'),
    insert: db.prepare('INSERT INTO push_subscriptions (id, uid, endpoint, p256dh, auth, created) VALUES (?, ?, ?, ?, ?, ?)'),
    reassign: db.prepare('UPDATE push_subscriptions SET uid = ?, p256dh = ?, auth = ?, created = ? WHERE id = ?'),
    remove: db.prepare('DELETE FROM push_subscriptions WHERE id = ?'),
    keepNewest: db.prepare<[string, string, number]>(
      `DELETE FROM push_subscriptions WHERE uid = ? AND rowid NOT IN
         (SELECT rowid FROM push_subscriptions WHERE uid = ? ORDER BY created DESC, rowid DESC LIMIT ?)`,
    ),
  };
}

/**
 * A given deliver replaces the https delivery, so sending can run without a network.
 */
export interface PushOptions {
  deliver?: Deliver;
}

/** The push routes: the public key, devices' subscriptions, and the operator's send. */
export function registerPush(app: FastifyInstance, ctx: AppContext, options: PushOptions = {}): void {
  const { db, settings } = ctx;
  // Loaded while the routes are registered, so an unreadable key file fails at startup and not at
  // the first request.
  const keys = vapidKeys(settings);
  const stmts = prepare(db);
  const deliver = options.deliver ?? httpsDeliver(settings.pushTlsCa);
  const hosts = settings.pushHosts;

  const signedIn = (req: FastifyRequest, reply: FastifyReply) => signedInOrRefused(ctx.tokens, req, reply);

  app.get('/api/push/key', async () => ({ publicKey: keys.publicKey }));

  app.post('/api/push/subscriptions', { bodyLimit: 8 * 1024 }, async (req, reply) => {
    const uid = await signedIn(req, reply);
    // The refusal has already been answered at this point; returning reply tells Fastify to send
    // nothing more.
    if (!uid) return reply;
    const parsed = subscriptionSchema.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ error: 'invalid subscription' });
    let url: URL;
    try {
      url = new URL(parsed.data.endpoint);
    } catch {
      return reply.code(400).send({ error: 'invalid endpoint' });
    }
    // The server posts to this address later: only https on a known push service.
    if (url.protocol !== 'https:' || url.username || url.password || !allowedPushHost(url.host, hosts)) {
      return reply.code(400).send({ error: 'the endpoint is not on an allowed push service' });
    }
    const { p256dh, auth } = parsed.data.keys;
    const existing = stmts.byEndpoint.get(url.href);
    // The endpoint column is unique, so a known address is updated, not inserted. It keeps its id,
    // gets a fresh created time and answers 200 where a new one answers 201.
    if (existing) {
      // The same browser, now signed in as this user.
      stmts.reassign.run(uid, p256dh, auth, Date.now(), existing.id);
      // Taking over a device from another user can also bring this user past the limit.
      stmts.keepNewest.run(uid, uid, MAX_SUBSCRIPTIONS_PER_USER);
      return { id: existing.id };
    }
    const id = crypto.randomBytes(16).toString('base64url');
    stmts.insert.run(id, uid, url.href, p256dh, auth, Date.now());
    // Trimmed after the insert: with 20 devices kept, the new row makes 21 and the oldest goes.
    stmts.keepNewest.run(uid, uid, MAX_SUBSCRIPTIONS_PER_USER);
    return reply.code(201).send({ id });
  });

  // Signed in, only one's own; without a sign-in (the device leaving at sign-out, when its session is
  // already gone) the id itself, a 128-bit secret the device alone was given, is the proof.
  app.delete<{ Params: { id: string } }>('/api/push/subscriptions/:id', async (req, reply) => {
    let uid: string | null = null;
    // The presence of the header decides, not its validity: a bad token ends in a refusal, while
    // uid stays null only when no header was sent.
    if (req.headers.authorization !== undefined) {
      uid = await signedIn(req, reply);
      if (!uid) return reply;
    }
    const row = stmts.byId.get(req.params.id);
    // A missing row and another user's row get the same answer, so a signed-in caller cannot learn
    // that an id exists.
    if (!row || (uid !== null && row.uid !== uid)) return reply.code(404).send({ error: 'no such subscription' });
    stmts.remove.run(row.id);
    return reply.code(204).send();
  });

  app.post('/api/push/send', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const operatorKey = settings.pushOperatorKey;
    if (!operatorKey) return reply.code(503).send({ error: 'push sending is not configured' });
    const header = req.headers.authorization;
    const given = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    // timingSafeEqual throws on buffers of different lengths; hashing makes both 32 bytes whatever
    // the caller sent, and the comparison takes the same time wherever they differ.
    const a = crypto.createHash('sha256').update(given).digest();
    const b = crypto.createHash('sha256').update(operatorKey).digest();
    if (!crypto.timingSafeEqual(a, b)) return reply.code(401).send({ error: 'operator key required' });
    const parsed = sendSchema.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ error: 'invalid message' });
    const { userId, notification, data } = parsed.data;
    // Left-out fields become empty strings, so a device gets all five fields as text even for a
    // message with just a userId. The text is built once and encrypted per device below.
    const payload = JSON.stringify({
      notification: { title: notification?.title ?? '', body: notification?.body ?? '' },
      data: { button: data?.button ?? '', message: data?.message ?? '', query: data?.query ?? '' },
    });
    let sent = 0;
    let removed = 0;
    let failed = 0;
    // all() has read every row before the loop starts, so removing rows inside it is harmless.
    // Devices are served one after another, each waiting for the one before.
    for (const row of stmts.ofUser.all(userId)) {
      // Encrypts the payload for this device and signs the headers, but sends nothing. The TTL is
      // in seconds: the push service may hold the message for a day while the device is offline.
      const details = webpush.generateRequestDetails({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, {
        vapidDetails: { subject: settings.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: 24 * 3600,
        contentEncoding: 'aes128gcm',
      });
      try {
        const status = await deliver({ endpoint: details.endpoint, method: details.method, headers: details.headers, body: details.body });
        // These two statuses mean the subscription no longer exists, so the row goes. Others, such
        // as 429 or 500, count as failed and keep it for a later send.
        if (status === 404 || status === 410) {
          stmts.remove.run(row.id);
          removed++;
        } else if (status >= 200 && status < 300) sent++;
        else failed++;
      } catch {
        // A network error or timeout costs only this device; the loop goes on with the rest.
        failed++;
      }
    }
    return { sent, removed, failed };
  });
}
