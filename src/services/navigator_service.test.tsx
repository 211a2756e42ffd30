// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../toolkit/locator';
import { Navigator, pageRoute, sheetRoute, type NavigatorState } from '../toolkit/navigator';
import { RhythmInfo } from '../models/rhythm_info';
import { ProgressDialog } from '../views/progress_dialog';
import { NavigatorService } from './navigator_service';
import { PagesNavigator } from './pages_navigator';
import { appRoutes, routeTable } from '../route_table';

let service: NavigatorService;
let nav: NavigatorState;
// The real pages are not under test here: stand-ins take their place for each test.
const saved = new Map<string, (typeof routeTable)[string] | undefined>();

beforeEach(() => {
  // The locator and PagesNavigator hold state shared between tests, so both are reset before the
  // new service is registered.
  locator.reset();
  PagesNavigator.resetForTesting();
  service = new NavigatorService({ routes: appRoutes });
  locator.registerSingleton(NavigatorService, service);
  for (const name of ['/editor', '/help']) {
    // An undefined entry records that the name was absent from the table, which tells the clean-up
    // to delete it instead of restoring it.
    saved.set(name, Object.hasOwn(routeTable, name) ? routeTable[name] : undefined);
    routeTable[name] = (args) => <p>{`${name} ${(args as RhythmInfo | undefined)?.key ?? 'new'}`}</p>;
  }
  render(<Navigator navigatorKey={service.navigatorKey} onGenerateRoute={service.generateRoute} home={<p>home</p>} history={false} />);
  // Read only after render: the getter throws until a Navigator has mounted and filled the key.
  nav = service.navigator;
});

afterEach(() => {
  cleanup();
  for (const [name, builder] of saved) {
    if (builder) routeTable[name] = builder;
    else delete routeTable[name];
  }
  saved.clear();
  locator.reset();
});

const names = () => nav.routes.map((r) => r.name);
/**
 * Object.assign changes the default record itself, so the result stays a RhythmInfo; a plain
 * object with a key is refused for "/editor".
 */
const info = (key: string) => Object.assign(RhythmInfo.defaultValue(), { key });

describe('NavigatorService and PagesNavigator', () => {
  it('remembers the editor route and goToEditor removes the old editor (and an open summary sheet) first', async () => {
    await act(async () => void PagesNavigator.goToEditor(info('r1')));
    const first = service.editorRoute!;
    expect(first.name).toBe('/editor');
    act(() => void PagesNavigator.goToHelp());
    act(() => void nav.push(sheetRoute({ builder: () => <p>summary</p> })));
    // The plain sheet pushed above does not write this flag, so the test sets it by hand.
    service.sheetOpen = true;
    await act(async () => void PagesNavigator.goToEditor(info('r2')));
    await act(() => new Promise((r) => setTimeout(r, 30)));
    // The stack was "/", "/editor", "/help" and the sheet. The old editor is taken from under the
    // help page, which keeps its place, and the new editor lands on top.
    expect(names()).toEqual(['/', '/help', '/editor']);
    // The old route's popped callback clears editorRoute only while it still holds that same
    // route, so a late callback must not wipe the new one.
    expect(service.editorRoute).not.toBe(first);
    expect((service.editorRoute!.arguments as RhythmInfo).key).toBe('r2');
    expect(screen.getByText('/editor r2')).toBeTruthy();
  });

  it('popEditor pops the summary sheet too when it is open', async () => {
    // Without a sheet popEditor pops once, with one twice; both rounds must end on the bare home
    // route, from which the next round starts.
    for (const sheet of [false, true]) {
      await act(async () => void PagesNavigator.goToEditor(null));
      if (sheet) act(() => void nav.push(sheetRoute({ builder: () => null })));
      service.sheetOpen = sheet;
      act(() => service.popEditor());
      expect(names()).toEqual(['/']);
      expect(service.editorRoute).toBeNull();
    }
  });

  it('refuses a name without a page: nothing is pushed and the caller gets no result', async () => {
    act(() => void service.navigateTo('/help'));
    // The starting value differs from undefined, so the check below passes only if navigateTo
    // itself supplied the result.
    let result: Promise<unknown> = Promise.resolve('pending');
    act(() => void (result = service.navigateTo('/nowhere', 'x')));
    await expect(result).resolves.toBeUndefined();
    act(() => void nav.pushReplacementNamed('/nowhere'));
    // This predicate keeps no route, so a push that went ahead would empty the stack; refusal must
    // come before any removal.
    act(() => void nav.pushNamedAndRemoveUntil('/nowhere', () => false));
    expect(names()).toEqual(['/', '/help']);
    expect(screen.getByText('/help new')).toBeTruthy();
    expect(service.hasRoute('/nowhere')).toBe(false);
    // No route is named "/home" here, so the pop runs down to the bottom route, which stays.
    act(() => service.popToHome());
    expect(names()).toEqual(['/']);
  });

  it('refuses a name without a page and an editor given something else than a rhythm record, with a crash report each', async () => {
    const reports: string[] = [];
    const refusing = new NavigatorService({ routes: appRoutes, reportError: (_e, reason) => reports.push(reason) });
    // No Navigator was rendered with this service's key, so it borrows the mounted one; the
    // accepted pushes below need it.
    refusing.navigatorKey.currentState = nav;
    for (const [name, args] of [
      ['/nowhere', undefined],
      ['/editor', 'r1'],
      ['/editor', { key: 'x' }],
    ] as const) {
      await expect(refusing.navigateTo(name, args)).resolves.toBeUndefined();
    }
    expect(names()).toEqual(['/']);
    expect(reports).toEqual(['unknown route', 'route argument', 'route argument']);
    act(() => void refusing.navigateTo('/editor', RhythmInfo.defaultValue()));
    act(() => void refusing.navigateTo('/help'));
    act(() => void refusing.navigateTo('/editor'));
    // The editor takes a record or no argument at all. Unlike goToEditor, navigateTo leaves an
    // earlier editor in the stack, hence two of them.
    expect(names()).toEqual(['/', '/editor', '/help', '/editor']);
  });

  it('pops back to "/home"', () => {
    act(() => void nav.push(pageRoute({ name: '/home', builder: () => null })));
    act(() => void service.navigateTo('/help'));
    act(() => void service.navigateTo('/help'));
    act(() => service.popToHome());
    expect(names()).toEqual(['/', '/home']);
  });

  it('shows progress dialogs that need one pop each and can be closed by their handle', () => {
    let a!: ReturnType<ProgressDialog['showProgressDialog']>;
    act(() => {
      a = new ProgressDialog().showProgressDialog();
      new ProgressDialog(nav).showProgressDialog();
    });
    expect(screen.getAllByTestId('progress-dialog')).toHaveLength(2);
    // The pop takes the upper dialog, so the handle still refers to an open one when it is removed
    // below.
    act(() => service.pop());
    expect(screen.getAllByTestId('progress-dialog')).toHaveLength(1);
    act(() => void nav.removeRoute(a));
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect(names()).toEqual(['/']);
  });
});
