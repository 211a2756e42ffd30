// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { locator } from '../toolkit/locator';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Navigator, NavigatorState, pageRoute } from '../toolkit/navigator';
import { tr } from '../toolkit/i18n';
import { UserPublic } from '../models/user_public';
import { RhythmInfo } from '../models/rhythm_info';
import { AuthService } from '../provider/auth_service';
import { RhythmStorage } from '../provider/rhythm_storage';
import { NavigatorService } from '../services/navigator_service';
import type { CloudDatabase } from '../platform/cloud/database';
import { _onBackPressed, ProfileScreen, shareProfile, type ShareProfileDeps } from './profile_screen';
import { appRoutes } from '../route_table';

/**
 * Object.assign writes the given fields onto the instance from defaultValue(), so the result keeps
 * the methods of UserPublic and the fields left out keep their defaults.
 */
const profile = (fields: Partial<UserPublic>) => Object.assign(UserPublic.defaultValue(), fields);

describe('shareProfile', () => {
  // The fakes write into one shared array, which lets a test compare the order of steps across
  // different dependencies. The link step is pushed before the passed buildShortLink runs, so a
  // rejected link still leaves its line behind.
  function deps(buildShortLink: () => Promise<string>) {
    const steps: string[] = [];
    const d: ShareProfileDeps = {
      logEvent: vi.fn(async (name: string, p: Record<string, unknown>) => void steps.push(`event ${name} ${String(p.sharedUserId)}`)),
      // The first comma expression records the opening and gives back the closer, which records
      // 'closed' when it is called.
      showProgress: () => (steps.push('progress'), () => void steps.push('closed')),
      links: { buildShortLink: vi.fn(async (p) => (steps.push(`link ${p.link}`), buildShortLink())) },
      sheet: { shareText: vi.fn(async (text: string) => void steps.push(`share ${text}`)), shareFiles: vi.fn() },
      notify: (text) => void steps.push(`notify ${text}`),
    };
    return { d, steps };
  }

  it('logs the event before any network work and closes the dialog once the share sheet returns', async () => {
    const { d, steps } = deps(async () => 'https://q.app/s/abc');
    await shareProfile(profile({ userId: 'u9', userName: 'bea' }), d);
    // The whole array is compared, so an extra, missing or reordered step fails the test. The
    // event comes first although shareProfile does not await it, because an async function runs up
    // to its first await at once.
    expect(steps).toEqual([
      'event user_shared_profile u9',
      'progress',
      expect.stringMatching(/^link .*\/\?userid=u9$/),
      `share ${tr('userName.share_description_userName', { userName: 'bea', short_url: 'https://q.app/s/abc' })}`,
      'closed',
    ]);
  });

  it('a link that cannot be built closes the dialog, says "network_error" and shares nothing', async () => {
    const { d, steps } = deps(async () => Promise.reject(new Error('offline')));
    await shareProfile(profile({ userId: 'u9', userName: 'bea' }), d);
    // The first two steps, event and progress, are skipped; what is left must be exactly the link
    // attempt, the close and the message, in that order.
    expect(steps.slice(2)).toEqual([expect.stringMatching(/^link /), 'closed', `notify ${tr('network_error')}`]);
    expect(d.sheet.shareText).not.toHaveBeenCalled();
  });
});

describe('ProfileScreen', () => {
  // Stays null until the screen subscribes, so it also shows whether a subscription was made at
  // all.
  let emit: ((value: unknown) => void) | null;
  let cancelled: number;
  // Covers just the ref, child and onValue chain and ignores the path given to it. Each emitted
  // value is wrapped in act, so the state change is rendered before the next assertion. As one
  // constant function it also keeps the screen's subscription effect from running again between
  // renders.
  const database = () =>
    ({
      ref: () => ({
        child: () => ({
          onValue: (onEvent: (s: { val(): unknown }) => void) => {
            emit = (value) => act(() => onEvent({ val: () => value }));
            return { cancel: () => void cancelled++ };
          },
        }),
      }),
    }) as unknown as Pick<CloudDatabase, 'ref'>;

  let storage: ChangeNotifier & {
    ownChanges: number;
    getUserRhythms: Mock<(user: unknown) => Promise<RhythmInfo[]>>;
    getUserFavoriteRhythms: Mock<(user: unknown) => Promise<RhythmInfo[]>>;
  };

  beforeEach(() => {
    emit = null;
    cancelled = 0;
    // Clears what an earlier test registered before this test's own services go in.
    locator.reset();
    const auth = new AuthService({ log: () => undefined });
    auth.userPublic = profile({ userId: 'me', userName: 'ana', name: 'Ana', userBio: 'Surdo and caixa' });
    locator.registerSingleton(AuthService, auth);
    auth.getUserProfilePhoto = () => <span />;
    // A real ChangeNotifier carries the fakes, since the screen listens to it. The favourites are
    // worked out from savedRhythms at call time: ['r1'] gives one rhythm whose key and name are
    // both 'r1'.
    storage = Object.assign(new ChangeNotifier(), {
      ownChanges: 0,
      getUserRhythms: vi.fn(async () => []),
      getUserFavoriteRhythms: vi.fn(async (user: unknown) =>
        ((user as UserPublic).savedRhythms ?? []).map((key) => Object.assign(RhythmInfo.defaultValue(), { key, name: key })),
      ),
    });
    locator.registerSingleton(RhythmStorage, storage as unknown as RhythmStorage);
    locator.registerSingleton(NavigatorService, new NavigatorService({ routes: appRoutes, reportError: () => undefined }));
  });

  afterEach(() => {
    // Unmounts first, while the services are still registered, so no mounted tree is left with an
    // empty locator.
    cleanup();
    locator.reset();
  });

  const mount = (userId?: string) =>
    render(
      <Navigator
        navigatorKey={locator.get(NavigatorService).navigatorKey}
        home={<ProfileScreen userId={userId} database={database} />}
        history={false}
      />,
    );

  it('the own profile is the store\'s object: "my_rhythms", the favourites and their empty texts', async () => {
    mount();
    // An empty async act lets the promises of the list loads settle; before it both sections still
    // show their waiting indicator.
    await act(async () => undefined);
    expect(screen.getByTestId('profile-name').textContent).toBe('Ana');
    expect(screen.getByTestId('user-bio').textContent).toBe('Surdo and caixa');
    expect(screen.getByTestId('my-rhythms-title').textContent).toBe(tr('my_rhythms'));
    expect(screen.getByTestId('my-rhythms-empty').textContent).toBe(tr('create_first_beat_new'));
    expect(screen.getByTestId('my-favorites-empty').textContent).toBe(tr('create_collection_favorites'));
    // toBe compares identity, so a copy of the profile would fail here even with equal fields.
    expect(storage.getUserRhythms.mock.calls[0][0]).toBe(locator.get(AuthService).userPublic);
    expect(emit).toBeNull();
  });

  it("the own lists follow the user's own writes: a favourite added shows without leaving the page", async () => {
    mount();
    await act(async () => undefined);
    expect(screen.getByTestId('my-favorites-empty')).toBeTruthy();
    // What the store's favourite toggle leaves behind: the profile's list, then an own change.
    locator.get(AuthService).userPublic!.savedRhythms = ['r1'];
    // Both parts are needed: the notification renders the screen again, and the raised counter
    // changes its refresh string. With the same string the sections would keep their old lists.
    await act(async () => {
      storage.ownChanges++;
      storage.notifyListeners();
    });
    expect(screen.getByTestId('my-favorites').querySelector('[data-key="r1"]')).not.toBeNull();
    // One call from mounting and one from the change. Both sections get the same refresh value, so
    // a new favourite also reloads the user's rhythms.
    expect(storage.getUserRhythms).toHaveBeenCalledTimes(2);
  });

  it("another user's profile waits for its record, follows its changes and stops listening when it goes", async () => {
    storage.getUserRhythms.mockImplementation(async () => [Object.assign(RhythmInfo.defaultValue(), { key: 'r1', name: 'Ijexá' })]);
    const { unmount } = mount('u2');
    await act(async () => undefined);
    expect(screen.queryByTestId('user-info')).toBeNull();
    expect(screen.getByTestId('my-rhythms-waiting')).toBeTruthy();
    // A null value is ignored by the listener, so the screen goes on waiting.
    emit!(null);
    expect(screen.queryByTestId('user-info')).toBeNull();
    // The record has neither a url nor a bio: the url row stays with empty text, while the bio is
    // not rendered at all.
    emit!({ userId: 'u2', name: 'Bea', userName: 'bea' });
    await act(async () => undefined);
    expect(screen.getByTestId('my-rhythms-title').textContent).toBe(tr('rhythms'));
    expect(screen.queryByTestId('my-favorites')).toBeNull();
    expect(screen.getByTestId('profile-url').textContent).toBe('');
    expect(screen.queryByTestId('user-bio')).toBeNull();
    emit!({ userId: 'u2', name: 'Beatriz', userName: 'bea' });
    expect(screen.getByTestId('profile-name').textContent).toBe('Beatriz');
    unmount();
    // Exactly one cancel shows that the two records and their renders did not make the screen
    // subscribe again.
    expect(cancelled).toBe(1);
  });
});

describe('_onBackPressed', () => {
  it('closes the page when one lies below, else moves the home view to the explore tab', () => {
    // The setup of the ProfileScreen block does not reach this one, so the locator is cleared here
    // at the start and at the end.
    locator.reset();
    const service = new NavigatorService({ routes: appRoutes, reportError: () => undefined });
    const toPage = vi.spyOn(service, 'animateToPage').mockResolvedValue(undefined);
    locator.registerSingleton(NavigatorService, service);
    const nav = new NavigatorState();
    // With a single route nothing lies below, so the first back press has to take the tab branch.
    void nav.push(pageRoute({ name: '/home', builder: () => null }));
    _onBackPressed(nav);
    expect(toPage).toHaveBeenCalledWith(0);
    void nav.push(pageRoute({ name: '/profile', builder: () => null }));
    _onBackPressed(nav);
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
    // Still one call, so closing a page did not move the tab as well.
    expect(toPage).toHaveBeenCalledTimes(1);
    locator.reset();
  });
});
