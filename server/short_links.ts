/*
 * Turns a long app link with its preview texts into a short code, and answers that code with a
 * small page that shows the texts and forwards the browser at once. A POST has to pass the address
 * limiter, the strict schema and a comparison of origins before it touches the table. The same
 * link with the same parameters gets its earlier code back instead of a new row. The page is built
 * from the row alone, whose params column is the JSON that the POST wrote.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from './context';
import { listenOrigin } from './public_origin';
import { keepNewestRows } from './db';
import { AddressLimiter } from './rate_limit';

/** New short links per client address a minute: a user shares a handful. */
export const SHORT_LINKS_PER_MINUTE = 30;

const text = (max: number) => z.string().max(max);

/**
 * The keys are all required, though a text may be empty, and strict() makes an unknown key fail
 * the request instead of dropping it.
 */
export const shortLinkRequest = z
  .object({
    uriPrefix: text(200),
    link: text(2000),
    androidPackageName: text(200),
    androidMinimumVersion: z.number().int().min(0),
    iosBundleId: text(200),
    iosAppStoreId: text(50),
    iosMinimumVersion: text(20),
    socialTitle: text(200),
    socialDescription: text(1000),
  })
  .strict();

export type ShortLinkRequest = z.infer<typeof shortLinkRequest>;

/**
 * 57 characters: l, I, O, 0 and 1 are absent, as they are easily misread. An added character must
 * also match the pattern in the GET route, or codes holding it would answer 404.
 */
const CODE_ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newCode(): string {
  const bytes = randomBytes(10);
  // Each byte picks one character by its remainder: 60 % 57 is 3, which gives 'd'. Ten bytes give
  // a code of ten characters.
  return [...bytes].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

/**
 * Both kinds of quotes are replaced as well, because the page puts these values inside attributes.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Gives null for text that does not parse and for schemes other than http and https. The origin
 * leaves out path and default port, so https with port 443 equals https without one.
 */
function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Short links: a code stored with the long link and its preview texts, answered by a preview page. */
export function registerShortLinks(app: FastifyInstance, ctx: AppContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS short_links (
    code TEXT PRIMARY KEY,
    link TEXT NOT NULL,
    params TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`);
  ctx.db.exec('CREATE INDEX IF NOT EXISTS short_links_link ON short_links (link)');
  const keepNewest = keepNewestRows(ctx.db, 'short_links', ctx.settings.shortLinksMaxRows);
  const limiter = new AddressLimiter(SHORT_LINKS_PER_MINUTE, 60_000);
  const find = ctx.db.prepare<[string, string], { code: string }>('SELECT code FROM short_links WHERE link = ? AND params = ?');
  const insert = ctx.db.prepare('INSERT INTO short_links (code, link, params, created_at) VALUES (?, ?, ?, ?)');
  const byCode = ctx.db.prepare<[string], { link: string; params: string }>('SELECT link, params FROM short_links WHERE code = ?');

  app.post('/api/links', async (req, reply) => {
    if (!limiter.allows(req, reply)) return reply;
    const parsed = shortLinkRequest.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ error: 'Bad short-link request', issues: parsed.error.issues });
    const body = parsed.data;
    // Only links into this app are shortened, so a short link never leads anywhere else. The
    // app's address comes from the settings, never from the Host a request names.
    const allowed = originOf(ctx.settings.linkDomain ?? ctx.settings.publicUrl ?? listenOrigin(app, ctx.settings));
    const prefix = originOf(body.uriPrefix);
    const target = originOf(body.link);
    // The null tests come first: two unusable addresses would otherwise count as equal.
    if (!prefix || !target || prefix !== target || prefix !== allowed) {
      return reply.code(400).send({ error: 'The link must lead into this app' });
    }
    // JSON.stringify leaves out an undefined value, so the link is stored in its own column only.
    // The lookup compares this string as text, so one changed title leads to a new code.
    const params = JSON.stringify({ ...body, link: undefined });
    let code = find.get(body.link, params)?.code;
    if (!code) {
      code = newCode();
      insert.run(code, body.link, params, new Date().toISOString());
      keepNewest();
    }
    // Trailing slashes are cut, so a prefix ending in one or in three still gives a single slash
    // before the l.
    return { shortLink: `${body.uriPrefix.replace(/\/+$/, '')}/l/${code}` };
  });

  app.get<{ Params: { code: string } }>('/l/:code', async (req, reply) => {
    // A code of the wrong shape skips the query and gets the same 404 as an unknown one.
    const row = /^[A-Za-z0-9]{1,32}$/.test(req.params.code) ? byCode.get(req.params.code) : undefined;
    if (!row) return reply.code(404).type('text/plain').send('This link does not exist.');
    const p = JSON.parse(row.params) as ShortLinkRequest;
    // The table keeps the raw texts, so escaping has to happen here, before they enter the markup.
    const link = escapeHtml(row.link);
    const title = escapeHtml(p.socialTitle);
    const description = escapeHtml(p.socialDescription);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        `<!doctype html><html><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>${title}</title>` +
          `<meta name="description" content="${description}">` +
          `<meta property="og:title" content="${title}">` +
          `<meta property="og:description" content="${description}">` +
          `<meta property="og:url" content="${link}">` +
          `<meta http-equiv="refresh" content="0; url=${link}">` +
          `<link rel="canonical" href="${link}">` +
          `</head><body style="font-family:sans-serif;text-align:center;padding:3em">` +
          `<h1>${title}</h1><p>${description}</p><p><a href="${link}">${link}</a></p></body></html>`,
      );
  });
}
