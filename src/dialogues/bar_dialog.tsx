/*
 * Shows the dialog of a single bar and turns its buttons into edits of the shared editor state.
 * The dialog class holds the bar, the two providers and its own route; the components below it
 * only draw and call back into it. Edits go through helpers that take both providers bundled as
 * one states object, while the title is written straight into the bar map. Copying, pasting,
 * inserting and deleting end by closing the dialog. A metre change takes another path: a button
 * asks for confirmation, changes the bar, redraws the switcher and then takes the open routes
 * down.
 */
import { useReducer, useState } from 'react';
import type { Bar } from '../provider/bar';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { useRoute, withName, type Route } from '../toolkit/navigator';
import { oneShot } from '../toolkit/scheduler';
import { EventLogger } from '../services/event_logger';
import {
  closeRoute,
  createDialog,
  Icon,
  IconButton,
  navigatorOf,
  showAlert,
  showProgress,
  TintedPicture,
  type IconName,
  type ViewContext,
} from '../views/dialog_kit';
import { changeBarMetre, deleteBar, insertBarAfter, insertBarBefore, pasteIntoBar, type EditorStates } from '../provider/bar_note_moves';
import { editorStates, type EditorBars, type EditorTracks } from './editor_state';
import { themeAccent } from '../services/theme_service';
import { BareButton } from '../toolkit/bare_button';

/** The metres the switcher offers, row by row, as (upper, lower) numbers. */
export const METRE_ROWS: readonly (readonly [number, number])[][] = [
  [
    [2, 4],
    [3, 4],
    [4, 4],
  ],
  [
    [6, 8],
    [9, 8],
    [12, 8],
  ],
  [
    [5, 4],
    [7, 4],
  ],
];

/** A stored metre as the user reads it: beats of three cells are eighths, (n, 3) is (3n)/8. */
export function shownMetre(temposInBar: number, tempoSize: number): [number, number] {
  // Four stored beats of size 3 give [12, 8], shown as 12/8, while a stored (3, 4) passes through
  // unchanged as 3/4. The 3 is a cell count and not a note value, so it must not reach the screen
  // as a lower number.
  return tempoSize === 3 ? [3 * temposInBar, 8] : [temposInBar, tempoSize];
}

/** How long the bar dialog stays after an insertion or a deletion. */
export const STRUCTURAL_CLOSE_MS = 500;

/**
 * Logging is optional: with no logger registered the event is dropped silently, so the dialog also
 * works where analytics were not set up. The result of the call is discarded, so nothing waits for
 * it.
 */
function logEvent(name: string): void {
  if (locator.isRegistered(EventLogger)) void locator.get(EventLogger).logEvent(name);
}

/** Opens the dialog of one bar: title, metre, copy and paste, insert and delete. */
export class BarDialog {
  /** The open dialog's route, the handle that closes it. */
  route: Route | null = null;

  /**
   * The bar serves mainly to supply the index and the first title. Writes look the bar up again in
   * the provider's map.
   */
  constructor(
    readonly context: ViewContext,
    readonly bar: Bar,
    readonly barStateProvider: EditorBars,
    readonly trackStateProvider: EditorTracks,
  ) {}

  /**
   * Read from the bar at each use and not copied at construction, so a bar object that is
   * renumbered while the dialog is open is followed.
   */
  get index(): number {
    return this.bar.index;
  }

  createDialog(): void {
    // The route is kept because closing works by handle. The label counts from one: the bar with
    // index 0 is announced as 1.
    this.route = createDialog(this.context, () => <BarDialogContent dialog={this} />, {
      label: tr('index.bar', { index: String(this.bar.index + 1) }),
    });
  }

  close(): void {
    closeRoute(this.route);
  }

  /** The title, written through on every change; the analytics event only on submit. */
  setTitle(text: string, submitted: boolean): void {
    // The write goes to the bar that the map holds now, not to the object passed in, which may
    // have been replaced. If no bar stands at this index the text is dropped, yet listeners are
    // still notified.
    const bar = this.barStateProvider.bars.get(this.index);
    if (bar) bar.annotation = text;
    this.barStateProvider.notify();
    if (submitted) logEvent('user_added_bar_annotation');
  }

  get canPaste(): boolean {
    // Compared with null and not by truthiness, because index 0 is a valid copied bar. The second
    // test covers a copied index at which no bar stands any more.
    const copied = this.trackStateProvider.copiedBarIndex;
    return copied != null && this.barStateProvider.bars.get(copied) != null;
  }

  _onCopyPressed(): void {
    // Only the position is remembered, not the contents. If bars are inserted or deleted before
    // the paste, the same number may point to a different bar.
    this.trackStateProvider.copiedBarIndex = this.index;
    this.close();
  }

  _onPastePressed(): void {
    pasteIntoBar(this.index, this.states());
    this.close();
  }

  /**
   * Built anew for each edit from the two providers, in the form the bar helpers expect.
   */
  private states(): EditorStates {
    return editorStates(this.trackStateProvider, this.barStateProvider);
  }

  /** Insertions and the deletion: a spinner taken down at once, the dialog closed after 500 ms. */
  private _structural(edit: (s: EditorStates) => void): void {
    // The spinner goes up before the edit starts, and its own route is kept so that it can be
    // closed apart from the dialog.
    const progress = showProgress(this.context);
    // Captured now, so the timer closes the dialog that started this edit even if this.route has
    // been set to a newer one within the 500 ms.
    const own = this.route;
    // Closing by handle: a dialog already dismissed leaves nothing for the timer to close.
    oneShot(STRUCTURAL_CLOSE_MS, () => closeRoute(own));
    // The edit receives the states and finishes before the next line runs, so the spinner goes
    // down as soon as the bars have changed, well ahead of the dialog itself.
    edit(this.states());
    closeRoute(progress);
  }

  /**
   * Takes any index and shows neither spinner nor closing, unlike the button handler below, which
   * works on the dialog's own bar.
   */
  addBarAfterIndex(index: number): void {
    insertBarAfter(index, this.states());
  }

  onAddAfterPressed(): void {
    this._structural((s) => insertBarAfter(this.index, s));
  }

  onAddBeforePressed(): void {
    this._structural((s) => insertBarBefore(this.index, s));
  }

  onDeletePressed(): void {
    this._structural((s) => deleteBar(this.index, s));
  }
}

/** Re-metres bar `index` to n/d: the bar is emptied and later bars move by the change of length. */
export function changeMetre(bars: EditorBars, tracks: EditorTracks, index: number, n: number, d: number, refresh?: () => void): void {
  // The refresh callback runs only when the helper reports success with a truthy result, so a
  // refused change causes no redraw from here.
  if (changeBarMetre(index, n, d, editorStates(tracks, bars))) refresh?.();
}

function BarDialogContent({ dialog }: { dialog: BarDialog }) {
  // Seeded once from the bar when the dialog mounts; after that the input is driven by this local
  // text and not by the map.
  const [title, setTitle] = useState(dialog.bar.annotation);
  const accent = themeAccent();
  // Worked out on each render of the content. Copying closes the dialog, so the next opening picks
  // up the newly copied index.
  const canPaste = dialog.canPaste;
  return (
    <div
      data-testid="bar-dialog"
      style={{ background: 'white', borderRadius: 5, padding: 12, width: 360, maxWidth: '100%', boxSizing: 'border-box' }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <input
          data-testid="bar-title"
          value={title}
          placeholder="Bar title"
          onChange={(e) => {
            // Two writes are needed: the local state keeps the controlled input showing what was
            // typed, and the call below stores it in the bar.
            setTitle(e.target.value);
            dialog.setTitle(e.target.value, false);
          }}
          onKeyDown={(e) => {
            // The text is already stored by the change handler; Enter stores the same value again
            // and adds the analytics event.
            if (e.key === 'Enter') dialog.setTitle(e.currentTarget.value, true);
          }}
          enterKeyHint="done"
          style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', fontSize: 26, fontWeight: 700 }}
        />
        <IconButton icon="close" label="close" onPressed={() => dialog.close()} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
        <TempoSwitcher
          bar={dialog.bar}
          barStateProvider={dialog.barStateProvider}
          trackStateProvider={dialog.trackStateProvider}
          context={dialog.context}
        />
        <div style={{ width: 1, height: 200, background: '#9E9E9E' }} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <ActionButton icon="copy" label={tr('copy')} color={accent} onPressed={() => dialog._onCopyPressed()} testId="bar-copy" />
          <ActionButton
            icon="paste"
            label={tr('paste')}
            color={accent}
            onPressed={() => dialog._onPastePressed()}
            disabled={!canPaste}
            testId="bar-paste"
          />
          <ActionButton
            picture="assets/images/misc/add_bar_next.svg"
            label={tr('add_new_after')}
            color={accent}
            onPressed={() => dialog.onAddAfterPressed()}
            testId="bar-add-after"
          />
          <ActionButton
            picture="assets/images/misc/add_bar_before.svg"
            label={tr('add_new_before')}
            color={accent}
            onPressed={() => dialog.onAddBeforePressed()}
            testId="bar-add-before"
          />
          <ActionButton
            icon="removeCircle"
            label={tr('delete_bar')}
            color={accent}
            onPressed={() => dialog.onDeletePressed()}
            testId="bar-delete"
          />
        </div>
      </div>
    </div>
  );
}

function ActionButton({
  icon,
  picture,
  label,
  color,
  onPressed,
  disabled = false,
  testId,
}: {
  /**
   * Give either an icon or a picture. The icon wins when both are set, and the picture path is
   * asserted to exist when there is no icon.
   */
  icon?: IconName;
  picture?: string;
  label: string;
  color: string;
  onPressed: () => void;
  disabled?: boolean;
  testId: string;
}) {
  return (
    <BareButton
      testId={testId}
      disabled={disabled}
      onPressed={onPressed}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 4px', fontSize: 14, color: disabled ? '#9E9E9E' : '#535255' }}
    >
      <span style={{ opacity: disabled ? 0.5 : 1, display: 'flex' }}>
        {icon ? <Icon name={icon} color={color} /> : <TintedPicture path={picture!} width={24} height={24} color={color} />}
      </span>
      {label}
    </BareButton>
  );
}

interface SwitcherProps {
  bar: Bar;
  barStateProvider: EditorBars;
  trackStateProvider: EditorTracks;
  context?: ViewContext;
}

/** The eight metres in three rows; the bar's present metre is marked. */
export function TempoSwitcher({ bar, barStateProvider, trackStateProvider, context }: SwitcherProps) {
  // Used as a forced redraw: the count is never read, but each call yields a new number, which
  // makes React render the buttons again. This is needed because the metre is changed inside the
  // bar map, which React does not watch.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  return (
    <div data-testid="tempo-switcher" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {METRE_ROWS.map((row, r) => (
        <div key={r} style={{ display: 'flex', gap: 4 }}>
          {row.map(([n, d]) => (
            <TempoButton
              key={`${n}/${d}`}
              temposInBar={n}
              tempoSize={d}
              bar={bar}
              barStateProvider={barStateProvider}
              trackStateProvider={trackStateProvider}
              refresh={refresh}
              context={context}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

const plainStyle = { fontSize: 14, fontWeight: 400 } as const;
const chosenStyle = { fontSize: 16, fontWeight: 900 } as const;

/** One metre of the switcher; a tap asks before it empties the bar. */
export function TempoButton({
  temposInBar,
  tempoSize,
  bar,
  barStateProvider,
  trackStateProvider,
  refresh,
  context,
}: SwitcherProps & { temposInBar: number; tempoSize: number; refresh: () => void }) {
  // The route this button is drawn in, needed later to close the surrounding dialog from inside
  // the alert.
  const host = useRoute();
  // The bar object may be stale after a change: read the map.
  const current = barStateProvider.bars.get(bar.index);
  // A bar stored as (2, 3) becomes [6, 8] and marks the 6/8 button. With no bar in the map the
  // pair is [0, 0], which equals none of the offered metres, so nothing is marked.
  const [cn, cd] = current ? shownMetre(current.temposInBar, current.tempoSize) : [0, 0];
  const chosen = cn === temposInBar && cd === tempoSize;
  const createConfirmationDialog = (ctx: ViewContext) => {
    showAlert(ctx, tr('warning'), tr('warning_clear_contents'), [
      { label: tr('cancel'), onPressed: (alert) => closeRoute(alert) },
      {
        label: tr('ok'),
        onPressed: (alert) => {
          // The numbers go in as the button shows them, 6 and 8 for 6/8, not in the stored form
          // with beats of size 3. The change comes before any route is closed, so the screen below
          // is uncovered with the new metre in place.
          changeMetre(barStateProvider, trackStateProvider, bar.index, temposInBar, tempoSize, refresh);
          const nav = navigatorOf(ctx);
          // With an editor route in the stack, one call removes everything above it, alert and bar
          // dialog included. Elsewhere the two are closed one by one, the alert first because it
          // lies on top.
          if (nav.routes.some((r) => r.name === '/editor')) nav.popUntil(withName('/editor'));
          else {
            closeRoute(alert);
            closeRoute(host);
          }
        },
      },
    ]);
  };
  return (
    <button
      type="button"
      data-testid={`metre-${temposInBar}-${tempoSize}`}
      aria-pressed={chosen}
      onClick={() => createConfirmationDialog(context)}
      style={{
        width: 50,
        border: 'none',
        background: 'none',
        color: '#535255',
        cursor: 'pointer',
        lineHeight: 1.1,
        ...(chosen ? chosenStyle : plainStyle),
      }}
    >
      {temposInBar}
      <br />
      {tempoSize}
    </button>
  );
}
