// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../toolkit/locator';
import { Navigator } from '../toolkit/navigator';
import { tr } from '../toolkit/i18n';
import { NavigatorService } from '../services/navigator_service';
import { PagesNavigator } from '../services/pages_navigator';
import { routeTable } from '../services/route_table';
import { RhythmInfo } from '../models/rhythm_info';
import { ExploreStandIn } from './home_stand_ins';

/**
 * Made anew before each test and shared with `mount`, so a test can look at the routes its own
 * clicks opened.
 */
let service: NavigatorService;
/**
 * `routeTable` is one object shared by the whole module, so the real editor entry is kept here and
 * put back after each test.
 */
const savedEditor = routeTable['/editor'];

// The locator is emptied first, then given the new service, because PagesNavigator is expected to
// open routes on this test's navigator.
beforeEach(() => {
  locator.reset();
  PagesNavigator.resetForTesting();
  service = new NavigatorService({ reportError: () => undefined });
  locator.registerSingleton(NavigatorService, service);
  // Replaces the editor with a line that shows which record it was given: the record's key, or
  // "new" for null.
  routeTable['/editor'] = (args) => <p>editor {(args as RhythmInfo | null)?.key ?? 'new'}</p>;
});
afterEach(() => {
  cleanup();
  routeTable['/editor'] = savedEditor;
  locator.reset();
});

/**
 * Renders the page as the navigator's home, with a storage that answers `flag`.
 */
async function mount(flag: boolean | null) {
  render(
    <Navigator
      navigatorKey={service.navigatorKey}
      onGenerateRoute={service.generateRoute}
      home={<ExploreStandIn storage={{ getCachedFlag: async () => flag }} />}
      history={false}
    />,
  );
  // The flag arrives through a promise after the first render; this lets the answer and its state
  // update land before a test looks for buttons.
  await act(async () => await Promise.resolve());
}

describe("the home view's first page", () => {
  it('offers the autosaved rhythm first while one waits, opening the editor from the device copy', async () => {
    await mount(true);
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual([tr('continue_editing'), tr('new_rhythm')]);
    await act(async () => void fireEvent.click(screen.getByTestId('continue-editing')));
    expect(screen.getByText('editor fromCache')).toBeTruthy();
    expect(service.editorRoute!.arguments).toBeInstanceOf(RhythmInfo);
  });

  it('offers only a new rhythm otherwise', async () => {
    // Null stands for a device that has no answer, and it must count as no autosaved rhythm.
    await mount(null);
    expect(screen.queryByTestId('continue-editing')).toBeNull();
    await act(async () => void fireEvent.click(screen.getByTestId('new-rhythm')));
    expect(screen.getByText('editor new')).toBeTruthy();
  });
});
