/*
 * Drives the Google, Facebook and Apple sign-ins through the real popup flow, with a fake browser
 * in place of windows, channels, timers and random text. A test starts a sign-in, reads the
 * address the popup was given, then posts an answer or closes the popup and checks the result.
 * Settings are loaded first wherever a popup must open within the call itself. Random texts are
 * numbered, so the expected states and nonces can be written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { ProviderSettings } from './provider_settings';
import { FacebookAuth, GoogleSignIn, ProviderNotConfiguredError, SignInWithApple } from './providers';
import type { ChannelLike, PopupEnvironment } from './popup_flow';

/** A browser stand-in: records the popup's address and lets the test answer, close it and move the focus. */
function fakeEnv(o: { blocked?: boolean } = {}) {
  const opened: URL[] = [];
  const channels: ChannelLike[] = [];
  const ticks: (() => void)[] = [];
  let focus = false;
  // `closed` is writable, so a test can shut the popup as a user would, without going through
  // `close`.
  const popup = { closed: false, close: () => void (popup.closed = true) };
  let n = 0;
  const env: PopupEnvironment = {
    open: (url) => {
      // Recorded before the blocked case is decided, so `opened` lists attempts, not windows that
      // really appeared.
      opened.push(new URL(url));
      return o.blocked ? null : popup;
    },
    channel: () => {
      // Closing takes the channel off the list, so `listening` falls back to 0 only if the flow
      // cleans up after itself.
      const c: ChannelLike = { onmessage: null, close: () => void channels.splice(channels.indexOf(c), 1) };
      channels.push(c);
      return c;
    },
    hasFocus: () => focus,
    every: (_ms, fn) => {
      ticks.push(fn);
      return { cancel: () => void ticks.splice(ticks.indexOf(fn), 1) };
    },
    // A flow draws its state first and its nonce second: the first one gets r1 and r2, the second
    // r3 and r4, the third r5 and r6. The states posted in the tests rely on this order.
    randomText: () => `r${++n}`,
    origin: 'https://app.example',
  };
  return {
    // The providers take a function that returns the environment, not the environment itself.
    env: () => env,
    opened,
    popup,
    post: (params: Record<string, string>) => channels.forEach((c) => c.onmessage?.({ data: { params } })),
    // Runs over a copy, because a poll that finishes its flow cancels itself and removes its entry
    // from `ticks` during the loop.
    tick: () => [...ticks].forEach((t) => t()),
    setFocus: (f: boolean) => void (focus = f),
    // A getter, so that each read gives the current number of open channels; a plain property
    // would stay at 0.
    get listening() {
      return channels.length;
    },
  };
}

/**
 * Google's address already has a query, which lets the first test check that the flow adds its
 * parameters without dropping `x=1`.
 */
const configured = () =>
  new ProviderSettings(async () => ({
    'google.com': { clientId: 'g-client', authorizationUrl: 'https://issuer.example/authorize?x=1' },
    'facebook.com': { clientId: 'fb-app', authorizationUrl: 'https://fb.example/dialog/oauth' },
    'apple.com': { clientId: 'apple-svc', authorizationUrl: 'https://apple.example/auth/authorize' },
    'evil.com': { clientId: 'x', authorizationUrl: 'javascript:alert(1)' },
  }));

/**
 * Waits for one timer turn, by which time promise callbacks that were already due have run. It is
 * separate from the fake's `tick`, which fires the popup polls.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('web sign-in in a popup', () => {
  it('opens the authorisation page at once with our client, callback, a fresh state and nonce, and takes only the answer with its state', async () => {
    const settings = configured();
    await settings.load();
    const b = fakeEnv();
    const google = new GoogleSignIn(settings, b.env);
    const account = google.signIn();
    // Checked before anything is awaited: a browser blocks a popup that is opened after a wait, so
    // `signIn` has to open it synchronously.
    expect(b.opened).toHaveLength(1);
    const url = b.opened[0];
    expect(url.origin + url.pathname).toBe('https://issuer.example/authorize');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      x: '1',
      client_id: 'g-client',
      redirect_uri: 'https://app.example/api/identity/callback',
      response_type: 'id_token token',
      state: 'r1',
      nonce: 'r2',
    });
    // If the state were not compared, this answer would settle the sign-in first and the token
    // below would be "forged".
    b.post({ state: 'someone-else', id_token: 'forged' });
    b.post({ state: 'r1', id_token: 'id-1', access_token: 'at-1' });
    const auth = await (await account)!.authentication;
    expect(auth).toEqual({ idToken: 'id-1', accessToken: 'at-1', nonce: 'r2' });
    expect(b.popup.closed).toBe(true);
    expect(b.listening).toBe(0);

    // A second sign-in has a state and nonce of its own.
    const again = new GoogleSignIn(settings, b.env).signIn();
    expect(b.opened[1].searchParams.get('state')).toBe('r3');
    // The first flow's state no longer matches, so the old answer is ignored and the refusal with
    // r3 decides the result.
    b.post({ state: 'r1', id_token: 'replayed' });
    b.post({ state: 'r3', error: 'access_denied' });
    expect(await again).toBeNull();
  });

  it('counts a popup closed without an answer as a cancel only once our page has the focus back', async () => {
    const settings = configured();
    await settings.load();
    const b = fakeEnv();
    let result: unknown = 'pending';
    void new GoogleSignIn(settings, b.env).signIn().then((a) => (result = a));
    // Closed but without focus: the poll runs and must leave the sign-in pending, since a
    // provider's page can make an open popup look closed.
    b.popup.closed = true;
    b.tick();
    await tick();
    expect(result).toBe('pending');
    b.setFocus(true);
    b.tick();
    await tick();
    expect(result).toBeNull();
  });

  it('Facebook: a token, a cancel, a login already running, a blocked popup', async () => {
    const settings = configured();
    await settings.load();
    const b = fakeEnv();
    const facebook = new FacebookAuth(settings, b.env);
    const first = facebook.login(['email']);
    expect(b.opened[0].searchParams.get('scope')).toBe('email');
    expect(b.opened[0].searchParams.get('response_type')).toBe('token');
    // The refused login starts no flow and draws no random text, which is why the next real login
    // below has the state r3.
    expect((await facebook.login(['email'])).status).toBe('OPERATION_IN_PROGRESS');
    b.post({ state: 'r1', access_token: 'fb-token' });
    expect(await first).toMatchObject({ status: 'success', accessToken: { token: 'fb-token' } });

    const cancelled = facebook.login(['email']);
    b.post({ state: 'r3', error: 'access_denied' });
    expect((await cancelled).status).toBe('CANCELLED');
    expect((await cancelled).message).not.toBe('');

    // A fresh instance with its own fake browser, whose `open` returns null; the flow then ends as
    // blocked without opening a channel.
    const blocked = await new FacebookAuth(settings, fakeEnv({ blocked: true }).env).login(['email']);
    expect(blocked.status).toBe('FAILED');
  });

  it("Apple: its answer is posted to the server's route; a cancel and an error are told apart", async () => {
    const settings = configured();
    await settings.load();
    const b = fakeEnv();
    const apple = new SignInWithApple(settings, b.env);
    const ok = apple.getAppleIDCredential(['email', 'fullName']);
    // Apple's popup is looked at only after a turn of the event loop, unlike the other two, which
    // are checked straight after the call.
    await tick();
    expect(Object.fromEntries(b.opened[0].searchParams)).toMatchObject({
      client_id: 'apple-svc',
      redirect_uri: 'https://app.example/api/identity/apple',
      response_mode: 'form_post',
      response_type: 'code id_token',
      scope: 'email name',
    });
    b.post({ state: 'r1', id_token: 'apple-id', code: 'apple-code' });
    // The nonce comes from the flow, not from the posted fields, so the caller can compare it with
    // the one inside the identity token.
    expect(await ok).toEqual({
      status: 'authorized',
      credential: { identityToken: 'apple-id', authorizationCode: 'apple-code', nonce: 'r2' },
    });

    const cancel = apple.getAppleIDCredential(['email']);
    await tick();
    b.post({ state: 'r3', error: 'user_cancelled_authorize' });
    expect(await cancel).toEqual({ status: 'cancelled' });

    const error = apple.getAppleIDCredential(['email']);
    await tick();
    // Third flow of this fake browser, hence r5. Any error other than a cancel must reach the
    // caller with the provider's own text.
    b.post({ state: 'r5', error: 'invalid_request' });
    expect(await error).toMatchObject({ status: 'error', error: new Error('invalid_request') });
  });

  it('a provider without settings (or with an address that is not a web page) opens nothing', async () => {
    const settings = new ProviderSettings(async () => ({
      'evil.com': {},
      'google.com': { clientId: 'g', authorizationUrl: 'javascript:alert(1)' },
    }));
    const b = fakeEnv();
    const google = new GoogleSignIn(settings, b.env);
    // Undefined means the settings have not been loaded yet; after `ready` the answer is a
    // definite false.
    expect(google.configured).toBeUndefined();
    expect(await google.ready()).toBe(false);
    expect(google.configured).toBe(false);
    // Wrapped in a function because the error is thrown by the call itself, not delivered through
    // a rejected promise.
    expect(() => google.signIn()).toThrow(ProviderNotConfiguredError);
    expect((await new FacebookAuth(settings, b.env).login(['email'])).status).toBe('FAILED');
    expect((await new SignInWithApple(settings, b.env).getAppleIDCredential(['email'])).status).toBe('error');
    expect(b.opened).toEqual([]);

    // A loader that fails must look like a provider without settings, not reject.
    const unreachable = new ProviderSettings(async () => Promise.reject(new Error('offline')));
    expect(await unreachable.resolve('google.com')).toBeNull();
  });
});
