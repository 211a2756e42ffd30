import { useEffect } from 'react';
import logo from '../../assets/images/logo_quovex_splash.svg';
import { locator } from '../toolkit/locator';
import { NavigatorService } from '../services/navigator_service';
import { PagesNavigator } from '../services/pages_navigator';
import { AuthService } from '../provider/auth_service';
import { tr } from '../toolkit/i18n';
import { colorToCss, ThemeService } from '../services/theme_service';

/**
 * The root's first screen until the splash screen and the sign-in listener take over: it opens the
 * editor for a new rhythm as soon as the editor's route exists, and offers another one once the
 * editor has been closed.
 */
export function FirstScreen() {
  useEffect(() => {
    // What the sign-in listener does first once it follows the sign-in state: load the
    // editor's auto-scroll preference.
    void locator.get(AuthService).getUserSharedPref();
    if (locator.get(NavigatorService).hasRoute('/editor')) void PagesNavigator.goToEditor(null);
  }, []);
  const service = locator.get(NavigatorService);
  const accent = colorToCss(locator.isRegistered(ThemeService) ? locator.get(ThemeService).theme.accentColor : 0xffff6600);
  return (
    <div
      data-testid="first-screen"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 32, alignItems: 'center', justifyContent: 'center', background: '#ffffff' }}
    >
      <img src={logo} alt="Quovex" style={{ width: '60%' }} />
      {service.hasRoute('/editor') && (
        <button
          type="button"
          data-testid="new-rhythm"
          onClick={() => void PagesNavigator.goToEditor(null)}
          style={{ border: 'none', borderRadius: 24, padding: '12px 28px', background: accent, color: 'rgba(0, 0, 0, 0.87)', font: '500 16px Roboto, "Noto Sans", Arial, sans-serif', cursor: 'pointer' }}
        >
          {tr('new_rhythm')}
        </button>
      )}
    </div>
  );
}
