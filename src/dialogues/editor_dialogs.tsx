/*
 * Puts the concrete editor dialogs behind the methods of a class that extends `EditorLinks`. An
 * opener builds a new dialog object from its arguments, shows it at once and keeps no reference to
 * it, so no state is held here between calls. What the show call gives back is dropped, so a
 * caller can't learn from these methods when a dialog closes.
 */
import type { NavigatorState } from '../toolkit/navigator';
import type { Bar } from '../provider/bar';
import type { Note } from '../provider/note';
import type { Instrument } from '../models/instruments';
import type { RhythmInfo } from '../models/rhythm_info';
import { EditorLinks } from '../views/score_editor/editor_links';
import { AddInstrumentDialog } from './add_instrument_dialog';
import { BarDialog } from './bar_dialog';
import type { EditorBars, EditorTracks } from './editor_state';
import { FlagsDialog } from './flags_dialog';
import { FloatingPlayButton } from './floating_play_button';
import { InBetweenDialog } from './in_between';
import { LoopsDialog } from './loops_dialog';
import { MetronomeDialog } from './metronome_dialog';
import { NoteDialog } from './note_dialog';
import { SaveDialog } from './save_dialog';
import { TrackDialog } from './track_dialog';

/** The dialogs and floating buttons the score editor's views open. */
export class EditorDialogs extends EditorLinks {
  openNoteDialog(context: NavigatorState | null, note: Note, trackId: number, lineIndex: number): void {
    new NoteDialog(context, note, trackId, lineIndex).createDialog();
  }

  /**
   * The track and the cells go to the show call, since the dialog itself holds only the context.
   * `notes` arrives there as `positions`, the ascending cell positions of one beat.
   */
  openFlagsDialog(context: NavigatorState | null, trackId: number, notes: number[]): void {
    new FlagsDialog(context).createModalBottomSheet(trackId, notes);
  }

  /**
   * Both states are handed on as the caller's own instances, not looked up through the locator
   * here.
   */
  openBarDialog(context: NavigatorState | null, bar: Bar, barState: EditorBars, trackState: EditorTracks): void {
    new BarDialog(context, bar, barState, trackState).createDialog();
  }

  openLoopsDialog(context: NavigatorState | null, loopBar: Bar, barIndex: number, scaleFactor: number): void {
    new LoopsDialog(context, loopBar, barIndex, scaleFactor).createDialog();
  }

  openTrackDialog(context: NavigatorState | null, instrument: Instrument, trackId: number, trackState: EditorTracks): void {
    new TrackDialog(context, instrument, trackId, trackState).createDialog();
  }

  openMetronomeDialog(context: NavigatorState | null, trackState: EditorTracks): void {
    new MetronomeDialog(context, trackState).createDialog();
  }

  openAddInstrumentDialog(context: NavigatorState | null, names: string[]): void {
    new AddInstrumentDialog(context, names).createModalBottomSheet();
  }

  /**
   * Needs a real navigator, unlike the openers above, which also accept null.
   */
  openSummarySheet(context: NavigatorState, info: RhythmInfo): void {
    new InBetweenDialog(context, info).createModalBottomSheet();
  }

  openSaveSheet(context: NavigatorState): void {
    new SaveDialog(context).createModalBottomSheet();
  }

  floatingButtons() {
    return <FloatingPlayButton />;
  }
}
