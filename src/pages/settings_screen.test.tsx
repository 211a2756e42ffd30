// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../toolkit/locator';
import { Navigator } from '../toolkit/navigator';
import { tr } from '../toolkit/i18n';
import { setUrlLauncherForTesting } from '../platform/url_launcher';
import { AuthService } from '../provider/auth_service';
import { InfoService } from '../services/info_service';
import { LocalizationService, TranslationDelegate } from '../services/localization_service';
import { NavigatorService } from '../services/navigator_service';
import { PagesNavigator } from '../services/pages_navigator';
import { RemoteConfigService } from '../services/remote_config_service';
import { SettingsScreen } from './settings_screen';
import { appRoutes } from '../route_table';

/**
 * Collects the addresses the page asks to open. Like the two variables below, it is set anew
 * before each test, so no test sees another's calls.
 */
let launched: string[];
let signOut: ReturnType<typeof vi.fn>;
let service: NavigatorService;

beforeEach(() => {
  // The locator is shared by the whole module graph, so it is emptied first. The services must
  // then be registered before render, because the page looks them up there.
  locator.reset();
  PagesNavigator.resetForTesting();
  launched = [];
  // The comma expression records the address and then answers true, as push alone would return the
  // new length.
  setUrlLauncherForTesting({ canLaunch: async () => true, launch: async (url) => (launched.push(url), true) });
  const info = new InfoService();
  info.packageInfo = { version: '2.1.0', buildNumber: '57' };
  locator.registerSingleton(InfoService, info);
  const localization = new LocalizationService(() => ['pt-BR']);
  localization.delegate = Object.assign(new TranslationDelegate(), {});
  // Defined on this one object, so the language is "pt" here whatever the class itself would
  // report.
  Object.defineProperty(localization.delegate, 'languageCode', { get: () => 'pt' });
  locator.registerSingleton(LocalizationService, localization);
  // Never settles: the page must not wait for it.
  signOut = vi.fn(() => new Promise<void>(() => undefined));
  locator.registerSingleton(AuthService, { signOut } as unknown as AuthService);
  locator.registerSingleton(RemoteConfigService, { helpList: '' } as RemoteConfigService);
  // Uses the app's real route table, so the tests also cover the names and arguments the page
  // passes. The navigatorKey below ties this service to the rendered Navigator.
  service = new NavigatorService({ routes: appRoutes, reportError: () => undefined });
  locator.registerSingleton(NavigatorService, service);
  render(<Navigator navigatorKey={service.navigatorKey} home={<SettingsScreen />} history={false} />);
});

afterEach(() => {
  // Unmounts before the locator is emptied, so that cleanup code in the page can still find its
  // services.
  cleanup();
  setUrlLauncherForTesting(null);
  locator.reset();
});

describe('SettingsScreen', () => {
  it('shows the six entries and the version footer as the build reports it', () => {
    const keys = ['edit_profile', 'help', 'feedback', 'privacy', 'terms', 'log_out'];
    // Each entry is found by its own test id, so this compares texts, not the order on the page.
    expect(keys.map((k) => screen.getByTestId(`settings-${k}`).textContent)).toEqual(keys.map((k) => tr(k)));
    expect(screen.getByTestId('settings-version').textContent).toBe(`${tr('version')}2.1.0 Build 57`);
  });

  it('in Portuguese the legal pages end in "-pt"; log out is started and not waited for', async () => {
    // The async act lets the promises of canLaunch and launch settle before the list is checked.
    await act(async () => void fireEvent.click(screen.getByTestId('settings-terms')));
    await act(async () => void fireEvent.click(screen.getByTestId('settings-privacy')));
    expect(launched).toEqual(['https://quovex.app/terms-pt', 'https://quovex.app/privacy-pt']);
    fireEvent.click(screen.getByTestId('settings-log_out'));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('opens the editor in editing mode, the help page and the feedback dialog', () => {
    // A function, so that each check reads the routes as they are at that moment.
    const names = () => service.navigator.routes.map((r) => [r.name, r.settings.arguments]);
    act(() => void fireEvent.click(screen.getByTestId('settings-edit_profile')));
    expect(names().at(-1)).toEqual(['/edit_profile', true]);
    // Back to the settings, so that the next check finds a newly opened page on top.
    act(() => void service.navigator.pop());
    act(() => void fireEvent.click(screen.getByTestId('settings-help')));
    expect(names().at(-1)).toEqual(['/help', undefined]);
    act(() => void service.navigator.pop());
    act(() => void fireEvent.click(screen.getByTestId('settings-feedback')));
    // Only the form is checked: a mail link with something before the "@".
    expect(screen.getByTestId('feedback-mail').getAttribute('href')).toMatch(/^mailto:.+@/);
  });
});
