// Signed identity tokens (HS256). The realtime database takes the caller's user id from one;
// the accounts service mints them at sign-in, tests mint them directly.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import type { Settings } from './settings';
import { isValidKey } from '../src/platform/cloud/database/tree';

const ISSUER = 'quovex';
const SECRET_FILE = 'auth_secret';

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

export async function mintAuthToken(uid: string, secret: string, expiresIn: string | number = '1h'): Promise<string> {
  return new SignJWT({})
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
}

/** The identity a token proves; throws when it is forged, expired or malformed. */
export async function verifyAuthToken(token: string, secret: string): Promise<Identity> {
  const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: ['HS256'], issuer: ISSUER });
  // The id becomes a path segment in the database's rules, so it must be a valid key.
  if (typeof payload.sub !== 'string' || !isValidKey(payload.sub) || typeof payload.exp !== 'number') {
    throw new Error('Token names no user');
  }
  return { uid: payload.sub, exp: payload.exp };
}
