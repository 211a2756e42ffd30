// Accounts, refresh sessions, reset tokens and attempt counters in the app's SQLite database.
import crypto from 'node:crypto';
import type { Db } from '../db';
import { hashSecret, newSecret } from './passwords';

/**
 * The SQL in AccountStore spells this same word out in both unique indexes and in byEmail, so a
 * change here alone would leave new password accounts outside their own e-mail index and out of
 * byEmail's reach.
 */
export const PASSWORD_PROVIDER = 'password';

/**
 * What callers see of an account. The password hash is left out of it; byUid and byEmail add it as
 * an extra field.
 */
export interface Account {
  uid: string;
  email: string | null;
  providerId: string;
  photoUrl: string | null;
  /** ms since the epoch, by the server's clock. */
  lastSignIn: number;
  createdAt: number;
}

/**
 * A row exactly as the column list in the constructor selects it. The columns email_key and
 * provider_subject are missing here because they serve only lookups and uniqueness.
 */
interface AccountRow {
  uid: string;
  email: string | null;
  provider_id: string;
  photo_url: string | null;
  last_sign_in: number;
  created_at: number;
  password_hash: string | null;
}

const RESET_LIFETIME_MS = 3600 * 1000;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits: a valid database key that says nothing about the account. */
function newUid(): string {
  // The remainder wraps each byte into the 62 characters: byte 61 gives 9, and byte 62 starts
  // again at A.
  return Array.from(crypto.randomBytes(28), (b) => UID_ALPHABET[b % UID_ALPHABET.length]).join('');
}

export const foldEmail = (email: string) => email.toLowerCase();

const toAccount = (r: AccountRow): Account => ({
  uid: r.uid,
  email: r.email,
  providerId: r.provider_id,
  photoUrl: r.photo_url,
  lastSignIn: r.last_sign_in,
  createdAt: r.created_at,
});

/**
 * Every time written or compared here comes from the injected clock, and every secret is looked up
 * by its hash. The methods run synchronously on the one connection they were given.
 */
export class AccountStore {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    // The tables must exist before the statements below are prepared, since SQLite refuses to
    // compile a statement on a missing table. The unique indexes are partial: an address is unique
    // among password accounts only, so an account of another provider may carry the same one,
    // while other providers are unique by provider and subject.
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT,
        email_key TEXT,
        password_hash TEXT,
        provider_id TEXT NOT NULL,
        provider_subject TEXT,
        photo_url TEXT,
        last_sign_in INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS accounts_email ON accounts (email_key) WHERE provider_id = 'password';
      CREATE UNIQUE INDEX IF NOT EXISTS accounts_identity ON accounts (provider_id, provider_subject) WHERE provider_id <> 'password';
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        used_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
      CREATE TABLE IF NOT EXISTS auth_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_attempts (kind TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS auth_attempts_key ON auth_attempts (kind, key, at);
    `);
    // Must stay in step with AccountRow: the row type is only asserted, so a column dropped here
    // would read as undefined.
    const cols = 'uid, email, provider_id, photo_url, last_sign_in, created_at, password_hash';
    this.s = {
      byUid: db.prepare<[string], AccountRow>(`SELECT ${cols} FROM accounts WHERE uid = ?`),
      byEmail: db.prepare<[string], AccountRow>(`SELECT ${cols} FROM accounts WHERE email_key = ? AND provider_id = 'password'`),
      byIdentity: db.prepare<[string, string], AccountRow>(`SELECT ${cols} FROM accounts WHERE provider_id = ? AND provider_subject = ?`),
      insert: db.prepare(
        `INSERT INTO accounts (uid, email, email_key, password_hash, provider_id, provider_subject, photo_url, last_sign_in, created_at)
         VALUES (@uid, @email, @emailKey, @passwordHash, @providerId, @subject, @photoUrl, @now, @now)`,
      ),
      touch: db.prepare<[number, string]>('UPDATE accounts SET last_sign_in = ? WHERE uid = ?'),
      setPassword: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      addSession: db.prepare<[string, string, number, number]>(
        'INSERT INTO auth_sessions (token_hash, uid, created_at, used_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_sessions WHERE token_hash = ?'),
      useSession: db.prepare<[number, string]>('UPDATE auth_sessions SET used_at = ? WHERE token_hash = ?'),
      dropSession: db.prepare<[string]>('DELETE FROM auth_sessions WHERE token_hash = ?'),
      addReset: db.prepare<[string, string, number]>('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      reset: db.prepare<[string], { uid: string; expires_at: number }>(
        'SELECT uid, expires_at FROM auth_reset_tokens WHERE token_hash = ?',
      ),
      dropReset: db.prepare<[string]>('DELETE FROM auth_reset_tokens WHERE token_hash = ?'),
      pruneResets: db.prepare<[number]>('DELETE FROM auth_reset_tokens WHERE expires_at <= ?'),
      countAttempts: db.prepare<[string, string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM auth_attempts WHERE kind = ? AND key = ? AND at > ?',
      ),
      addAttempt: db.prepare<[string, string, number]>('INSERT INTO auth_attempts (kind, key, at) VALUES (?, ?, ?)'),
      removeAttempt: db.prepare<[number | bigint]>('DELETE FROM auth_attempts WHERE rowid = ?'),
      clearAttempts: db.prepare<[string, string]>('DELETE FROM auth_attempts WHERE kind = ? AND key = ?'),
      pruneAttempts: db.prepare<[number]>('DELETE FROM auth_attempts WHERE at <= ?'),
    };
  }

  byUid(uid: string): (Account & { passwordHash: string | null }) | null {
    const r = this.s.byUid.get(uid);
    return r ? { ...toAccount(r), passwordHash: r.password_hash } : null;
  }

  /**
   * Finds password accounts only; an account of another provider with this address gives null.
   */
  byEmail(email: string): (Account & { passwordHash: string | null }) | null {
    const r = this.s.byEmail.get(foldEmail(email));
    return r ? { ...toAccount(r), passwordHash: r.password_hash } : null;
  }

  byIdentity(providerId: string, subject: string): Account | null {
    const r = this.s.byIdentity.get(providerId, subject);
    return r ? toAccount(r) : null;
  }

  /** A new account; returns null when its e-mail address (password accounts) or identity is taken. */
  create(a: {
    email: string | null;
    passwordHash: string | null;
    providerId: string;
    subject: string | null;
    photoUrl: string | null;
  }): Account | null {
    const uid = newUid();
    try {
      // The address is stored twice: as given, for display, and folded, for the unique index and
      // byEmail.
      this.s.insert.run({
        uid,
        email: a.email,
        emailKey: a.email === null ? null : foldEmail(a.email),
        passwordHash: a.passwordHash,
        providerId: a.providerId,
        subject: a.subject,
        photoUrl: a.photoUrl,
        now: this.now(),
      });
    } catch (err) {
      // Only a broken unique index means "taken". A clash of the random uid breaks the primary
      // key, which SQLite reports under another code, so it is thrown like any other failure.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw err;
    }
    return this.byUid(uid);
  }

  touch(uid: string): void {
    this.s.touch.run(this.now(), uid);
  }

  /**
   * Changes the hash alone; sessions and reset tokens live on until endSessions is called.
   */
  setPassword(uid: string, passwordHash: string): void {
    this.s.setPassword.run(passwordHash, uid);
  }

  /** A new refresh session; the secret is handed out once and stored only as its hash. */
  openSession(uid: string): string {
    const { secret, hash } = newSecret();
    this.s.addSession.run(hash, uid, this.now(), this.now());
    return secret;
  }

  /**
   * A session has no expiry date: it answers until its row is deleted, and each successful lookup
   * records the time of use. An unknown secret gives null and writes nothing.
   */
  sessionUid(secret: string): string | null {
    const hash = hashSecret(secret);
    const row = this.s.session.get(hash);
    if (row) this.s.useSession.run(this.now(), hash);
    return row?.uid ?? null;
  }

  closeSession(secret: string): void {
    this.s.dropSession.run(hashSecret(secret));
  }

  /** A single-use reset token that lasts an hour. */
  openReset(uid: string): string {
    // Clears out expired tokens of all accounts first, so that unused ones do not pile up. Valid
    // tokens stay, so an account can hold several at once.
    this.s.pruneResets.run(this.now());
    const { secret, hash } = newSecret();
    this.s.addReset.run(hash, uid, this.now() + RESET_LIFETIME_MS);
    return secret;
  }

  /** The account a reset token is for while it is valid; `take` uses it up. */
  resetUid(secret: string, take: boolean): string | null {
    const hash = hashSecret(secret);
    const row = this.s.reset.get(hash);
    // The last moment is exclusive, as in pruneResets: a token opened at t still works at t +
    // 3,599,999 ms and is refused at t + 3,600,000.
    if (!row || row.expires_at <= this.now()) return null;
    // Without `take` the token stays usable, so it can be checked first and spent by a later call.
    if (take) this.s.dropReset.run(hash);
    return row.uid;
  }

  /**
   * Counts attempts strictly younger than the window: at time 1,000,000 with a window of 900,000,
   * one made at 100,000 no longer counts and one made at 100,001 does.
   */
  attempts(kind: string, key: string, windowMs: number): number {
    return this.s.countAttempts.get(kind, key, this.now() - windowMs)?.n ?? 0;
  }

  /** Counts an attempt; answers its row's id. */
  addAttempt(kind: string, key: string): number | bigint {
    // The id lets removeAttempt take back this one attempt, where clearAttempts forgets all of a
    // kind and key.
    return this.s.addAttempt.run(kind, key, this.now()).lastInsertRowid;
  }

  removeAttempt(id: number | bigint): void {
    this.s.removeAttempt.run(id);
  }

  clearAttempts(kind: string, key: string): void {
    this.s.clearAttempts.run(kind, key);
  }

  /** Attempts older than the longest window count for nothing. */
  pruneAttempts(olderThanMs: number): void {
    // The age passed in must be at least the longest window given to attempts(), or rows that
    // still count would vanish and the limit would lift early.
    this.s.pruneAttempts.run(this.now() - olderThanMs);
  }

  /**
   * Commits when fn returns, and rolls back and rethrows when it throws. It must be synchronous:
   * work after an await would run outside the transaction.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}

/** Statements of an account's removal, on the connection of the commit they join. */
export function removeAccountRows(db: Db, uid: string): void {
  // The tables declare no foreign keys, so nothing cascades and each one is cleared by hand. Rows
  // in auth_attempts are not touched.
  db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
  db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?').run(uid);
  db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
}

/** Sessions and reset links of an account end (a new password). */
export function endSessions(db: Db, uid: string): void {
  // The account row stays, so the user can sign in again with the new password.
  db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
  db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?').run(uid);
}
