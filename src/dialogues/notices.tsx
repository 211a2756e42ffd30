/*
 * Shows start-up notices, namely two swipeable banners and a pop-up, according to a stored start
 * counter. The tutorial banner belongs to counter 0; the remote banner and pop-up need a counter
 * above 1 and below a configured threshold, plus a remote JSON text that decodes. The banners read
 * the counter in an effect after rendering, whereas the pop-up reads it once before deciding
 * whether to open. Dismissing a remote notice lifts the counter to the threshold, which ends both
 * remote notices, while following its action leaves the counter alone. The tutorial banner instead
 * moves the counter on by an increment, whether tapped or swiped away.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { locator } from '../toolkit/locator';
import { tr } from '../toolkit/i18n';
import { isIOS } from '../toolkit/platform';
import type { Route } from '../toolkit/navigator';
import { urlLauncher } from '../platform/url_launcher';
import { AuthService } from '../provider/auth_service';
import { NavigatorService } from '../services/navigator_service';
import { RemoteConfigService } from '../services/remote_config_service';
import { showAlert } from '../views/dialog_kit';
import { showBeginTutorial } from './begin_tutorial';
import { decodeRemoteJson, openableAddress, textEntry } from '../util/remote_json';
import { NotificationArea } from '../views/notification_area';
import { openRouteOrTell } from '../services/route_links';

type Json = Record<string, unknown>;

function remoteConfig(): RemoteConfigService | null {
  return locator.isRegistered(RemoteConfigService) ? locator.get(RemoteConfigService) : null;
}

/**
 * The upper bound is exclusive. With the fallback of 3 the remote notices appear at counter 2
 * alone; with 5 they appear at 2, 3 and 4.
 */
function threshold(): number {
  return remoteConfig()?.startUpNotifications ?? 3;
}

/**
 * Remote values may have any JSON type. A missing or null entry becomes empty text, a string stays
 * as it is, and the rest is shown as JSON, so the number 42 reads "42".
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The two paragraphs of a notice's body, an empty line apart. */
export function noticeBody(json: Json, first: string, second: string): string {
  return `${text(json[first])}\n\n${text(json[second])}`;
}

/** A notice's action: its route with its query, or else its address when that is http(s) or mailto and can be opened. */
export function openNoticeAction(json: Json, routeKey: string, queryKey: string, urlKey: string): void {
  // Just the boolean true selects the route; the string "true" falls through to the address.
  if (json['has_route'] === true) {
    const route = textEntry(json, routeKey);
    if (route) openRouteOrTell(locator.get(NavigatorService), route, Object.hasOwn(json, queryKey) ? json[queryKey] : undefined);
    // Returns even when the route entry is unusable, so a notice marked as having a route does not
    // fall back to its address.
    return;
  }
  const address = openableAddress(textEntry(json, urlKey));
  if (!address) return;
  const launcher = urlLauncher();
  // The outcome is not reported to the caller: a refusal or a failure in either step ends as false
  // and is dropped.
  void launcher
    .canLaunch(address)
    .then((can) => (can ? launcher.launch(address) : false))
    .catch(() => false);
}

/** Where the start counter stops the remote notices; one write, so nothing can stop short of it. */
export function raiseToThreshold(auth: Pick<AuthService, 'raiseStartupTo'>): Promise<void> {
  // A failed write is swallowed, so callers can discard or await this without handling an error.
  return auth.raiseStartupTo(threshold()).catch(() => undefined);
}

/** The counter, read anew at each build; null until it arrives. */
function useCounter(read: boolean): number | null {
  const [counter, setCounter] = useState<number | null>(null);
  // Without a dependency list this runs after each render. It does not loop, because setting the
  // same number again gives React nothing to update: null to 2 renders once more, the next read
  // yields 2 and things settle. A failed read leaves the counter as it was.
  useEffect(() => {
    if (!read) return undefined;
    let live = true;
    locator
      .get(AuthService)
      .getIntFromSharedPref()
      .then(
        (c) => live && setCounter(c),
        () => undefined,
      );
    return () => {
      // Runs before the next effect and on unmount, so a late reply from an earlier read cannot
      // overwrite a newer one.
      live = false;
    };
  });
  return read ? counter : null;
}

/** Lets the user drag the content sideways to dismiss it. */
export function SwipeAway({ onDismissed, children }: { onDismissed: () => void; children: ReactNode }) {
  const [dx, setDx] = useState(0);
  const [gone, setGone] = useState(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  if (gone) return null;
  return (
    <div
      ref={box}
      data-testid="swipe-away"
      style={{ transform: `translateX(${dx}px)`, transition: start.current ? 'none' : 'transform 200ms', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e) => {
        if (start.current) setDx(e.clientX - start.current.x);
      }}
      onPointerUp={(e) => {
        const s = start.current;
        // Cleared before the state changes, so the next render sees no drag in progress and the
        // content glides back with the 200 ms transition instead of jumping.
        start.current = null;
        const width = box.current?.clientWidth || 300;
        // Either direction counts, and the distance must exceed 40% of the width: on a box 300 px
        // wide, 120 px springs back and 121 px dismisses. 300 is also assumed when the width is 0
        // or unavailable.
        if (s && Math.abs(e.clientX - s.x) > width * 0.4) {
          setGone(true);
          onDismissed();
        } else setDx(0);
      }}
      onPointerCancel={() => {
        start.current = null;
        setDx(0);
      }}
      onClickCapture={(e) => {
        // A drag is not a tap.
        if (Math.abs(dx) > 10) {
          e.stopPropagation();
          setDx(0);
        }
      }}
    >
      {children}
    </div>
  );
}

function Fade({ shown, children }: { shown: boolean; children: ReactNode }) {
  // Hidden children are not rendered at all, so they cannot be tapped; fading therefore shows on
  // appearing, while disappearing is immediate.
  return <div style={{ opacity: shown ? 1 : 0, transition: 'opacity 300ms' }}>{shown ? children : null}</div>;
}

/** The banner from the remote "banner_notification", while the counter is above 1 and below the threshold. */
export function RemoteBannerNotification() {
  const [auth] = useState(() => locator.get(AuthService));
  // Decoded once per mount through the state initialiser, so a config change while the banner is
  // mounted has no effect on its content.
  const [json] = useState(() => decodeRemoteJson(remoteConfig()?.bannerNotification));
  const [dismissed, setDismissed] = useState(false);
  const enabled = json != null && json['show_banner_notification'] === true;
  const c = useCounter(enabled);
  if (!enabled || !json) return null;
  // A counter that has not arrived is null and keeps the banner hidden. `dismissed` hides it at
  // once, without waiting for the counter write to be stored and read back.
  const shown = c != null && c < threshold() && c > 1 && !dismissed;
  const height = typeof json['banner_notification_height'] === 'number' ? json['banner_notification_height'] : null;
  return (
    <SwipeAway
      onDismissed={() => {
        setDismissed(true);
        void raiseToThreshold(auth);
        console.log(String(c));
      }}
    >
      <Fade shown={shown}>
        <NotificationArea
          testId="remote-banner"
          title={textEntry(json, 'banner_notification_title')}
          body={noticeBody(json, 'banner_notification_body_1', 'banner_notification_body_2')}
          height={height}
          onTap={() => openNoticeAction(json, 'banner_notification_route', 'banner_notification_query', 'banner_notification_url')}
        />
      </Fade>
    </SwipeAway>
  );
}

/** The invitation to the beginner tutorial, while the counter is 0. */
export function TutorialBannerNotification() {
  const [auth] = useState(() => locator.get(AuthService));
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => console.log('Tutorial notification'));
  const c = useCounter(true);
  const shown = c === 0 && !dismissed;
  return (
    <SwipeAway
      onDismissed={() => {
        setDismissed(true);
        void auth.incrementStartup().catch(() => undefined);
        console.log(String(c));
      }}
    >
      <Fade shown={shown}>
        <NotificationArea
          testId="tutorial-banner"
          title={tr('User.tutorial_notification_title', { User: String(auth.userPublic?.userName ?? '') })}
          body={`${tr('tutorial_notification_body_1')}\n\n${tr('tutorial_notification_body_2')}`}
          height={150}
          onTap={() => {
            // The increment is asynchronous, so `dismissed` is set as well to hide the banner
            // before the new counter is read.
            void auth.incrementStartup().catch(() => undefined);
            setDismissed(true);
            showBeginTutorial(null);
          }}
        />
      </Fade>
    </SwipeAway>
  );
}

/** The remote start-up pop-up: "cancel" raises the counter to the threshold, "Go" runs its action. */
export class RemoteNotificationDialog {
  readonly auth = locator.get(AuthService);
  notification: Json | null = null;

  constructor(readonly context: unknown) {}

  async createDialog(): Promise<Route | null> {
    this.notification = decodeRemoteJson(remoteConfig()?.popNotification);
    const c = await this.auth.getIntFromSharedPref().catch(() => null);
    const json = this.notification;
    // A failed counter read gives null and is treated like a counter out of range: no pop-up, and
    // the caller gets null instead of a route.
    if (!json || c == null || !(c < threshold() && c > 1)) return null;
    const route = showAlert(
      null,
      textEntry(json, 'pop_notification_title') ?? '',
      noticeBody(json, 'pop_notification_body_1', 'pop_notification_body_2'),
      [
        {
          label: tr('cancel'),
          onPressed: (alert) => {
            alert.navigator?.removeRoute(alert);
            void raiseToThreshold(this.auth);
          },
        },
        {
          label: 'Go',
          onPressed: (alert) => {
            // The pop-up is removed first, so a page opened by the action does not end up above a
            // dialog that is still there. The counter is left as it is, so the pop-up can qualify
            // again.
            alert.navigator?.removeRoute(alert);
            openNoticeAction(json, 'pop_notification_route', 'pop_notification_query', 'pop_notification_url');
          },
        },
      ],
      // On Android a tap outside is the back gesture (below); on iOS it does nothing.
      { barrierDismissible: !isIOS(), accentActions: true },
    );
    route.onBack = () => {
      // The answer is returned at once, while the removal has already happened synchronously and
      // the counter write continues in the background.
      void this._onWillPop(route);
      return true;
    };
    return route;
  }

  /** The system back (and on Android a tap outside): the dialog closes and the counter goes to the threshold. */
  async _onWillPop(route: Route): Promise<boolean> {
    route.navigator?.removeRoute(route);
    await raiseToThreshold(this.auth);
    return true;
  }
}
