// What the score's views open or ask of the rest of the editor: dialogs, the timed progress
// indicator and the size warning.
import type { ReactNode } from 'react';
import type { Bar } from '../../provider/bar';
import type { Note } from '../../provider/note';
import { NavigatorService } from '../../services/navigator_service';
import { locator } from '../../toolkit/locator';
import type { NavigatorState } from '../../toolkit/navigator';
import { oneShot } from '../../toolkit/scheduler';
import { ProgressDialog } from '../progress_dialog';
import type { EditorBars, EditorTracks } from '../../dialogues/editor_state';
import { ShowRhythmWarning } from '../rhythm_warning_indicator';
import type { Instrument } from '../../models/instruments';
import type { RhythmInfo } from '../../models/rhythm_info';

/**
 * The editor's dialogs and its floating buttons, which sit above the score's views: the start-up
 * registers them in the locator under this class.
 */
export abstract class EditorLinks {
  abstract openNoteDialog(context: NavigatorState | null, note: Note, trackId: number, lineIndex: number): void;
  abstract openFlagsDialog(context: NavigatorState | null, trackId: number, notes: number[]): void;
  abstract openBarDialog(context: NavigatorState | null, bar: Bar, barState: EditorBars, trackState: EditorTracks): void;
  abstract openLoopsDialog(context: NavigatorState | null, loopBar: Bar, barIndex: number, scaleFactor: number): void;
  abstract openTrackDialog(context: NavigatorState | null, instrument: Instrument, trackId: number, trackState: EditorTracks): void;
  abstract openMetronomeDialog(context: NavigatorState | null, trackState: EditorTracks): void;
  abstract openAddInstrumentDialog(context: NavigatorState | null, names: string[]): void;
  /** The rhythm summary sheet. */
  abstract openSummarySheet(context: NavigatorState, info: RhythmInfo): void;
  /** The sheet that offers to save before leaving. */
  abstract openSaveSheet(context: NavigatorState): void;
  /** The play, stop, metronome and menu buttons over the score. */
  abstract floatingButtons(): ReactNode;
}

/** The registered links; none in a test that shows the score alone. */
export function editorLinks(): EditorLinks | null {
  return locator.isRegistered(EditorLinks) ? locator.get(EditorLinks) : null;
}

/** The click that follows a lifted finger comes at once; nothing else comes at that point so soon. */
const CLICK_AFTER_TOUCH_MS = 350;
const CLICK_SLOP = 18;

// Fingers down on the screen and where the last one lifted, so the click of the touch that
// opened a dialog can be told from the user's next tap.
const fingersDown = new Set<number>();
let lastLift = { x: 0, y: 0 };
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', (e) => fingersDown.add(e.pointerId), { capture: true });
  const lift = (e: PointerEvent) => {
    fingersDown.delete(e.pointerId);
    lastLift = { x: e.clientX, y: e.clientY };
  };
  window.addEventListener('pointerup', lift, { capture: true });
  window.addEventListener('pointercancel', (e) => fingersDown.delete(e.pointerId), { capture: true });
}

/**
 * Our taps and long presses answer the pointer events; on a touch screen the browser's click
 * for the same touch comes after, at the same point, where the dialog just opened (its barrier
 * or a button of it) may now lie. That click is not the user's: it is dropped.
 */
function keepOpenThroughThisTouch(): void {
  if (typeof window === 'undefined') return;
  // Opened from a click itself (a button's own handler): no click of this touch is left to come,
  // and the next one at that point is the user's.
  if ((window as { event?: Event }).event?.type === 'click') return;
  let at: { x: number; y: number } | null = null;
  const swallow = (e: MouseEvent) => {
    if (at && Math.hypot(e.clientX - at.x, e.clientY - at.y) <= CLICK_SLOP) {
      e.stopPropagation();
      e.preventDefault();
    }
  };
  const guardFrom = (p: { x: number; y: number }) => {
    at = p;
    window.addEventListener('click', swallow, { capture: true });
    oneShot(CLICK_AFTER_TOUCH_MS, () => window.removeEventListener('click', swallow, { capture: true }));
  };
  if (fingersDown.size === 0) guardFrom(lastLift);
  // A long press opened it: guard once the finger lifts.
  else window.addEventListener('pointerup', (e) => guardFrom({ x: e.clientX, y: e.clientY }), { capture: true, once: true });
}

function navigator() {
  return locator.isRegistered(NavigatorService) ? locator.get(NavigatorService).navigator : null;
}

/**
 * Shows the modal progress indicator for `ms`, then closes exactly the route it opened:
 * popping the top could close a dialog opened meanwhile.
 */
export function showProgressFor(ms: number): void {
  const nav = navigator();
  if (!nav) return;
  const route = new ProgressDialog(nav).showProgressDialog();
  oneShot(ms, () => {
    if (route.navigator) route.navigator.removeRoute(route);
  });
}

export function showRhythmWarningLater(ms: number): void {
  oneShot(ms, () => new ShowRhythmWarning().show(navigator()));
}

export function openNoteDialog(note: Note, trackId: number, lineIndex: number): void {
  keepOpenThroughThisTouch();
  editorLinks()?.openNoteDialog(navigator(), note, trackId, lineIndex);
}

export function openFlagsDialog(trackId: number, notes: number[]): void {
  keepOpenThroughThisTouch();
  editorLinks()?.openFlagsDialog(navigator(), trackId, notes);
}

export function openBarDialog(bar: Bar, barState: EditorBars, trackState: EditorTracks): void {
  keepOpenThroughThisTouch();
  editorLinks()?.openBarDialog(navigator(), bar, barState, trackState);
}

export function openLoopsDialog(loopBar: Bar, barIndex: number, scaleFactor: number): void {
  keepOpenThroughThisTouch();
  editorLinks()?.openLoopsDialog(navigator(), loopBar, barIndex, scaleFactor);
}

export function openTrackDialog(instrument: Instrument, trackId: number, trackState: EditorTracks): void {
  keepOpenThroughThisTouch();
  editorLinks()?.openTrackDialog(navigator(), instrument, trackId, trackState);
}

export function openMetronomeDialog(trackState: EditorTracks): void {
  keepOpenThroughThisTouch();
  editorLinks()?.openMetronomeDialog(navigator(), trackState);
}

export function openAddInstrumentDialog(names: string[]): void {
  keepOpenThroughThisTouch();
  editorLinks()?.openAddInstrumentDialog(navigator(), names);
}
