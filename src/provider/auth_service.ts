import { ChangeNotifier } from '../toolkit/change_notifier';
import { preferences as appPreferences, type Preferences } from '../platform/preferences/preferences';

/**
 * The store of the signed-in account and of two device preferences: the editor's auto scroll
 * and the app's start counter. None of its operations notifies the listeners.
 */
export class AuthService extends ChangeNotifier {
  /** The signed-in user's public profile; null while signed out or not loaded. */
  userPublic: unknown = null;
  /** The editor follows the playback cursor; null until read, which counts as on. */
  autoScroll: boolean | null = null;
  /** How often the app has started; null until read. */
  startupNumber: number | null = null;

  constructor(private readonly prefs: () => Preferences = appPreferences) {
    super();
  }

  /** Loads auto scroll from the device; a value never saved means on. */
  async getUserSharedPref(): Promise<void> {
    this.autoScroll = (await this.prefs().getBool('autoScroll')) ?? true;
  }

  /** Stores auto scroll on the device. */
  async setUserSharedPref(): Promise<void> {
    await this.prefs().setBool('autoScroll', this.autoScroll ?? true);
  }

  /** The stored start count (0 when never stored). */
  async getIntFromSharedPref(): Promise<number> {
    const n = await this.prefs().getInt('startupNumber');
    this.startupNumber = n;
    return n ?? 0;
  }

  async incrementStartup(): Promise<void> {
    const n = await this.getIntFromSharedPref();
    this.startupNumber = n + 1;
    await this.prefs().setInt('startupNumber', n + 1);
  }
}
