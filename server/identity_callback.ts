// The page outside sign-in providers send the user back to, and the route Apple posts its answer to.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export const callbackPath = '/api/identity/callback';
export const appleCallbackPath = '/api/identity/apple';

/** The answer fields the app reads; nothing else a provider sends is handed on. */
const answerFields = ['state', 'code', 'id_token', 'access_token', 'error', 'error_description'];

// Reads the answer from the address, wipes it from the address and the history, and hands it to
// the app over a channel only pages of this origin hear; the state inside tells the app whether
// it is its own.
const script = `(function () {
  var fields = ${JSON.stringify(answerFields)};
  var params = {};
  function add(text) {
    new URLSearchParams(text).forEach(function (value, key) {
      if (fields.indexOf(key) >= 0) params[key] = value;
    });
  }
  add(location.search.slice(1));
  add(location.hash.slice(1));
  history.replaceState(null, '', location.pathname);
  try {
    var channel = new BroadcastChannel('quovex-sign-in');
    channel.postMessage({ params: params });
    channel.close();
  } catch (e) {}
  window.close();
  document.getElementById('done').hidden = false;
})();`;

const scriptHash = crypto.createHash('sha256').update(script).digest('base64');

const page = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quovex</title></head>
<body>
<p id="done" hidden>You are signed in: you can close this window.</p>
<script>${script}</script>
</body>
</html>
`;

const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy': `default-src 'none'; script-src 'sha256-${scriptHash}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
};

export function registerIdentityCallback(app: FastifyInstance): void {
  app.get(callbackPath, async (_req, reply) => reply.headers(pageHeaders).send(page));

  void app.register(async (scope) => {
    // Only this route reads form posts.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 32 * 1024 }, (_req, body, done) => {
      done(null, new URLSearchParams(body as string));
    });
    scope.post(appleCallbackPath, async (req, reply) => {
      if (!(req.body instanceof URLSearchParams)) return reply.code(400).send({ error: 'a form post is expected' });
      const form = req.body;
      const answer = new URLSearchParams();
      for (const key of answerFields) {
        const value = form.get(key);
        if (value != null) answer.set(key, value);
      }
      // In the fragment the answer reaches the page but never a server log or a referrer.
      return reply
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .redirect(`${callbackPath}#${answer.toString()}`, 303);
    });
  });
}
