// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../toolkit/locator';
import { MessageBarHost, messageBars } from '../toolkit/message_bar';
import type { Messaging, PushMessage } from '../platform/cloud/messaging';
import { AuthService } from './auth_service';
import { CloudMessaging, CloudMessagingIndicator, pushTarget } from './cloud_messaging';
import { NavigatorService } from '../services/navigator_service';
import { appRoutes } from '../route_table';

function fakeMessaging(token: string | null) {
  const log: string[] = [];
  let foreground: ((m: PushMessage) => void) | null = null;
  const client: Messaging = {
    requestPermission: async () => 'granted',
    getToken: async () => token,
    deleteToken: async () => void log.push('delete token'),
    onMessage: (l) => {
      foreground = l;
      return () => void log.push('stop foreground');
    },
    onMessageOpenedApp: () => () => void log.push('stop opened'),
    getInitialMessage: async () => null,
  };
  return { client, log, receive: (m: PushMessage) => foreground?.(m) };
}

const message = (data: Record<string, string>): PushMessage => ({ notification: { title: 'Invite', body: 'Join Bloco' }, data });

beforeEach(() => {
  locator.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  messageBars.clear();
  vi.restoreAllMocks();
});

describe('push messages in the app', () => {
  // The third row has no "message" field and still gets the profile, since "collaboration" is the
  // one value that picks another route. The last two give null: one has no query, the other has a
  // slash in it, which cannot be part of a database key.
  it.each([
    [
      { message: 'collaboration', query: '-C1' },
      { route: '/collection_screen', id: '-C1' },
    ],
    [
      { message: 'follow', query: 'u1' },
      { route: '/profile', id: 'u1' },
    ],
    [{ query: 'u1' }, { route: '/profile', id: 'u1' }],
    [{ message: 'collaboration' }, null],
    [{ message: 'collaboration', query: 'a/b' }, null],
  ])('%j leads to %j', (data, target) => {
    expect(pushTarget(message(data))).toEqual(target);
  });

  it('the notice button opens the collection; without a query it does nothing', () => {
    const service = new NavigatorService({ routes: appRoutes });
    locator.registerSingleton(NavigatorService, service);
    vi.spyOn(service, 'hasRoute').mockReturnValue(true);
    // Navigation is replaced, so the click is checked by its arguments alone and no page opens.
    const open = vi.spyOn(service, 'navigateTo').mockResolvedValue(undefined);
    render(<MessageBarHost />);
    act(() => CloudMessagingIndicator.show(null, message({ button: 'Open', message: 'collaboration', query: '-C1' })));
    fireEvent.click(screen.getByText('Open'));
    expect(open).toHaveBeenCalledWith('/collection_screen', '-C1');
    // With no query `pushTarget` returns null, and the button is still drawn with its label but
    // disabled.
    act(() => CloudMessagingIndicator.show(null, message({ button: 'See' })));
    expect(screen.getByText<HTMLButtonElement>('See').disabled).toBe(true);
  });

  it('init stores the token, shows foreground messages, and its stop cancels the listeners and the token', async () => {
    const auth = { saveUserDeviceToken: vi.fn(async () => undefined) };
    locator.registerSingleton(AuthService, auth as unknown as AuthService);
    // No bar host is rendered here, so the notice is stubbed and its calls counted. The fake's
    // initial message is null, which leaves `receive` as the only source of a call.
    const show = vi.spyOn(CloudMessagingIndicator, 'show').mockImplementation(() => undefined);
    const { client, log, receive } = fakeMessaging('sub-1');
    const stop = CloudMessaging.init(null, client);
    // `init` does not wait for the token: it is handled in a promise callback, so the test has to
    // yield before looking at the mock.
    await Promise.resolve();
    await Promise.resolve();
    expect(auth.saveUserDeviceToken).toHaveBeenCalledWith('sub-1');
    receive(message({}));
    expect(show).toHaveBeenCalledTimes(1);
    await stop();
    // The listeners go in the order they were registered, and the token is deleted after both.
    expect(log).toEqual(['stop foreground', 'stop opened', 'delete token']);
  });

  it('without push (no token) the app goes on and stores nothing', async () => {
    const auth = { saveUserDeviceToken: vi.fn(async () => undefined) };
    locator.registerSingleton(AuthService, auth as unknown as AuthService);
    CloudMessaging.init(null, fakeMessaging(null).client);
    await Promise.resolve();
    await Promise.resolve();
    expect(auth.saveUserDeviceToken).not.toHaveBeenCalled();
  });
});
