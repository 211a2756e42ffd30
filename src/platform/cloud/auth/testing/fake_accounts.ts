// An accounts service in memory, answering the authentication client's calls as the server does.
import type { Fetch, TokenReceiver } from '../cloud_auth';

export interface FakeAccounts {
  fetch: Fetch;
  /** Every call, as "POST /auth/refresh". */
  calls: string[];
  /** Calls fail as with no network while true. */
  offline: boolean;
  /** Refresh tokens the server no longer knows. */
  revoke(refreshToken: string): void;
  /** ID tokens handed out so far. */
  issued: string[];
}

export function fakeAccounts(now: () => number, expiresIn = 3600): FakeAccounts {
  const revoked = new Set<string>();
  let n = 0;
  const user = { uid: 'u1', email: 'ana@example.com', providerId: 'password', photoUrl: null, lastSignInTime: 0 };
  const f: FakeAccounts = {
    calls: [],
    offline: false,
    issued: [],
    revoke: (t) => void revoked.add(t),
    fetch: async (url, init) => {
      const path = url.replace(/^\/api/, '');
      f.calls.push(`${init.method} ${path}`);
      if (f.offline) throw new TypeError('Failed to fetch');
      const body = init.body ? (JSON.parse(init.body) as Record<string, string>) : {};
      const reply = (status: number, data: unknown) => ({ status, json: async () => data });
      const session = (refreshToken: string) => {
        const idToken = `id-${++n}`;
        f.issued.push(idToken);
        return reply(200, { user: { ...user, lastSignInTime: now() }, idToken, expiresIn, refreshToken });
      };
      switch (path) {
        case '/auth/sign_in':
          return body.password === 'right password' ? session('refresh-1') : reply(401, { code: 'ERROR_WRONG_PASSWORD', message: 'wrong' });
        case '/auth/refresh':
          return revoked.has(body.refreshToken)
            ? reply(401, { code: 'ERROR_INVALID_CREDENTIAL', message: 'ended' })
            : session(body.refreshToken);
        case '/auth/sign_out':
          return reply(200, { ok: true });
        default:
          return reply(404, { code: 'ERROR_INVALID_ARGUMENT', message: 'unknown' });
      }
    },
  };
  return f;
}

/** A database client that only records the tokens it is given, with the events around them. */
export function recordingDatabase(log: string[]): TokenReceiver {
  return {
    setAuthToken: (token) => {
      log.push(`token ${token}`);
      return Promise.resolve(token);
    },
  };
}
