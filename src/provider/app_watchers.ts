import { locator } from '../toolkit/locator';
import { AuthService } from './auth_service';
import { RhythmStorage } from './rhythm_storage';
import { ConnectivityService } from '../services/connectivity_service';
import { appSignInState, type SignInStateSource } from '../services/sign_in_state';
import { linksWatcher } from './dynamic_links';
import { messagingWatcher } from './cloud_messaging';

/** Stops what a watcher started; may return a promise the sign-out need not wait for. */
export type StopWatcher = () => unknown;

/** Starts one app-wide watcher with the view context of the explore tab that starts it. */
export type StartWatcher = (context: unknown) => StopWatcher;

/** The connectivity notice: one check now, then every change. */
export const connectivityWatcher: StartWatcher = (context) => {
  void ConnectivityService.getState(context);
  return ConnectivityService.addListener(context);
};

/** The store's listeners for new rhythms, with the signed-in profile of the moment. */
export const newRhythmsWatcher: StartWatcher = () => {
  const storage = locator.get(RhythmStorage);
  const user = locator.isRegistered(AuthService) ? locator.get(AuthService).userPublic : null;
  storage.addListenersForNewRhythms(user);
  return () => storage.cancelListenersForNewRhythms();
};

export interface AppWatchersOptions {
  watchers?: readonly StartWatcher[];
  signInState?: SignInStateSource;
}

/**
 * The watchers of a signed-in session: the explore tab asks for them at every set-up, but they
 * start once, when a user is signed in (at once, or at the sign-in that follows), and all stop at
 * the sign-out.
 */
export class AppWatchers {
  private readonly _watchers: readonly StartWatcher[];
  private readonly _signInState: SignInStateSource;
  private _stops: StopWatcher[] | null = null;
  private _following = false;
  private _signedIn = false;
  private _requested = false;
  private _context: unknown = null;

  constructor(options: AppWatchersOptions = {}) {
    this._watchers = options.watchers ?? [connectivityWatcher, messagingWatcher, linksWatcher, newRhythmsWatcher];
    this._signInState = options.signInState ?? appSignInState;
  }

  get running(): boolean {
    return this._stops != null;
  }

  /** Asks for the watchers; true when this call started them. */
  start(context: unknown): boolean {
    this._context = context;
    this._requested = true;
    this._follow();
    return this._signedIn ? this._run() : false;
  }

  private _run(): boolean {
    if (this._stops) return false;
    this._stops = this._watchers.map((watch) => watch(this._context));
    return true;
  }

  /** Stops every running watcher. */
  stop(): void {
    const stops = this._stops ?? [];
    this._stops = null;
    for (const stop of stops) {
      try {
        void Promise.resolve(stop()).catch(() => undefined);
      } catch {
        // One failing stop must not keep the others running.
      }
    }
  }

  private _follow(): void {
    if (this._following) return;
    this._following = true;
    this._signInState((user) => {
      const was = this._signedIn;
      this._signedIn = user != null;
      if (user && this._requested) this._run();
      if (was && !user) this.stop();
    });
  }
}
