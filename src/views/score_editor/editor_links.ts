// What the score's views open or ask of the rest of the editor: dialogs, the timed progress
// indicator and the size warning.
import type { Bar } from '../../provider/bar';
import type { Note } from '../../provider/note';
import { NavigatorService } from '../../services/navigator_service';
import { locator } from '../../toolkit/locator';
import { oneShot } from '../../toolkit/scheduler';
import { ProgressDialog } from '../progress_dialog';
import { BarDialog } from '../../dialogues/bar_dialog';
import type { EditorBars, EditorTracks } from '../../dialogues/editor_state';
import { FlagsDialog } from '../../dialogues/flags_dialog';
import { LoopsDialog } from '../../dialogues/loops_dialog';
import { NoteDialog } from '../../dialogues/note_dialog';
import { TrackDialog } from '../../dialogues/track_dialog';
import { MetronomeDialog } from '../../dialogues/metronome_dialog';
import { AddInstrumentDialog } from '../../dialogues/add_instrument_dialog';
import { ShowRhythmWarning } from '../rhythm_warning_indicator';
import type { Instrument } from '../../models/instruments';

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
  new NoteDialog(navigator(), note, trackId, lineIndex).createDialog();
}

export function openFlagsDialog(trackId: number, notes: number[]): void {
  keepOpenThroughThisTouch();
  new FlagsDialog(navigator()).createModalBottomSheet(trackId, notes);
}

export function openBarDialog(bar: Bar, barState: EditorBars, trackState: EditorTracks): void {
  keepOpenThroughThisTouch();
  new BarDialog(navigator(), bar, barState, trackState).createDialog();
}

export function openLoopsDialog(loopBar: Bar, barIndex: number, scaleFactor: number): void {
  keepOpenThroughThisTouch();
  new LoopsDialog(navigator(), loopBar, barIndex, scaleFactor).createDialog();
}

export function openTrackDialog(instrument: Instrument, trackId: number, trackState: EditorTracks): void {
  keepOpenThroughThisTouch();
  new TrackDialog(navigator(), instrument, trackId, trackState).createDialog();
}

export function openMetronomeDialog(trackState: EditorTracks): void {
  keepOpenThroughThisTouch();
  new MetronomeDialog(navigator(), trackState).createDialog();
}

export function openAddInstrumentDialog(names: string[]): void {
  keepOpenThroughThisTouch();
  new AddInstrumentDialog(navigator(), names).createModalBottomSheet();
}
