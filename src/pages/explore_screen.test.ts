/*
 * Checks the two pieces of explore-tab logic that work without rendering: the answer to the back
 * press and the pull-to-refresh guard. Page position, clock and delay are passed in as fakes, so
 * no real time goes by. Message bars live in a shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageBars } from '../toolkit/message_bar';
import { ExploreBackHandler, refreshExplore } from './explore_screen';

afterEach(() => messageBars.clear());

describe('back on the explore tab', () => {
  // Builds a handler whose page position is fixed and whose clock moves only through the returned
  // at().
  function handler(position: number) {
    let now = 10_000;
    const animateToPage = vi.fn(async () => undefined);
    const h = new ExploreBackHandler(
      () => ({ pageController: { position } as never, animateToPage }),
      () => now,
    );
    return { h, animateToPage, at: (ms: number) => (now = ms) };
  }

  // The limit is inclusive: a gap of 2000 ms still leaves, while 2001 ms only brings the notice
  // again.
  it.each([
    [1000, true],
    [2000, true],
    [2001, false],
  ])('a second press %i ms after the notice leaves the app: %s', async (gap, leaves) => {
    const { h, at } = handler(0);
    at(10_000);
    const before = messageBars.messages.length;
    await expect(h.onWillPop()).resolves.toBe(false);
    expect(messageBars.messages.length).toBe(before + 1);
    at(10_000 + gap);
    await expect(h.onWillPop()).resolves.toBe(leaves);
  });

  // Position 0.5 equals neither 0 nor 1, so the handler falls through to true.
  it('on the profile page scrolls back to explore and stays; between pages it lets go', async () => {
    const profile = handler(1);
    await expect(profile.h.onWillPop()).resolves.toBe(false);
    expect(profile.animateToPage).toHaveBeenCalledWith(0);
    await expect(handler(0.5).h.onWillPop()).resolves.toBe(true);
  });
});

describe('pull-to-refresh', () => {
  it('waits 1.2 s, reloads once and clears the flag; a pull while one runs does nothing', async () => {
    const store = { isRefreshing: false };
    const waits: number[] = [];
    let release!: () => void;
    // Stays pending until the test calls release, which holds the first refresh open in its wait.
    const wait = (ms: number) => {
      waits.push(ms);
      return new Promise<void>((r) => (release = r));
    };
    const reload = vi.fn();
    const first = refreshExplore(store, reload, wait);
    // Can be awaited although release has not been called, because the raised flag makes it return
    // before reaching wait; hence the single 1200 entry.
    await refreshExplore(store, reload, wait);
    expect(waits).toEqual([1200]);
    expect(store.isRefreshing).toBe(true);
    release();
    await first;
    expect(reload).toHaveBeenCalledTimes(1);
    expect(store.isRefreshing).toBe(false);
  });
});
