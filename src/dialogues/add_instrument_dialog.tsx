/*
 * Shows a bottom sheet listing instruments and turns a chosen row into a new track of the rhythm
 * being edited. The dialog class resolves the shared track and bar state, then hands them with the
 * catalogue to the list component. Typing a search or tapping a genre chip replaces the list of
 * displayed names, and a row is chosen by its position in that list. The chosen name goes to
 * `addInstrument`, which changes the editor state through injected dependencies and closes the
 * sheet before any warning or tutorial opens.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { useRoute, type Route } from '../toolkit/navigator';
import { Instruments, instrumentIconPath } from '../models/instruments';
import { mixTracks } from '../services/player_channel';
import { EventLogger } from '../services/event_logger';
import { AuthService } from '../provider/auth_service';
import { BarStateProvider } from '../provider/bar_state_provider';
import { RhythmState } from '../provider/rhythm_state';
import { TrackStateProvider } from '../provider/track_state_provider';
import { ShowRhythmWarning } from '../views/rhythm_warning_indicator';
import { showEditorTutorial } from './editor_tutorial';
import { closeRoute, createModalBottomSheet, TintedPicture, type ViewContext } from '../views/dialog_kit';

const DARK_GREY = '#535255';

/** The names shown for a search text: every match of the whole catalogue, in catalogue order. */
export function searchNames(allNames: readonly string[], text: string): string[] {
  // Returns a copy, as the filter below does, so a caller can keep or change the result without
  // touching the catalogue.
  if (text === '') return [...allNames];
  const needle = text.toLowerCase();
  // Matches anywhere in the name with both sides in lower case: the text "RU" finds a name such as
  // "Drum". The text is not trimmed, so a space typed at the end must match too.
  return allNames.filter((name) => name.toLowerCase().includes(needle));
}

/** The names of one genre chip, in the filter's own order (a key listed twice shows twice). */
export function genreNames(instruments: Instruments, index: number): string[] {
  const filter = instruments.instrumentFilterList[index];
  // An index outside the filter list gives an empty list instead of throwing.
  if (!filter) return [];
  // Returning an empty array from `flatMap` drops a key the catalogue does not hold, so the result
  // can be shorter than the filter's own list.
  return filter.instrumentKeys.flatMap((key) => {
    const instrument = instruments.instrumentList.get(key);
    return instrument ? [instrument.name] : [];
  });
}

/** The editor state an addition changes and the services it tells. */
export interface AddInstrumentDeps {
  trackState: TrackStateProvider;
  barState: BarStateProvider;
  rhythmState: RhythmState;
  /**
   * Null when no auth service is registered; the tutorial step is then skipped.
   */
  auth: AuthService | null;
  eventLogger: EventLogger | null;
  showWarning: () => void;
  showTutorial: () => void;
  /**
   * Started but not awaited by `addInstrument`, so the steps after it do not wait for the mix.
   */
  mix: () => Promise<void>;
  close: () => void;
}

/**
 * Adds the instrument as a new track filled with empty cells over every bar, counts the edit
 * and closes the sheet; then warns about a large rhythm once per editor and, on the app's first
 * start, shows the tutorial.
 */
export async function addInstrument(instruments: Instruments, name: string, deps: AddInstrumentDeps): Promise<void> {
  const { trackState, barState, rhythmState } = deps;
  console.log(`nTracks: ${trackState.nTracks}`);
  const key = instruments.getKeyFromName(name);
  // A name without a key ends the call before any state is touched: no track, no counted edit, no
  // log entry.
  if (key == null) return;
  // The new track's id is needed to fill its cells, hence the await. If this rejects, nothing
  // below runs: the edit is not counted and the sheet is not closed from here.
  const id = await trackState.addTrack(key);
  for (const bar of barState.bars.values()) trackState.populateTrack(id, bar);
  // populateTrack leaves the redraw to its caller.
  trackState.notifyListeners();
  rhythmState.dirt = rhythmState.dirt + 1;
  deps.close();
  void deps.mix();
  void deps.eventLogger?.logEvent('user_instrument_selected', { instrument: key });
  // The limit is exclusive: 20 total bars give no warning, 21 do. The flag lies on the shared
  // track state rather than in the sheet, so opening the picker again does not repeat the warning.
  if (trackState.nTotalBars > 20 && !trackState.hasShownWarning) {
    deps.showWarning();
    trackState.hasShownWarning = true;
  }
  // With a null `auth` the comparison is `undefined === 1`, which is false, so no tutorial opens.
  if (deps.auth?.startupNumber === 1) {
    deps.showTutorial();
    void deps.auth.incrementStartup();
  }
}

/** The text of the search field, one per sheet. */
export class TextEditingController {
  /**
   * A plain field, so writing it causes no render; `InstrumentList` keeps its own state beside it
   * and reads this value only for that state's initial value.
   */
  text = '';
}

/** Opens the instrument picker over the editor. */
export class AddInstrumentDialog {
  private static _instruments: Instruments | null = null;

  static get instruments(): Instruments {
    // The catalogue is built on first use and then shared by every later dialog.
    return (AddInstrumentDialog._instruments ??= new Instruments());
  }

  constructor(
    readonly context: ViewContext,
    readonly instrumentNames: string[] = AddInstrumentDialog.instruments.getNames(),
  ) {}

  createModalBottomSheet(): Route {
    // The sheet lies outside the editor's view tree; the editor provides the locator's own
    // instances, so these are the same objects.
    const trackState = locator.get(TrackStateProvider);
    const barState = locator.get(BarStateProvider);
    // Created outside the content callback, so each run of that callback passes the same
    // controller.
    const controller = new TextEditingController();
    return createModalBottomSheet(
      this.context,
      () => (
        <SheetFrame>
          <InstrumentList
            names={this.instrumentNames}
            instruments={AddInstrumentDialog.instruments}
            controller={controller}
            trackState={trackState}
            barState={barState}
            context={this.context}
          />
        </SheetFrame>
      ),
      { name: 'add_instrument', label: tr('instrument_picker') },
    );
  }
}

/** The height the on-screen keyboard takes from the window, 0 without one. */
function useKeyboardInset(): number {
  // Kept as state of the frame alone: a keyboard change renders the frame again with the same
  // `children`, so the list inside need not render for it.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    // What the visual viewport leaves uncovered at the bottom of the window: with an inner height
    // of 800, a viewport height of 500 and an offset of 40, the inset is 260. The lower bound of 0
    // matters because CSS rejects a negative padding.
    const update = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  return inset;
}

function SheetFrame({ children }: { children: ReactNode }) {
  const inset = useKeyboardInset();
  return (
    <div
      data-testid="add-instrument-sheet"
      style={{
        background: '#ffffff',
        borderRadius: 10,
        maxHeight: '56.25vh',
        overflowY: 'auto',
        paddingBottom: inset,
        transition: 'padding-bottom 100ms ease-out',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}

export interface InstrumentListProps {
  /**
   * The full set of names; searches and chip resets start from it, not from the rows on display.
   */
  names: string[];
  instruments: Instruments;
  controller: TextEditingController;
  trackState: TrackStateProvider;
  barState: BarStateProvider;
  context: ViewContext;
}

const chipStyle = (selected: boolean): CSSProperties => ({
  flex: 'none',
  margin: 8,
  padding: '6px 14px',
  borderRadius: 30,
  border: `1px solid ${DARK_GREY}`,
  background: selected ? DARK_GREY : '#ffffff',
  color: selected ? '#ffffff' : DARK_GREY,
  fontSize: 14,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
  fontFamily: 'inherit',
});

/** The sheet's content: search or genre chips over the list of instruments. */
export function InstrumentList({ names, instruments, controller, trackState, barState, context }: InstrumentListProps) {
  const route = useRoute();
  // The rows on display, in order. `choose` takes a position in this array, so rows must be
  // rendered from it unfiltered.
  const [shown, setShown] = useState<string[]>(() => [...names]);
  // Only switches which of two stacked layers is visible and takes the pointer. Both stay mounted,
  // so toggling keeps the typed text, the selected chip and the rows.
  const [searchShown, setSearchShown] = useState(false);
  // Position in `filters`, or null when no chip is selected; 0 is a valid selection, so test
  // against null rather than for truth.
  const [selectedChip, setSelectedChip] = useState<number | null>(null);
  const [text, setText] = useState(controller.text);
  const [busy, setBusy] = useState(false);
  const [auth] = useState(() => (locator.isRegistered(AuthService) ? locator.get(AuthService) : null));
  const filters = instruments.instrumentFilterList;

  const filterSearchResults = (value: string) => {
    controller.text = value;
    setText(value);
    // Searches the full names each time, so deleting a letter widens the result again and a
    // selected chip does not narrow it.
    setShown(searchNames(names, value));
  };

  const filterFromTag = (index: number) => {
    // A second tap on the selected chip clears it: with chip 2 selected, tapping 2 brings back all
    // names, while tapping 3 switches straight to that genre.
    if (selectedChip === index) {
      setSelectedChip(null);
      setShown([...names]);
    } else {
      setSelectedChip(index);
      setShown(genreNames(instruments, index));
    }
  };

  const choose = (p: number) => {
    // One tap adds one track: a second tap while the first is added would add another.
    if (busy) return;
    setBusy(true);
    void addInstrument(instruments, shown[p], {
      trackState,
      barState,
      rhythmState: locator.get(RhythmState),
      auth,
      eventLogger: locator.isRegistered(EventLogger) ? locator.get(EventLogger) : null,
      // Uses the view context given to the dialog rather than the sheet's route, because
      // `addInstrument` has already asked for the sheet to close by the time it calls this or the
      // tutorial.
      showWarning: () => new ShowRhythmWarning().show(context),
      showTutorial: () => showEditorTutorial(context),
      mix: mixTracks,
      close: () => closeRoute(route),
    }).catch((e: unknown) => {
      // Lets the rows take a tap again after a failed addition, so the user can retry.
      setBusy(false);
      console.log(`Failed: ${e instanceof Error ? e.message : String(e)}.`);
    });
  };

  return (
    <div style={{ fontFamily: 'Roboto, sans-serif' }}>
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 10 }}>
        <div data-testid="grab-handle" style={{ width: 50, height: 5, borderRadius: 2, background: '#9E9E9E' }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', padding: 10 }}>
        <button
          type="button"
          aria-label={tr('search')}
          data-testid="instrument-search-toggle"
          onClick={() => setSearchShown((v) => !v)}
          style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer', flex: 'none' }}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill={DARK_GREY}
              d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
            />
          </svg>
        </button>
        <div style={{ position: 'relative', flex: 1, minWidth: 0, height: 50 }}>
          <div
            data-testid="genre-chips"
            aria-hidden={searchShown || undefined}
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              overflowX: 'auto',
              opacity: searchShown ? 0 : 1,
              pointerEvents: searchShown ? 'none' : 'auto',
              transition: 'opacity 200ms',
            }}
          >
            {filters.map((f, i) => (
              <button
                key={f.key}
                type="button"
                data-testid="genre-chip"
                aria-pressed={selectedChip === i}
                onClick={() => filterFromTag(i)}
                style={chipStyle(selectedChip === i)}
              >
                {f.label}
              </button>
            ))}
          </div>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              opacity: searchShown ? 1 : 0,
              pointerEvents: searchShown ? 'auto' : 'none',
              transition: 'opacity 200ms',
            }}
          >
            <input
              type="search"
              data-testid="instrument-search"
              aria-label={tr('search')}
              placeholder={tr('search')}
              tabIndex={searchShown ? 0 : -1}
              value={text}
              onChange={(e) => filterSearchResults(e.target.value)}
              style={{
                width: '100%',
                height: 50,
                boxSizing: 'border-box',
                border: `1px solid ${DARK_GREY}`,
                borderRadius: 10,
                padding: '0 12px',
                fontSize: 16,
              }}
            />
          </div>
        </div>
      </div>
      <div role="list" aria-label={tr('instrument_picker')} data-testid="instrument-list" style={{ height: '70vh', overflowY: 'auto' }}>
        {shown.map((name, p) => {
          const key = instruments.getKeyFromName(name) ?? '';
          return (
            <div
              key={`${p}-${name}`}
              role="listitem"
              data-testid="instrument-row"
              data-key={key}
              onClick={() => choose(p)}
              // Reachable and chosen by keyboard too; the focus also lets the list scroll by keys.
              tabIndex={0}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                // Stops the browser's own action for the key; Space would otherwise scroll the
                // list as well as choose the row.
                e.preventDefault();
                choose(p);
              }}
              style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 16px', cursor: 'pointer', minHeight: 56 }}
            >
              <TintedPicture path={instrumentIconPath(key)} width={50} height={50} color={DARK_GREY} />
              <span style={{ fontSize: 16, color: '#000000' }}>{name}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
