import { tr } from '../toolkit/i18n';
import { showMessageBar } from '../toolkit/message_bar';
import type { NavigatorService } from './navigator_service';

/** Opens a named route; while the app has no page of that name it says the feature is coming. */
export function openRouteOrTell(service: NavigatorService, name: string, args?: unknown): void {
  if (service.hasRoute(name)) void service.navigateTo(name, args);
  else showMessageBar({ text: tr('feature_under_development'), duration: 1000, animation: 250, position: 'bottom' });
}
