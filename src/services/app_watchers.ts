import { locator } from '../toolkit/locator';
import { AuthService } from '../provider/auth_service';
import { RhythmStorage } from '../provider/rhythm_storage';
import { ConnectivityService } from './connectivity_service';
import { appSignInState, type SignInStateSource } from './sign_in_state';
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
 * The watchers the first explore set-up of a session starts: the explore tab may be set up many
 * times, but each watcher runs once until the user signs out, which stops them all.
 */
export class AppWatchers {
  private readonly _watchers: readonly StartWatcher[];
  private readonly _signInState: SignInStateSource;
  private _stops: StopWatcher[] | null = null;
  private _following = false;
  private _signedIn = false;

  constructor(options: AppWatchersOptions = {}) {
    // Read at construction, not at load: the watcher modules import the navigation that imports this one.
    this._watchers = options.watchers ?? [connectivityWatcher, messagingWatcher, linksWatcher, newRhythmsWatcher];
    this._signInState = options.signInState ?? appSignInState;
  }

  get running(): boolean {
    return this._stops != null;
  }

  /** Starts every watcher unless they run already; true when this call started them. */
  start(context: unknown): boolean {
    this._follow();
    if (this._stops) return false;
    this._stops = this._watchers.map((watch) => watch(context));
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
      if (was && !user) this.stop();
    });
  }
}
