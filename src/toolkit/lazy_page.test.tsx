// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, type ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage, preloadPage } from './lazy_page';

const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
scope.IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

const pageModule = { Page: () => <p>page</p> };

function show(Page: ComponentType) {
  render(
    <Suspense fallback={<p>loading</p>}>
      <Page />
    </Suspense>,
  );
}

describe('lazy pages', () => {
  it('a preloaded page draws at its first render, without the loading view', async () => {
    let loads = 0;
    const Page = lazyPage(async () => {
      loads++;
      return pageModule;
    }, 'Page');
    preloadPage(Page);
    // Lets the load's promise settle, so the module is already held when React first asks for it
    // and the Suspense fallback is skipped.
    await act(async () => {});
    act(() => show(Page));
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByText('page')).not.toBeNull();
    // The preload made the one call; the render was answered from the module it kept.
    expect(loads).toBe(1);
  });

  it('a preload that fails leaves the page to fetch again when it is drawn', async () => {
    let fail = true;
    const Page = lazyPage(async () => {
      if (fail) throw new Error('offline');
      return pageModule;
    }, 'Page');
    preloadPage(Page);
    // The rejection clears the pending promise here. Preloading calls the loader directly, not
    // through React's lazy, which would have remembered the failure for good.
    await act(async () => {});
    fail = false;
    // An async act is needed because this draw starts a new fetch and suspends until it resolves.
    await act(async () => show(Page));
    expect(screen.getByText('page')).not.toBeNull();
  });
});
