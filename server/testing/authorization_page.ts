// An interactive authorisation page for the local test issuer: a popup shows it, a person (or a
// browser test) allows or cancels, and it answers the redirect address as Google does (tokens in
// the fragment) or as Apple does (a form post).
import crypto from 'node:crypto';
import type http from 'node:http';
import type { TestIssuer } from './test_issuer';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escape(k)}" value="${escape(v)}">`)
    .join('');
}

/** A page that posts the fields to the address at once. */
function formPost(action: string, fields: Record<string, string>): string {
  return `<!doctype html><meta charset="utf-8"><body><form id="f" method="post" action="${escape(action)}">${hidden(fields)}</form><script>document.getElementById('f').submit()</script></body>`;
}

/** Adds "/authorize" to the issuer; only redirect addresses on one of the allowed origins are answered. */
export function addAuthorizationPage(issuer: TestIssuer, allowedOrigins: string[]): string {
  issuer.handle(async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', issuer.issuer);
    if (url.pathname !== '/authorize' && url.pathname !== '/authorize/decide') return false;
    const q = Object.fromEntries(url.searchParams);
    const redirect = q.redirect_uri ?? '';
    let origin = '';
    try {
      origin = new URL(redirect).origin;
    } catch {
      // answered below
    }
    if (!allowedOrigins.includes(origin)) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('redirect_uri is not registered');
      return true;
    }
    const formPosted = q.response_mode === 'form_post';
    if (url.pathname === '/authorize') {
      const keep = { ...q };
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><meta charset="utf-8">
<title>Test issuer</title>
<form method="get" action="/authorize/decide">${hidden(keep)}
<p>Sign in to ${escape(q.client_id ?? '')}</p>
<label>Account <input name="subject" value="person-1"></label>
<label>E-mail <input name="email" value="person-1@example.com"></label>
<button name="decision" value="allow" id="allow">Allow</button>
<button name="decision" value="cancel" id="cancel">Cancel</button>
</form>`);
      return true;
    }
    const state = q.state ?? '';
    if (q.decision !== 'allow') {
      const error = formPosted ? 'user_cancelled_authorize' : 'access_denied';
      if (formPosted) res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(formPost(redirect, { state, error }));
      else res.writeHead(303, { location: `${redirect}#${new URLSearchParams({ state, error }).toString()}` }).end();
      return true;
    }
    const idToken = await issuer.mint({ sub: q.subject || 'person-1', aud: q.client_id, email: q.email || undefined, nonce: q.nonce });
    if (formPosted) {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(formPost(redirect, { state, code: crypto.randomUUID(), id_token: idToken }));
    } else {
      const answer = new URLSearchParams({ state, id_token: idToken, access_token: crypto.randomUUID(), token_type: 'Bearer' });
      res.writeHead(303, { location: `${redirect}#${answer.toString()}` }).end();
    }
    return true;
  });
  return `${issuer.issuer}/authorize`;
}
