import type { ReactNode } from 'react';
import { NavigatorKey, pageRoute, withName, type NavigatorState, type Route, type RouteSettings } from '../toolkit/navigator';
import { locator } from '../toolkit/locator';
import { oneShot, type Cancelable } from '../toolkit/scheduler';
import { PageController, easeOut } from '../toolkit/page_controller';
import { showMessageBar } from '../toolkit/message_bar';
import { tr } from '../toolkit/i18n';
import { CrashReporter } from '../platform/cloud/crash_reporter';
import type { AuthService } from '../provider/auth_service';
import type { UserPublic } from '../models/user_public';
import { EventLogger } from './event_logger';
import { appSignInState, type SignedInAccount, type SignInStateSource } from './sign_in_state';

declare global {
  interface Window {
    /** The app's navigation, for opening a page by its route name from automated checks. */
    __quovexNavigator?: NavigatorService;
  }
}

export type Scheduler = (ms: number, fn: () => void) => Cancelable;

/** Builds a named route's page from the route's argument. */
export type RouteBuilderFn = (args: unknown) => ReactNode;

/** The app's pages, given by the start-up: this layer knows none of them. */
export interface AppRoutes {
  /** One builder per route name; a name missing here is refused. */
  table: Record<string, RouteBuilderFn>;
  /** Routes that take only one kind of argument. */
  argumentChecks: Record<string, (args: unknown) => boolean>;
  /** The home view, shown as "/home" once a complete profile is signed in. */
  home: () => ReactNode;
  /** The sign-in page, the only route while nobody is signed in. */
  signIn: () => ReactNode;
  /** Readies a route's page ahead of its first push (fetches its chunk). */
  preload?: Record<string, () => void>;
}

/** What following the sign-in state reads of the account store. */
export type SignInProfiles = Pick<AuthService, 'userPublic' | 'fetchUserInfo' | 'getUserSharedPref'>;

const noRoutes: AppRoutes = { table: {}, argumentChecks: {}, home: () => null, signIn: () => null };

export interface NavigatorServiceOptions {
  routes?: AppRoutes;
  profiles?: () => SignInProfiles;
  signInState?: SignInStateSource;
  schedule?: Scheduler;
  reportError?: (error: unknown, reason: string) => void;
}

/** Wait before a profile read that timed out is tried again. */
export const profileRetryMs = 3000;

/** The one navigator of the app, reached without a view context. */
export class NavigatorService {
  readonly navigatorKey = new NavigatorKey();
  /** The home view's two pages: 0 explore, 1 the own profile or the sign-in page. */
  readonly pageController = new PageController(0, true);
  /** True while the rhythm summary sheet is open; written by the sheet itself. */
  sheetOpen = false;
  /** The route of the open editor page. */
  editorRoute: Route | null = null;

  private readonly _routes: AppRoutes;
  private readonly _profiles: () => SignInProfiles;
  private readonly _signInState: SignInStateSource;
  private readonly _schedule: Scheduler;
  private readonly _reportError: (error: unknown, reason: string) => void;
  private _listening = false;
  /** Raised by every sign-in change: answers and timers of an earlier one are dropped. */
  private _signInGeneration = 0;
  private _pending: Cancelable | null = null;
  /** The profile loaded for the current sign-in; a late answer for someone else must not replace it. */
  private _currentProfile: UserPublic | null = null;

  constructor(options: NavigatorServiceOptions = {}) {
    this._routes = options.routes ?? noRoutes;
    this._profiles =
      options.profiles ??
      (() => {
        throw new Error('The navigator was given no profile store');
      });
    this._signInState = options.signInState ?? appSignInState;
    this._schedule = options.schedule ?? oneShot;
    this._reportError =
      options.reportError ?? ((error, reason) => void CrashReporter.instance.recordError(error, { fatal: false, reason }));
    // Some pages (the share page) are reachable only through their route name.
    if (typeof window !== 'undefined') window.__quovexNavigator = this;
  }

  get navigator(): NavigatorState {
    const state = this.navigatorKey.currentState;
    if (!state) throw new Error('The application navigator is not mounted');
    return state;
  }

  /** Pushes the named route; settles with the value the page is popped with (at once when it was refused). */
  navigateTo<T = unknown>(routeName: string, args?: unknown): Promise<T | undefined> {
    const route = this.generateRoute({ name: routeName, arguments: args });
    if (!route) return Promise.resolve(undefined);
    return this.navigator.push(route as Route<T>);
  }

  /** Fetches the named route's page ahead of its first push; a route with nothing to fetch is left. */
  preloadRoute(routeName: string): void {
    this._routes.preload?.[routeName]?.();
  }

  pop(): void {
    this.navigator.pop();
  }

  popToHome(): void {
    this.navigator.popUntil(withName('/home'));
  }

  /**
   * Pops down to the home page view, or to the editor when one is below: a collection reached
   * from the editor's summary sheet goes back to that editor instead of closing it.
   */
  popToHomeOrEditor(): void {
    this.navigator.popUntil((route) => route.name === '/home' || route.name === '/editor');
  }

  popEditor(): void {
    if (this.sheetOpen) this.navigator.pop();
    this.navigator.pop();
    this.editorRoute = null;
  }

  /** Moves the home view to the page (0 explore, 1 profile or sign-in). */
  animateToPage(page: number): Promise<void> {
    return this.pageController.animateToPage(page, 300, easeOut);
  }

  /**
   * The route generator of the application navigator. A name without a page, or a typed route
   * given another kind of argument, is refused: nothing is pushed and a crash report says why.
   */
  readonly generateRoute = (settings: RouteSettings): Route | null => {
    const name = settings.name ?? '';
    const { table, argumentChecks } = this._routes;
    const build = Object.hasOwn(table, name) ? table[name] : undefined;
    if (!build) {
      this._reportError(new Error(`No page for the route "${name}"`), 'unknown route');
      return null;
    }
    const accepts = Object.hasOwn(argumentChecks, name) ? argumentChecks[name] : undefined;
    if (accepts && !accepts(settings.arguments)) {
      this._reportError(new TypeError(`The route "${name}" was given an argument of another type`), 'route argument');
      return null;
    }
    const route = pageRoute({ name, arguments: settings.arguments, builder: () => build(settings.arguments) });
    if (name === '/editor') {
      this.editorRoute = route;
      // An editor closed another way (back button, a stack replaced at sign-in) is not remembered.
      void route.popped.then(() => {
        if (this.editorRoute === route) this.editorRoute = null;
      });
    }
    return route;
  };

  /** Whether a page is registered under the name. */
  hasRoute(name: string): boolean {
    return Object.hasOwn(this._routes.table, name);
  }

  /**
   * Follows the sign-in state for the rest of the run: signed out, the sign-in page is the only
   * route; a profile without user name or level goes to the onboarding; a complete one, after
   * 1 s, to the home view, or back to the editor the sign-in page was opened over. Starts once.
   */
  authStateListener(): void {
    if (this._listening) return;
    this._listening = true;
    void this._auth().getUserSharedPref();
    this._signInState((user) => this._onSignInChange(user));
  }

  private _auth(): SignInProfiles {
    return this._profiles();
  }

  private _onSignInChange(user: SignedInAccount | null): void {
    const generation = ++this._signInGeneration;
    this._currentProfile = null;
    this._pending?.cancel();
    this._pending = null;
    if (!user) {
      this._showAsOnlyRoute(this._routes.signIn);
      return;
    }
    void this._loadProfile(user.uid, generation);
  }

  private async _loadProfile(uid: string, generation: number): Promise<void> {
    const auth = this._auth();
    let profile: UserPublic | null;
    try {
      profile = await auth.fetchUserInfo({ userID: uid });
    } catch (e) {
      if (generation !== this._signInGeneration) return;
      this._reportError(e, 'profile read');
      profile = null;
    }
    if (generation !== this._signInGeneration) {
      // The answer is for someone who is no longer the signed-in user.
      if (profile && auth.userPublic === profile) auth.userPublic = this._currentProfile;
      return;
    }
    this._currentProfile = profile;
    if (!profile) {
      showMessageBar({ text: tr('network_error'), position: 'bottom' });
      this._pending = this._schedule(profileRetryMs, () => {
        if (generation === this._signInGeneration) void this._loadProfile(uid, generation);
      });
      return;
    }
    if (!profile.userName || profile.level == null) {
      void locator.get(EventLogger).logEvent('first_login');
      const route = this.generateRoute({ name: '/onboarding' });
      if (route) void this.navigator.pushReplacement(route);
      return;
    }
    // Decided now, not when the second has passed.
    const editor = this.editorRoute;
    this._pending = this._schedule(1000, () => {
      if (generation !== this._signInGeneration) return;
      // An editor that left meanwhile has nothing to come back to: the home view, then.
      if (editor && editor.isActive) this._closeSignInOver(editor);
      else this._showAsOnlyRoute(this._routes.home);
    });
  }

  /** The home view as the only route, named "/home". */
  showHome(): void {
    this._showAsOnlyRoute(this._routes.home);
  }

  /** A page route named "/home" with the page, every other route removed. */
  private _showAsOnlyRoute(page: () => ReactNode): void {
    const route = pageRoute({ name: '/home', builder: page });
    void this.navigator.pushAndRemoveUntil(route, () => false);
  }

  /** Takes away the sign-in page above the editor, whatever else is on top. */
  private _closeSignInOver(editor: Route): void {
    const routes = this.navigator.routes;
    const from = routes.indexOf(editor);
    for (let i = routes.length - 1; i > from; i--) {
      if (routes[i].name === '/signin') this.navigator.removeRoute(routes[i]);
    }
  }
}
