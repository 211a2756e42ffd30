// The page a reset link opens: a plain form, no script, served so that the token in its
// address leaks nowhere (no caching, no referrer, nothing loaded from elsewhere).
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';

/**
 * The policy admits this exact text by its hash, so `page` must place it between the style tags
 * without adding even a space.
 */
const STYLE =
  'body{font-family:system-ui,sans-serif;background:#181818;color:#fff;margin:0;padding:24px;max-width:420px}' +
  'h1{font-size:22px}label{display:block;margin:16px 0 4px}input{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border-radius:6px;border:0}' +
  'button{margin-top:20px;padding:12px 20px;font-size:16px;border:0;border-radius:6px;background:#f5a623;color:#181818}' +
  '.error{color:#ff8a80}';
/**
 * Computed from the same constant, so a change to the styles carries over to the policy by itself.
 */
const STYLE_HASH = crypto.createHash('sha256').update(STYLE).digest('base64');

/**
 * Everything is forbidden first, then the one style block and posting the form back to this server
 * are allowed. The page can neither be framed nor have its base address changed.
 */
const CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;

/**
 * Quotes are included because values also go into double-quoted attributes. It is a single pass,
 * so the ampersands it inserts are not escaped again.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The title is escaped here but `body` goes in as it is: callers must escape what they put into
 * it.
 */
function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="no-referrer">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`
  );
}

/** The form; the account's address rides along for password managers. */
export function resetForm(token: string, email: string, error?: string): string {
  // The token travels in a hidden field because the form posts to an address without a query. With
  // `error` the same form and token come back, so the user can try again. The browser's length
  // check is a convenience; the route checks again.
  return page(
    'Choose a new password',
    (error ? `<p class="error">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="/reset_password"><input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<input type="email" name="username" autocomplete="username" value="${escapeHtml(email)}" hidden readonly>` +
      `<label for="password">New password (at least 8 characters)</label>` +
      `<input id="password" name="password" type="password" minlength="8" required autocomplete="new-password">` +
      `<label for="confirm">The same password again</label>` +
      `<input id="confirm" name="confirm" type="password" minlength="8" required autocomplete="new-password">` +
      `<button type="submit">Set password</button></form>`,
  );
}

export const resetDone = () => page('Password changed', '<p>Your new password is set. Sign in with it in the Quovex app.</p>');
/**
 * One wording for unknown, expired, used and malformed tokens, so the page does not tell which it
 * was.
 */
export const resetExpired = () =>
  page('Link no longer valid', '<p>This link has expired or was already used. Ask the app for a new reset mail.</p>');

/**
 * The headers go out with every status, since a page that reports a mistake holds the token as
 * well.
 */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', CSP)
    .header('x-content-type-options', 'nosniff')
    .send(html);
}
