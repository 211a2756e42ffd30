// Test support: the services the rhythm card, the save prompt and the save page take from the
// locator, with a store whose cloud writes the test answers.
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { locator } from '../../toolkit/locator';
import { pageRoute, Navigator, type NavigatorState } from '../../toolkit/navigator';
import { messageBars } from '../../toolkit/message_bar';
import { RhythmInfo } from '../../models/rhythm_info';
import { Rhythm } from '../../models/rhythm';
import { AuthService } from '../../provider/auth_service';
import { PlayerStateProvider } from '../../provider/player_state_provider';
import { RhythmState } from '../../provider/rhythm_state';
import { RhythmStorage } from '../../provider/rhythm_storage';
import { TrackStateProvider } from '../../provider/track_state_provider';
import { EventLogger } from '../../services/event_logger';
import { NavigatorService } from '../../services/navigator_service';
import { PagesNavigator } from '../../services/pages_navigator';
import { ThemeService } from '../../services/theme_service';
import { UserPublic } from '../../models/user_public';
import { appRoutes } from '../../route_table';

/** A pending answer of the store that the test settles. */
export interface Pending {
  resolve(text: string): void;
  reject(error: Error): void;
}

/**
 * Cloud writes (save, update, delete) log a line and then wait for the test, while the device save
 * and the cached flag resolve at once. A test can therefore look at the screen mid-save before it
 * settles the answer.
 */
export class FakeStore {
  readonly calls: string[] = [];
  readonly pending: Pending[] = [];
  readonly cachedFlags: boolean[] = [];
  readonly deviceSaves: number[] = [];
  /**
   * The promise executor runs synchronously, so the entry is in `pending` as soon as the store
   * method returns. Entries stay after they are settled, so `pending[i]` answers the call logged
   * in `calls[i]`: after a save and an update, `pending[1]` settles the update.
   */
  private answer<T>(): Promise<T> {
    return new Promise<T>((resolve, reject) => this.pending.push({ resolve: resolve as (t: string) => void, reject }));
  }
  saveRhythmToFirebase(rhythm: Rhythm, info: RhythmInfo): Promise<string> {
    this.calls.push(`save ${info.userId} ${info.name}`);
    // The keys are set only once the test resolves the answer. A rejection skips this step, so the
    // rhythm and its info keep the keys they had.
    return this.answer<string>().then((text) => {
      rhythm.key = info.key = 'k1';
      return text;
    });
  }
  updateRhythm(_rhythm: Rhythm, info: RhythmInfo): Promise<string> {
    this.calls.push(`update ${info.key}`);
    return this.answer();
  }
  deleteRhythm(key: string): Promise<string> {
    this.calls.push(`delete ${key}`);
    return this.answer();
  }
  saveRhythmOnDevice(): Promise<void> {
    // Pushes the running index, so two saves give [0, 1] and the length is the number of saves.
    this.deviceSaves.push(this.deviceSaves.length);
    return Promise.resolve();
  }
  setCachedFlag(value: boolean): Promise<void> {
    this.cachedFlags.push(value);
    return Promise.resolve();
  }
}

export interface SavingFixture {
  store: FakeStore;
  auth: AuthService;
  rhythmState: RhythmState;
  player: PlayerStateProvider;
  navigatorService: NavigatorService;
  /**
   * An object rather than a plain number, so a test can change the count after installation and
   * the fake tracks see it.
   */
  trackCount: { value: number };
  signIn(user: Partial<UserPublic> | null): void;
  /** Mounts the app's navigator with the page as its first route ("/editor" by default). */
  mount(page: ReactNode, name?: string): NavigatorState;
  /** Unmounts what `mount` drew and takes the services down (and the fake timers, if asked for). */
  uninstall(): void;
}

/**
 * Later sources win in Object.assign, so `fields` overrides the sample values, even with an
 * explicit undefined or null.
 */
export function info(fields: Partial<RhythmInfo> = {}): RhythmInfo {
  return Object.assign(
    RhythmInfo.defaultValue(),
    { key: 'k1', name: 'Samba', userId: 'u1', userName: 'ana', timestamp: '2024-03-05 14:07:09.123456' },
    fields,
  );
}

export function installSavingFixture(options: { fakeTimers?: boolean } = {}): SavingFixture {
  // Comes before the services are built, so timers they start are fake too.
  if (options.fakeTimers) vi.useFakeTimers();
  locator.reset();
  PagesNavigator.resetForTesting();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const store = new FakeStore();
  const trackCount = { value: 1 };
  const logger = new EventLogger();
  vi.spyOn(logger, 'logEvent').mockResolvedValue(undefined);
  const fakeTracks = {
    // Builds a new map at each read: a count of 2 gives ids 0 and 1. The values are empty objects,
    // so only the size and the ids mean anything.
    get tracks() {
      return new Map(Array.from({ length: trackCount.value }, (_, i) => [i, {}]));
    },
    rhythmFromViewModel: vi.fn(async () => {}),
  };
  // Both fakes pass through `unknown`, so the compiler won't report a member they lack; code that
  // starts using another one needs it added here.
  const rhythmState = new RhythmState(
    () => fakeTracks as unknown as TrackStateProvider,
    () => store as unknown as RhythmStorage,
  );
  rhythmState.rhythm = new Rhythm();
  rhythmState.rhythmInfo = info();
  const auth = new AuthService();
  vi.spyOn(auth, 'getUserProfilePhoto').mockImplementation((id) => <span data-testid="profile-photo" data-user={id ?? ''} />);
  const navigatorService = new NavigatorService({ routes: appRoutes });
  const player = new PlayerStateProvider(logger);
  locator.registerSingleton(EventLogger, logger);
  locator.registerSingleton(RhythmState, rhythmState);
  locator.registerSingleton(RhythmStorage, store as unknown as RhythmStorage);
  locator.registerSingleton(TrackStateProvider, fakeTracks as unknown as TrackStateProvider);
  locator.registerSingleton(AuthService, auth);
  locator.registerSingleton(NavigatorService, navigatorService);
  locator.registerSingleton(PlayerStateProvider, player);
  locator.registerSingleton(ThemeService, new ThemeService());
  return {
    store,
    auth,
    rhythmState,
    player,
    navigatorService,
    trackCount,
    signIn(user) {
      auth.userPublic = user ? Object.assign(UserPublic.defaultValue(), user) : null;
    },
    mount(page, name = '/editor') {
      render(
        <Navigator
          navigatorKey={navigatorService.navigatorKey}
          history={false}
          onGenerateRoute={(s) => {
            // Only the mounted page's name is answered here; any other name goes to the app's own
            // route table, so navigation away from the page builds real routes.
            if (s.name !== name) return navigatorService.generateRoute(s);
            const route = pageRoute({ name, builder: () => page });
            if (name === '/editor') navigatorService.editorRoute = route;
            return route;
          }}
          initialRoute={name}
        />,
      );
      // Read after the render, which mounts the Navigator that holds the key.
      return navigatorService.navigator;
    },
    uninstall() {
      // Unmounts first, while the locator still holds the services that the components' cleanup
      // may ask for.
      cleanup();
      messageBars.clear();
      locator.reset();
      PagesNavigator.resetForTesting();
      vi.restoreAllMocks();
      if (options.fakeTimers) vi.useRealTimers();
    },
  };
}
