// The accounts service under /api/auth/: e-mail accounts, outside providers, refresh sessions,
// password resets and account deletion. Every answer that is not a success is { code, message }.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { listenOrigin } from '../public_origin';
import type { Identity } from '../auth_tokens';
import { AuthTokens, TOKEN_LIFETIME_SECONDS } from '../auth_tokens';
import { AccountStore, PASSWORD_PROVIDER, endSessions, foldEmail, removeAccountRows, type Account } from './account_store';
import { removeUserData, type ServerDatabase } from './deletion';
import { AuthError } from './errors';
import { LIMITS, Limiter } from './limits';
import { hashPassword, verifyPassword } from './passwords';
import { Providers, type ProviderCredential } from './providers';
import { createMailer } from './reset_mail';
import { resetDone, resetExpired, resetForm, sendPage } from './reset_page';

/**
 * Enforced where a password is chosen, in create and in the reset form, but not on sign-in, where
 * a short password simply fails as a wrong one.
 */
export const MIN_PASSWORD_LENGTH = 8;
/** A deletion needs a sign-in less than this long ago, by the server's own record. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

const MAX_BODY = 16 * 1024;
/**
 * Looser than the real limit on purpose of the error code: an address of 300 characters passes
 * here and is then refused by checkEmail as ERROR_INVALID_EMAIL, while one over 1000 is
 * ERROR_INVALID_ARGUMENT.
 */
const emailField = z.string().max(1000);
/**
 * The cap bounds what is handed to scrypt. There is no minimum here, so a short password reaches
 * the routes and gets its own error.
 */
const passwordField = z.string().max(1024);
const tokenField = z.string().min(1).max(8192);

const passwordCredential = z
  .object({
    providerId: z.literal(PASSWORD_PROVIDER),
    email: emailField,
    password: passwordField,
  })
  .strict();
/**
 * Both tokens are optional here, so a credential with neither passes the schema; judging what was
 * sent is left to providers.check.
 */
const providerCredential = z
  .object({
    providerId: z.enum(['google.com', 'apple.com', 'facebook.com']),
    idToken: tokenField.optional(),
    accessToken: tokenField.optional(),
    nonce: z.string().max(512).optional(),
  })
  .strict();

/**
 * The JSON bodies are strict, so an unknown key refuses the request. The reset form is not, and
 * extra form fields are dropped.
 */
const schemas = {
  emailPassword: z.object({ email: emailField, password: passwordField }).strict(),
  email: z.object({ email: emailField }).strict(),
  refresh: z.object({ refreshToken: tokenField }).strict(),
  credential: providerCredential,
  reauthenticate: z.discriminatedUnion('providerId', [passwordCredential, providerCredential]),
  resetForm: z.object({
    token: tokenField,
    password: passwordField,
    confirm: passwordField,
  }),
};

// One address, trimmed, of at most 254 characters: no spaces, one "@", a dot in the domain.
const singleAddress = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The trimmed address, or ERROR_INVALID_EMAIL. */
export function checkEmail(raw: string): string {
  // Trimmed before measuring, so surrounding spaces do not count towards the 254 characters.
  const email = raw.trim();
  if (email.length > 254 || !singleAddress.test(email)) throw new AuthError('ERROR_INVALID_EMAIL');
  return email;
}

/**
 * Returns the parsed data and not the raw body. The details of a failed parse are dropped, so the
 * client learns only ERROR_INVALID_ARGUMENT.
 */
function parse<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new AuthError('ERROR_INVALID_ARGUMENT');
  return parsed.data;
}

export interface SignedInUser {
  uid: string;
  email: string | null;
  providerId: string;
  photoUrl: string | null;
  /** ms since the epoch. */
  lastSignInTime: number;
}

/**
 * Picks the fields one by one, which keeps the password hash of the account out of the answers.
 * Spreading the account here would send it.
 */
const userOf = (a: Account): SignedInUser => ({
  uid: a.uid,
  email: a.email,
  providerId: a.providerId,
  photoUrl: a.photoUrl,
  lastSignInTime: a.lastSignIn,
});

export interface AccountsOptions {
  /** The realtime database, for the deletion cascade and for ending open connections' identities. */
  rtdb: ServerDatabase;
  tokens: AuthTokens;
}

/**
 * Builds one store, limiter, provider checker and mailer per call, which all the routes below
 * share. Tokens and the realtime database come from the caller, because open connections depend on
 * them too.
 */
export function registerAccounts(app: FastifyInstance, ctx: AppContext, options: AccountsOptions): void {
  // The store and the recency test of the delete route must read the same clock, so a clock set in
  // the settings goes to both.
  const now = ctx.settings.clock ?? Date.now;
  const store = new AccountStore(ctx.db, now);
  const limiter = new Limiter(store);
  const providers = new Providers(ctx.settings);
  const mailer = createMailer(ctx.settings);
  const { tokens, rtdb } = options;

  // Does not touch the account or open a session, so the refresh route can use it without renewing
  // the time of the last sign-in.
  async function session(account: Account, refreshToken: string) {
    return {
      user: userOf(account),
      idToken: await tokens.mint(account.uid),
      expiresIn: TOKEN_LIFETIME_SECONDS,
      refreshToken,
    };
  }

  async function signedIn(account: Account) {
    store.touch(account.uid);
    // The account is read again because the one passed in was loaded before touch, and
    // lastSignInTime in the answer must be the new one.
    return session(store.byUid(account.uid)!, store.openSession(account.uid));
  }

  /** The caller's identity from its bearer token, for an account that still exists. */
  async function caller(req: FastifyRequest): Promise<{ identity: Identity; account: Account }> {
    const header = req.headers.authorization ?? '';
    // A missing header or another scheme leaves an empty token, which goes through verify like any
    // other. The slice drops the seven characters of "Bearer ".
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    let identity: Identity;
    try {
      identity = await tokens.verify(token);
    } catch {
      throw new AuthError('ERROR_INVALID_CREDENTIAL');
    }
    // A token can outlive its account, so a valid signature is not enough and the account is
    // looked up on each call.
    const account = store.byUid(identity.uid);
    if (!account) throw new AuthError('ERROR_USER_NOT_FOUND', 'This account no longer exists.');
    return { identity, account };
  }

  /**
   * An e-mail and password that belong together, counting failures against both limits. Each
   * attempt counts as a failure from before the password is checked; a success takes it back.
   */
  async function checkPassword(ip: string, rawEmail: string, password: string): Promise<Account> {
    // A malformed address is refused here, before anything is reserved, and so costs no attempt.
    const email = checkEmail(rawEmail);
    const key = foldEmail(email);
    const releaseAddress = limiter.reserve(LIMITS.failedSignInPerAddress, ip);
    let releaseAccount: () => void;
    // When the account's limit refuses, the reservation for the client address is given back.
    // Otherwise every refused try on one locked account would also use up one of the address's 50.
    try {
      releaseAccount = limiter.reserve(LIMITS.failedSignInPerAccount, key);
    } catch (err) {
      releaseAddress();
      throw err;
    }
    const account = store.byEmail(email);
    if (!account) {
      // Only the account's reservation is returned. The one for the client address stays, so after
      // 50 unknown addresses within 15 minutes the next try from there is refused.
      releaseAccount();
      throw new AuthError('ERROR_USER_NOT_FOUND');
    }
    // An account without a password, made through a provider, fails just like a wrong password.
    // Both reservations stay counted on this path.
    if (!account.passwordHash || !(await verifyPassword(password, account.passwordHash))) throw new AuthError('ERROR_WRONG_PASSWORD');
    // A success takes back only its own attempt for the client address but clears all failures of
    // the account. After four wrong passwords and a right one, the account is at zero and the
    // address still at four.
    releaseAddress();
    limiter.clear(LIMITS.failedSignInPerAccount, key);
    return account;
  }

  async function checkProvider(ip: string, credential: ProviderCredential) {
    const release = limiter.reserve(LIMITS.failedSignInPerAddress, ip);
    try {
      const identity = await providers.check(credential);
      release();
      return identity;
    } catch (err) {
      // Only a credential found invalid stays counted. Any other failure, such as an unexpected
      // error during the check, is not held against the client address.
      if (!(err instanceof AuthError && err.code === 'ERROR_INVALID_CREDENTIAL')) release();
      throw err;
    }
  }

  function publicBase(): string {
    // Trailing slashes are cut because the caller appends a path that begins with one.
    return (ctx.settings.publicUrl ?? ctx.settings.linkDomain ?? listenOrigin(app, ctx.settings)).replace(/\/+$/, '');
  }

  // Registering a plugin gives the routes a scope of their own, so the error handler and the form
  // parser set here do not reach the rest of the server.
  void app.register(async (scope) => {
    // Bodies that are not JSON, or too large, are bad input like any other.
    scope.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
      // Client errors raised by Fastify, such as 413 for a body that is too large, keep their
      // status. Everything else becomes a 500 whose text says nothing of the cause.
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500)
        return reply.code(500).send({
          code: 'ERROR_INTERNAL',
          message: 'The server could not complete the request.',
        });
      return reply.code(status).send(new AuthError('ERROR_INVALID_ARGUMENT').toJson());
    });
    // Needed by the reset page, whose form is not sent as JSON. If a field is repeated, the last
    // value wins.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: MAX_BODY }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    routes(scope);
  });

  // The parameter hides the outer app on purpose of scope: routes added here get the error handler
  // and form parser registered above.
  function routes(app: FastifyInstance): void {
    // What the handler resolves to is the body of the answer. Handlers report refusals by throwing
    // AuthError, which answer turns into the reply.
    const post = <T>(url: string, handler: (req: FastifyRequest) => Promise<T>) =>
      app.post(url, { bodyLimit: MAX_BODY }, async (req, reply) => answer(reply, () => handler(req)));

    post('/api/auth/create', async (req) => {
      const body = parse(schemas.emailPassword, req.body);
      const email = checkEmail(body.email);
      if (body.password.length < MIN_PASSWORD_LENGTH) throw new AuthError('ERROR_WEAK_PASSWORD');
      // Counted before the hash is computed, and also for addresses that have an account, so
      // neither parallel sign-ups nor probes for accounts pass the limit.
      limiter.reserve(LIMITS.creationPerAddress, req.ip);
      // Spares the hash when the address is already taken. It does not replace the null check
      // after create, since the hash is awaited in between.
      if (store.byEmail(email)) throw new AuthError('ERROR_EMAIL_ALREADY_IN_USE');
      const passwordHash = await hashPassword(body.password);
      const account = store.create({
        email,
        passwordHash,
        providerId: PASSWORD_PROVIDER,
        subject: null,
        photoUrl: null,
      });
      // Another request took the address while the hash was computed.
      if (!account) throw new AuthError('ERROR_EMAIL_ALREADY_IN_USE');
      return signedIn(account);
    });

    post('/api/auth/sign_in', async (req) => {
      const body = parse(schemas.emailPassword, req.body);
      return signedIn(await checkPassword(req.ip, body.email, body.password));
    });

    // When two requests bring the same new identity at once, create may give null for the second,
    // and the last lookup then finds the account the first one made.
    post('/api/auth/credential', async (req) => {
      const credential = parse(schemas.credential, req.body);
      const identity = await checkProvider(req.ip, credential);
      // A new identity is a new account: addresses are never matched to link accounts.
      const account =
        store.byIdentity(identity.providerId, identity.subject) ??
        store.create({
          email: identity.email,
          passwordHash: null,
          providerId: identity.providerId,
          subject: identity.subject,
          photoUrl: identity.photoUrl,
        }) ??
        store.byIdentity(identity.providerId, identity.subject)!;
      return signedIn(account);
    });

    post('/api/auth/refresh', async (req) => {
      const { refreshToken } = parse(schemas.refresh, req.body);
      const uid = store.sessionUid(refreshToken);
      const account = uid ? store.byUid(uid) : null;
      if (!account) throw new AuthError('ERROR_INVALID_CREDENTIAL', 'This sign-in has ended. Please sign in again.');
      // The same refresh token goes back to the client; only the id token is new. The last sign-in
      // stays as it was, so refreshing does not open the way to a deletion.
      return session(account, refreshToken);
    });

    // Asks for the refresh token alone, so a client whose id token has expired can still sign out.
    post('/api/auth/sign_out', async (req) => {
      const { refreshToken } = parse(schemas.refresh, req.body);
      store.closeSession(refreshToken);
      return { ok: true };
    });

    post('/api/auth/reauthenticate', async (req) => {
      const { account } = await caller(req);
      const credential = parse(schemas.reauthenticate, req.body);
      let uid: string;
      if (credential.providerId === PASSWORD_PROVIDER) {
        uid = (await checkPassword(req.ip, credential.email, credential.password)).uid;
      } else {
        const identity = await checkProvider(req.ip, credential);
        // Unlike the credential route, an identity without an account does not get one here; it
        // fails the comparison below.
        uid = store.byIdentity(identity.providerId, identity.subject)?.uid ?? '';
      }
      if (uid !== account.uid) throw new AuthError('ERROR_INVALID_CREDENTIAL', 'The credential belongs to another account.');
      // This is what lets a deletion pass for the next five minutes. No refresh token is issued,
      // as the caller's session goes on.
      store.touch(uid);
      const fresh = store.byUid(uid)!;
      return {
        user: userOf(fresh),
        idToken: await tokens.mint(uid),
        expiresIn: TOKEN_LIFETIME_SECONDS,
      };
    });

    post('/api/auth/reset_request', async (req) => {
      const email = checkEmail(parse(schemas.email, req.body).email);
      const key = foldEmail(email);
      // Both limits are only checked here. Which of them is counted depends on whether the account
      // exists.
      limiter.check(LIMITS.resetMailPerAddress, key);
      limiter.check(LIMITS.failedSignInPerAddress, req.ip);
      const account = store.byEmail(email);
      if (!account) {
        // Asking for addresses that have no account counts like a failed sign-in, so they cannot be probed unchecked.
        limiter.count(LIMITS.failedSignInPerAddress, req.ip);
        throw new AuthError('ERROR_USER_NOT_FOUND');
      }
      // Counted with no await since the check, so parallel requests cannot get more than three
      // mails an hour. A mail that fails to send still uses one up.
      limiter.count(LIMITS.resetMailPerAddress, key);
      const token = store.openReset(account.uid);
      // The link is built on the configured address, never on the Host the request names.
      await mailer.sendReset({
        to: account.email!,
        link: `${publicBase()}/reset_password?token=${encodeURIComponent(token)}`,
      });
      return { ok: true };
    });

    post('/api/auth/delete', async (req) => {
      const { account } = await caller(req);
      // The limit itself is refused: a sign-in 299,999 ms ago passes, one 300,000 ms ago does not.
      if (now() - account.lastSignIn >= RECENT_SIGN_IN_MS) throw new AuthError('ERROR_REQUIRES_RECENT_LOGIN');
      // The callback runs in the transaction that removes the data, so the account rows and the
      // token revocation commit or fail with it. Passing it also makes removeUserData drop the
      // identity of open connections.
      await removeUserData(rtdb, account.uid, (db) => {
        removeAccountRows(db, account.uid);
        AuthTokens.revoke(db, account.uid);
      });
      return { ok: true };
    });

    // The same removal without the account, for the caller's own records only.
    post('/api/auth/delete_data', async (req) => {
      const { identity } = await caller(req);
      await removeUserData(rtdb, identity.uid);
      return { ok: true };
    });

    app.get('/api/auth/providers', async () => ({
      providers: providers.publicConfig(),
    }));

    // The reset page and its form.
    app.get('/reset_password', async (req, reply) => {
      const token = (req.query as Record<string, unknown>).token;
      // A repeated query parameter arrives as an array, hence the type test. The link is only
      // looked at here; the form's submission uses it up.
      const uid = typeof token === 'string' ? store.resetUid(token, false) : null;
      if (!uid) return sendPage(reply, 410, resetExpired());
      return sendPage(reply, 200, resetForm(token as string, store.byUid(uid)?.email ?? ''));
    });
    app.post('/reset_password', async (req, reply) => {
      // Parsed directly and not through parse, because a failure must be answered with a page
      // instead of JSON.
      const parsed = schemas.resetForm.safeParse(req.body);
      if (!parsed.success) return sendPage(reply, 400, resetExpired());
      const { token, password, confirm } = parsed.data;
      const owner = store.resetUid(token, false);
      if (!owner) return sendPage(reply, 410, resetExpired());
      const email = store.byUid(owner)?.email ?? '';
      if (password.length < MIN_PASSWORD_LENGTH) {
        return sendPage(reply, 400, resetForm(token, email, authErrorMessage('ERROR_WEAK_PASSWORD')));
      }
      if (password !== confirm) return sendPage(reply, 400, resetForm(token, email, 'The two passwords differ.'));
      // Hashed before the transaction, whose callback is synchronous and cannot await.
      const passwordHash = await hashPassword(password);
      const uid = store.transaction(() => {
        // Looked up again because the link may have been used or have expired while the hash was
        // computed. A null here changes nothing and ends in the expired page.
        const owner = store.resetUid(token, true);
        if (!owner) return null;
        // The new password, the end of the sessions and the revocation of tokens belong in one
        // commit, so that no old sign-in outlasts the password it came from.
        store.setPassword(owner, passwordHash);
        endSessions(ctx.db, owner);
        AuthTokens.revoke(ctx.db, owner);
        return owner;
      });
      if (!uid) return sendPage(reply, 410, resetExpired());
      // Done after the commit, so a reset that fails leaves open connections signed in.
      rtdb.dropIdentity(uid);
      return sendPage(reply, 200, resetDone());
    });
  }
}

const authErrorMessage = (code: 'ERROR_WEAK_PASSWORD') => new AuthError(code).message;

async function answer(reply: FastifyReply, run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof AuthError) return reply.code(err.status).send(err.toJson());
    // Rethrown for the scope's error handler, which picks the status.
    throw err;
  }
}
