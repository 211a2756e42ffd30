/**
 * The slices of the editor state that the editing dialogs use, and where the dialogs find the
 * editor's instances (the service locator's, which the editor page also provides).
 */
import { locator } from '../toolkit/locator';
import type { BarFields } from '../provider/bar';
import type { EditedBars, EditedTracks, EditorStates } from '../provider/bar_note_moves';
import type { TrackState } from '../provider/track_state';
import { BarStateProvider } from '../provider/bar_state_provider';
import { PlayerStateProvider } from '../provider/player_state_provider';
import { RhythmState } from '../provider/rhythm_state';
import { TrackStateProvider } from '../provider/track_state_provider';

export type { BarMap } from '../provider/bar_note_moves';

export interface TrackMap {
  get(id: number): TrackState | undefined;
}

export interface EditorTracks extends EditedTracks {
  tracks: TrackMap;
  metronomeAccent: boolean;
  setAccent(trackId: number, line: number, delay: number, accent: boolean): void;
  setSticking(trackId: number, line: number, delay: number, sticking: number): void;
  setNoteImage(trackId: number, line: number, delay: number, idxImage: number): void;
  removeTrack(trackId: number): void;
}

export interface EditorBars extends EditedBars {
  notify(): void;
  deleteLoop(index: number): unknown;
  updateLoop(index: number, loopTimes: number, rangeEnd: number): void;
  setBarParams(fields: BarFields): void;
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

/** The states a structural edit works on; the dialog's own tracks and bars when it holds them. */
export function editorStates(tracks: EditorTracks = editorTracks(), bars: EditorBars = editorBars()): EditorStates {
  return { tracks, bars, rhythm: editorRhythm(), player: editorPlayer() };
}

/** Tests hand in their own state. */
export function setEditorStateAccess(a: EditorStateAccess | null): void {
  access = a ?? locatorEditorState;
}

/** Counts one edit: the counter's setter rebuilds, pushes undo and autosaves. */
export function raiseDirt(rhythm: EditorRhythm = editorRhythm()): void {
  rhythm.dirt = rhythm.dirt + 1;
}
