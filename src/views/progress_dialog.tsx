import { locator } from '../toolkit/locator';
import { dialogRoute, type NavigatorState, type Route } from '../toolkit/navigator';
import { ActivityIndicator, CircularProgressIndicator } from '../toolkit/progress_indicator';
import { isIOS } from '../toolkit/platform';
import { NavigatorService } from '../services/navigator_service';
import { themeAccent } from '../services/theme_service';

/** The modal progress indicator; its caller closes it. */
export class ProgressDialog {
  /** `context`: the navigator to show it on (from `useNavigator()`); the app's navigator when absent. */
  constructor(readonly context?: NavigatorState | null) {}

  /**
   * Pushes a dialog that neither a tap outside nor the back button closes and returns at once with
   * its route. Close it with one pop, or exactly this one with `navigator.removeRoute(route)`.
   */
  showProgressDialog(): Route {
    const nav = this.context ?? locator.get(NavigatorService).navigator;
    const route = dialogRoute({
      name: null,
      barrierDismissible: false,
      backDismissible: false,
      builder: () => <ProgressDialogView />,
    });
    void nav.push(route);
    return route;
  }
}

function ProgressDialogView() {
  return (
    <div data-testid="progress-dialog" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 8 }}>
      {isIOS() ? <ActivityIndicator radius={16} /> : <CircularProgressIndicator color={themeAccent()} />}
    </div>
  );
}
