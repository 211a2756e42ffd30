// What the score's views open or ask of the rest of the editor: dialogs, the timed progress
// indicator, the size warning, the theme's accent and the auto-scroll preference.
import type { Bar } from '../../provider/bar';
import type { Note } from '../../provider/note';
import { NavigatorService } from '../../services/navigator_service';
import { ThemeService, colorToCss } from '../../services/theme_service';
import { locator } from '../../toolkit/locator';
import { oneShot } from '../../toolkit/scheduler';
import { ProgressDialog } from '../progress_dialog';
import { BarDialog } from '../../dialogues/bar_dialog';
import type { EditorBars, EditorTracks } from '../../dialogues/editor_state';
import { FlagsDialog } from '../../dialogues/flags_dialog';
import { LoopsDialog } from '../../dialogues/loops_dialog';
import { NoteDialog } from '../../dialogues/note_dialog';
import { TrackDialog } from '../../dialogues/track_dialog';
import type { Instrument } from '../../models/instruments';
import { AuthService } from '../../provider/auth_service';

export function accentColor(): string {
  return colorToCss(locator.isRegistered(ThemeService) ? locator.get(ThemeService).theme.accentColor : 0xffff6600);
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

// Modules of other parts of the editor that may not be built into every bundle (tests of the
// score alone); a missing one makes its action do nothing.
type Opener = Record<string, unknown>;
const optional = import.meta.glob<Opener>(
  [
    '../rhythm_warning_indicator.tsx',
    '../../dialogues/metronome_dialog.tsx',
    '../../dialogues/add_instrument_dialog.tsx',
  ],
  { eager: true },
);

function exported<T>(name: string): T | null {
  for (const mod of Object.values(optional)) if (name in mod) return mod[name] as T;
  return null;
}

interface ShowsWarning {
  show(context: unknown): void;
}

export function showRhythmWarningLater(ms: number): void {
  oneShot(ms, () => {
    const W = exported<new () => ShowsWarning>('ShowRhythmWarning');
    if (W) new W().show(navigator());
  });
}

export function openNoteDialog(note: Note, trackId: number, lineIndex: number): void {
  new NoteDialog(navigator(), note, trackId, lineIndex).createDialog();
}

export function openFlagsDialog(trackId: number, notes: number[]): void {
  new FlagsDialog(navigator()).createModalBottomSheet(trackId, notes);
}

type AnyOpener = new (...args: unknown[]) => Record<string, (...a: unknown[]) => unknown>;

function open(className: string, args: unknown[], methods: string[]): void {
  const C = exported<AnyOpener>(className);
  if (!C) return;
  const opener = new C(navigator(), ...args);
  for (const m of methods) {
    if (typeof opener[m] === 'function') {
      opener[m]();
      return;
    }
  }
}

export function openBarDialog(bar: Bar, barState: EditorBars, trackState: EditorTracks): void {
  new BarDialog(navigator(), bar, barState, trackState).createDialog();
}

export function openLoopsDialog(loopBar: Bar, barIndex: number, scaleFactor: number): void {
  new LoopsDialog(navigator(), loopBar, barIndex, scaleFactor).createDialog();
}

export function openTrackDialog(instrument: Instrument, trackId: number, trackState: EditorTracks): void {
  new TrackDialog(navigator(), instrument, trackId, trackState).createDialog();
}

export function openMetronomeDialog(trackState: unknown): void {
  open('MetronomeDialog', [trackState], ['createDialog', 'createModalBottomSheet', 'show']);
}

export function openAddInstrumentDialog(names: string[]): void {
  open('AddInstrumentDialog', [names], ['createModalBottomSheet', 'createDialog', 'show']);
}

/** The auto-scroll preference; on while unknown. */
export function autoScrollOn(): boolean {
  return !locator.isRegistered(AuthService) || locator.get(AuthService).autoScroll !== false;
}
