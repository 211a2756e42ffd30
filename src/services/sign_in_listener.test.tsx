// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../toolkit/locator';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Navigator, dialogRoute, pageRoute, type NavigatorState } from '../toolkit/navigator';
import { messageBars } from '../toolkit/message_bar';
import { tr } from '../toolkit/i18n';
import { AuthService } from '../provider/auth_service';
import { RhythmStorage } from '../provider/rhythm_storage';
import { CollectionsStorage } from '../provider/collections_storage_provider';
import { AppWatchers } from '../provider/app_watchers';
import { RhythmInfo } from '../models/rhythm_info';
import { setIdentityProvidersForTesting } from '../platform/identity';
import { noProviders } from '../platform/identity/testing/no_providers';
import { fakeClock } from '../util/testing/fake_clock';
import { PageViewNavigator } from '../util/page_view_navigator';
import { EventLogger } from './event_logger';
import { NavigatorService, profileRetryMs } from './navigator_service';
import { PagesNavigator } from './pages_navigator';
import { appRoutes, routeTable } from '../route_table';
import type { SignInListener } from './sign_in_state';

/**
 * Both checked fields may be missing or null, so a test can answer with each shape of an
 * unfinished profile as well as a complete one.
 */
interface Profile {
  userName?: string | null;
  level?: number | null;
  name?: string;
}

/** The signed-in user store as the listener sees it: each read waits for the test to answer it. */
function fakeAuth() {
  // Reads stay here in call order and are not removed when answered, so an index keeps naming the
  // same read for a whole test, even when answers come out of order.
  const reads: { uid: string; answer: (p: Profile | null) => void }[] = [];
  const auth = {
    userPublic: null as unknown,
    // What the explore tab of the home view reads.
    addListener: () => undefined,
    removeListener: () => undefined,
    getUserProfilePhoto: () => null,
    getIntFromSharedPref: async () => 5,
    getUserSharedPref: vi.fn(async () => undefined),
    fetchUserInfo: vi.fn(
      ({ userID }: { userID?: string } = {}) =>
        new Promise<Profile | null>((resolve) => {
          reads.push({
            uid: userID ?? '',
            answer: (p) => {
              // The store is written when the answer comes, before the promise resolves, whoever
              // is signed in by then. A late answer therefore overwrites `userPublic`, and the
              // tests on dropped answers can check that the navigation service puts the right
              // value back.
              if (p) auth.userPublic = p;
              resolve(p);
            },
          });
        }),
    ),
  };
  return { auth, reads };
}

let clock: ReturnType<typeof fakeClock>;
let emit: SignInListener;
let subscriptions: number;
let service: NavigatorService;
let nav: NavigatorState;
let store: ReturnType<typeof fakeAuth>;
let events: string[];
/**
 * Holds the builders that the setup replaces; undefined marks a name the table did not have, which
 * the teardown must delete instead of restoring.
 */
const saved = new Map<string, (typeof routeTable)[string] | undefined>();

beforeEach(() => {
  locator.reset();
  // PagesNavigator keeps its service in a static field, which a locator reset does not touch;
  // without this line it would go on using the previous test's service.
  PagesNavigator.resetForTesting();
  clock = fakeClock();
  subscriptions = 0;
  store = fakeAuth();
  events = [];
  locator.registerSingleton(AuthService, store.auth as unknown as AuthService);
  locator.registerSingleton(EventLogger, { logEvent: async (name: string) => void events.push(name) } as unknown as EventLogger);
  const none = async () => [];
  // A real ChangeNotifier carries the stubbed reads, so widgets can subscribe to the storage while
  // every list comes back empty.
  locator.registerSingleton(
    RhythmStorage,
    Object.assign(new ChangeNotifier(), {
      ownChanges: 0,
      getCachedFlag: async () => false,
      getUserRhythms: none,
      getUserFavoriteRhythms: none,
      getTopPicks: none,
      getLatest: none,
      searchRhythms: none,
    }) as unknown as RhythmStorage,
  );
  locator.registerSingleton(
    CollectionsStorage,
    Object.assign(new ChangeNotifier(), { ownChanges: 0, getUserCollections: none }) as unknown as CollectionsStorage,
  );
  locator.registerSingleton(AppWatchers, { start: () => false } as unknown as AppWatchers);
  setIdentityProvidersForTesting(noProviders());
  service = new NavigatorService({
    routes: appRoutes,
    schedule: clock.schedule,
    // Only captures the listener and reports no state by itself, so each test begins before any
    // sign-in news and decides through `emit` when it comes.
    signInState: (listener) => {
      subscriptions++;
      emit = listener;
    },
    profiles: () => locator.get(AuthService),
    reportError: () => undefined,
  });
  // Registers the same instance the tests hold, so pages that look the service up in the locator
  // act on the navigator rendered below.
  locator.registerSingleton(NavigatorService, service);
  for (const name of ['/editor', '/onboarding', '/help']) {
    // The old builder has to be saved before the next line overwrites it. Plain paragraphs replace
    // these pages, so the tests exercise the stack without the real pages' dependencies.
    saved.set(name, Object.hasOwn(routeTable, name) ? routeTable[name] : undefined);
    routeTable[name] = () => <p>{name}</p>;
  }
  render(<Navigator navigatorKey={service.navigatorKey} onGenerateRoute={service.generateRoute} home={<p>splash</p>} history={false} />);
  nav = service.navigator;
  // Runs after the render, so the navigator exists before any event; this call is also what
  // assigns `emit`, which the tests cannot use earlier.
  act(() => service.authStateListener());
});

afterEach(() => {
  act(() => messageBars.clear());
  cleanup();
  // The route table is a module-level object shared by all tests, so the replaced entries are put
  // back here or they would leak into the next test.
  for (const [name, builder] of saved) {
    if (builder) routeTable[name] = builder;
    else delete routeTable[name];
  }
  saved.clear();
  setIdentityProvidersForTesting(null);
  locator.reset();
});

const names = () => nav.routes.map((r) => r.name);
const flush = () => act(async () => await Promise.resolve());
/**
 * Without an index this answers the newest read, since the default is worked out at each call. It
 * flushes twice because the listener's reaction may take more than one round of promise callbacks.
 */
const answer = async (p: Profile | null, i = store.reads.length - 1) => {
  store.reads[i].answer(p);
  await flush();
  await flush();
};
const complete = { name: 'Ana', userName: 'ana', level: 2 };
const barTexts = () => messageBars.messages.filter((m) => m.shown).map((m) => m.text);

describe('the sign-in listener', () => {
  it('starts once, loading the auto-scroll preference first', () => {
    // The setup has already made the first call, so this is the second one; both counts must still
    // be 1.
    act(() => service.authStateListener());
    expect(subscriptions).toBe(1);
    expect(store.auth.getUserSharedPref).toHaveBeenCalledTimes(1);
  });

  it('signed out from a deep stack leaves one route, "/home", with the sign-in page', async () => {
    act(() => void service.navigateTo('/help'));
    act(() => void service.navigateTo('/editor'));
    act(() => void nav.push(dialogRoute({ builder: () => <p>a dialog</p> })));
    // The stack is four deep here: "/", "/help", "/editor" and the unnamed dialog.
    act(() => emit(null));
    expect(names()).toEqual(['/home']);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    await flush();
    expect(service.editorRoute).toBeNull();
  });

  it.each([
    ['no user name', { userName: '', level: 1 }],
    ['no user name at all', { level: 1 }],
    ['no level', { userName: 'ana', level: null }],
  ])('a profile with %s logs "first_login" and replaces the top route with "/onboarding"', async (_, profile) => {
    act(() => void service.navigateTo('/help'));
    act(() => emit({ uid: 'u1' }));
    expect(store.auth.fetchUserInfo).toHaveBeenCalledWith({ userID: 'u1' });
    await answer(profile);
    expect(events).toEqual(['first_login']);
    // Only the top goes: "/" and "/help" become "/" and "/onboarding".
    expect(names()).toEqual(['/', '/onboarding']);
  });

  it('a complete profile reaches the home view as the only route after 1 s', async () => {
    act(() => emit({ uid: 'u1' }));
    await answer(complete);
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms: nothing may move before the last
    // millisecond.
    act(() => clock.advance(999));
    expect(names()).toEqual(['/']);
    act(() => clock.advance(1));
    expect(names()).toEqual(['/home']);
    expect(screen.getByTestId('page-view')).toBeTruthy();
    expect(screen.getByTestId('profile-name').textContent).toContain('Ana');
    expect(events).toEqual([]);
  });

  it('signed in from the sign-in page over the editor, only that page goes, even under a dialog; the editor stays as it was', async () => {
    act(() => void service.navigateTo('/editor', RhythmInfo.defaultValue()));
    const editor = service.editorRoute!;
    act(() => void service.navigateTo('/signin'));
    const dialog = dialogRoute({ builder: () => <p>a dialog</p> });
    act(() => void nav.push(dialog));
    act(() => emit({ uid: 'u1' }));
    await answer(complete);
    act(() => clock.advance(1000));
    // The stack was "/", "/editor", "/signin" and the dialog, whose name is null; just the third
    // entry is gone. The next line compares identity, so an editor that was closed and opened
    // again would fail.
    expect(names()).toEqual(['/', '/editor', null]);
    expect(nav.routes[1]).toBe(editor);
    expect(service.editorRoute).toBe(editor);
  });

  it('decides between home view and editor when the profile arrives', async () => {
    act(() => void service.navigateTo('/editor'));
    act(() => void service.navigateTo('/signin'));
    act(() => emit({ uid: 'u1' }));
    await answer(complete);
    // The editor goes before the second has passed: with nothing to come back to, the home view comes.
    act(() => void nav.removeRoute(nav.routes[1]));
    act(() => clock.advance(1000));
    expect(names()).toEqual(['/home']);
    expect(screen.getByTestId('page-view')).toBeTruthy();
  });

  it('a profile read that times out shows "network_error" and is tried again while that user stays signed in', async () => {
    act(() => emit({ uid: 'u1' }));
    // A null profile stands for the timed-out read, unlike a profile with empty fields, which
    // leads to onboarding.
    await answer(null);
    expect(barTexts()).toEqual([tr('network_error')]);
    expect(names()).toEqual(['/']);
    act(() => clock.advance(profileRetryMs));
    expect(store.auth.fetchUserInfo).toHaveBeenCalledTimes(2);
    await answer(complete);
    act(() => clock.advance(1000));
    expect(names()).toEqual(['/home']);

    // Signed out while a retry waits: no further read.
    act(() => emit({ uid: 'u2' }));
    await answer(null);
    act(() => emit(null));
    // Three retry periods give a leftover timer ample time to fire. The count stays at 3: two
    // reads for u1 and one for u2.
    act(() => clock.advance(profileRetryMs * 3));
    expect(store.auth.fetchUserInfo).toHaveBeenCalledTimes(3);
  });

  it("drops an answer that comes after a sign-out or another user's sign-in", async () => {
    act(() => emit({ uid: 'u1' }));
    act(() => emit(null));
    // Read 0 belongs to u1, who has signed out, and its answer has just written `userPublic`; the
    // null expected below means the service cleared it again.
    await answer(complete, 0);
    act(() => clock.advance(5000));
    expect(names()).toEqual(['/home']);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(store.auth.userPublic).toBeNull();

    act(() => emit({ uid: 'u2' }));
    act(() => emit({ uid: 'u3' }));
    // Read 1 is u2's, answered while u3 is signed in. Its profile is incomplete on purpose: had it
    // been accepted, "first_login" would be in `events`.
    await answer({ userName: '', level: null }, 1);
    expect(events).toEqual([]);
    const third = { ...complete, name: 'Cai' };
    await answer(third, 2);
    act(() => clock.advance(1000));
    expect(screen.getByTestId('profile-screen')).toBeTruthy();

    // The current user's profile stays even when an older read answers after it.
    act(() => emit({ uid: 'u4' }));
    act(() => emit({ uid: 'u5' }));
    const fifth = { ...complete, name: 'Eva' };
    await answer(fifth, 4);
    // Read 3 is u4's and overwrites the store after u5's read 4 has been accepted, so the check
    // below holds only if u5's profile is put back.
    await answer({ ...complete, name: 'Dan' }, 3);
    expect(store.auth.userPublic).toBe(fifth);
  });

  it('a pending step to the home view is cancelled by a sign-out', async () => {
    act(() => emit({ uid: 'u1' }));
    await answer(complete);
    // Here the profile has already been accepted and only the 1000 ms wait is left, so the
    // sign-out has to stop a timer, not drop an answer.
    act(() => emit(null));
    act(() => clock.advance(1000));
    expect(names()).toEqual(['/home']);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });
});

describe('the home view', () => {
  it('shows the sign-in page as its second page while nobody is signed in', () => {
    // Pushes the home view directly and emits no account, so `userPublic` is still null when the
    // pages are built.
    act(() => void nav.push(pageRoute({ name: '/home', builder: () => <PageViewNavigator /> })));
    expect(screen.getByTestId('explore-screen')).toBeTruthy();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });
});
