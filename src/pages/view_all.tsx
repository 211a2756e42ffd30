/*
 * Draws the full-list page and connects a `ViewAllState` to the app's services; the state decides
 * what to load, this code when. Mounting calls `reload`, and the lists come back through the
 * state's stream to `Results`, while title, search mode and paging flags arrive by its change
 * notifications. The search field submits to the state, and the next-page button awaits
 * `getNextPage` and turns the count into its label. Two version counters in the state serve as
 * React keys, so the field and the button start anew when it says so. Unmounting disposes the
 * state, after which late answers are dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { locator } from '../toolkit/locator';
import { tr } from '../toolkit/i18n';
import { useNotifier } from '../toolkit/change_notifier';
import { showMessageBar } from '../toolkit/message_bar';
import { AnimatedCrossFade } from '../toolkit/animated_cross_fade';
import { CircularProgressIndicator } from '../toolkit/progress_indicator';
import { useStream, type Stream } from '../toolkit/stream_controller';
import type { RhythmInfo } from '../models/rhythm_info';
import { AuthService } from '../provider/auth_service';
import { RhythmStorage } from '../provider/rhythm_storage';
import { SearchServiceError } from '../platform/cloud/search';
import { NavigatorService } from '../services/navigator_service';
import { themePrimary } from '../services/theme_service';
import { CustomAppBarView } from '../views/custom_app_bar';
import { ListIcon, pageBody, searchFieldStyle } from '../views/list_kit';
import { RhythmCardList } from '../views/rhythm_card_list';
import { ViewAllState, labelAfterPage, type NextPageLabel } from './view_all_state';

/** The lists of the signed-in user's own rhythms and favourites. */
const OWN_LISTS = new Set(['my_rhythms', 'my_favorites']);

/** A failed load says why: the search service's refusal of the text, else the connection. */
function showLoadError(error: unknown): void {
  // Both tests must hold: a search service error that is not a refusal is reported as a network
  // error, like any other failure.
  const refused = error instanceof SearchServiceError && error.refused;
  showMessageBar({ text: tr(refused ? 'search_refused' : 'network_error'), duration: 3000, animation: 250, position: 'bottom' });
}

/** The last list posted on the stream, as vertical cards; nothing before the first. */
export function Results({ allowRemove, resultsController }: { allowRemove: boolean; resultsController: Stream<RhythmInfo[]> }) {
  // Null stands for "nothing posted yet" and draws nothing, whereas an empty list is a real result
  // and goes on to the card list.
  const list = useStream<RhythmInfo[] | null>(resultsController, null);
  if (!list) return null;
  return <RhythmCardList rhythms={list} scrollDirection="vertical" shrinkWrap allowRemove={allowRemove} />;
}

/** Loads the next page on a press and says how it went; a failed load says so and offers the button again. */
export function NextPageButton({ onNextPage, isLoading }: { onNextPage: () => Promise<number>; isLoading: boolean }) {
  // `isLoading` is read at mount only. When a load ends, the page gives the button a new key, and
  // that remount takes it from "loading" to "load_more".
  const [label, setLabel] = useState<NextPageLabel>(isLoading ? 'loading' : 'load_more');
  // True until the first press has settled. It is a ref because a change of it alone needs no
  // redraw.
  const fresh = useRef(true);
  const live = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs setup, cleanup and setup in
    // development, and the initial value alone would leave this false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // The "loading" label replaces the button with the indicator, so no second press can ask for the
  // same page while the first is under way.
  const press = async () => {
    setLabel('loading');
    let next: NextPageLabel;
    try {
      // With 0 rhythms a first press gives "no_results" and a later one "done"; with 3 it is
      // "load_more" in both cases.
      next = labelAfterPage(await onNextPage(), fresh.current);
    } catch (e) {
      // `getNextPage` rejects without calling the state's error callback, so this is the one place
      // where a failed page is reported. It comes before the mount check, so the message also
      // appears when the button has gone meanwhile.
      showLoadError(e);
      next = 'load_more';
    }
    // The button may have been replaced while the page loaded, for instance by closing the search;
    // its successor has its own label and fresh mark.
    if (!live.current) return;
    fresh.current = false;
    setLabel(next);
  };
  const loading = label === 'loading';
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
      <div style={{ width: loading ? 30 : 180, height: 30, transition: 'width 100ms' }}>
        {loading ? (
          <div
            data-testid="next-page-loading"
            style={{
              width: 30,
              height: 30,
              borderRadius: 30,
              background: '#ffffff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgressIndicator color="#E0E0E0" size={20} />
          </div>
        ) : (
          <button
            type="button"
            data-testid="next-page"
            data-label={label}
            onClick={() => void press()}
            style={{
              width: '100%',
              height: 30,
              border: 'none',
              borderRadius: 20,
              background: '#ffffff',
              color: '#757575',
              boxShadow: '0 1px 2px rgba(0,0,0,0.25)',
              cursor: 'pointer',
            }}
          >
            {tr(label)}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Holds the text being typed. The state learns of it on submit only, so an unsent draft is gone
 * once the field is made anew from `searchText`.
 */
function SearchField({ state, focus }: { state: ViewAllState; focus: React.RefObject<HTMLInputElement | null> }) {
  const [text, setText] = useState(state.searchText);
  return (
    <form
      style={{ width: '100%' }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and navigate, losing the running
        // app's state.
        e.preventDefault();
        void state.submitSearch(text);
      }}
    >
      <input
        ref={focus}
        type="search"
        enterKeyHint="search"
        data-testid="view-all-search"
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder={tr('find_new_grooves')}
        aria-label={tr('find_new_grooves')}
        style={searchFieldStyle}
      />
    </form>
  );
}

/** One full list of rhythm cards for a list key, paged through the index where it comes from there. */
export function ViewAll({ listKey }: { listKey: string }) {
  // The initializer runs once per mount, so the state keeps the key of the first render. Failed
  // reloads and searches come back through `showLoadError`.
  const [state] = useState(() => {
    const auth = locator.get(AuthService);
    return new ViewAllState(listKey, locator.get(RhythmStorage), auth.userPublic, showLoadError);
  });
  useNotifier(state);
  const auth = useNotifier(locator.get(AuthService));
  const rhythms = useNotifier(locator.get(RhythmStorage));
  const focus = useRef<HTMLInputElement | null>(null);

  // `reload` sets the mode before its first wait, and the zero timeout puts the focus after the
  // redraw that follows. The cleanup closes the stream and marks the state disposed, which its
  // pending loads check before they post.
  useEffect(() => {
    void state.reload();
    if (listKey === 'search') setTimeout(() => focus.current?.focus(), 0);
    return () => state.dispose();
  }, [state, listKey]);

  // The user's own lists follow the user's own writes: a rhythm saved or a favourite removed shows at once.
  const ownChanges = OWN_LISTS.has(listKey) ? rhythms.ownChanges : 0;
  // Starts at the count found on mounting, so the effect below does not load a second time beside
  // the first `reload`. If the count is 4 at mount, nothing happens until it becomes 5. For lists
  // that are not the user's own it stays 0.
  const seen = useRef(ownChanges);
  useEffect(() => {
    if (seen.current === ownChanges) return;
    seen.current = ownChanges;
    // Must come before `reload`, which reads the user as it starts. An earlier load still running
    // is outdated by the new one, and its answer is dropped.
    state.user = auth.userPublic;
    void state.reload();
  }, [state, auth, ownChanges]);

  const toggle = () => {
    // True comes back for the "search" list alone: its field has no closed form, so the action
    // leaves the page.
    if (state.toggleSearch()) {
      locator.get(NavigatorService).pop();
      return;
    }
    // The state has already switched, so this reads the new mode. Opening waits for the redraw
    // before focusing; closing drops the focus at once.
    if (state.showSearchField) setTimeout(() => focus.current?.focus(), 0);
    else focus.current?.blur();
  };

  const titleRow = (
    <div
      data-testid="view-all-title"
      style={{
        height: 38,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        color: '#000000',
        fontFamily: 'roboto, Roboto, sans-serif',
        fontWeight: 400,
        fontSize: 18,
        minWidth: 0,
      }}
    >
      {state.titleIcon && <ListIcon name={state.titleIcon} size={20} />}
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {state.titleKey ? tr(state.titleKey) : state.title}
      </span>
    </div>
  );

  // Favourites wait for the load, so the hint about an empty collection does not flash up first.
  // The choice looks at the kept list, which a search on the device leaves alone: a text without a
  // match shows an empty result and not the hint.
  const content =
    listKey === 'my_favorites' ? (
      state.isLoading ? null : state.rhythms.length > 0 ? (
        <Results allowRemove resultsController={state.resultsController.stream} />
      ) : (
        <div style={{ padding: 16, color: '#757575', textAlign: 'center' }}>{tr('create_collection_favorites')}</div>
      )
    ) : (
      <Results allowRemove={false} resultsController={state.resultsController.stream} />
    );

  // The two keys below change at different times. Toggling the search raises both, while a
  // finished reload raises only `buttonVersion`, so the button is set up anew and text being typed
  // in the field survives.
  return (
    <div
      data-testid="view-all"
      data-list-key={listKey}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: themePrimary() }}
    >
      <CustomAppBarView
        leading={
          <button
            type="button"
            aria-label={tr('back')}
            data-testid="view-all-back"
            onClick={() => locator.get(NavigatorService).pop()}
            style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer' }}
          >
            <ListIcon name="back" size={24} />
          </button>
        }
        title={
          <div style={{ padding: '0 4px', width: '100%', minWidth: 0 }}>
            <AnimatedCrossFade
              showSecond={!state.showSearchField}
              duration={200}
              // Made anew at each toggle, so it opens with the last search.
              firstChild={<SearchField key={state.fieldVersion} state={state} focus={focus} />}
              secondChild={titleRow}
            />
          </div>
        }
        action={
          <button
            type="button"
            data-testid="view-all-toggle"
            aria-label={tr(state.showSearchField ? 'cancel' : 'find_new_grooves')}
            onClick={toggle}
            style={{ height: 38, margin: '0 12px', border: 'none', background: 'none', cursor: 'pointer' }}
          >
            <ListIcon name={state.showSearchField ? 'close' : 'search'} size={24} />
          </button>
        }
      />
      <div style={pageBody}>
        <div style={{ minHeight: '100%' }}>
          {content}
          <div style={{ height: 8 }} />
          {state.showNextPage && (
            <NextPageButton key={state.buttonVersion} onNextPage={() => state.getNextPage()} isLoading={state.isLoading} />
          )}
          <div style={{ height: 8 }} />
        </div>
      </div>
    </div>
  );
}
