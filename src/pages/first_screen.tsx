import { useEffect } from 'react';
import logo from '../../assets/images/logo_quovex_splash.svg';
import { locator } from '../toolkit/locator';
import { NavigatorService } from '../services/navigator_service';
import { PagesNavigator } from '../services/pages_navigator';
import { AuthService } from '../provider/auth_service';

/**
 * The root's first screen until the splash screen and the sign-in listener take over: it opens the
 * editor for a new rhythm as soon as the editor's route exists.
 */
export function FirstScreen() {
  useEffect(() => {
    // What the sign-in listener does first once it follows the sign-in state: load the
    // editor's auto-scroll preference.
    void locator.get(AuthService).getUserSharedPref();
    if (locator.get(NavigatorService).hasRoute('/editor')) void PagesNavigator.goToEditor(null);
  }, []);
  return (
    <div
      data-testid="first-screen"
      style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#ffffff' }}
    >
      <img src={logo} alt="Quovex" style={{ width: '60%' }} />
    </div>
  );
}
