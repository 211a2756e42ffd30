import { locator } from '../toolkit/locator';
import { beatPositionOf } from '../models/beat_position';
import type { SortedMap } from '../util/sorted_map';
import type { Bar } from './bar';
import { BarStateProvider, firstBar } from './bar_state_provider';
import type { Line } from './line';
import { Note } from './note';
import { PlayerStateProvider } from './player_state_provider';
import { RhythmState } from './rhythm_state';
import { TrackStateProvider } from './track_state_provider';

function moved(note: Note, by: number): Note {
  const copy = new Note({ ...note, delay: note.delay + by });
  copy.noteID = note.noteID;
  return copy;
}

/**
 * Rewrites a line from an ascending list of entries. Appending in key order keeps a
 * long line linear, where inserting into the middle one by one would not be.
 */
function refill(line: Line, entries: [number, Note][]): void {
  line.notes.clear();
  for (const [key, note] of entries) line.notes.set(key, note);
}

function barAt(bars: SortedMap<Bar>, index: number): Bar {
  const bar = bars.get(index);
  if (!bar) throw new RangeError(`No bar ${index}`);
  return bar;
}

/** Makes room for the bar just inserted at `index` and fills it with empty cells. */
export function shiftNotesForward(tracks: TrackStateProvider, bars: SortedMap<Bar>, index: number): void {
  tracks.bars += 1;
  tracks.nTotalBars = tracks.bars * tracks.nTracks;
  const bar = barAt(bars, index);
  const start = bar.start * 0.4;
  const length = bar.end * 0.4 - start;
  if (index !== bars.size - 1) {
    for (const track of tracks.tracks.values()) {
      for (const line of track.lines) {
        const entries: [number, Note][] = [];
        for (const [key, note] of line.notes) {
          entries.push(key >= start ? [key + length, moved(note, length)] : [key, note]);
        }
        refill(line, entries);
      }
    }
  }
  for (const id of tracks.tracks.keys()) tracks.populateTrack(id, bar);
  tracks.notifyListeners();
}

/** Drops the cells of the bar at `index` and closes the gap; the player is the caller's. */
export function shiftNotesBackward(tracks: TrackStateProvider, bars: SortedMap<Bar>, index: number): void {
  tracks.bars -= 1;
  tracks.nTotalBars = tracks.bars * tracks.nTracks;
  if (index < bars.size) {
    const bar = barAt(bars, index);
    const start = bar.start * 0.4;
    const end = bar.end * 0.4;
    const length = end - start;
    for (const track of tracks.tracks.values()) {
      for (const line of track.lines) {
        const entries: [number, Note][] = [];
        for (const [key, note] of line.notes) {
          if (key >= end) entries.push([key - length, moved(note, -length)]);
          else if (key < start) entries.push([key, note]);
        }
        refill(line, entries);
      }
    }
  }
  tracks.notifyListeners();
}

/** Copies the cells of bar `copiedBarIndex` into bar `index`, giving it the source's metre first. */
export function pasteNotesFromBar(
  tracks: TrackStateProvider,
  barState: BarStateProvider,
  bars: SortedMap<Bar>,
  index: number,
): void {
  const sourceIndex = tracks.copiedBarIndex;
  if (sourceIndex == null) return;
  let source = bars.get(sourceIndex);
  let destination = bars.get(index);
  if (!source || !destination) return;
  if (source.tempoSize !== destination.tempoSize || source.temposInBar !== destination.temposInBar) {
    shiftNotesBackward(tracks, bars, index);
    barState.changeBarMetric(index, source.temposInBar, source.tempoSize);
    shiftNotesForward(tracks, bars, index);
    void tracks.updateStream(bars);
    void tracks.refreshNotesOnPlayer();
    source = barAt(bars, sourceIndex);
    destination = barAt(bars, index);
  }
  const sourceStart = Math.trunc(source.start * 0.4);
  const sourceEnd = Math.trunc(source.end * 0.4);
  const destinationStart = destination.start * 0.4;
  const destinationEnd = destination.end * 0.4;
  const offset = destinationStart - sourceStart;
  for (const track of tracks.tracks.values()) {
    for (const line of track.lines) {
      for (const key of line.notes.keysInRange(destinationStart, destinationEnd)) line.notes.delete(key);
      for (const key of line.notes.keysInRange(sourceStart, sourceEnd)) {
        line.notes.set(key + offset, moved(line.notes.get(key)!, offset));
      }
    }
  }
  tracks.notifyListeners();
}

/** Replaces one beat of one track with `c` empty cells, telling the player itself. */
export function changeBeatSubdivision(
  tracks: TrackStateProvider,
  c: number,
  trackId: number,
  positions: readonly number[],
): void {
  const track = tracks.tracks.get(trackId);
  if (!track || positions.length === 0) return;
  for (const line of track.lines) {
    for (const position of positions) {
      const note = line.notes.get(position);
      if (note?.noteID != null) void tracks.player.removeNoteFromStream(note.noteID);
      line.notes.delete(position);
    }
  }
  for (let l = 0; l < track.lines.length; l++) {
    let a = positions[0];
    for (let k = 0; k < c; k++) {
      tracks.putNote(trackId, l, 0, a / 0.4, beatPositionOf(k, c), c, false, 0);
      a += (1000 / c) * 0.4;
    }
  }
  void tracks.mixTracks();
  tracks.notifyListeners();
}

/** The editor's state objects that a structural edit works on. */
export interface EditorStates {
  tracks: TrackStateProvider;
  bars: BarStateProvider;
  rhythm: RhythmState;
  player: PlayerStateProvider;
}

export function editorStates(): EditorStates {
  return {
    tracks: locator.get(TrackStateProvider),
    bars: locator.get(BarStateProvider),
    rhythm: locator.get(RhythmState),
    player: locator.get(PlayerStateProvider),
  };
}

// Each edit below runs in one go, without waiting; the channel keeps the calls in order.
// While a rhythm is being loaded an edit would mix with the cells being added: it does nothing.

function stop(s: EditorStates): void {
  s.player.animateToStop?.();
}

function resend(s: EditorStates): void {
  void s.tracks.updateStream(s.bars.bars);
  void s.tracks.refreshNotesOnPlayer();
}

/** The bar dialog's insertion after bar `i`. */
export function insertBarAfter(i: number, s: EditorStates = editorStates()): void {
  if (s.tracks.isLoadingRhythm) return;
  stop(s);
  void s.bars.addBarAfter(i);
  void s.tracks.shiftNotesForward(s.bars.bars, i + 1);
  resend(s);
  s.rhythm.dirt += 1;
}

/** The bar dialog's insertion before bar `i`. */
export function insertBarBefore(i: number, s: EditorStates = editorStates()): void {
  if (s.tracks.isLoadingRhythm) return;
  stop(s);
  s.bars.addBarBefore(i);
  void s.tracks.shiftNotesForward(s.bars.bars, i);
  resend(s);
  s.rhythm.dirt += 1;
}

/** A track's "+": a copy of the last bar's metre after it. */
export function appendBar(s: EditorStates = editorStates()): void {
  if (s.tracks.isLoadingRhythm) return;
  stop(s);
  const last = s.bars.bars.size - 1;
  void s.bars.addBarAfter(last);
  void s.tracks.shiftNotesForward(s.bars.bars, last + 1);
  resend(s);
  s.rhythm.dirt += 1;
}

export function deleteBar(i: number, s: EditorStates = editorStates()): void {
  if (s.tracks.isLoadingRhythm) return;
  stop(s);
  s.tracks.shiftNotesBackward(s.bars.bars, i);
  s.bars.removeBar(i);
  resend(s);
  s.rhythm.dirt += 1;
}

/** The metre switcher: `upper` beats over `lower` (4 or 8). */
export function changeBarMetre(i: number, upper: number, lower: number, s: EditorStates = editorStates()): void {
  if (s.tracks.isLoadingRhythm) return;
  stop(s);
  s.tracks.shiftNotesBackward(s.bars.bars, i);
  s.bars.changeBarMetric(i, upper, lower);
  void s.tracks.shiftNotesForward(s.bars.bars, i);
  resend(s);
  s.tracks.notifyListeners();
  s.rhythm.dirt += 1;
}

/** The bar dialog's paste of the copied bar into bar `i`; playback goes on. */
export function pasteIntoBar(i: number, s: EditorStates = editorStates()): void {
  if (s.tracks.isLoadingRhythm) return;
  void s.tracks.pasteNotesFromBar(s.bars.bars, i);
  void s.tracks.refreshNotesOnPlayer();
  s.rhythm.dirt += 1;
}

/** The beat subdivision dialog: the beat at `positions` of one track gets `c` cells. */
export function divideBeat(c: number, trackId: number, positions: readonly number[], s: EditorStates = editorStates()): void {
  if (s.tracks.isLoadingRhythm) return;
  s.tracks.changeBeatSubdivision(c, trackId, positions);
  s.rhythm.dirt += 1;
}

/**
 * The editor menu's delete-all. One 4/4 bar stays, so that a new instrument gets cells
 * and a track's "+" has a bar to copy.
 */
export function deleteEverything(s: EditorStates = editorStates()): void {
  if (s.tracks.isLoadingRhythm) return;
  s.tracks.clearAll();
  s.bars.clearAll();
  s.bars.setBarParams({ ...firstBar });
  s.tracks.setRhythmParams(s.tracks.bpm, 1, 4, 4);
  void s.tracks.updateStream(s.bars.bars);
  if (s.tracks.metronomeOn) s.tracks.setupMetronome();
  stop(s);
  s.rhythm.dirt += 1;
}
