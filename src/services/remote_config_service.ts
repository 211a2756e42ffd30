/*
 * Puts a remote config client behind typed getters. The constructor installs the defaults at once,
 * initialise() then fetches and activates server values, and the getters read whatever the client
 * holds at that moment. Values can therefore change once initialise() has finished.
 */
import { PlatformException } from '../toolkit/method_channel';
import { RemoteConfigClient, type RemoteConfigValue } from '../platform/cloud/remote_config';

/** Values the server can change without a new release, with built-in defaults. */
export class RemoteConfigService {
  private static _instance: RemoteConfigService | null = null;

  /**
   * The keys must match the strings used in the getters below; a fetched start_up_notifications of
   * 6, for example, replaces the 3.
   */
  static readonly defaults: Readonly<Record<string, RemoteConfigValue>> = {
    help_list: '',
    banner_notification: '',
    pop_notification: '',
    top_picks: '',
    start_up_notifications: 3,
  };

  static readonly fetchTimeoutMs = 5000;
  static readonly minimumFetchIntervalMs = 5000;

  constructor(readonly remoteConfig: RemoteConfigClient = new RemoteConfigClient()) {
    // Readers that come before initialise() see the defaults.
    remoteConfig.setDefaultsNow({ ...RemoteConfigService.defaults });
  }

  /**
   * Hands out one shared instance without initialising it; the caller still has to run
   * initialise().
   */
  static async getInstance(): Promise<RemoteConfigService> {
    return (RemoteConfigService._instance ??= new RemoteConfigService());
  }

  static resetForTesting(): void {
    RemoteConfigService._instance = null;
  }

  /** Installs the defaults and fetches; completes normally even when the fetch fails. */
  async initialise(): Promise<void> {
    try {
      await this.remoteConfig.setDefaults({ ...RemoteConfigService.defaults });
      // Set before the fetch, so that the time-out and the interval already apply to it.
      await this.remoteConfig.setConfigSettings({
        fetchTimeout: RemoteConfigService.fetchTimeoutMs,
        minimumFetchInterval: RemoteConfigService.minimumFetchIntervalMs,
      });
      await this.remoteConfig.fetchAndActivate();
    } catch (e) {
      // A PlatformException is logged by its text alone; any other error gets the general notice
      // first. Neither is rethrown, so start-up goes on.
      if (!(e instanceof PlatformException)) console.log('Unable to fetch remote config. Cached or default values will be used');
      console.log(String(e));
    }
  }

  get helpList(): string {
    return this.remoteConfig.getString('help_list');
  }

  get bannerNotification(): string {
    return this.remoteConfig.getString('banner_notification');
  }

  get popNotification(): string {
    return this.remoteConfig.getString('pop_notification');
  }

  get topPicks(): string {
    return this.remoteConfig.getString('top_picks');
  }

  get startUpNotifications(): number {
    return this.remoteConfig.getInt('start_up_notifications');
  }
}
