// The app's authentication client over the back end's accounts service. It keeps the session
// on the device, hands each ID token to the database client before it reports a sign-in, and
// refreshes the token before it expires. Only the server's refusal of the session signs out:
// a start without network stays signed in.
import { AuthException, networkFailure } from './auth_exception';
import type { AuthCredential } from './credentials';
import type { AuthUser, SessionStore, StoredSession } from './session_store';

export type { AuthUser } from './session_store';

export interface TokenReceiver {
  setAuthToken(token: string | null): Promise<unknown>;
}

export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{
  status: number;
  json(): Promise<unknown>;
}>;

export type Schedule = (ms: number, fn: () => void) => { cancel(): void };

export interface CloudAuthOptions {
  /** Base of the back end's API, e.g. "/api". */
  apiBase: string;
  database: TokenReceiver;
  store: SessionStore;
  fetch?: Fetch;
  now?: () => number;
  schedule?: Schedule;
}

export interface Subscription {
  cancel(): void;
}

/** A token is refreshed this long before it expires. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;
const RETRY_MS = [5000, 15000, 60000, 300000];

interface SessionAnswer {
  user: { uid: string; email: string | null; providerId: string; photoUrl: string | null; lastSignInTime: number };
  idToken: string;
  expiresIn: number;
  refreshToken?: string;
}

const defaultSchedule: Schedule = (ms, fn) => {
  const t = setTimeout(fn, ms);
  return { cancel: () => clearTimeout(t) };
};

const toUser = (u: SessionAnswer['user']): AuthUser => ({
  uid: u.uid,
  email: u.email,
  providerId: u.providerId,
  photoURL: u.photoUrl,
  lastSignInTime: u.lastSignInTime,
});

export class CloudAuth {
  private session: StoredSession | null = null;
  private restored = false;
  /** Whether the last state told was a signed-in user. */
  private userTold = false;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private refreshTimer: { cancel(): void } | null = null;
  private retries = 0;
  private readonly fetch: Fetch;
  private readonly now: () => number;
  private readonly schedule: Schedule;
  /** Settles once the stored session has been restored (or found missing). */
  readonly ready: Promise<void>;

  constructor(private readonly o: CloudAuthOptions) {
    this.fetch = o.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.now = o.now ?? Date.now;
    this.schedule = o.schedule ?? defaultSchedule;
    this.ready = this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** Tells each subscriber the current state once it is known, then every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Subscription {
    this.listeners.add(listener);
    void this.ready.then(() => {
      if (this.listeners.has(listener)) listener(this.currentUser);
    });
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** The ID token of the session, or null signed out (it may have expired while offline). */
  async getIdToken(): Promise<string | null> {
    await this.ready;
    return this.session?.idToken ?? null;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.begin(await this.call<SessionAnswer>('/auth/sign_in', { email, password }));
  }

  /** Creates the account and signs it in. */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.begin(await this.call<SessionAnswer>('/auth/create', { email, password }));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('/auth/reset_request', { email });
  }

  /** Signs in with a provider's credential; a new identity creates its account. */
  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    if (credential.providerId === 'password') return this.signInWithEmailAndPassword(credential.email ?? '', credential.password ?? '');
    const { providerId, idToken, accessToken, nonce } = credential;
    return this.begin(await this.call<SessionAnswer>('/auth/credential', { providerId, idToken, accessToken, nonce }));
  }

  /** Proves a recent sign-in again (for the deletion of the account). */
  async reauthenticateWithCredential(credential: AuthCredential): Promise<AuthUser> {
    const s = this.requireSession();
    const answer = await this.call<SessionAnswer>('/auth/reauthenticate', credential, s.idToken);
    if (this.session !== s) throw new AuthException('ERROR_USER_NOT_FOUND', 'Nobody is signed in.');
    const user = toUser(answer.user);
    await this.adopt({ ...s, user, idToken: answer.idToken, expiresAt: this.expiry(answer) });
    return user;
  }

  /** Signs out on this device; the state change is told after the returned promise has settled. */
  async signOut(): Promise<void> {
    const s = this.session;
    await this.end();
    // The server forgets the session when it can be reached; the device forgets it in any case.
    if (s) void this.call('/auth/sign_out', { refreshToken: s.refreshToken }).catch(() => undefined);
    this.schedule(0, () => this.emit());
  }

  /** Deletes the account on the server (which needs a recent sign-in), then signs out. */
  async deleteUser(): Promise<void> {
    const s = this.requireSession();
    await this.call('/auth/delete', {}, s.idToken);
    await this.end();
    this.schedule(0, () => this.emit());
  }

  /** Removes the signed-in user's profile and rhythms, keeping the account. */
  async deleteUserData(): Promise<void> {
    await this.call('/auth/delete_data', {}, this.requireSession().idToken);
  }

  /** The configured providers' public client ids and authorisation addresses. */
  async providers(): Promise<Record<string, { clientId: string; authorizationUrl: string }>> {
    const a = await this.call<{ providers: Record<string, { clientId: string; authorizationUrl: string }> }>('/auth/providers');
    return a.providers;
  }

  // ---- internals ----

  private requireSession(): StoredSession {
    if (!this.session) throw new AuthException('ERROR_USER_NOT_FOUND', 'Nobody is signed in.');
    return this.session;
  }

  private expiry(a: SessionAnswer): number {
    return this.now() + a.expiresIn * 1000;
  }

  private async restore(): Promise<void> {
    let stored: StoredSession | null;
    try {
      stored = await this.o.store.load();
    } catch {
      stored = null;
    }
    // A sign-in that finished while the device was read is newer than what it kept.
    if (stored && !this.session) {
      this.session = stored;
      if (stored.expiresAt - REFRESH_MARGIN_MS > this.now()) {
        void this.o.database.setAuthToken(stored.idToken).catch(() => undefined);
        this.planRefresh();
      } else {
        await this.refresh();
      }
    }
    this.restored = true;
    this.userTold = this.session !== null;
  }

  private async begin(a: SessionAnswer): Promise<AuthUser> {
    await this.adopt({
      user: toUser(a.user),
      refreshToken: a.refreshToken!,
      idToken: a.idToken,
      expiresAt: this.expiry(a),
    });
    this.emit();
    return this.session!.user;
  }

  /** Takes a session: the database client gets its token before anyone hears of it. */
  private async adopt(s: StoredSession): Promise<void> {
    this.session = s;
    this.retries = 0;
    void this.o.database.setAuthToken(s.idToken).catch(() => undefined);
    this.planRefresh();
    await this.o.store.save(s).catch(() => undefined);
  }

  private async end(): Promise<void> {
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    this.session = null;
    void this.o.database.setAuthToken(null).catch(() => undefined);
    await this.o.store.clear().catch(() => undefined);
  }

  private planRefresh(): void {
    this.refreshTimer?.cancel();
    const s = this.session;
    if (!s) return;
    const wait = Math.max(0, s.expiresAt - REFRESH_MARGIN_MS - this.now());
    this.refreshTimer = this.schedule(wait, () => void this.refresh());
  }

  /** A new ID token for the session; a refusal signs out, a network failure tries again later. */
  private async refresh(): Promise<void> {
    const s = this.session;
    if (!s) return;
    try {
      const a = await this.call<SessionAnswer>('/auth/refresh', { refreshToken: s.refreshToken });
      if (this.session !== s) return;
      await this.adopt({ ...s, user: toUser(a.user), idToken: a.idToken, expiresAt: this.expiry(a) });
    } catch (err) {
      if (this.session !== s) return;
      if (err instanceof AuthException && err.code === 'ERROR_NETWORK_REQUEST_FAILED') {
        const wait = RETRY_MS[Math.min(this.retries++, RETRY_MS.length - 1)];
        this.refreshTimer = this.schedule(wait, () => void this.refresh());
        return;
      }
      await this.end();
      if (this.restored) this.emit();
    }
  }

  /** Tells the listeners the state; a sign-out after a sign-out (a deletion, then its sign-out) is told once. */
  private emit(): void {
    const user = this.currentUser;
    if (!user && !this.userTold) return;
    this.userTold = user !== null;
    for (const l of [...this.listeners]) l(user);
  }

  private async call<T = unknown>(path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Awaited<ReturnType<Fetch>>;
    try {
      res = await this.fetch(this.o.apiBase + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw networkFailure();
    }
    const data = (await res.json().catch(() => null)) as (T & { code?: unknown; message?: unknown }) | null;
    if (res.status >= 200 && res.status < 300 && data) return data;
    // A gateway or a server in trouble is no refusal of the session.
    if (res.status >= 500 || !data || typeof data.code !== 'string') throw networkFailure();
    throw new AuthException(data.code, typeof data.message === 'string' ? data.message : data.code);
  }
}
