import { locator } from '../toolkit/locator';
import { BarStateProvider } from '../provider/bar_state_provider';

/**
 * Passes the same locator object on, so importers of this module and of the toolkit share one
 * registry.
 */
export { locator };

/**
 * Registers the app's services. The order is the app's start-up order; registering runs
 * no factory. Entries whose classes are not built yet are left out in their place.
 */
export async function setupLocator(): Promise<void> {
  // 1 CollectionsStorage
  // 2 CloudMessaging
  // 3 EventLogger
  // 4 LocalizationService
  // 5 NavigatorService
  // 6 RhythmState
  // 7 AuthService
  // 8 RhythmStorage
  // 9 TrackStateProvider
  locator.registerLazySingleton(BarStateProvider, () => new BarStateProvider());
  // 11 PlayerStateProvider
  // 12 InfoService
  // 13 AlgoliaService
  // 14 MessageSoundService
  // 15 ThemeService
  // 16 RemoteConfigService (singleton, awaited)
}
