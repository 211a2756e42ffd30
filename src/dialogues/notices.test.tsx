// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../toolkit/locator';
import { Navigator, type NavigatorState } from '../toolkit/navigator';
import { messageBars } from '../toolkit/message_bar';
import { MemoryPreferences } from '../platform/preferences/preferences';
import { setUrlLauncherForTesting } from '../platform/url_launcher';
import { AuthService } from '../provider/auth_service';
import { NavigatorService } from '../services/navigator_service';
import { RemoteConfigService } from '../services/remote_config_service';
import { ThemeService } from '../services/theme_service';
import { RemoteBannerNotification, RemoteNotificationDialog, TutorialBannerNotification, openNoticeAction } from './notices';
import { appRoutes } from '../route_table';

/**
 * The two body parts are separate entries so that a test can check how they are joined.
 * `has_route` is false, so a tap on this banner would take the address branch.
 */
const banner = JSON.stringify({
  show_banner_notification: true,
  banner_notification_title: 'Course',
  banner_notification_body_1: 'Learn',
  banner_notification_body_2: 'samba',
  banner_notification_height: 80,
  has_route: false,
  banner_notification_url: 'https://example.org/course',
});
/**
 * Has a route but no query entry, which is why the "Go" test expects `undefined` as the second
 * navigation argument.
 */
const pop = JSON.stringify({
  show_notification_pop: true,
  pop_notification_title: 'News',
  pop_notification_body_1: 'a',
  pop_notification_body_2: 'b',
  has_route: true,
  pop_notification_route: '/explore',
});

let prefs: MemoryPreferences;
let auth: AuthService;
let remote: { bannerNotification: string; popNotification: string; startUpNotifications: number };
let nav: NavigatorState;
let reads: number;

/**
 * Reads the preferences directly instead of going through `AuthService`, so checking the stored
 * value does not add to `reads`.
 */
async function counter(): Promise<number> {
  return (await prefs.getInt('startupNumber')) ?? 0;
}

/**
 * Stores the counter before rendering, because the notices read it in an effect right after they
 * mount. A null `c` leaves the preference unset.
 */
async function mount(view: React.ReactNode, c: number | null) {
  if (c != null) await prefs.setInt('startupNumber', c);
  const service = locator.get(NavigatorService);
  render(<Navigator navigatorKey={service.navigatorKey} history={false} home={view} />);
  nav = service.navigator;
  // The counter arrives through a promise; yielding inside `act` lets that callback run and React
  // apply the resulting state before the test looks at the screen.
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  locator.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  prefs = new MemoryPreferences();
  auth = new AuthService(() => prefs);
  reads = 0;
  // The real method is bound before the spy replaces it. Calling `auth.getIntFromSharedPref` from
  // inside the mock would make the mock call itself without end.
  const read = auth.getIntFromSharedPref.bind(auth);
  vi.spyOn(auth, 'getIntFromSharedPref').mockImplementation(() => {
    reads++;
    return read();
  });
  // A plain mutable object stands for the config, so a test can change a field before mounting.
  // The threshold of 3 leaves 2 as the one counter value that shows remote notices.
  remote = { bannerNotification: '', popNotification: '', startUpNotifications: 3 };
  locator.registerSingleton(AuthService, auth);
  locator.registerSingleton(RemoteConfigService, remote as unknown as RemoteConfigService);
  locator.registerSingleton(NavigatorService, new NavigatorService({ routes: appRoutes }));
  locator.registerSingleton(ThemeService, new ThemeService());
});

// The message bars, the url launcher and the spies live outside the rendered tree, so unmounting
// alone would let them carry over into the next test.
afterEach(() => {
  cleanup();
  messageBars.clear();
  setUrlLauncherForTesting(null);
  vi.restoreAllMocks();
});

/**
 * Moves 390 px to the right. jsdom does no layout and reports a width of 0, so the component falls
 * back to 300 and the swipe must pass 300 * 0.4 = 120 px to count as a dismissal.
 */
function swipe(el: HTMLElement) {
  fireEvent.pointerDown(el, { clientX: 10, clientY: 10 });
  fireEvent.pointerMove(el, { clientX: 400, clientY: 12 });
  fireEvent.pointerUp(el, { clientX: 400, clientY: 12 });
}

describe('the start counter decides the notices', () => {
  // Both banners are mounted together to show that they exclude each other: 0 belongs to the
  // tutorial, 2 to the remote banner, and 1 and 3 lie outside both conditions.
  it.each([
    [0, true, false],
    [1, false, false],
    [2, false, true],
    [3, false, false],
  ])('counter %i: tutorial banner %s, remote banner %s', async (c, tutorial, remoteShown) => {
    remote.bannerNotification = banner;
    await mount(
      <>
        <RemoteBannerNotification />
        <TutorialBannerNotification />
      </>,
      c,
    );
    expect(screen.queryByTestId('tutorial-banner') != null).toBe(tutorial);
    expect(screen.queryByTestId('remote-banner') != null).toBe(remoteShown);
    // One blank line between the paragraphs means two newline characters in the text.
    if (remoteShown) expect(screen.getByTestId('notification-body').textContent).toBe('Learn\n\nsamba');
  });

  it('a tap on the tutorial banner raises the counter to 1 and opens the seven-slide tutorial', async () => {
    await mount(<TutorialBannerNotification />, 0);
    fireEvent.click(screen.getByTestId('tutorial-banner'));
    await act(async () => {
      await Promise.resolve();
    });
    // The tap handler does not wait for the increment, so the stored value is checked after the
    // yield above.
    expect(await counter()).toBe(1);
    expect(screen.getAllByTestId('begin-tutorial-page')).toHaveLength(7);
  });

  it('swiping the remote banner away at 2 under 5 sets the counter to 5 in one write', async () => {
    remote.bannerNotification = banner;
    remote.startUpNotifications = 5;
    await mount(<RemoteBannerNotification />, 2);
    // Mounting has itself written the counter, so the record is emptied here to leave just the
    // writes caused by the swipe.
    prefs.writes.length = 0;
    swipe(screen.getByTestId('swipe-away'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(await counter()).toBe(5);
    // Going from 2 to 5 in single steps would take three writes; exactly one shows that the
    // counter jumps straight to the threshold.
    expect(prefs.writes.filter((w) => w.key === 'startupNumber')).toHaveLength(1);
    expect(screen.queryByTestId('remote-banner')).toBeNull();
  });

  it.each([
    ['empty', ''],
    ['"show" false', JSON.stringify({ show_banner_notification: false })],
    ['bad JSON', '{"show_banner_notification": tru'],
    ['a list', '[1,2]'],
  ])('a remote banner that is %s shows nothing and never reads the counter', async (_, value) => {
    // The counter is set to 2, which would allow a banner, so its absence must come from the
    // config value. `reads` staying at 0 shows that the effect returned before asking for the
    // counter.
    remote.bannerNotification = value;
    await mount(<RemoteBannerNotification />, 2);
    expect(screen.queryByTestId('remote-banner')).toBeNull();
    expect(reads).toBe(0);
  });
});

describe('the remote pop-up', () => {
  it('"cancel" at 2 under 3 leaves the counter at 3; "Go" keeps 2 and opens its route', async () => {
    remote.popNotification = pop;
    await mount(null, 2);
    // Navigation is replaced by a spy, so "Go" can be checked by its arguments without building
    // the target page.
    const opened = vi.spyOn(locator.get(NavigatorService), 'navigateTo').mockResolvedValue(undefined);
    await act(async () => void (await new RemoteNotificationDialog(null).createDialog()));
    expect(screen.getByRole('alertdialog', { name: 'News' })).toBeTruthy();
    fireEvent.click(screen.getByText('Go'));
    expect(await counter()).toBe(2);
    expect(opened).toHaveBeenCalledWith('/explore', undefined);
    // The single remaining route is the home page: the pop-up was taken off the navigator before
    // its action ran.
    expect(nav.routes).toHaveLength(1);

    // A second pop-up can open because "Go" left the counter at 2. Cancelling this one raises it
    // to 3, the threshold.
    await act(async () => void (await new RemoteNotificationDialog(null).createDialog()));
    fireEvent.click(screen.getByText('Cancel'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(await counter()).toBe(3);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // 1 fails the lower bound and 3 fails the upper one, while the last row has a fitting counter
  // but text that does not decode.
  it.each([
    [1, pop],
    [3, pop],
    [2, 'not json'],
  ])('counter %i with %s: no pop-up', async (c, value) => {
    remote.popNotification = value;
    await mount(null, c);
    // Starts as a value that is not null, so the check below proves that `createDialog` finished
    // and returned null.
    let route: unknown = 'x';
    await act(async () => void (route = await new RemoteNotificationDialog(null).createDialog()));
    expect(route).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('notice actions', () => {
  it.each([
    ['https://example.org/a', true],
    ['mailto:me@example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    [42, false],
  ])('address %s opens: %s', async (url, opens) => {
    const launched: string[] = [];
    // `canLaunch` agrees to everything here, so the outcome depends on the address check alone.
    setUrlLauncherForTesting({ canLaunch: async () => true, launch: async (u: string) => (launched.push(u), true) });
    // The object has no `has_route`, which sends the call to the address branch; the route and
    // query keys are placeholders that are not looked up.
    openNoticeAction({ banner_notification_url: url }, 'r', 'q', 'banner_notification_url');
    // The launch happens in a promise callback after `canLaunch`, so the test yields before
    // counting.
    await Promise.resolve();
    await Promise.resolve();
    expect(launched.length).toBe(opens ? 1 : 0);
  });
});
