// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { setToolkitErrorHandler, type ToolkitErrorDetails } from './errors';
import {
  Navigator,
  NavigatorKey,
  NavigatorState,
  dialogRoute,
  pageRoute,
  sheetRoute,
  useNavigator,
  useRoute,
  withName,
  type Route,
  type RouteObserver,
  type RouteSettings,
} from './navigator';

/**
 * Every call builds a fresh route. The tests depend on that, since a route that is already on a
 * stack cannot be pushed again.
 */
const page = (name: string) => pageRoute({ name, builder: () => <p>{name}</p> });
/**
 * Copies both name and arguments into the route, so a test can check that `pushNamed` carried them
 * through. A new route comes back on each call, even for a name that is already on the stack.
 */
const generate = (s: RouteSettings) =>
  pageRoute({
    name: s.name,
    arguments: s.arguments,
    // Without arguments the text ends in a space. `getByText` trims it, so 'page /second' still
    // matches.
    builder: (r) => (
      <p>
        page {r.name} {String(r.arguments ?? '')}
      </p>
    ),
  });

/**
 * Turns each observer call into one line of text, so a test can compare order and neighbours in
 * one go. An absent route and a route without a name both read 'null'.
 */
function recorder(): { log: string[]; observer: RouteObserver } {
  const log: string[] = [];
  const n = (r: Route | null) => r?.name ?? 'null';
  return {
    log,
    observer: {
      didPush: (r, p) => log.push(`push ${n(r)} over ${n(p)}`),
      didPop: (r, p) => log.push(`pop ${n(r)} to ${n(p)}`),
      didRemove: (r, p) => log.push(`remove ${n(r)} above ${n(p)}`),
      didReplace: (r, o) => log.push(`replace ${n(o)} by ${n(r)}`),
    },
  };
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

describe('NavigatorState', () => {
  it('pushes and pops, settling the pushed route with the pop result', async () => {
    const { log, observer } = recorder();
    const nav = new NavigatorState({ observers: [observer] });
    void nav.push(page('/'));
    // The promise is kept and not awaited here: it settles only once the route leaves the stack,
    // so awaiting it before the pop would hang the test.
    const result = nav.push(page('/a'));
    expect(nav.canPop).toBe(true);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(nav.canPop).toBe(false);
    // With one route left, `pop` returns before it reaches the observers, which is why the log
    // below ends with the pop of /a.
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
    expect(log).toEqual(['push / over null', 'push /a over /', 'pop /a to /']);
  });

  it('pushes named routes through the generator and pushes nothing for a name it refuses', async () => {
    const nav = new NavigatorState({ onGenerateRoute: (s) => (s.name === '/x' ? null : generate(s)) });
    void nav.pushNamed('/editor', 'info');
    expect(nav.currentRoute).toMatchObject({ name: '/editor', arguments: 'info', kind: 'page' });
    await expect(nav.pushNamed('/x')).resolves.toBeUndefined();
    // With no generator at all, `generate` also yields null, so the promise resolves with
    // undefined at once and nothing is pushed.
    await expect(new NavigatorState().pushNamed('/x')).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/editor']);
  });

  it('pops until the named route, never below the last route', async () => {
    const nav = new NavigatorState({ onGenerateRoute: generate });
    for (const n of ['/', '/editor', '/a', '/b']) void nav.pushNamed(n);
    const dialog = dialogRoute({ builder: () => null });
    const closed = nav.push(dialog);
    // The stack is /, /editor, /a, /b and the dialog. Three pops bring /editor to the top, where
    // the predicate holds and the loop stops.
    nav.popUntil(withName('/editor'));
    expect(names(nav)).toEqual(['/', '/editor']);
    await expect(closed).resolves.toBeUndefined();
    // No route has this name, so the loop ends only when `canPop` turns false with '/' left.
    nav.popUntil(withName('/nowhere'));
    expect(names(nav)).toEqual(['/']);
  });

  it('removes a route by its handle wherever it is', async () => {
    const { log, observer } = recorder();
    const nav = new NavigatorState({ onGenerateRoute: generate, observers: [observer] });
    void nav.pushNamed('/');
    const indicator = dialogRoute({ name: 'progress', builder: () => null, barrierDismissible: false });
    const closed = nav.push(indicator);
    void nav.pushNamed('/b');
    // The indicator sits at index 1 between '/' and '/b', so the observer is given the route at
    // index 0 as the one below. `barrierDismissible: false` doesn't matter here, as `removeRoute`
    // never reads it.
    expect(nav.removeRoute(indicator)).toBe(true);
    await expect(closed).resolves.toBeUndefined();
    expect(indicator.isActive).toBe(false);
    // The route is no longer found, so the second call returns false without telling the
    // observers. The last log line still comes from the first removal.
    expect(nav.removeRoute(indicator)).toBe(false);
    expect(names(nav)).toEqual(['/', '/b']);
    expect(log.at(-1)).toBe('remove progress above /');
  });

  it('replaces the top route and pushes while removing the routes below', async () => {
    const { log, observer } = recorder();
    const nav = new NavigatorState({ onGenerateRoute: generate, observers: [observer] });
    void nav.pushNamed('/');
    const old = nav.pushNamed('/splash');
    // The second argument belongs to the new route and the third is the result for the one being
    // replaced, so 'replaced' settles the promise of /splash.
    void nav.pushReplacementNamed('/onboarding', undefined, 'replaced');
    await expect(old).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['/', '/onboarding']);
    void nav.pushNamed('/editor');
    void nav.pushNamedAndRemoveUntil('/home', withName('/'));
    expect(names(nav)).toEqual(['/', '/home']);
    // The predicate accepts nothing, so everything below the new route goes: first the older
    // /home, then '/'. Both /home routes share a name but are separate objects.
    void nav.pushNamedAndRemoveUntil('/home', () => false);
    expect(names(nav)).toEqual(['/home']);
    expect(log).toContain('replace /splash by /onboarding');
    // Removals run from the top down, and the neighbour is read after each one. For '/' nothing is
    // left below, hence null.
    expect(log.filter((l) => l.startsWith('remove'))).toEqual([
      'remove /editor above /onboarding',
      'remove /onboarding above /',
      'remove /home above /',
      'remove / above null',
    ]);
  });

  it('refuses to push the same route twice', () => {
    const nav = new NavigatorState();
    const r = page('/');
    void nav.push(r);
    // `push` is not async, so the error is thrown straight to the caller and not delivered as a
    // rejected promise. That is why the call is wrapped in a function.
    expect(() => nav.push(r)).toThrow();
  });
});

function Counter() {
  // The count lives only in this component, so a remount would show 'count 0' again. That makes it
  // a probe for whether a covered page was kept.
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>count {n}</button>;
}

function SelfClosing() {
  const route = useRoute();
  const nav = useNavigator();
  return <button onClick={() => nav.pop(`closed ${route.name}`)}>close me</button>;
}

describe('<Navigator>', () => {
  afterEach(() => cleanup());

  function mount(initial: () => React.ReactNode = () => <Counter />) {
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} home={initial()} onGenerateRoute={generate} />);
    // Already set after `render`, because the navigator fills the key while creating its state,
    // before any effect runs.
    return key.currentState!;
  }

  it('keeps a covered page mounted with its state, hidden, and shows it again after the pop', () => {
    const nav = mount();
    fireEvent.click(screen.getByText('count 0'));
    // `void` makes the callback return undefined. Returning the push promise would turn this into
    // an async `act` waiting for a pop that comes later.
    act(() => void nav.pushNamed('/second'));
    expect(screen.getByText('count 1').closest('[aria-hidden]')).not.toBeNull();
    expect(screen.getByText('page /second')).toBeTruthy();
    act(() => void nav.pop());
    expect(screen.queryByText('page /second')).toBeNull();
    expect(screen.getByText('count 1').closest('[aria-hidden]')).toBeNull();
  });

  it('shows a dialog over the visible page; the dialog pops itself and a barrier tap pops a dismissible one', async () => {
    const nav = mount();
    let result: Promise<unknown> = Promise.resolve();
    act(() => void (result = nav.push(dialogRoute({ name: 'confirm', builder: () => <SelfClosing /> }))));
    // Only a page covers what lies below it. A dialog leaves the topmost page index at 0, so the
    // counter's layer is not hidden.
    expect(screen.getByText('count 0').closest('[aria-hidden]')).toBeNull();
    fireEvent.click(screen.getByText('close me'));
    await expect(result).resolves.toBe('closed confirm');

    act(() => void nav.push(sheetRoute({ builder: () => <p>sheet</p> })));
    fireEvent.click(screen.getByTestId('route-barrier'));
    expect(screen.queryByText('sheet')).toBeNull();

    act(() => void nav.push(dialogRoute({ builder: () => <p>busy</p>, barrierDismissible: false })));
    fireEvent.click(screen.getByTestId('route-barrier'));
    expect(screen.getByText('busy')).toBeTruthy();
  });

  it("the lift of the press that opened a sheet is not the sheet's; a press made on its barrier closes it", () => {
    const nav = mount();
    // The press must come before the push: a click counts as the opening lift when the latest
    // press is older than the moment the route was first drawn.
    fireEvent.pointerDown(screen.getByText('count 0'));
    act(() => void nav.push(sheetRoute({ builder: () => <button type="button">remove</button> })));
    let removed = 0;
    // A native listener on the button itself. The layer stops the click in the capture phase, so a
    // swallowed click never gets here.
    screen.getByText('remove').addEventListener('click', () => removed++);
    fireEvent.click(screen.getByText('remove'), { detail: 1 });
    fireEvent.click(screen.getByTestId('route-barrier'), { detail: 1 });
    expect(removed).toBe(0);
    expect(screen.getByText('remove')).toBeTruthy();
    // A keyboard's click has no press.
    fireEvent.click(screen.getByText('remove'), { detail: 0 });
    expect(removed).toBe(1);
    // A new press after the sheet was drawn moves the press time past that moment, so the click
    // with `detail: 1` now reaches the barrier.
    fireEvent.pointerDown(screen.getByTestId('route-barrier'));
    fireEvent.click(screen.getByTestId('route-barrier'), { detail: 1 });
    expect(screen.queryByText('remove')).toBeNull();
  });

  it('asks a route that answers the back itself about a barrier tap too', () => {
    const nav = mount();
    const answers: string[] = [];
    const keeps = dialogRoute({ builder: () => <p>keeps</p> });
    // Logs the question and returns true, which keeps the route. `onBack` is read at each tap, so
    // reassigning it below works without a new render.
    keeps.onBack = () => (answers.push('keeps'), true);
    act(() => void nav.push(keeps));
    fireEvent.click(screen.getByTestId('route-barrier'));
    expect(screen.getByText('keeps')).toBeTruthy();
    keeps.onBack = () => (answers.push('lets go'), false);
    fireEvent.click(screen.getByTestId('route-barrier'));
    expect(screen.queryByText('keeps')).toBeNull();
    expect(answers).toEqual(['keeps', 'lets go']);
  });

  it('pops the top route on the browser back button and moves the history along with the stack', async () => {
    const nav = mount();
    // Measured after mounting, because tests share one window and its history may already hold
    // entries. The first route only replaces the current entry, so two pushes add exactly two.
    const start = window.history.length;
    act(() => void nav.pushNamed('/a'));
    act(() => void nav.pushNamed('/b'));
    expect(window.history.length).toBe(start + 2);
    act(() => window.history.back());
    // The browser steps back asynchronously, and the pop happens in the popstate event that
    // follows, so the stack has to be waited for.
    await waitFor(() => expect(names(nav)).toEqual(['/', '/a']));
    expect(screen.getByText('page /a')).toBeTruthy();

    // A route that refuses the back button stays, and history gets its entry back.
    act(() => void nav.push(dialogRoute({ name: 'busy', builder: () => null, backDismissible: false })));
    act(() => window.history.back());
    await waitFor(() => expect((window.history.state as { quovexNav: { index: number } }).quovexNav.index).toBe(2));
    expect(names(nav)).toEqual(['/', '/a', 'busy']);

    // A pop in code takes the history back too, so the next back press still pops one route.
    act(() => void nav.pop());
    // The first pop's step back is settled by a later popstate. Until then this pop changes only
    // the stack, and the popstate handler then matches history to it, down to index 0.
    act(() => void nav.pop());
    await waitFor(() => expect((window.history.state as { quovexNav: { index: number } }).quovexNav.index).toBe(0));
    act(() => void nav.pushNamed('/c'));
    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['/']));
  });

  it('leaves a route whose view fails to build empty and reports the error to the toolkit handler', () => {
    const reported: ToolkitErrorDetails[] = [];
    setToolkitErrorHandler((d) => reported.push(d));
    // React logs errors that a boundary catches. The output is muted for this test only, and
    // `finally` restores it even when an expectation fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      const nav = mount();
      act(
        () =>
          void nav.push(
            pageRoute({
              name: '/edit_collection',
              builder: () => {
                throw new TypeError('collection must be a Collection');
              },
            }),
          ),
      );
      // The builder runs while the route is drawn, not inside `push`, so its error reaches the
      // boundary within that layer. The stack keeps the route, and it can be popped as usual.
      expect(nav.currentRoute!.name).toBe('/edit_collection');
      expect(reported.map((r) => String(r.error))).toEqual(['TypeError: collection must be a Collection']);
      act(() => void nav.pop());
      expect(screen.getByText('count 0')).toBeTruthy();
    } finally {
      console.error = quiet;
      setToolkitErrorHandler(null);
    }
  });
});

describe('accessible names and pages loaded on demand', () => {
  it('a dialog is named by its label, else by its first heading; a lazy page shows when its code arrives', async () => {
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} history={false} home={<p>home</p>} />);
    // Holds the resolve function of the loader's promise, so the test decides when the code
    // arrives. It is assigned only once the loader has been called.
    let arrive!: (m: { Page: () => ReactNode }) => void;
    const { lazyPage } = await import('./lazy_page');
    const Late = lazyPage(() => new Promise<{ Page: () => ReactNode }>((resolve) => (arrive = resolve)), 'Page');
    act(() => {
      void key.currentState!.push(pageRoute({ name: '/late', builder: () => <Late /> }));
      void key.currentState!.push(dialogRoute({ label: 'Metronome', builder: () => <p>tempo</p> }));
      void key.currentState!.push(sheetRoute({ builder: () => <h2>Stickings</h2> }));
    });
    // Results come in document order, which is stack order, so the labelled dialog is first and
    // the sheet second.
    const [labelled, titled] = screen.getAllByRole('dialog', { hidden: true });
    expect(labelled.getAttribute('aria-label')).toBe('Metronome');
    // The heading has no id of its own, so the navigator gives it one. Comparing the two ids
    // avoids depending on the generated number.
    expect(titled.getAttribute('aria-labelledby')).toBe(screen.getByText('Stickings').id);
    expect(screen.queryByText('late page')).toBeNull();
    // An async `act` lets the resolved promise and the render it causes finish inside it.
    await act(async () => arrive({ Page: () => <p>late page</p> }));
    await waitFor(() => expect(screen.getByText('late page', { selector: 'p' })).toBeTruthy());
  });
});
