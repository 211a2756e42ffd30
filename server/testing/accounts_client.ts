// Calls of the accounts service for server tests.
export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/** A session, or (on a refusal) the error's code and message. */
export interface SessionAnswer {
  code?: string;
  message?: string;
  user: { uid: string; email: string | null; providerId: string; photoUrl: string | null; lastSignInTime: number };
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/**
 * The address and each path are joined as plain text, so `serverUrl` has no trailing slash and
 * every path begins with one.
 */
export function accountsApi(serverUrl: string) {
  async function call<T = Record<string, unknown>>(
    path: string,
    body?: unknown,
    options: { token?: string; headers?: Record<string, string> } = {},
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...options.headers };
    // Only an undefined body makes the request a GET; null is posted as JSON. A string body goes
    // out exactly as given, so a test can also send text that isn't valid JSON.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const res = await fetch(serverUrl + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // A refusal such as 400 comes back as a value, but a reply that isn't JSON rejects here.
    return { status: res.status, body: (await res.json()) as T };
  }
  return {
    call,
    async create(email: string, password = 'correct horse'): Promise<SessionAnswer> {
      const a = await call<SessionAnswer>('/api/auth/create', { email, password });
      // Throws on a refusal, whereas `signIn` hands the status back to its caller.
      if (a.status !== 200) throw new Error(`create ${email}: ${a.status} ${JSON.stringify(a.body)}`);
      return a.body;
    },
    signIn: (email: string, password: string) => call<SessionAnswer>('/api/auth/sign_in', { email, password }),
  };
}
