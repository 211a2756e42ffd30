import { ChangeNotifier } from '../toolkit/change_notifier';
import { locator } from '../toolkit/locator';
import { instrumentIconPath } from '../models/instruments';
import { Rhythm } from '../models/rhythm';
import { RhythmInfo } from '../models/rhythm_info';
import type { TrackStateProvider } from './track_state_provider';
import type { RhythmStorage } from './rhythm_storage';

/** Undo entries kept at most; the oldest goes first. */
export const undoLimit = 20;

/**
 * The rhythm being edited: its stored form, its index record, the undo list and the count
 * of unsaved edits. Raising `dirt` rebuilds the stored rhythm and autosaves it.
 */
export class RhythmState extends ChangeNotifier {
  rhythmInfo: RhythmInfo | null = null;
  /** Oldest first. */
  previousRhythms: Rhythm[] = [];
  /** Written without notifying. */
  rhythm: Rhythm | null = null;
  private _dirt = 0;

  /** Both are the locator's, given by the start-up: the store and the tracks import this class. */
  constructor(
    private readonly trackState: () => TrackStateProvider,
    private readonly storage: () => RhythmStorage,
  ) {
    super();
  }

  get dirt(): number {
    return this._dirt;
  }

  set dirt(value: number) {
    this._setDirt(value);
  }

  private _setDirt(value: number, savePreviousRhythm = true): void {
    this._dirt = value;
    // The unsaved mark only changes between 0 and non-zero.
    if (value === 0 || value === 1) this.notifyListeners();
    void this.trackState().rhythmFromViewModel(savePreviousRhythm);
    const rhythm = this.rhythm;
    const info = this.rhythmInfo;
    if (rhythm && info) {
      const storage = this.storage();
      void storage.saveRhythmOnDevice(info, rhythm);
      void storage.setCachedFlag(true);
    }
  }

  /**
   * Keeps the record as it is now (a name typed on the save page) with the device's copy of an
   * unsaved rhythm, so a reload, offline too, brings it back with it. A rhythm without unsaved
   * edits has no copy of its own on the device, and nothing is written.
   */
  keepInfoOnDevice(): void {
    const info = this.rhythmInfo;
    if (this._dirt > 0 && info) void this.storage().saveInfoOnDevice(info);
  }

  addToPreviousRhythms(r: Rhythm | null | undefined): void {
    if (!r) return;
    // An empty score is never an undo entry.
    if (r.tracks.length === 0) return;
    const last = this.previousRhythms[this.previousRhythms.length - 1];
    if (last && !r.hasUndoableDifferenceWith(last)) return;
    if (this.previousRhythms.length >= undoLimit) this.previousRhythms.shift();
    this.previousRhythms.push(Rhythm.clone(r));
    this.notifyListeners();
  }

  /**
   * Restores the score of the last undo entry under the current key, name and tempo. Does
   * nothing while a load runs: two loads at once would interleave their tracks.
   */
  popLastKnownRhythm(): void {
    if (this.previousRhythms.length === 0) return;
    const tracks = this.trackState();
    if (tracks.isLoadingRhythm) return;
    const rhythm = this.rhythm;
    const info = this.rhythmInfo;
    if (!rhythm || !info) return;
    const entry = this.previousRhythms.pop()!;
    tracks.isLoadingRhythm = true;
    void this.storage().loadRhythmToViewModel(info, rhythm.cloneWithTracksFrom(entry));
    this._setDirt(this._dirt + 1, false);
  }

  getInstrumentIcons(): string[] {
    return (this.rhythmInfo?.selectedInstruments ?? []).map(instrumentIconPath);
  }

  override dispose(): void {
    locator.resetLazySingleton(this);
    super.dispose();
  }
}
