import { useEffect, useMemo } from 'react';
import { locator } from './toolkit/locator';
import { MultiProvider, provided, type ProvidedValue } from './toolkit/provider';
import { Navigator } from './toolkit/navigator';
import { MessageBarHost } from './toolkit/message_bar';
import { EventLogger } from './services/event_logger';
import { LocalizationService } from './services/localization_service';
import { NavigatorService } from './services/navigator_service';
import { ThemeService } from './services/theme_service';
import { UpdateBanner } from './views/update_banner';
import { RhythmStorage } from './provider/rhythm_storage';
import { SplashScreen } from './pages/splash_screen';
import { AuthService } from './provider/auth_service';
import { CollectionsStorage } from './provider/collections_storage_provider';

/**
 * The stores published to the whole view tree for the whole run, in this order: AuthService,
 * RhythmStorage, CollectionsStorage — each the locator's own instance. One line per store:
 *   provided(AuthService, locator.get(AuthService)),
 */
function rootStores(): ProvidedValue[] {
  return [
    provided(AuthService, locator.get(AuthService)),
    provided(RhythmStorage, locator.get(RhythmStorage)),
    provided(CollectionsStorage, locator.get(CollectionsStorage)),
  ];
}

/** The root view: the three stores above the application view. */
export function RootView() {
  const stores = useMemo(rootStores, []);
  return (
    <MultiProvider values={stores}>
      <ApplicationView />
    </MultiProvider>
  );
}

/** Navigator, routes, theme, language and analytics observer, all from the services. */
function ApplicationView() {
  const navigatorService = locator.get(NavigatorService);
  const theme = locator.get(ThemeService);
  const delegate = locator.get(LocalizationService).delegate;
  const observers = useMemo(() => [locator.get(EventLogger).observer], []);
  useEffect(() => {
    theme.applyToDocument();
    if (delegate) document.documentElement.lang = delegate.currentLocale.replace('_', '-');
  }, [theme, delegate]);
  return (
    <>
      <Navigator
        navigatorKey={navigatorService.navigatorKey}
        onGenerateRoute={navigatorService.generateRoute}
        observers={observers}
        home={<SplashScreen />}
      />
      <MessageBarHost />
      <UpdateBanner />
    </>
  );
}
