import { NavigatorKey, pageRoute, withName, type NavigatorState, type Route, type RouteSettings } from '../toolkit/navigator';
import { routeTable } from './route_table';

declare global {
  interface Window {
    /** The app's navigation, for opening a page by its route name from automated checks. */
    __quovexNavigator?: NavigatorService;
  }
}

/** The one navigator of the app, reached without a view context. */
export class NavigatorService {
  readonly navigatorKey = new NavigatorKey();

  constructor() {
    // Some pages (the share page) are reachable only through their route name.
    if (typeof window !== 'undefined') window.__quovexNavigator = this;
  }
  /** True while the rhythm summary sheet is open; written by the sheet itself. */
  sheetOpen = false;
  /** The route of the open editor page. */
  editorRoute: Route | null = null;

  get navigator(): NavigatorState {
    const state = this.navigatorKey.currentState;
    if (!state) throw new Error('The application navigator is not mounted');
    return state;
  }

  /** Pushes the named route; settles with the value the page is popped with. */
  navigateTo<T = unknown>(routeName: string, args?: unknown): Promise<T | undefined> {
    return this.navigator.pushNamed<T>(routeName, args);
  }

  pop(): void {
    this.navigator.pop();
  }

  popToHome(): void {
    this.navigator.popUntil(withName('/home'));
  }

  popEditor(): void {
    if (this.sheetOpen) this.navigator.pop();
    this.navigator.pop();
    this.editorRoute = null;
  }

  /** The route generator of the application navigator; a name without a page is refused (null). */
  readonly generateRoute = (settings: RouteSettings): Route | null => {
    const name = settings.name ?? '';
    if (!Object.hasOwn(routeTable, name)) return null;
    const build = routeTable[name];
    const route = pageRoute({ name, arguments: settings.arguments, builder: () => build(settings.arguments) });
    if (name === '/editor') {
      this.editorRoute = route;
      // An editor closed another way (back button, a stack replaced at sign-in) is not remembered.
      void route.popped.then(() => {
        if (this.editorRoute === route) this.editorRoute = null;
      });
    }
    return route;
  };

  /** Whether a page is registered under the name. */
  hasRoute(name: string): boolean {
    return Object.hasOwn(routeTable, name);
  }
}
