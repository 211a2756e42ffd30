/*
 * Shows a user's profile card with lists of rhythms under it, and shares that profile as a short
 * link. ProfileScreen takes the profile either from the auth service or from a live database
 * record and hands it down to the card and the lists. A list loads once a profile exists, and
 * again when the profile object or the refresh string changes. Sharing gets its outside effects as
 * a bundle of functions, so its steps can run without the real dialog, network or share sheet. The
 * services come from the locator and have to be registered before the screen renders.
 */
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { showMessageBar } from '../toolkit/message_bar';
import { useNavigator, useRoute, type NavigatorState } from '../toolkit/navigator';
import { useNotifier } from '../toolkit/change_notifier';
import { isIOS } from '../toolkit/platform';
import { BackButton, PlatformIconButton } from '../toolkit/icon_button';
import { ActivityIndicator, CircularProgressIndicator } from '../toolkit/progress_indicator';
import { INK, TintedPicture } from '../views/dialog_kit';
import { cloudDatabase, type CloudDatabase } from '../platform/cloud/database';
import { dynamicLinks, shareLinkParameters, type DynamicLinks } from '../platform/cloud/links';
import { shareSheet, type ShareSheet } from '../platform/share';
import { UserPublic } from '../models/user_public';
import type { RhythmInfo } from '../models/rhythm_info';
import { AuthService } from '../provider/auth_service';
import { RhythmStorage } from '../provider/rhythm_storage';
import { EventLogger } from '../services/event_logger';
import { NavigatorService } from '../services/navigator_service';
import { PagesNavigator } from '../services/pages_navigator';
import { AppBarPage } from '../views/custom_app_bar';
import { ProgressDialog } from '../views/progress_dialog';
import { RhythmCardList } from '../views/rhythm_card_list';
import { PageFab } from './onboarding/onboarding_parts';
import { themeAccent } from '../services/theme_service';

/**
 * What shareProfile touches outside itself. Whoever builds it decides how the dialog, the link,
 * the sheet and the message are done, while shareProfile decides their order.
 */
export interface ShareProfileDeps {
  logEvent(name: string, parameters: Record<string, unknown>): Promise<void>;
  /** Shows the progress dialog; gives what closes exactly it. */
  showProgress(): () => void;
  links: DynamicLinks;
  sheet: ShareSheet;
  notify(text: string): void;
}

/**
 * Shares a profile as a short link: the event first, the progress dialog for the network work.
 * A link that cannot be built closes the dialog and says so; nothing is shared then.
 */
export async function shareProfile(profile: UserPublic, deps: ShareProfileDeps): Promise<void> {
  const userId = profile.userId ?? '';
  // Not awaited, so slow logging does not hold up the dialog, yet the call starts before the
  // network work.
  void deps.logEvent('user_shared_profile', { sharedUserId: userId });
  // From here on each way out has to call close, or the dialog would stay over the page.
  const close = deps.showProgress();
  let shortUrl: string;
  // Covers the link alone, so a failure of the share sheet is not reported as a network error.
  try {
    shortUrl = await deps.links.buildShortLink(shareLinkParameters('userid', userId));
  } catch {
    // The dialog goes before the message appears, and the return below keeps the sheet from
    // opening without a link.
    close();
    deps.notify(tr('network_error'));
    return;
  }
  // There is no catch here: the dialog closes whether the sheet succeeds or fails, and a failure
  // still reaches the caller.
  try {
    await deps.sheet.shareText(tr('userName.share_description_userName', { userName: profile.userName ?? '', short_url: shortUrl }));
  } finally {
    close();
  }
}

/**
 * Binds the sharing steps to the app's services. The navigator is passed in because the dialog's
 * route must be removed from the same navigator it was opened on.
 */
function appShareDeps(navigator: NavigatorState): ShareProfileDeps {
  return {
    logEvent: (name, parameters) => locator.get(EventLogger).logEvent(name, parameters),
    showProgress: () => {
      // The route is kept so that closing removes this very dialog, not whatever happens to be on
      // top by then.
      const route = new ProgressDialog(navigator).showProgressDialog();
      return () => void navigator.removeRoute(route);
    },
    links: dynamicLinks(),
    sheet: shareSheet(),
    notify: (text) => void showMessageBar({ text, position: 'bottom' }),
  };
}

/** The platform's share icon: the box with an arrow on iOS, the three joined dots elsewhere. */
function ShareIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={INK}
        d={
          isIOS()
            ? 'M16 5l-1.42 1.42-1.59-1.59V16h-1.98V4.83L9.42 6.42 8 5l4-4 4 4zm4 5v11c0 1.1-.9 2-2 2H6a2 2 0 0 1-2-2V10c0-1.11.89-2 2-2h3v2H6v11h12V10h-3V8h3a2 2 0 0 1 2 2z'
            : 'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z'
        }
      />
    </svg>
  );
}

const card: CSSProperties = {
  background: '#ffffff',
  borderRadius: 12,
  margin: '8px 12px',
  padding: 12,
  boxShadow: '0 1px 3px rgba(0,0,0,.12)',
};

export function UserInfo({ profile }: { profile: UserPublic | null }) {
  if (!profile) return null;
  // The length of this text sets the font size below, as 448 divided by the length and rounded
  // down. Up to 14 letters give 32, 20 give 22, 28 give 16, and from 35 on it stays at 12. A
  // missing name counts as length 0; the lower limit of 14 keeps that from dividing by zero.
  const name = profile.name ?? '';
  // Shrinks with the name's length, never below 12, in at most two lines.
  const size = Math.max(12, Math.min(32, Math.floor((32 * 14) / Math.max(14, name.length))));
  return (
    <div data-testid="user-info" style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
      <div style={{ flex: 1, minWidth: 0 }}>{locator.get(AuthService).getUserProfilePhoto(profile.userId)}</div>
      <div style={{ flex: 4, minWidth: 0 }}>
        <div
          data-testid="profile-name"
          style={{
            fontSize: size,
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {name}
        </div>
        <div data-testid="profile-username" style={{ fontSize: 18 }}>
          @{profile.userName ?? ''}
        </div>
        <div data-testid="profile-url" style={{ fontSize: 18, minHeight: '1.2em' }}>
          {profile.url ?? ''}
        </div>
      </div>
    </div>
  );
}

/**
 * A missing profile, a missing bio and an empty bio all render nothing, so no blank space is left
 * in the card. Line breaks typed into the bio are kept by pre-wrap.
 */
export function UserBio({ profile }: { profile: UserPublic | null }) {
  if (!profile?.userBio) return null;
  return (
    <div data-testid="user-bio" style={{ fontSize: 14, textAlign: 'left', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', marginTop: 8 }}>
      {profile.userBio}
    </div>
  );
}

const personIcon =
  'M12 5.9a2.1 2.1 0 1 1 0 4.2 2.1 2.1 0 0 1 0-4.2m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z';
const starIcon = 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';

/** A heading over a list of rhythms that is asked for anew whenever the screen is rebuilt. */
function RhythmSection({
  testId,
  icon,
  title,
  empty,
  logLine,
  load,
  refresh,
}: {
  testId: string;
  icon: string;
  title: string;
  empty: string;
  logLine: string;
  /**
   * Null while no profile is known. The function must stay the same between renders, since the
   * effect below compares it and loads again for a new one; the callers use useMemo for this.
   */
  load: (() => Promise<RhythmInfo[]>) | null;
  /**
   * Only compared with its previous value; what it contains does not matter here.
   */
  refresh: unknown;
}) {
  // Null means that no list has arrived yet, while an empty array means loaded with nothing in it
  // and shows the empty text. Nothing sets it back to null, so the old list stays visible during a
  // reload and after a failed one.
  const [rhythms, setRhythms] = useState<RhythmInfo[] | null>(null);
  // Runs on mounting and when load or refresh changes; other renders keep the list they have.
  useEffect(() => {
    if (!load) return undefined;
    // Belongs to this run of the effect alone. If refresh changes while a query is under way, the
    // cleanup turns the older run's flag off, so a late answer cannot replace the newer list. The
    // query itself is not stopped, only its result is dropped.
    let live = true;
    // A failed query keeps the waiting indicator.
    load().then(
      (list) => live && setRhythms(list),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [load, refresh]);
  let content: ReactNode;
  if (rhythms == null) {
    content = (
      <div data-testid={`${testId}-waiting`} style={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {isIOS() ? <ActivityIndicator radius={12} /> : <CircularProgressIndicator color={themeAccent()} />}
      </div>
    );
  } else {
    // Written on each render that has a list, an empty one included, so one load can log several
    // times.
    console.log(logLine);
    content =
      rhythms.length === 0 ? (
        <div data-testid={`${testId}-empty`} style={{ padding: '12px 16px', color: 'rgba(0,0,0,.6)' }}>
          {empty}
        </div>
      ) : (
        <RhythmCardList rhythms={rhythms} scrollDirection="vertical" shrinkWrap />
      );
  }
  return (
    <section data-testid={testId} style={{ marginTop: 12 }}>
      <h2 style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 16px 4px', fontSize: 20, fontWeight: 600 }}>
        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
          <path d={icon} fill={INK} />
        </svg>
        <span data-testid={`${testId}-title`}>{title}</span>
      </h2>
      {content}
    </section>
  );
}

export function MyRhythms({ profile, own, refresh }: { profile: UserPublic | null; own: boolean; refresh: unknown }) {
  // A different profile object gives a new function and with it a new load. A change made inside
  // the same object goes unnoticed here, which is why refresh is passed along as well.
  const load = useMemo(() => (profile ? () => locator.get(RhythmStorage).getUserRhythms(profile) : null), [profile]);
  return (
    <RhythmSection
      testId="my-rhythms"
      icon={personIcon}
      title={tr(own ? 'my_rhythms' : 'rhythms')}
      empty={tr('create_first_beat_new')}
      logLine="My Rhythms Profile"
      load={load}
      refresh={refresh}
    />
  );
}

export function MyFavorites({ profile, refresh }: { profile: UserPublic | null; refresh: unknown }) {
  // Favourites are changed inside the profile object the store holds, so this function stays the
  // same; the new refresh value is what brings the updated list.
  const load = useMemo(() => (profile ? () => locator.get(RhythmStorage).getUserFavoriteRhythms(profile) : null), [profile]);
  return (
    <RhythmSection
      testId="my-favorites"
      icon={starIcon}
      title={tr('my_favorites')}
      empty={tr('create_collection_favorites')}
      logLine="MyFavorites Profile"
      load={load}
      refresh={refresh}
    />
  );
}

/**
 * One user's public profile: without `userId` the signed-in user's own (the very profile
 * object the store holds), with one another user's, following that record while shown.
 */
export function ProfileScreen({
  userId = null,
  database = cloudDatabase,
}: {
  userId?: string | null;
  /**
   * Called only inside the effect, so the own profile never opens a subscription. Its identity is
   * a dependency there: a parent passing a new function on each render would make the screen
   * cancel and subscribe again each time.
   */
  database?: () => Pick<CloudDatabase, 'ref'>;
}) {
  // With a userId the profile is null until the first record arrives; until then the card shows no
  // user info and the lists wait.
  const [shown, setShown] = useState<{ profile: UserPublic | null; own: boolean }>(() =>
    userId == null ? { profile: locator.get(AuthService).userPublic, own: true } : { profile: null, own: true },
  );
  useEffect(() => {
    if (userId == null) return undefined;
    const sub = database()
      .ref('usersPublic')
      .child(userId)
      .onValue(
        (snapshot) => {
          // Typed as unknown because the database can hold anything at this node; the check below
          // lets only objects through to fromSnapshot.
          const value: unknown = snapshot.val();
          // A node without a record changes nothing.
          if (value == null || typeof value !== 'object') return;
          // Each record sets a new state object, so the screen renders again. own turns false with
          // the first one, which drops the favourites and changes the title of the rhythm list.
          setShown({ profile: UserPublic.fromSnapshot(value), own: false });
        },
        () => undefined,
      );
    // Runs on unmounting and when userId changes; without it a record of the former user could
    // still overwrite the one shown.
    return () => sub.cancel();
  }, [userId, database]);
  const navigator = useNavigator();
  // Renders again when the navigator notifies, so that refresh below is worked out anew. With top
  // route id 3 and no own changes it is "3/0"; a page opened above with id 4 makes it "4/0", and
  // closing that page brings "3/0" back. Both changes load the lists.
  useNotifier(navigator);
  // The user's own writes of rhythms and favourites show in the lists at once.
  const rhythms = useNotifier(locator.get(RhythmStorage));
  // Coming back to this page (the top route changed) asks for the lists again.
  const refresh = `${navigator.currentRoute?.id ?? ''}/${rhythms.ownChanges}`;
  const route = useRoute();
  useEffect(() => {
    // Gives the route's back the same handling as the button in the bar; the comma expression
    // returns true after the action has run.
    route.onBack = () => (_onBackPressed(navigator), true);
    // Takes the handler off again, so the route does not keep calling one bound to a screen that
    // has gone.
    return () => {
      route.onBack = null;
    };
  }, [route, navigator]);
  // The own profile is the one the store holds now: a favourite's change reloads it there.
  const own = shown.own;
  // If the store swaps in another object, the next render picks it up here and the lists get new
  // load functions.
  const profile = userId == null ? locator.get(AuthService).userPublic : shown.profile;
  // The share button gets null as its handler until a profile exists, so shareProfile is not
  // called without one. The empty block at the end leaves room under the last card for the
  // floating button.
  return (
    <AppBarPage
      testId="profile-screen"
      data-own={own}
      bar={{
        title: tr('profile'),
        leading: <BackButton onPressed={() => _onBackPressed(navigator)} />,
        action: (
          <PlatformIconButton
            testId="profile-settings"
            label="Settings"
            icon={<TintedPicture path="assets/images/misc/settings.svg" width={24} height={24} color={INK} />}
            onPressed={() => void PagesNavigator.goToSettings()}
          />
        ),
      }}
      floating={
        <PageFab testId="profile-fab" onPressed={() => void PagesNavigator.goToEditor(null)}>
          <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" fill="#ffffff" />
          </svg>
          {tr('create_new')}
        </PageFab>
      }
    >
      <div data-testid="profile-card" style={card}>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <PlatformIconButton
            testId="share-profile"
            label={tr('share')}
            color={INK}
            icon={<ShareIcon />}
            onPressed={profile ? () => void shareProfile(profile, appShareDeps(navigator)) : null}
          />
        </div>
        <UserInfo profile={profile} />
        <UserBio profile={profile} />
      </div>
      <MyRhythms profile={profile} own={own} refresh={refresh} />
      {own && <MyFavorites profile={profile} refresh={refresh} />}
      <div style={{ height: 100 }} />
    </AppBarPage>
  );
}

/** Back closes the page when one lies below; on the home view it moves to the explore tab. */
export function _onBackPressed(navigator: NavigatorState): void {
  // With /home and /profile on the stack one route is popped and the tab stays; with /home alone
  // nothing is popped and the home view moves to index 0. The move is not awaited.
  if (navigator.canPop) navigator.pop();
  else void locator.get(NavigatorService).animateToPage(0);
}
