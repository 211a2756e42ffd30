/**
 * The app's navigator: one stack of routes in which pages, dialogs and bottom sheets are all routes.
 *
 *   const key = new NavigatorKey();
 *   <Navigator navigatorKey={key} onGenerateRoute={generate} initialRoute="/" observers={[obs]} />
 *
 *   key.currentState!.pushNamed('/editor', info)      // → Promise of the value the route is popped with
 *   nav.push(dialogRoute({ builder: () => <Confirm /> }))   // or showDialog(nav, {...}) / showModalBottomSheet(nav, {...})
 *   nav.pop(result) · nav.canPop · nav.routes (read-only, bottom first)
 *   nav.pushReplacementNamed(name, args) · nav.pushNamedAndRemoveUntil(name, predicate, args)
 *   nav.popUntil(withName('/editor')) · nav.removeRoute(route)   // a route closed by its handle
 *
 * Inside a route's view: `useRoute()` gives its own route, `useNavigator()` the navigator.
 * Covered pages stay mounted (their state is kept) but hidden; dialogs and sheets show over a
 * dimming barrier. With `history` on (the default), every route owns one browser history entry,
 * so the browser's back button pops the top route; the address never changes, so a reload
 * simply starts the app again.
 */
import {
  createContext,
  memo,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type UIEvent as ReactUIEvent,
} from 'react';
import { ChangeNotifier, useNotifier } from './change_notifier';
import { ErrorBoundary } from './errors';
import { CircularProgressIndicator } from './progress_indicator';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteSettings {
  name: string | null;
  arguments?: unknown;
}

export type RouteBuilder = (route: Route) => ReactNode;
export type RoutePredicate = (route: Route) => boolean;

export interface RouteOptions {
  name?: string | null;
  arguments?: unknown;
  builder: RouteBuilder;
  /** A tap on the barrier pops the route (dialogs and sheets). */
  barrierDismissible?: boolean;
  /** The browser's back button pops the route while it is on top. */
  backDismissible?: boolean;
  barrierColor?: string;
  /** A dialog's least distance from the screen's edges (24 by default). */
  insetPadding?: number;
  /** A dialog's or sheet's accessible name; without one, its first heading names it. */
  label?: string;
}

let nextRouteId = 1;

/** One entry of the stack. Its `popped` promise settles with the pop's result (undefined when removed). */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly kind: RouteKind;
  readonly builder: RouteBuilder;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  readonly barrierColor: string;
  readonly insetPadding: number;
  readonly label: string | undefined;
  readonly popped: Promise<T | undefined>;
  /** The navigator holding the route; null before it is pushed and after it left. */
  navigator: NavigatorState | null = null;
  /** A route that answers the back button (and, for dialogs and sheets, a tap outside) itself sets this; returning true keeps the route. */
  onBack: (() => boolean) | null = null;
  private _resolve!: (value: unknown) => void;
  private _done = false;

  constructor(kind: RouteKind, options: RouteOptions) {
    this.kind = kind;
    this.settings = { name: options.name ?? null, arguments: options.arguments };
    this.builder = options.builder;
    this.barrierDismissible = options.barrierDismissible ?? kind !== 'page';
    this.backDismissible = options.backDismissible ?? true;
    this.barrierColor = options.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
    this.insetPadding = options.insetPadding ?? 24;
    this.label = options.label;
    this.popped = new Promise<T | undefined>((resolve) => (this._resolve = resolve as (value: unknown) => void));
  }

  get name(): string | null {
    return this.settings.name;
  }

  get arguments(): unknown {
    return this.settings.arguments;
  }

  get isActive(): boolean {
    return this.navigator != null;
  }

  get isCurrent(): boolean {
    const nav = this.navigator;
    return nav != null && nav.routes[nav.routes.length - 1] === this;
  }

  /** @internal called by the navigator when the route leaves the stack. */
  _complete(result: unknown): void {
    if (this._done) return;
    this._done = true;
    this.navigator = null;
    this._resolve(result);
  }
}

export const pageRoute = <T = unknown,>(options: RouteOptions) => new Route<T>('page', options);
export const dialogRoute = <T = unknown,>(options: RouteOptions) => new Route<T>('dialog', options);
export const sheetRoute = <T = unknown,>(options: RouteOptions) => new Route<T>('sheet', options);

/** Pushes a dialog route on the navigator; settles with the value it is popped with. */
export function showDialog<T = unknown>(navigator: NavigatorState, options: RouteOptions): Promise<T | undefined> {
  return navigator.push(dialogRoute<T>(options));
}

/** Pushes a bottom sheet route on the navigator; settles with the value it is popped with. */
export function showModalBottomSheet<T = unknown>(navigator: NavigatorState, options: RouteOptions): Promise<T | undefined> {
  return navigator.push(sheetRoute<T>(options));
}

/** A predicate for `popUntil` / `pushNamedAndRemoveUntil` matching the route of that name. */
export const withName =
  (name: string): RoutePredicate =>
  (route) =>
    route.name === name;

/** Told of every change of the stack; `previous` is the route below (or that was below). */
export interface RouteObserver {
  didPush?(route: Route, previous: Route | null): void;
  didPop?(route: Route, previous: Route | null): void;
  didRemove?(route: Route, previous: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

export type RouteGenerator = (settings: RouteSettings) => Route | null | undefined;

export interface NavigatorOptions {
  onGenerateRoute?: RouteGenerator;
  observers?: readonly RouteObserver[];
}

/** The stack itself; usable without React (tests, services through a `NavigatorKey`). */
export class NavigatorState extends ChangeNotifier {
  private _routes: Route[] = [];
  onGenerateRoute?: RouteGenerator;
  observers: readonly RouteObserver[];

  constructor(options: NavigatorOptions = {}) {
    super();
    this.onGenerateRoute = options.onGenerateRoute;
    this.observers = options.observers ?? [];
  }

  /** Bottom first; the last one is the current route. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  get currentRoute(): Route | null {
    return this._routes[this._routes.length - 1] ?? null;
  }

  /** True when a pop would leave at least one route. */
  get canPop(): boolean {
    return this._routes.length > 1;
  }

  /** The generator's route for the name; null when it has none, and then nothing is pushed. */
  generate(name: string, args?: unknown): Route | null {
    return this.onGenerateRoute?.({ name, arguments: args }) ?? null;
  }

  push<T = unknown>(route: Route<T>): Promise<T | undefined> {
    this._attach(route);
    const previous = this.currentRoute;
    this._routes.push(route);
    this._each((o) => o.didPush?.(route, previous));
    this.notifyListeners();
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.generate(name, args);
    return route ? this.push(route as Route<T>) : Promise.resolve(undefined);
  }

  /** Pops the top route with the result; with a single route left nothing happens (false). */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const route = this._routes.pop()!;
    route._complete(result);
    this._each((o) => o.didPop?.(route, this.currentRoute));
    this.notifyListeners();
    return true;
  }

  /** Pops until the predicate holds for the top route (never pops the last route). */
  popUntil(predicate: RoutePredicate): void {
    let changed = false;
    while (this.canPop && !predicate(this.currentRoute!)) {
      const route = this._routes.pop()!;
      route._complete(undefined);
      this._each((o) => o.didPop?.(route, this.currentRoute));
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Takes the route out of the stack wherever it is; its `popped` settles with undefined. */
  removeRoute(route: Route): boolean {
    const i = this._routes.indexOf(route);
    if (i < 0) return false;
    this._routes.splice(i, 1);
    route._complete(undefined);
    this._each((o) => o.didRemove?.(route, this._routes[i - 1] ?? null));
    this.notifyListeners();
    return true;
  }

  pushReplacement<T = unknown>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.currentRoute;
    if (!old) return this.push(route);
    this._attach(route);
    this._routes[this._routes.length - 1] = route;
    old._complete(result);
    this._each((o) => o.didReplace?.(route, old));
    this.notifyListeners();
    return route.popped;
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const route = this.generate(name, args);
    return route ? this.pushReplacement(route as Route<T>, result) : Promise.resolve(undefined);
  }

  /** Pushes the route, then removes the routes below it down to the first one the predicate accepts. */
  pushAndRemoveUntil<T = unknown>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    this._attach(route);
    const previous = this.currentRoute;
    this._routes.push(route);
    this._each((o) => o.didPush?.(route, previous));
    while (this._routes.length > 1) {
      const below = this._routes[this._routes.length - 2];
      if (predicate(below)) break;
      this._routes.splice(this._routes.length - 2, 1);
      below._complete(undefined);
      this._each((o) => o.didRemove?.(below, this._routes[this._routes.length - 2] ?? null));
    }
    this.notifyListeners();
    return route.popped;
  }

  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: RoutePredicate, args?: unknown): Promise<T | undefined> {
    const route = this.generate(name, args);
    return route ? this.pushAndRemoveUntil(route as Route<T>, predicate) : Promise.resolve(undefined);
  }

  private _attach(route: Route<unknown>): void {
    if (route.navigator || this._routes.includes(route)) throw new Error('A route can be pushed only once');
    route.navigator = this;
  }

  private _each(fn: (o: RouteObserver) => void): void {
    for (const o of this.observers) fn(o);
  }
}

/** A handle on a navigator that code outside the view tree can hold. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

interface RouteScope {
  route: Route;
  navigator: NavigatorState;
}

const RouteContext = createContext<RouteScope | null>(null);

/** The route whose view holds the caller. */
export function useRoute(): Route {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error('useRoute() called outside a navigator route');
  return scope.route;
}

/** The nearest navigator above the caller. */
export function useNavigator(): NavigatorState {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error('useNavigator() called outside a navigator route');
  return scope.navigator;
}

/** Keeps one browser history entry per route so the back button pops the top route. */
class HistorySync {
  private readonly _session = Math.random().toString(36).slice(2);
  private _index = 0;
  private _pending = false;
  private readonly _onPopState = (e: PopStateEvent) => this._popState(e);

  constructor(private readonly nav: NavigatorState) {}

  attach(): () => void {
    window.history.replaceState(this._state(0), '');
    this._index = 0;
    window.addEventListener('popstate', this._onPopState);
    this.nav.addListener(this._sync);
    this._sync();
    return () => {
      window.removeEventListener('popstate', this._onPopState);
      this.nav.removeListener(this._sync);
    };
  }

  private _state(index: number) {
    return { ...((window.history.state as object | null) ?? {}), quovexNav: { session: this._session, index } };
  }

  private readonly _sync = () => {
    if (this._pending) return;
    const target = Math.max(0, this.nav.routes.length - 1);
    if (target > this._index) {
      while (this._index < target) window.history.pushState(this._state(++this._index), '');
    } else if (target < this._index) {
      // Going back settles later, in a popstate event; further changes wait for it.
      this._pending = true;
      window.history.go(target - this._index);
    }
  };

  private _popState(e: PopStateEvent) {
    const nav = (e.state as { quovexNav?: { session: string; index: number } } | null)?.quovexNav;
    if (!nav && !this._pending) {
      // An entry someone else made (a changed #hash): adopt it as the current one.
      window.history.replaceState(this._state(this._index), '');
      return;
    }
    const index = nav && nav.session === this._session ? nav.index : 0;
    if (this._pending) {
      this._pending = false;
      this._index = index;
      this._sync();
      return;
    }
    const wasIndex = this._index;
    this._index = index;
    // An entry of an earlier run of the page (before a reload) counts as a step back too.
    if (index < wasIndex || nav!.session !== this._session) {
      const top = this.nav.currentRoute;
      if (top && this.nav.canPop && !top.onBack?.() && top.backDismissible) this.nav.pop();
    }
    // The pop (or a refused one, or the forward button) leaves history and stack to be matched again.
    this._sync();
  }
}

export interface NavigatorProps {
  navigatorKey?: NavigatorKey;
  onGenerateRoute?: RouteGenerator;
  observers?: readonly RouteObserver[];
  /** Name of the first route, built by the generator. */
  initialRoute?: string;
  /** Or the first route's view, as a page named "/". */
  home?: ReactNode;
  /** Tie the back button to the stack (only for the app's root navigator). */
  history?: boolean;
  style?: CSSProperties;
}

/** Renders the stack of a navigator it creates once. */
export function Navigator({ navigatorKey, onGenerateRoute, observers, initialRoute, home, history = true, style }: NavigatorProps) {
  const [nav] = useState(() => {
    const state = new NavigatorState({ onGenerateRoute, observers });
    const first = (initialRoute != null ? state.generate(initialRoute) : null) ?? pageRoute({ name: '/', builder: () => home ?? null });
    void state.push(first);
    // Set before any child effect runs, so a first page may navigate as soon as it mounts.
    if (navigatorKey) navigatorKey.currentState = state;
    return state;
  });
  nav.onGenerateRoute = onGenerateRoute;
  nav.observers = observers ?? [];
  useNotifier(nav);
  useEffect(followPresses, []);
  // A first page may push from its own mount effect, which runs before the listener above is
  // attached; draw once more so that route shows.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => redraw(), [nav]);

  useEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.currentState = nav;
    return () => {
      if (navigatorKey.currentState === nav) navigatorKey.currentState = null;
    };
  }, [navigatorKey, nav]);

  useEffect(() => {
    if (!history || typeof window === 'undefined') return;
    return new HistorySync(nav).attach();
  }, [history, nav]);

  const routes = nav.routes;
  let topPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });

  // The root navigator is the app's frame, the document around it included: nothing scrolls it.
  useEffect(() => {
    if (!history || typeof window === 'undefined') return undefined;
    const pin = () => {
      if (window.scrollX || window.scrollY) window.scrollTo(0, 0);
    };
    window.addEventListener('scroll', pin, { passive: true });
    return () => window.removeEventListener('scroll', pin);
  }, [history]);

  return (
    <div
      data-navigator=""
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style }}
      onScroll={pinFrame}
    >
      <NavigatorStyles />
      {routes.map((route, i) => (
        <RouteLayer key={route.id} route={route} navigator={nav} hidden={i < topPage} current={i === routes.length - 1} />
      ))}
    </div>
  );
}

const layerStyle: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * A navigator's frame clips its routes and never scrolls: a focus or a scroll into view inside a
 * route (a field focused while its sheet slides in) would otherwise move every route under it.
 */
function pinFrame(e: ReactUIEvent<HTMLDivElement>): void {
  const frame = e.currentTarget;
  if (e.target === frame && (frame.scrollTop || frame.scrollLeft)) frame.scrollTo(0, 0);
}

/** When the latest press (finger, mouse or pen) began anywhere on the page, on `performance.now()`'s clock. */
let lastPressStart = Number.NEGATIVE_INFINITY;
let followingPresses = false;

function followPresses(): void {
  if (followingPresses || typeof window === 'undefined') return;
  followingPresses = true;
  window.addEventListener('pointerdown', () => (lastPressStart = performance.now()), { capture: true, passive: true });
}

/**
 * A click whose press began before the route was shown is the lift of the press that opened it
 * (a long press by finger lands its click on whatever is under the finger then): it is not the
 * route's. Keyboard clicks (no press) pass.
 */
function swallowOpeningLift(shownAt: number) {
  return (e: ReactMouseEvent) => {
    if (e.detail > 0 && lastPressStart < shownAt) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
}

const RouteLayer = memo(function RouteLayer({
  route,
  navigator,
  hidden,
  current,
}: {
  route: Route;
  navigator: NavigatorState;
  hidden: boolean;
  current: boolean;
}) {
  const scope = useMemo(() => ({ route, navigator }), [route, navigator]);
  const [onClickCapture] = useState(() => swallowOpeningLift(performance.now()));
  // A route whose view fails to build is left empty; the error goes to the toolkit's handler.
  const content = (
    <ErrorBoundary>
      <Suspense fallback={route.kind === 'page' ? <PageLoading /> : null}>
        <RouteContent route={route} />
      </Suspense>
    </ErrorBoundary>
  );
  // A tap outside is a back request: a route that answers the back itself may keep itself.
  const onBarrier = () => {
    if (route.barrierDismissible && route.isCurrent && !route.onBack?.()) navigator.pop();
  };
  const hiddenStyle: CSSProperties = hidden ? { visibility: 'hidden', pointerEvents: 'none' } : {};
  let body: ReactNode;
  if (route.kind === 'page') {
    body = (
      <div
        style={{ ...layerStyle, display: 'flex', flexDirection: 'column', ...hiddenStyle }}
        data-route={route.name ?? ''}
        onClickCapture={onClickCapture}
      >
        {content}
      </div>
    );
  } else {
    const sheet = route.kind === 'sheet';
    body = (
      <div
        style={{
          ...layerStyle,
          display: 'flex',
          alignItems: sheet ? 'flex-end' : 'center',
          justifyContent: 'center',
          ...hiddenStyle,
        }}
        data-route={route.name ?? ''}
        data-route-kind={route.kind}
        onClickCapture={onClickCapture}
      >
        <div
          data-testid="route-barrier"
          className="qv-barrier"
          style={{ ...layerStyle, background: route.barrierColor }}
          onClick={onBarrier}
        />
        <div
          ref={nameFromHeading}
          role="dialog"
          aria-label={route.label}
          aria-modal={current || undefined}
          className={sheet ? 'qv-sheet' : 'qv-dialog'}
          style={
            sheet
              ? { position: 'relative', width: '100%', maxHeight: '100%', overflow: 'auto' }
              : {
                  position: 'relative',
                  maxWidth: `calc(100% - ${2 * route.insetPadding}px)`,
                  maxHeight: `calc(100% - ${2 * route.insetPadding}px)`,
                  overflow: 'auto',
                }
          }
        >
          {content}
        </div>
      </div>
    );
  }
  return (
    <RouteContext.Provider value={scope}>
      <div style={layerStyle} aria-hidden={hidden || undefined} inert={hidden || undefined} data-covered={hidden || undefined}>
        {body}
      </div>
    </RouteContext.Provider>
  );
});

/** A page whose code is still on its way; the ring shows only when the wait is long enough to notice. */
function PageLoading() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgressIndicator
        color="#999999"
        style={{ opacity: 0, animation: 'qv-fade-in 150ms ease-out 400ms forwards, qv-spin 1.4s linear infinite' }}
      />
    </div>
  );
}

let nextHeadingId = 1;

/** A dialog without a label of its own is named by its first heading, once that is drawn. */
function nameFromHeading(el: HTMLDivElement | null): void {
  if (!el || el.hasAttribute('aria-label')) return;
  const name = () => {
    const heading = el.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"], [data-dialog-title]');
    if (!heading) return false;
    heading.id ||= `qv-dialog-title-${nextHeadingId++}`;
    el.setAttribute('aria-labelledby', heading.id);
    return true;
  };
  // A page whose code is still loading draws its heading later.
  if (name() || typeof MutationObserver === 'undefined') return;
  const watch = new MutationObserver(() => {
    if (name()) watch.disconnect();
  });
  watch.observe(el, { childList: true, subtree: true });
}

function RouteContent({ route }: { route: Route }) {
  // Built once: the view keeps its state while other routes come and go.
  return useMemo(() => route.builder(route), [route]);
}

function NavigatorStyles() {
  return (
    <style>{`
@keyframes qv-sheet-in { from { transform: translateY(100%); } to { transform: translateY(0); } }
@keyframes qv-fade-in { from { opacity: 0; } to { opacity: 1; } }
.qv-sheet { animation: qv-sheet-in 250ms ease-out; }
.qv-barrier, .qv-dialog { animation: qv-fade-in 150ms ease-out; }
`}</style>
  );
}
