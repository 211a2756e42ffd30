/*
 * Builds the home tab: banners, a column of rhythm and collection sections, a search launcher, a
 * profile button and a button that starts a new rhythm. The sections ask the stores for their
 * lists through `useLoad`, which fetches on mount, so a reload works by raising `generation`: it
 * is part of the sections' keys, and a new key remounts them. A pull from the top of the body runs
 * `refresh`, then `refreshExplore`, then `reload`, which also takes a new snapshot of the
 * signed-in user. System back presses go through one `ExploreBackHandler` kept for the life of the
 * screen.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { locator } from '../toolkit/locator';
import { tr } from '../toolkit/i18n';
import { useNotifier } from '../toolkit/change_notifier';
import { floatAboveMessages, showMessageBar } from '../toolkit/message_bar';
import { delay, whenIdle } from '../toolkit/scheduler';
import { useRootBackGuard } from '../toolkit/back_guard';
import { CircularProgressIndicator } from '../toolkit/progress_indicator';
import { RhythmInfo } from '../models/rhythm_info';
import type { Collection } from '../models/collection';
import type { UserPublic } from '../models/user_public';
import { AuthService } from '../provider/auth_service';
import { RhythmStorage } from '../provider/rhythm_storage';
import { CollectionsStorage } from '../provider/collections_storage_provider';
import { NavigatorService } from '../services/navigator_service';
import { PagesNavigator } from '../services/pages_navigator';
import { RemoteConfigService } from '../services/remote_config_service';
import { themeAccent, themePrimary } from '../services/theme_service';
import { AppWatchers } from '../provider/app_watchers';
import { RhythmCardList } from '../views/rhythm_card_list';
import { CollectionCardList, StackedPanes } from '../views/collection_cards_list';
import { CustomAppBarView } from '../views/custom_app_bar';
import { HeaderLink, ListIcon, SearchLauncher, SectionHeader, pageBody } from '../views/list_kit';
import { NotificationArea } from '../views/notification_area';
import { RemoteBannerNotification, RemoteNotificationDialog, TutorialBannerNotification } from '../dialogues/notices';
import { openRouteOrTell } from '../services/route_links';
import { decodeRemoteJson, textEntry } from '../util/remote_json';

/**
 * Looks the service up at call time, not at import. In this module the name hides the browser's
 * global `navigator`.
 */
function navigator(): NavigatorService {
  return locator.get(NavigatorService);
}

/** Exit window of the back press: a second press this many ms after the notice, or sooner, leaves. */
export const EXIT_WINDOW_MS = 2000;

/** The explore tab's answer to the system back: see `onWillPop`. */
export class ExploreBackHandler {
  /**
   * Time of the last back press that showed the exit notice, null before the first. Moving to
   * another tab does not clear it.
   */
  lastBackPress: number | null = null;

  /**
   * Both dependencies are functions, so every press asks for the service and the time afresh
   * instead of keeping values from construction.
   */
  constructor(
    private readonly service: () => Pick<NavigatorService, 'pageController' | 'animateToPage'> = navigator,
    private readonly now: () => number = Date.now,
  ) {}

  /** True lets the back press leave the app. */
  onWillPop(): Promise<boolean> {
    const service = this.service();
    const position = service.pageController.position;
    if (position === 0) {
      const now = this.now();
      // With a notice at 10000, a press at 12000 is exactly 2000 ms later and leaves the app; one
      // at 12001 shows the notice again and starts a new window.
      if (this.lastBackPress != null && now - this.lastBackPress <= EXIT_WINDOW_MS) return Promise.resolve(true);
      this.lastBackPress = now;
      // The bar's duration is 1000 ms, half the exit window, so a second press can still leave the
      // app after the bar has gone.
      showMessageBar({ text: tr('exit_quovex'), duration: 1000, animation: 250 });
      return Promise.resolve(false);
    }
    // Back on the second tab returns to the first. The answer does not wait for the animation, and
    // the exit time stays untouched, so this press does not count as the first of two.
    if (position === 1) {
      void service.animateToPage(0);
      return Promise.resolve(false);
    }
    return Promise.resolve(true);
  }
}

/** Pull-to-refresh: at most one at a time, sharing the store's flag with the newest-rhythm fetch. */
export async function refreshExplore(storage: Pick<RhythmStorage, 'isRefreshing'>, reload: () => void, wait = delay): Promise<void> {
  // Nothing is awaited between this test and the next line, so two calls in a row cannot both get
  // past it.
  if (storage.isRefreshing) return;
  storage.isRefreshing = true;
  // The module's own `navigator` function hides the browser object, hence `globalThis`. The object
  // and its `vibrate` are both optional here, as not every environment has them.
  const device = globalThis.navigator as Navigator | undefined;
  if (device && typeof device.vibrate === 'function') {
    try {
      device.vibrate(10);
    } catch {
      // Some browsers refuse without a user gesture; the refresh goes on.
    }
  }
  // The flag stays up through this pause, so another pull meanwhile returns at once. `reload`
  // gives nothing to await, which means the flag covers the pause and not the sections' own
  // fetches.
  await wait(1200);
  reload();
  storage.isRefreshing = false;
}

/**
 * Loads once when mounted; the section remounts (and loads again) at a reload. A section of the
 * user's own things also loads again when `ownChanges` moves, showing what it had meanwhile.
 */
function useLoad<T>(load: () => Promise<T>, ownChanges = 0): { done: boolean; value: T | null } {
  // A rejected load is swallowed and puts the state back to not done with no value, so callers
  // cannot tell it from a load that is still running.
  const [state, setState] = useState<{ done: boolean; value: T | null }>({ done: false, value: null });
  // The section's user is fixed for its life (a reload remounts it), so the first loader serves.
  const loader = useRef(load);
  // `ownChanges` is the only dependency: callers that leave it at 0 load once per mount. The state
  // is not reset before a repeated load, which is why the earlier list stays on screen until the
  // answer comes.
  useEffect(() => {
    let live = true;
    loader.current().then(
      (value) => live && setState({ done: true, value }),
      () => live && setState({ done: false, value: null }),
    );
    // Runs at unmount and also before a repeated load, so a slow answer to an earlier request can
    // neither overwrite a newer one nor set state on a section that is gone.
    return () => {
      live = false;
    };
  }, [ownChanges]);
  return state;
}

/**
 * `listKey` travels as the argument of the "/view_all" route. It is either a fixed name such as
 * "latest" or, for a preference section, the preference's own text.
 */
export function ViewAllButton({ listKey }: { listKey: string }) {
  return (
    <HeaderLink label={tr('view_all')} testId={`view-all-${listKey}`} onTap={() => openRouteOrTell(navigator(), '/view_all', listKey)} />
  );
}

const row: CSSProperties = { height: 188.5 };

/**
 * Only a caller that passes `scroll` hands its ref to the list as scroll controller. The ref is
 * created either way, because a hook may not be called conditionally.
 */
function RhythmRow({ rhythms, scroll }: { rhythms: RhythmInfo[]; scroll?: boolean }) {
  const ref = useRef<HTMLDivElement | null>(null);
  return (
    <div style={row}>
      <RhythmCardList rhythms={rhythms} scrollController={scroll ? ref : null} scrollDirection="horizontal" shrinkWrap={false} />
    </div>
  );
}

function EmptyLine({ text }: { text: string }) {
  return <div style={{ padding: '8px 12px', color: '#757575' }}>{text}</div>;
}

/**
 * Listening to the store is what makes a change of `ownChanges` re-render this section and so
 * trigger `useLoad` again. Without a user the store is not asked: an empty list resolves instead,
 * and the section ends at the "create first beat" line.
 */
export function MyRhythms({ user }: { user: UserPublic | null }) {
  const storage = useNotifier(locator.get(RhythmStorage));
  const { done, value } = useLoad(() => (user ? storage.getUserRhythms(user) : Promise.resolve([] as RhythmInfo[])), storage.ownChanges);
  // Logs when `done` turns true. A successful repeat after `ownChanges` moves leaves `done` true
  // throughout and logs nothing.
  useEffect(() => {
    if (done) console.log('MyRhythms Explore');
  }, [done]);
  // Three outcomes follow: only the header while not done, the hint line once done with nothing to
  // show, and the row with its "view all" link once there are rhythms.
  const list = value ?? [];
  return (
    <section data-testid="section-my_rhythms">
      <SectionHeader icon="person" title={tr('my_rhythms')}>
        {done && list.length > 0 && <ViewAllButton listKey="my_rhythms" />}
      </SectionHeader>
      {done && (user == null || list.length === 0) ? (
        <EmptyLine text={tr('create_first_beat')} />
      ) : (
        done && <RhythmRow rhythms={list} scroll />
      )}
    </section>
  );
}

/**
 * Needs no data and no user, so the collections row can show it before its load has finished. It
 * opens the same page as the "view all" links, under the key "my_favorites".
 */
export function MyFavoritesButton() {
  return (
    <button
      type="button"
      data-testid="favorites-card"
      onClick={() => openRouteOrTell(navigator(), '/view_all', 'my_favorites')}
      style={{ border: 'none', padding: 0, background: 'none', cursor: 'pointer' }}
    >
      <StackedPanes shades={['rgba(0,0,0,0.12)', 'rgba(0,0,0,0.26)', 'rgba(0,0,0,0.38)']}>
        <span style={{ color: '#ffffff', fontWeight: 700 }}>{tr('favorites')}</span>
      </StackedPanes>
    </button>
  );
}

/**
 * The store is looked up once per mount and kept, so the subscription and the loader work with the
 * same instance.
 */
export function CollectionsList({ user }: { user: UserPublic | null }) {
  const [store] = useState(() => locator.get(CollectionsStorage));
  useNotifier(store);
  const { done, value } = useLoad(() => (user ? store.getUserCollections(user) : Promise.resolve([] as Collection[])), store.ownChanges);
  // An unfinished load counts as an empty list instead of hiding the row. The favorites card is
  // therefore present from the first render, and the row's fixed height keeps the sections below
  // from jumping when collections arrive.
  const collections = done ? (value ?? []) : [];
  return (
    <section data-testid="section-my_collections">
      <SectionHeader icon="star" title={tr('my_collections')}>
        <span style={{ color: '#9E9E9E', fontSize: 12 }}>beta</span>
        <button
          type="button"
          data-testid="new-collection"
          onClick={() => openRouteOrTell(navigator(), '/new_collection')}
          style={{
            display: 'flex',
            alignItems: 'center',
            border: 'none',
            background: 'none',
            color: themeAccent(),
            fontSize: 15,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          <ListIcon name="plus" size={18} color={themeAccent()} />
          {tr('new')}
        </button>
      </SectionHeader>
      <div style={{ height: 90 }}>
        <CollectionCardList collections={collections} leading={[<MyFavoritesButton key="fav" />]} />
      </div>
    </section>
  );
}

export function TopPicks() {
  const storage = locator.get(RhythmStorage);
  const { done, value } = useLoad(() => storage.getTopPicks());
  // The remote configuration supplies only the optional profile link, so the section must also
  // work where that service is not registered; the rhythms come from the store.
  const remote = locator.isRegistered(RemoteConfigService) ? locator.get(RemoteConfigService).topPicks : '';
  // Decoded only after the load, so the link appears together with the rhythms. It needs both the
  // title and the profile; with one of them missing the header goes without a link.
  const json = done ? decodeRemoteJson(remote) : null;
  const title = textEntry(json, 'top_picks_title');
  const profile = textEntry(json, 'top_picks_query_profile');
  return (
    <section data-testid="section-top_picks">
      <SectionHeader icon="flame" title={tr('top_picks')}>
        {title != null && profile != null && (
          <button
            type="button"
            data-testid="top-picks-link"
            onClick={() => openRouteOrTell(navigator(), '/profile', profile)}
            style={{
              width: '25vw',
              height: 17.5,
              border: 'none',
              background: 'none',
              color: '#9E9E9E',
              textAlign: 'left',
              padding: 0,
              overflow: 'hidden',
              whiteSpace: 'nowrap',
              textOverflow: 'ellipsis',
              alignSelf: 'flex-end',
              cursor: 'pointer',
            }}
          >
            {title}
          </button>
        )}
        <span style={{ flex: 1 }} />
        <ViewAllButton listKey="top_picks" />
      </SectionHeader>
      {done && <RhythmRow rhythms={value ?? []} />}
    </section>
  );
}

/**
 * One text serves as search query, section title and "view all" key. No `ownChanges` is passed, so
 * the search is repeated only when a reload remounts the section.
 */
export function PreferencesButton({ preference }: { preference: string }) {
  const storage = locator.get(RhythmStorage);
  const kept = useRef<RhythmInfo[]>([]);
  const { done, value } = useLoad(() => storage.searchRhythms(preference, { oldList: kept.current }));
  if (value) kept.current = value;
  return (
    <section data-testid={`section-pref-${preference}`} data-preference={preference}>
      <SectionHeader icon="hash" title={preference}>
        <ViewAllButton listKey={preference} />
      </SectionHeader>
      {done && <RhythmRow rhythms={value ?? []} />}
    </section>
  );
}

/**
 * The index in the key keeps repeated preferences apart: two entries "jazz" become "0-jazz" and
 * "1-jazz". It also means that an entry that changes place is mounted anew and searches again. No
 * user or no preferences gives an empty block.
 */
export function Preferences({ user }: { user: UserPublic | null }) {
  const prefs = user?.preferences ?? [];
  return (
    <div data-testid="section-preferences">
      {prefs.map((p, i) => (
        <div key={`${i}-${p}`} style={{ background: themePrimary() }}>
          <div style={{ height: 8 }} />
          <PreferencesButton preference={p} />
        </div>
      ))}
    </div>
  );
}

export function Latest() {
  const storage = locator.get(RhythmStorage);
  // The log sits inside the loader, so it marks fetches and not renders. The row below gets a copy
  // of the array on each render, so reordering it there would not touch the loaded one.
  const { done, value } = useLoad(() => {
    console.log('Latest Explore');
    return storage.getLatest();
  });
  return (
    <section data-testid="section-latest">
      <SectionHeader icon="radio" title={tr('latest')}>
        <ViewAllButton listKey="latest" />
      </SectionHeader>
      {done && <RhythmRow rhythms={[...(value ?? [])]} />}
    </section>
  );
}

/**
 * Listens to the sign-in service directly, so the photo follows a change of user at once, while
 * the sections keep the snapshot from the last reload.
 */
function ProfileButton() {
  const auth = useNotifier(locator.get(AuthService));
  return (
    <button
      type="button"
      data-testid="profile-button"
      aria-label={tr('profile')}
      onClick={() => void navigator().animateToPage(1)}
      style={{
        width: 38,
        height: 38,
        flex: 'none',
        border: 'none',
        padding: 0,
        background: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      {auth.getUserProfilePhoto(auth.userPublic?.userId ?? null)}
    </button>
  );
}

/** The banner that reopens the device's autosaved rhythm, while one waits. */
function ContinueEditingBanner() {
  const storage = locator.get(RhythmStorage);
  const [cached, setCached] = useState(false);
  // Without a dependency list this reads the flag again after every render, which lets the banner
  // notice an autosave without being remounted. It settles because setting an unchanged value
  // starts no further round of updates. A failed read leaves the banner as it was.
  useEffect(() => {
    let live = true;
    storage.getCachedFlag().then(
      (flag) => live && setCached(flag === true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  });
  return (
    <div style={{ transition: 'opacity 300ms', opacity: cached ? 1 : 0 }}>
      {cached && (
        <NotificationArea
          testId="continue-editing"
          title={null}
          body={tr('continue_editing')}
          height={60}
          onTap={() => {
            // The key "fromCache" is the marker `openEditor` compares with to load from the
            // device. Any other key takes the cloud path, so the two strings must change together.
            const info = RhythmInfo.defaultValue();
            info.key = 'fromCache';
            void PagesNavigator.goToEditor(info);
          }}
        />
      )}
    </div>
  );
}

/**
 * Vertical finger travel that starts a refresh on release. The pull is capped at 120, so a trigger
 * above that could not be reached.
 */
const PULL_TRIGGER = 70;

/** The home tab: rhythm sections, the search launcher, the profile button and the new-rhythm button. */
export function ExploreScreen({ inHomeView = false }: { inHomeView?: boolean }) {
  const auth = locator.get(AuthService);
  const storage = locator.get(RhythmStorage);
  const [generation, setGeneration] = useState(0);
  // A snapshot, replaced only by `reload`. The sections rely on this, since `useLoad` keeps the
  // loader of its first render, and with it that render's user.
  const [user, setUser] = useState<UserPublic | null>(() => auth.userPublic);
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  // Kept in state because the handler remembers the last press between calls; a new one per render
  // would forget it.
  const [back] = useState(() => new ExploreBackHandler());
  const body = useRef<HTMLDivElement | null>(null);
  // Where an eligible pull began, or null when there is none. As a ref it is readable from the
  // touch listener, which is attached once and would see only the first render's state.
  const pullStart = useRef<number | null>(null);

  // The user goes along with the generation: a new user alone would not make mounted sections load
  // again, and a new generation alone would load for the old one.
  const reload = useCallback(() => {
    setUser(auth.userPublic);
    setGeneration((g) => g + 1);
  }, [auth]);

  useEffect(() => {
    locator.get(AppWatchers).start(null);
    const service = navigator();
    whenIdle(() => service.preloadRoute('/editor'));
    const remote = locator.isRegistered(RemoteConfigService) ? locator.get(RemoteConfigService) : null;
    const pop = decodeRemoteJson(remote?.popNotification);
    // Only the boolean true opens the dialog; a text "true" does not. The zero timer moves the
    // opening out of the effect, and the cleanup cancels it if the screen unmounts first.
    if (pop && pop['show_notification_pop'] === true) {
      const timer = setTimeout(() => void new RemoteNotificationDialog(null).createDialog(), 0);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, []);

  // A finger pulling down from the top is a scroll to the browser, which would cancel the
  // pointer after a move or two: while it pulls down, the browser's scroll is held back.
  useEffect(() => {
    const el = body.current;
    if (!el) return undefined;
    const onTouchMove = (e: TouchEvent) => {
      const start = pullStart.current;
      // For a pull that began at 200, a single finger at 230 is held back while one at 190 scrolls
      // normally. A touch move that can no longer be cancelled is left alone.
      if (start != null && e.cancelable && e.touches.length === 1 && e.touches[0].clientY > start) e.preventDefault();
    };
    // Attached by hand to state `passive: false`, as `preventDefault` has no effect in a passive
    // listener.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  }, []);

  const onWillPop = useCallback(() => back.onWillPop(), [back]);
  // The hook has to run on every render, so outside the home view it gets null instead of the call
  // being skipped.
  useRootBackGuard(inHomeView ? locator.get(NavigatorService).navigatorKey.currentState : null, onWillPop);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refreshExplore(storage, reload);
    } finally {
      setRefreshing(false);
    }
  }, [storage, reload]);

  return (
    <div
      data-testid="explore-screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: themePrimary(), position: 'relative' }}
    >
      <CustomAppBarView
        title={
          <div style={{ height: 38, padding: '0 12px', display: 'flex', alignItems: 'center' }}>
            <SearchLauncher onTap={() => openRouteOrTell(navigator(), '/search')} />
          </div>
        }
        action={
          <div style={{ height: 38, display: 'flex', alignItems: 'center', paddingRight: 12 }}>
            <ProfileButton />
          </div>
        }
      />
      <div
        ref={body}
        data-testid="explore-body"
        style={pageBody}
        onPointerDown={(e) => {
          // Arms the pull only at the very top; a negative offset from overscroll counts as the
          // top too.
          pullStart.current = (body.current?.scrollTop ?? 0) <= 0 ? e.clientY : null;
        }}
        onPointerMove={(e) => {
          // Limits the travel to 0 to 120: from a start at 100, a finger at 260 gives 120 and one
          // at 80 gives 0. Until a refresh runs, the indicator is half that high.
          if (pullStart.current != null) setPull(Math.max(0, Math.min(120, e.clientY - pullStart.current)));
        }}
        onPointerUp={() => {
          // Exactly 70 is enough, 69 is not. The start is cleared afterwards in either case, so
          // later moves without a new press do nothing.
          if (pullStart.current != null && pull >= PULL_TRIGGER) void refresh();
          pullStart.current = null;
          setPull(0);
        }}
        onPointerCancel={() => {
          // A cancelled pointer resets the pull without refreshing, however far it had come.
          pullStart.current = null;
          setPull(0);
        }}
      >
        {(refreshing || pull > 0) && (
          <div
            data-testid="refresh-indicator"
            style={{ display: 'flex', justifyContent: 'center', padding: 8, height: refreshing ? 32 : pull / 2 }}
          >
            <CircularProgressIndicator color={themeAccent()} size={24} />
          </div>
        )}
        <Column generation={generation} user={user} />
      </div>
      <button
        type="button"
        data-testid="create-beat"
        onClick={() => void PagesNavigator.goToEditor(null)}
        style={{
          position: 'absolute',
          right: 16,
          ...floatAboveMessages(16),
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '12px 18px',
          border: 'none',
          borderRadius: 28,
          background: themeAccent(),
          color: '#ffffff',
          fontSize: 14,
          fontWeight: 700,
          boxShadow: '0 3px 6px rgba(0,0,0,0.25)',
          cursor: 'pointer',
        }}
      >
        <ListIcon name="plus" color="#ffffff" />
        {tr('create_beat')}
      </button>
    </div>
  );
}

/**
 * The letters keep the siblings' keys distinct at the same generation: 3 gives "r3", "c3", "t3",
 * "p3" and "l3". The banners have no such key, so they keep their state across a reload.
 */
function Column({ generation, user }: { generation: number; user: UserPublic | null }): ReactNode {
  const divider = <div style={{ height: 8 }} />;
  return (
    <div style={{ minHeight: '100%' }}>
      <RemoteBannerNotification />
      <TutorialBannerNotification />
      <ContinueEditingBanner />
      <MyRhythms key={`r${generation}`} user={user} />
      {divider}
      <CollectionsList key={`c${generation}`} user={user} />
      {divider}
      <TopPicks key={`t${generation}`} />
      {divider}
      <Preferences key={`p${generation}`} user={user} />
      {divider}
      <Latest key={`l${generation}`} />
      <div style={{ height: 80 }} />
    </div>
  );
}
