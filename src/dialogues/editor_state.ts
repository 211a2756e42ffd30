/**
 * The slices of the editor state that the editing dialogs use, and where the dialogs find the
 * editor's instances (the service locator's, which the editor page also provides).
 */
import { locator } from '../toolkit/locator';
import type { Bar, BarFields } from '../provider/bar';
import type { TrackState } from '../provider/track_state';
import { BarStateProvider } from '../provider/bar_state_provider';
import { PlayerStateProvider } from '../provider/player_state_provider';
import { RhythmState } from '../provider/rhythm_state';
import { TrackStateProvider } from '../provider/track_state_provider';

export interface BarMap {
  get(index: number): Bar | undefined;
  readonly size: number;
  values(): Iterable<Bar>;
}

export interface TrackMap {
  get(id: number): TrackState | undefined;
}

export interface EditorTracks {
  tracks: TrackMap;
  bpm: number;
  metronomeOn: boolean;
  metronomeAccent: boolean;
  copiedBarIndex: number | null;
  setAccent(trackId: number, line: number, delay: number, accent: boolean): void;
  setSticking(trackId: number, line: number, delay: number, sticking: number): void;
  setNoteImage(trackId: number, line: number, delay: number, idxImage: number): void;
  removeTrack(trackId: number): void;
  clearAll(): void;
  setRhythmParams(bpm: number, bars: number, tempoSize: number, temposInBar: number): void;
  updateStream(bars: BarMap): unknown;
  refreshNotesOnPlayer(): unknown;
  setupMetronome(): unknown;
  shiftNotesForward(bars: BarMap, index: number): void;
  shiftNotesBackward(bars: BarMap, index: number): void;
  pasteNotesFromBar(bars: BarMap, index: number): void;
  changeBeatSubdivision(cells: number, trackId: number, positions: number[]): void;
  notifyListeners(): void;
}

export interface EditorBars {
  bars: BarMap;
  addBarAfter(index: number): unknown;
  addBarBefore(index: number): void;
  removeBar(index: number): void;
  changeBarMetric(index: number, temposInBar: number, tempoSize: number): void;
  notify(): void;
  deleteLoop(index: number): unknown;
  updateLoop(index: number, loopTimes: number, rangeEnd: number): void;
  setBarParams(fields: BarFields): void;
  clearAll(): void;
}

export interface EditorRhythm {
  dirt: number;
}

export interface EditorPlayer {
  animateToStop: (() => void) | null | undefined;
}

export interface EditorStateAccess {
  tracks(): EditorTracks;
  bars(): EditorBars;
  rhythm(): EditorRhythm;
  player(): EditorPlayer;
}

/** The editor's instances: the locator's, which the editor page provides while it is open. */
export const locatorEditorState: EditorStateAccess = {
  tracks: () => locator.get(TrackStateProvider),
  bars: () => locator.get(BarStateProvider),
  rhythm: () => locator.get(RhythmState),
  player: () => locator.get(PlayerStateProvider),
};

let access: EditorStateAccess = locatorEditorState;

export const editorTracks = (): EditorTracks => access.tracks();
export const editorBars = (): EditorBars => access.bars();
export const editorRhythm = (): EditorRhythm => access.rhythm();
export const editorPlayer = (): EditorPlayer => access.player();

/** Tests hand in their own state. */
export function setEditorStateAccess(a: EditorStateAccess | null): void {
  access = a ?? locatorEditorState;
}

/** Counts one edit: the counter's setter rebuilds, pushes undo and autosaves. */
export function raiseDirt(rhythm: EditorRhythm = editorRhythm()): void {
  rhythm.dirt = rhythm.dirt + 1;
}

/** Stops playback and rewinds, when the play button has registered how. */
export function stopPlayback(player: EditorPlayer = editorPlayer()): void {
  player.animateToStop?.();
}
