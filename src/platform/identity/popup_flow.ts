/** A provider's authorisation page in a popup, answered on our callback page over a BroadcastChannel. */

/** The channel our callback page posts each provider's answer on (same origin only). */
export const signInChannelName = 'quovex-sign-in';
/** The page providers send the user back to. */
export const callbackPath = '/api/identity/callback';
/** Where Apple posts its answer (form post); the server hands the fields on to the callback page. */
export const appleCallbackPath = '/api/identity/apple';

export type PopupOutcome = { status: 'answered'; params: Record<string, string> } | { status: 'cancelled' } | { status: 'blocked' };

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

export interface ChannelLike {
  onmessage: ((e: { data: unknown }) => void) | null;
  close(): void;
}

export interface PopupEnvironment {
  open(url: string): PopupWindow | null;
  channel(name: string): ChannelLike;
  /** Whether our own page has the focus again (a popup really closed gives it back). */
  hasFocus(): boolean;
  every(ms: number, fn: () => void): { cancel(): void };
  randomText(): string;
  origin: string;
}

export const browserPopupEnvironment = (): PopupEnvironment => ({
  open: (url) => window.open(url, 'quovex-sign-in', 'popup,width=480,height=680'),
  channel: (name) => new BroadcastChannel(name) as unknown as ChannelLike,
  hasFocus: () => document.hasFocus(),
  every: (ms, fn) => {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  },
  randomText: () => {
    const bytes = crypto.getRandomValues(new Uint8Array(24));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  },
  origin: location.origin,
});

export interface PopupRequest {
  authorizationUrl: string;
  /** The request's own parameters; state, nonce and the callback are added. */
  params: Record<string, string>;
  /** Overrides the callback address (Apple posts to the server). */
  redirectPath?: string;
}

export interface PopupAnswer {
  outcome: PopupOutcome;
  nonce: string;
}

/**
 * Opens the popup at once (call it within the tap: a wait before `window.open` gets it blocked)
 * and settles with the answer whose state is ours, or a cancel when the popup is closed without one.
 */
export function runPopupFlow(request: PopupRequest, env: PopupEnvironment): Promise<PopupAnswer> {
  const state = env.randomText();
  const nonce = env.randomText();
  const url = new URL(request.authorizationUrl);
  for (const [k, v] of Object.entries(request.params)) url.searchParams.set(k, v);
  url.searchParams.set('redirect_uri', env.origin + (request.redirectPath ?? callbackPath));
  url.searchParams.set('state', state);
  url.searchParams.set('nonce', nonce);
  const popup = env.open(url.toString());
  if (!popup) return Promise.resolve({ outcome: { status: 'blocked' }, nonce });
  return waitForAnswer(popup, state, env).then((outcome) => ({ outcome, nonce }));
}

function waitForAnswer(popup: PopupWindow, state: string, env: PopupEnvironment): Promise<PopupOutcome> {
  return new Promise((resolve) => {
    const channel = env.channel(signInChannelName);
    let done = false;
    const finish = (outcome: PopupOutcome) => {
      if (done) return;
      done = true;
      poll.cancel();
      channel.onmessage = null;
      channel.close();
      resolve(outcome);
    };
    channel.onmessage = (e) => {
      const params = readParams(e.data);
      // Another sign-in's answer (another tab, an old popup) is not ours.
      if (!params || params.state !== state) return;
      if (!popup.closed) popup.close();
      finish({ status: 'answered', params });
    };
    // A provider's opener policy can make a popup that is still open look closed: only a closed
    // popup that gave the focus back to us counts as cancelled.
    const poll = env.every(500, () => {
      if (popup.closed && env.hasFocus()) finish({ status: 'cancelled' });
    });
  });
}

function readParams(data: unknown): Record<string, string> | null {
  if (!data || typeof data !== 'object') return null;
  const params = (data as { params?: unknown }).params;
  if (!params || typeof params !== 'object') return null;
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [k, v] of Object.entries(params)) if (typeof v === 'string') out[k] = v;
  return out;
}
