/*
 * Fills the shared locator with the app's services, stores and state holders, and exports that
 * locator again. Most entries pair a class with a factory, and factories that need another service
 * reach it through the locator rather than through a constructor call of their own. The remote
 * config comes last and is awaited, so the returned promise settles only after that instance has
 * been obtained. The root view reads from the locator while rendering, so the registrations it
 * uses must be in place by then.
 */
import { createElement } from 'react';
import { locator } from './toolkit/locator';
import { EventLogger } from './services/event_logger';
import { LocalizationService } from './services/localization_service';
import { NavigatorService } from './services/navigator_service';
import { InfoService } from './services/info_service';
import { ThemeService } from './services/theme_service';
import { RemoteConfigService } from './services/remote_config_service';
import { AlgoliaService } from './services/algolia_service';
import { AuthService } from './provider/auth_service';
import { CollectionsStorage } from './provider/collections_storage_provider';
import { BarStateProvider } from './provider/bar_state_provider';
import { RhythmState } from './provider/rhythm_state';
import { RhythmStorage } from './provider/rhythm_storage';
import { TrackStateProvider } from './provider/track_state_provider';
import { PlayerStateProvider } from './provider/player_state_provider';
import { MessageSoundService } from './services/message_sound_service';
import { appRoutes } from './route_table';
import { UserProfilePhoto } from './views/user_profile_photo';
import { AppWatchers } from './provider/app_watchers';

export { locator };

/**
 * Registers the app's services. The order is the app's start-up order; registering runs
 * no factory. Entries whose classes are not built yet are left out in their place.
 */
export async function setupLocator(): Promise<void> {
  locator.registerLazySingleton(CollectionsStorage, () => new CollectionsStorage());
  // 2 CloudMessaging
  // Events carry the signed-in profile's id and device token.
  locator.registerLazySingleton(EventLogger, () => new EventLogger(() => locator.get(AuthService).userPublic));
  locator.registerLazySingleton(LocalizationService, () => new LocalizationService());
  // AuthService is registered further down; that works because its key is looked up inside the
  // factory body, not while this line runs.
  locator.registerLazySingleton(NavigatorService, () => new NavigatorService({ routes: appRoutes, profiles: locator.lazy(AuthService) }));
  locator.registerLazySingleton(RhythmState, () => new RhythmState(locator.lazy(TrackStateProvider), locator.lazy(RhythmStorage)));
  // The photo view is passed in as a function from a picture URL stream to an element.
  // createElement is used because a .ts file cannot contain JSX.
  locator.registerLazySingleton(
    AuthService,
    () => new AuthService({ photo: (pictureUrlStream) => createElement(UserProfilePhoto, { pictureUrlStream }) }),
  );
  locator.registerLazySingleton(RhythmStorage, () => new RhythmStorage());
  locator.registerLazySingleton(TrackStateProvider, () => new TrackStateProvider());
  locator.registerLazySingleton(BarStateProvider, () => new BarStateProvider());
  locator.registerLazySingleton(PlayerStateProvider, () => new PlayerStateProvider());
  locator.registerLazySingleton(InfoService, () => new InfoService());
  locator.registerLazySingleton(AlgoliaService, () => new AlgoliaService());
  locator.registerLazySingleton(MessageSoundService, () => new MessageSoundService());
  // ApplicationView gets this on each render and lists it as an effect dependency, so a new
  // instance per lookup would rerun that effect every time.
  locator.registerLazySingleton(ThemeService, () => new ThemeService());
  // The watchers the explore tab starts for a signed-in session.
  locator.registerLazySingleton(AppWatchers, () => new AppWatchers());
  // The await finishes before registerSingleton is called. If getInstance rejects, setupLocator
  // rejects too, with the entries above already registered and this one absent.
  locator.registerSingleton(RemoteConfigService, await RemoteConfigService.getInstance());
}
