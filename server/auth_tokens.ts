// Signed identity tokens (HS256, one hour). The realtime database and every route take the
// caller's user id from one; the accounts service mints them at sign-in, tests mint them directly.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import type { Db } from './db';
import type { Settings } from './settings';
import { isValidKey } from '../src/platform/cloud/database/tree';

const ISSUER = 'quovex';
const SECRET_FILE = 'auth_secret';
export const TOKEN_LIFETIME_SECONDS = 3600;

/**
 * The token secret: QUOVEX_AUTH_SECRET when set, else one generated once and kept (readable
 * by this user only) in the data folder, so tokens outlive a restart.
 */
export function authSecret(settings: Pick<Settings, 'dataDir'> & { authSecret?: string }): string {
  if (settings.authSecret) return settings.authSecret;
  const file = path.join(settings.dataDir, SECRET_FILE);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const secret = crypto.randomBytes(32).toString('base64url');
  try {
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw err;
  }
}

const keyOf = (secret: string) => new TextEncoder().encode(secret);

/** A token for `uid`; `generation` is the account's revocation count when it was issued. */
export async function mintAuthToken(uid: string, secret: string, expiresIn: string | number = '1h', generation = 0): Promise<string> {
  return new SignJWT({ gen: generation })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(uid)
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(keyOf(secret));
}

export interface Identity {
  uid: string;
  /** Expiry in seconds since the epoch. */
  exp: number;
  /** The account's revocation count when the token was issued. */
  gen: number;
}

/** The identity a token proves; throws when it is forged, expired or malformed. */
export async function verifyAuthToken(token: string, secret: string): Promise<Identity> {
  const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: ['HS256'], issuer: ISSUER });
  // The id becomes a path segment in the database's rules, so it must be a valid key.
  if (typeof payload.sub !== 'string' || !isValidKey(payload.sub) || typeof payload.exp !== 'number') {
    throw new Error('Token names no user');
  }
  const gen = payload.gen ?? 0;
  if (typeof gen !== 'number' || !Number.isSafeInteger(gen)) throw new Error('Token names no user');
  return { uid: payload.sub, exp: payload.exp, gen };
}

/**
 * Tokens of the server: minted with the account's revocation count and refused once the
 * account was revoked since (a reset password, a deleted account), though not yet expired.
 */
export class AuthTokens {
  readonly secret: string;
  private readonly stmts;

  constructor(db: Db, settings: Pick<Settings, 'dataDir'> & { authSecret?: string }) {
    this.secret = authSecret(settings);
    db.exec('CREATE TABLE IF NOT EXISTS auth_revocations (uid TEXT PRIMARY KEY, generation INTEGER NOT NULL) WITHOUT ROWID');
    this.stmts = {
      get: db.prepare<[string], { generation: number }>('SELECT generation FROM auth_revocations WHERE uid = ?'),
    };
  }

  generation(uid: string): number {
    return this.stmts.get.get(uid)?.generation ?? 0;
  }

  mint(uid: string): Promise<string> {
    return mintAuthToken(uid, this.secret, TOKEN_LIFETIME_SECONDS + 's', this.generation(uid));
  }

  async verify(token: string): Promise<Identity> {
    const identity = await verifyAuthToken(token, this.secret);
    if (identity.gen < this.generation(identity.uid)) throw new Error('Token was revoked');
    return identity;
  }

  /** Refuses every token of `uid` issued so far; runs on `db`, so it can join another transaction. */
  static revoke(db: Db, uid: string): void {
    db.prepare(
      'INSERT INTO auth_revocations (uid, generation) VALUES (?, 1) ON CONFLICT(uid) DO UPDATE SET generation = generation + 1',
    ).run(uid);
  }
}

/** The uid a request's "Bearer" session token proves; without a good one the request is refused with 401 and this gives null. */
export async function signedInOrRefused(tokens: AuthTokens, req: FastifyRequest, reply: FastifyReply): Promise<string | null> {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) {
    try {
      return (await tokens.verify(header.slice(7))).uid;
    } catch {
      // falls through to the refusal
    }
  }
  await reply.code(401).send({ error: 'sign-in required' });
  return null;
}
