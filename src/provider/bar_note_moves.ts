import { beatPositionOf } from '../models/beat_position';
import type { SortedMap } from '../util/sorted_map';
import type { Bar, BarFields } from './bar';
import { firstBar, type BarStateProvider } from './bar_state_provider';
import type { Line } from './line';
import { Note } from './note';
import type { TrackStateProvider } from './track_state_provider';

function moved(note: Note, by: number): Note {
  const copy = new Note({ ...note.fields(), delay: note.delay + by });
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
export function pasteNotesFromBar(tracks: TrackStateProvider, barState: BarStateProvider, bars: SortedMap<Bar>, index: number): void {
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
export function changeBeatSubdivision(tracks: TrackStateProvider, c: number, trackId: number, positions: readonly number[]): void {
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

/** The bars as the edits read them: the bar state's map. */
export interface BarMap {
  get(index: number): Bar | undefined;
  readonly size: number;
  values(): Iterable<Bar>;
}

/** What the edits below ask of the track state. */
export interface EditedTracks {
  isLoadingRhythm: boolean;
  bpm: number;
  metronomeOn: boolean;
  copiedBarIndex: number | null;
  clearAll(): void;
  setRhythmParams(bpm: number, bars: number, tempoSize: number, temposInBar: number): void;
  updateStream(bars: BarMap): unknown;
  refreshNotesOnPlayer(): unknown;
  setupMetronome(): unknown;
  shiftNotesForward(bars: BarMap, index: number): unknown;
  shiftNotesBackward(bars: BarMap, index: number): void;
  pasteNotesFromBar(bars: BarMap, index: number): unknown;
  changeBeatSubdivision(cells: number, trackId: number, positions: readonly number[]): void;
  notifyListeners(): void;
}

/** What the edits below ask of the bar state. */
export interface EditedBars {
  bars: BarMap;
  addBarAfter(index: number): unknown;
  addBarBefore(index: number): void;
  removeBar(index: number): void;
  changeBarMetric(index: number, temposInBar: number, tempoSize: number): void;
  setBarParams(fields: BarFields): void;
  clearAll(): void;
}

/** The editor's state objects that a structural edit works on. */
export interface EditorStates {
  tracks: EditedTracks;
  bars: EditedBars;
  rhythm: { dirt: number };
  player: { animateToStop: (() => void) | null | undefined };
}

// Each edit below runs in one go, without waiting; the channel keeps the calls in order.
// While a rhythm is being loaded an edit would mix with the cells being added: it does
// nothing and answers false. Every caller in the app goes through these.

function stop(s: EditorStates): void {
  s.player.animateToStop?.();
}

function resend(s: EditorStates): void {
  void s.tracks.updateStream(s.bars.bars);
  void s.tracks.refreshNotesOnPlayer();
}

/** The bar dialog's insertion after bar `i`. */
export function insertBarAfter(i: number, s: EditorStates): boolean {
  if (s.tracks.isLoadingRhythm) return false;
  stop(s);
  void s.bars.addBarAfter(i);
  void s.tracks.shiftNotesForward(s.bars.bars, i + 1);
  resend(s);
  s.rhythm.dirt += 1;
  return true;
}

/** The bar dialog's insertion before bar `i`. */
export function insertBarBefore(i: number, s: EditorStates): boolean {
  if (s.tracks.isLoadingRhythm) return false;
  stop(s);
  s.bars.addBarBefore(i);
  void s.tracks.shiftNotesForward(s.bars.bars, i);
  resend(s);
  s.rhythm.dirt += 1;
  return true;
}

/** A track's "+": a copy of the last bar's metre after it. */
export function appendBar(s: EditorStates): boolean {
  return insertBarAfter(s.bars.bars.size - 1, s);
}

/** The bar dialog's deletion: the notes leave while the bar still gives their place. */
export function deleteBar(i: number, s: EditorStates): boolean {
  if (s.tracks.isLoadingRhythm) return false;
  stop(s);
  s.tracks.shiftNotesBackward(s.bars.bars, i);
  s.bars.removeBar(i);
  resend(s);
  s.rhythm.dirt += 1;
  return true;
}

/** The metre switcher: `upper` beats over `lower` (4 or 8); the bar is emptied. */
export function changeBarMetre(i: number, upper: number, lower: number, s: EditorStates): boolean {
  if (s.tracks.isLoadingRhythm) return false;
  stop(s);
  s.tracks.shiftNotesBackward(s.bars.bars, i);
  s.bars.changeBarMetric(i, upper, lower);
  void s.tracks.shiftNotesForward(s.bars.bars, i);
  resend(s);
  s.tracks.notifyListeners();
  s.rhythm.dirt += 1;
  return true;
}

/**
 * The bar dialog's paste of the copied bar into bar `i`; playback goes on. Pasting a bar into
 * itself, or a copy whose bar has been deleted since, changes nothing and counts no edit.
 */
export function pasteIntoBar(i: number, s: EditorStates): boolean {
  const copied = s.tracks.copiedBarIndex;
  if (s.tracks.isLoadingRhythm || copied == null || copied === i) return false;
  if (!s.bars.bars.get(copied) || !s.bars.bars.get(i)) return false;
  void s.tracks.pasteNotesFromBar(s.bars.bars, i);
  void s.tracks.refreshNotesOnPlayer();
  s.rhythm.dirt += 1;
  return true;
}

/** The beat subdivision dialog: the beat at `positions` of one track gets `c` cells. */
export function divideBeat(c: number, trackId: number, positions: readonly number[], s: EditorStates): boolean {
  if (s.tracks.isLoadingRhythm) return false;
  s.tracks.changeBeatSubdivision(c, trackId, positions);
  s.rhythm.dirt += 1;
  return true;
}

/**
 * The editor menu's delete-all. One 4/4 bar stays, so that a new instrument gets cells
 * and a track's "+" has a bar to copy.
 */
export function deleteEverything(s: EditorStates): boolean {
  if (s.tracks.isLoadingRhythm) return false;
  s.tracks.clearAll();
  s.bars.clearAll();
  s.bars.setBarParams({ ...firstBar });
  s.tracks.setRhythmParams(s.tracks.bpm, 1, 4, 4);
  void s.tracks.updateStream(s.bars.bars);
  if (s.tracks.metronomeOn) void s.tracks.setupMetronome();
  stop(s);
  s.rhythm.dirt += 1;
  return true;
}
