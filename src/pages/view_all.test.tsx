// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageBars } from '../toolkit/message_bar';
import { RhythmInfo } from '../models/rhythm_info';
import { SearchServiceError } from '../platform/cloud/search';
import { NextPageButton } from './view_all';
import { ViewAllState, labelAfterPage, type ViewAllStorage } from './view_all_state';

/**
 * Each key doubles as the name, because the fake `searchOnList` matches on the name while the
 * assertions compare keys.
 */
function infos(...keys: string[]): RhythmInfo[] {
  return keys.map((key) => Object.assign(RhythmInfo.defaultValue(), { key, name: key }));
}

/** An index whose pages the test lays out per query. */
function fakeStore(pages: Record<string, string[][]>) {
  // Records query and page for each search this fake answers; a call without a page counts as page
  // 0, as the first load and a submitted search make it.
  const asked: Array<[string, number]> = [];
  const store = {
    getUserRhythms: vi.fn(async () => infos('m1', 'm2')),
    getUserFavoriteRhythms: vi.fn(async () => infos('f1')),
    getTopPicks: vi.fn(async () => infos('t1')),
    getLatest: vi.fn(async () => infos('n1', 'n2')),
    searchOnList: vi.fn(async (q: string, list: readonly RhythmInfo[]) => list.filter((r) => q !== '' && (r.name ?? '').includes(q))),
    searchRhythms: vi.fn(async (query: string, o: { page?: number } = {}) => {
      asked.push([query, o.page ?? 0]);
      // An unknown query or a page past the laid-out ones gives an empty list instead of throwing.
      // With `rock: [['r1']]`, page 0 brings r1 and page 1 brings nothing.
      return infos(...(pages[query]?.[o.page ?? 0] ?? []));
    }),
  };
  return { store: store as unknown as ViewAllStorage, asked };
}

/**
 * Collects the keys of each posted list. The returned array keeps growing as the state posts, so a
 * test subscribes before `reload` and reads it after the awaits.
 */
function shown(state: ViewAllState) {
  const lists: string[][] = [];
  state.resultsController.stream.listen((l) => lists.push(l.map((r) => r.key)));
  return lists;
}

// The message bars are shared by the whole module, so they are emptied along with the rendered
// tree to keep one test's messages out of the next.
afterEach(() => {
  cleanup();
  messageBars.clear();
});

describe('ViewAllState', () => {
  it.each([
    ['my_rhythms', 'my_rhythms', 'person', false, ['m1', 'm2']],
    ['top_picks', 'top_picks', 'flame', false, ['t1']],
    ['latest', 'latest', 'radio', false, ['n1', 'n2']],
    ['search', null, null, true, ['n1', 'n2']],
    ['rock', null, 'hash', true, ['r1']],
  ])('"%s": title %s, icon %s, paged %s, first list %j', async (key, titleKey, icon, paged, first) => {
    // Only "rock" reaches the index here. The other keys load through their own storage methods,
    // and "search" starts with the latest rhythms, hence n1 and n2.
    const { store } = fakeStore({ rock: [['r1']] });
    const state = new ViewAllState(key, store, { userId: 'u1' });
    const lists = shown(state);
    await state.reload();
    expect(state).toMatchObject({ titleKey, titleIcon: icon, showNextPage: paged, isLoading: false, showSearchField: key === 'search' });
    expect(lists).toEqual([first]);
  });

  it('an instrument key is titled by its display name', async () => {
    const state = new ViewAllState('Djembe', fakeStore({}).store, null);
    await state.reload();
    expect(state.title).toBe('Djembe');
  });

  it('pages a genre to its end: each page is appended, an empty one still posts the list', async () => {
    const { store, asked } = fakeStore({ rock: [['r1'], ['r2', 'r3'], []] });
    const state = new ViewAllState('rock', store, null);
    const lists = shown(state);
    await state.reload();
    // Page 1 brings r2 and r3, so the answer is 2; page 2 is laid out empty, so it is 0.
    expect(await state.getNextPage()).toBe(2);
    expect(await state.getNextPage()).toBe(0);
    expect(asked).toEqual([
      ['rock', 0],
      ['rock', 1],
      ['rock', 2],
    ]);
    expect(lists.at(-1)).toEqual(['r1', 'r2', 'r3']);
    // One post from the reload, one from page 1 and one from the empty page, which still posts
    // because no search text was submitted.
    expect(lists).toHaveLength(3);
  });

  it('a submitted search becomes the kept list, restarts the page count, and the next page goes on with its query', async () => {
    const { store, asked } = fakeStore({ rock: [['r1'], ['r2']], 'rock fast': [['f1'], ['f2']] });
    const state = new ViewAllState('rock', store, null);
    const lists = shown(state);
    await state.reload();
    // Moves the count to 1 first, so that the restart at 0 after the search can be seen.
    await state.getNextPage();
    await state.submitSearch('fast');
    expect(state.page).toBe(0);
    expect(await state.getNextPage()).toBe(1);
    // The query joins the list key and the text, "rock" and "fast", and page 1 follows the page 0
    // that the search itself asked for.
    expect(asked.at(-1)).toEqual(['rock fast', 1]);
    expect(lists.at(-1)).toEqual(['f1', 'f2']);
  });

  it('a fixed list filters on the device; closing the search reloads it whole and restarts the count', async () => {
    const { store } = fakeStore({});
    const state = new ViewAllState('my_rhythms', store, { userId: 'u1' });
    const lists = shown(state);
    await state.reload();
    expect(state.toggleSearch()).toBe(false);
    expect(state.showSearchField).toBe(true);
    await state.submitSearch('m2');
    // The filtered list is posted without replacing the kept one, so a further search would again
    // filter both m1 and m2.
    expect(lists.at(-1)).toEqual(['m2']);
    // Set by hand, since this list has no next-page button to move the count.
    state.page = 3;
    state.toggleSearch();
    // `toggleSearch` returns a boolean and not the reload's promise, so the test yields to the
    // microtask queue until the fake's answer has been posted.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.page).toBe(0);
    expect(lists.at(-1)).toEqual(['m1', 'm2']);
    expect(new ViewAllState('search', store, null).toggleSearch()).toBe(true);
  });

  it('a refused search reports it and leaves no list of an earlier text; the next page goes on with the refused text', async () => {
    const errors: unknown[] = [];
    const { store, asked } = fakeStore({ rock: [['r1']] });
    const refusal = new SearchServiceError(400, 'invalid search (400)');
    // Taken before the override, so that queries other than "long" still go through the recording
    // fake. "long" is rejected ahead of it and therefore never appears in `asked`.
    const answer = vi.mocked(store.searchRhythms).getMockImplementation()!;
    vi.mocked(store.searchRhythms).mockImplementation(async (q, o) => (q === 'long' ? Promise.reject(refusal) : answer(q, o)));
    const state = new ViewAllState('search', store, null, (e) => errors.push(e));
    const lists = shown(state);
    await state.reload();
    await state.submitSearch('rock');
    expect(lists.at(-1)).toEqual(['r1']);
    await state.submitSearch('long');
    expect(errors).toEqual([refusal]);
    expect(refusal.refused).toBe(true);
    expect(lists.at(-1)).toEqual([]);
    expect(state.page).toBe(0);
    // The failure passes through `getNextPage` to its caller instead of going to the error
    // callback, which is why `errors` is not checked for a second entry.
    await expect(state.getNextPage()).rejects.toBe(refusal);
    // Read from the mock's own calls, because `asked` holds no refused query. Page 1 shows that
    // the refused text was kept as the query with the count at 0.
    expect(vi.mocked(store.searchRhythms).mock.calls.at(-1)).toEqual(['long', { page: 1 }]);
    expect(asked).toEqual([['rock', 0]]);
  });

  it('a failed first load reports once and ends the loading', async () => {
    const errors: unknown[] = [];
    const { store } = fakeStore({});
    vi.mocked(store.getLatest).mockRejectedValueOnce(new Error('offline'));
    const state = new ViewAllState('latest', store, null, (e) => errors.push(e));
    // `reload` handles the rejection itself and resolves, so a plain await is enough here.
    await state.reload();
    expect(errors).toHaveLength(1);
    expect(state.isLoading).toBe(false);
  });
});

describe('NextPageButton', () => {
  it.each([
    [3, true, 'load_more'],
    [0, true, 'no_results'],
    [0, false, 'done'],
    [1, false, 'load_more'],
  ])('%i rhythms, fresh %s → %s', (n, fresh, label) => {
    expect(labelAfterPage(n, fresh)).toBe(label);
  });

  it('shows the indicator while loading, "no_results" for a first empty page, "done" for a later one; a failure says so and offers "load_more"', async () => {
    // One answer is used up per press. They are functions, so the rejected promise comes into
    // being at its press and not earlier as an unhandled rejection.
    const answers: Array<() => Promise<number>> = [async () => 2, async () => 0, async () => Promise.reject(new Error('x')), async () => 0];
    const onNextPage = vi.fn(() => answers.shift()!());
    const { rerender } = render(<NextPageButton onNextPage={onNextPage} isLoading />);
    expect(screen.getByTestId('next-page-loading')).toBeTruthy();
    // The label takes `isLoading` at mount only, so a new key is needed to get from the indicator
    // to the button.
    rerender(<NextPageButton key="2" onNextPage={onNextPage} isLoading={false} />);
    // Runs the click and the promise steps after it inside `act`, so the label read afterwards is
    // the settled one and not "loading".
    const press = async () => {
      await act(async () => {
        fireEvent.click(screen.getByTestId('next-page'));
        await Promise.resolve();
      });
      return screen.getByTestId('next-page').dataset.label;
    };
    expect(await press()).toBe('load_more');
    // The same 0 that would say "no_results" on a first press says "done" here, since the press
    // before it cleared the fresh mark.
    expect(await press()).toBe('done');
    const before = messageBars.messages.length;
    expect(await press()).toBe('load_more');
    expect(messageBars.messages.length).toBe(before + 1);
    // A failed press does not make the button fresh again, so an empty page after it still ends in
    // "done".
    expect(await press()).toBe('done');
  });

  it('a first press that brings nothing says "no_results"', async () => {
    render(<NextPageButton onNextPage={async () => 0} isLoading={false} />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('next-page'));
      await Promise.resolve();
    });
    expect(screen.getByTestId('next-page').dataset.label).toBe('no_results');
  });
});
