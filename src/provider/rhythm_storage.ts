import { ChangeNotifier } from '../toolkit/change_notifier';
import { locator } from '../toolkit/locator';
import { preferences, type Preferences } from '../platform/preferences/preferences';
import { cloudDatabase } from '../platform/cloud/database';
import { EventLogger } from '../services/event_logger';
import { BarParams, rangeFromStored } from '../models/bar_params';
import type { InstrData } from '../models/instr_data';
import { beatPositionOf } from '../models/beat_position';
import { RecordFormatError } from '../models/record_reader';
import { Rhythm } from '../models/rhythm';
import { RhythmInfo } from '../models/rhythm_info';
import { BarStateProvider, firstBar } from './bar_state_provider';
import { RhythmState } from './rhythm_state';
import { TrackStateProvider } from './track_state_provider';
import { AuthService } from './auth_service';

export const autoSaveInfoKey = 'autoSaveInfo';
export const autoSaveRhythmKey = 'autoSaveRhythm';
export const rhythmOnCacheKey = 'rhythmOnCache';

/**
 * Checks a score against the catalogue before the editor state is cleared for it, so a
 * record that cannot be loaded leaves the rhythm on screen as it was.
 */
export function checkLoadable(rhythm: Rhythm): void {
  const whole = (v: unknown, field: string, min: number) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min) {
      throw new RecordFormatError(field, `must be a whole number of at least ${min}, not ${String(v)}`);
    }
  };
  whole(rhythm.bpm, 'bpm', 1);
  whole(rhythm.temposSize, 'temposSize', 1);
  whole(rhythm.temposInBar, 'temposInBar', 1);
  rhythm.barParams.forEach((b, i) => {
    whole(b.tempoSize ?? rhythm.temposSize, `barParams[${i}].tempoSize`, 1);
    whole(b.temposInBar ?? rhythm.temposInBar, `barParams[${i}].temposInBar`, 1);
  });
  rhythm.tracks.forEach((track, i) => {
    const key = rhythm.selectedInstruments[i];
    const instrument = key === undefined ? undefined : TrackStateProvider.instruments.instrumentList.get(key);
    if (!instrument) throw new RecordFormatError(`selectedInstruments[${i}]`, `is no instrument of the catalogue (${key})`);
    if (!track || track.nodes.length !== instrument.sounds.length) {
      throw new RecordFormatError(`instrData[${i}].nodes`, `must hold ${instrument.sounds.length} staff lines for ${key}`);
    }
    track.nodes.forEach((node, j) => {
      const states = instrument.getNotesPerStaff(j);
      node.elemets.forEach((e, k) => {
        const field = `instrData[${i}].nodes[${j}].elemets[${k}]`;
        whole(e.selectedImage, `${field}.selectedImage`, 0);
        if (e.selectedImage >= states) throw new RecordFormatError(`${field}.selectedImage`, `must be below ${states}`);
        if (e.subdivision != null) whole(e.subdivision, `${field}.subdivision`, 1);
      });
    });
  });
}

/** Bars of the score's own metre, for a stored score that kept no per-bar list. */
function barsFromRhythm(rhythm: Rhythm): BarParams[] {
  const beats = rhythm.temposInBar * rhythm.temposSize;
  return Array.from(
    { length: Math.max(rhythm.bars, 0) },
    (_, i) =>
      new BarParams({
        annotation: '',
        loopTimes: 1,
        rangeStart: i * beats,
        rangeEnd: (i + 1) * beats,
        temposInBar: rhythm.temposInBar,
        tempoSize: rhythm.temposSize,
      }),
  );
}

// Tracks the editor did not change keep their stored objects between rebuilds, so their
// text is encoded once.
const encodedTracks = new WeakMap<InstrData, string>();

/** `JSON.stringify(rhythm.toJson())`, encoding each unchanged track only once. */
export function rhythmJsonText(rhythm: Rhythm): string {
  const tracks = rhythm.tracks.map((track) => {
    if (track == null) return 'null';
    let text = encodedTracks.get(track);
    if (text === undefined) {
      text = JSON.stringify(track.toJson());
      encodedTracks.set(track, text);
    }
    return text;
  });
  const j = JSON.stringify;
  return (
    `{"key":${j(rhythm.key)},"name":${j(rhythm.name)},"bars":${j(rhythm.bars)},"bpm":${j(rhythm.bpm)},` +
    `"temposInBar":${j(rhythm.temposInBar)},"temposSize":${j(rhythm.temposSize)},"instrData":[${tracks.join(',')}],` +
    `"barParams":${j(rhythm.barParams.map((b) => b.toJson()))},"selectedInstruments":${j(rhythm.selectedInstruments)}}`
  );
}

/** A node of the cloud database, as far as the store reads and writes it. */
export interface DatabaseNode {
  child(path: string): DatabaseNode;
  once(): Promise<{ readonly key: string | null; val(): unknown }>;
  set(value: unknown): Promise<void>;
}

export interface RhythmStorageOptions {
  /** The root of the cloud database. */
  database?: () => DatabaseNode;
  eventLogger?: () => EventLogger;
  /** The signed-in user's id; null while no profile is known. */
  signedInUserId?: () => string | null;
}

function signedInUserIdFromAuth(): string | null {
  if (!locator.isRegistered(AuthService)) return null;
  const user = locator.get(AuthService).userPublic as { userId?: unknown } | null | undefined;
  return user && typeof user.userId === 'string' ? user.userId : null;
}

/**
 * A rhythm's key as one child name. An empty key would name the whole node above it
 * (every rhythm at once), and a slash a node further down.
 */
function childKey(key: string): string {
  if (key === '' || key.includes('/')) throw new RecordFormatError('key', `must name one rhythm, not "${key}"`);
  return key;
}

/** The store of rhythms and their index records: here, the editor's loading and the device autosave. */
export class RhythmStorage extends ChangeNotifier {
  // Preference writes complete in the order they were made, whatever the store does.
  private writes: Promise<unknown> = Promise.resolve();
  private readonly database: () => DatabaseNode;
  private readonly eventLogger: () => EventLogger;
  private readonly signedInUserId: () => string | null;

  constructor(private readonly prefs: () => Preferences = preferences, options: RhythmStorageOptions = {}) {
    super();
    this.database = options.database ?? (() => cloudDatabase().ref());
    this.eventLogger = options.eventLogger ?? (() => locator.get(EventLogger));
    this.signedInUserId = options.signedInUserId ?? signedInUserIdFromAuth;
  }

  /**
   * Opens a rhythm of the cloud in the editor: counts the open, reads its score and starts
   * the load (not waited for). A failed read or an unreadable score fails the result and
   * clears `isLoadingRhythm` again, leaving the editor state as it was.
   */
  async loadRhythmFromFirebase(info: RhythmInfo): Promise<void> {
    childKey(info.key);
    void this.eventLogger().logEvent('user_opened_rhythm', { rhythmId: info.key });
    const tracks = locator.get(TrackStateProvider);
    tracks.isLoadingRhythm = true;
    let rhythm: Rhythm;
    try {
      locator.get(RhythmState).rhythmInfo = RhythmInfo.clone(info);
      info.clicksByUser += 1;
      void this.setClicksByUser(info.key, info.clicksByUser);
      const snapshot = await this.database().child('rhytms').child(info.key).once();
      rhythm = Rhythm.fromSnapshot(snapshot.key ?? info.key, snapshot.val());
    } catch (e) {
      tracks.isLoadingRhythm = false;
      throw e;
    }
    void this.loadRhythmToViewModel(info, rhythm);
  }

  /** The index record under "rhytmInfos", or null when there is none. */
  async getSingleRhythmInfo(key: string): Promise<RhythmInfo | null> {
    childKey(key);
    const snapshot = await this.database().child('rhytmInfos').child(key).once();
    const value = snapshot.val();
    return value == null ? null : RhythmInfo.fromSnapshot(value);
  }

  /** Stores the open count of another user's rhythm; the owner's own opens are not counted. */
  async setClicksByUser(key: string, count: number): Promise<void> {
    const record = await this.getSingleRhythmInfo(key);
    const userId = this.signedInUserId();
    if (record == null || userId == null || record.userId === userId) return;
    // Not waited for; a failed write is dropped.
    void this.database().child('rhytmInfos').child(key).child('clicksByUser').set(count).catch(() => undefined);
  }

  private queue<T>(write: (p: Preferences) => Promise<T>): Promise<T> {
    const next = this.writes.then(() => write(this.prefs()));
    this.writes = next.catch(() => undefined);
    return next;
  }

  /** An empty rhythm of one 4/4 bar and no tracks. */
  initNewRhythm(): void {
    const tracks = locator.get(TrackStateProvider);
    const bars = locator.get(BarStateProvider);
    const state = locator.get(RhythmState);
    tracks.clearAll();
    bars.clearAll();
    state.rhythm = new Rhythm();
    state.rhythmInfo = RhythmInfo.defaultValue();
    state.previousRhythms = [];
    bars.setBarParams({ ...firstBar });
    void tracks.updateStream(bars.bars);
  }

  /**
   * Fills the editor state from a score, one cell at a time, each sounding cell waiting for
   * its note id. A score that cannot be loaded fails before anything is cleared; in every
   * outcome `isLoadingRhythm` ends false, so later edits are rebuilt and saved again.
   */
  async loadRhythmToViewModel(info: RhythmInfo, rhythm: Rhythm): Promise<void> {
    const tracks = locator.get(TrackStateProvider);
    const bars = locator.get(BarStateProvider);
    const state = locator.get(RhythmState);
    tracks.isLoadingRhythm = true;
    try {
      checkLoadable(rhythm);
      state.rhythmInfo = RhythmInfo.clone(info);
      state.rhythm = Rhythm.clone(rhythm);
      tracks.clearAll();
      bars.clearAll();
      tracks.setRhythmParams(rhythm.bpm, rhythm.bars, rhythm.temposSize, rhythm.temposInBar);
      const barParams = rhythm.barParams.length > 0 ? rhythm.barParams : barsFromRhythm(rhythm);
      this.setupBars(barParams, rhythm.temposSize, rhythm.temposInBar, bars);
      await tracks.updateStream(bars.bars);
      for (let t = 0; t < rhythm.tracks.length; t++) {
        const id = await tracks.addTrack(rhythm.selectedInstruments[t]);
        const nodes = rhythm.tracks[t].nodes;
        for (let l = 0; l < nodes.length; l++) {
          let beat = 0;
          let step = 0;
          for (const cell of nodes[l].elemets) {
            const subdivision = cell.subdivision ?? rhythm.temposSize;
            const delay = (1000 / subdivision) * step + beat * 1000;
            await tracks.addNote(id, l, cell.selectedImage, delay, beatPositionOf(step, subdivision), subdivision, cell.accent, cell.sticking);
            step += 1;
            if (step === subdivision) {
              beat += 1;
              step = 0;
            }
          }
        }
      }
      void tracks.mixTracks();
      // clearAll took the metronome's notes with it, and the bars may have changed.
      if (tracks.metronomeOn) tracks.setupMetronome();
    } finally {
      tracks.isLoadingRhythm = false;
      tracks.notifyListeners();
    }
  }

  setupBars(barParams: readonly BarParams[], temposSize: number, temposInBar: number, barState: BarStateProvider): void {
    let start = 0.0;
    barParams.forEach((b, index) => {
      const tempoSize = b.tempoSize ?? temposSize;
      const beats = b.temposInBar ?? temposInBar;
      const end = start + beats * 1000;
      barState.setBarParams({
        annotation: b.annotation,
        end,
        index,
        start,
        loopTimes: b.loopTimes,
        rangeEnd: rangeFromStored(b.rangeEnd, tempoSize),
        rangeStart: rangeFromStored(b.rangeStart, tempoSize),
        tempoSize,
        temposInBar: beats,
      });
      start = end;
    });
  }

  /** Starts loading the autosaved rhythm; a missing or unreadable copy fails and loads nothing. */
  async loadRhythmFromDevice(): Promise<void> {
    const tracks = locator.get(TrackStateProvider);
    tracks.isLoadingRhythm = true;
    let info: RhythmInfo;
    let rhythm: Rhythm;
    try {
      const prefs = this.prefs();
      const infoText = await prefs.getString(autoSaveInfoKey);
      const rhythmText = await prefs.getString(autoSaveRhythmKey);
      if (infoText == null || rhythmText == null) throw new Error('No rhythm is saved on the device');
      info = RhythmInfo.fromSnapshot(JSON.parse(infoText));
      rhythm = Rhythm.fromSnapshot(info.key, JSON.parse(rhythmText));
    } catch (e) {
      tracks.isLoadingRhythm = false;
      throw e;
    }
    void this.loadRhythmToViewModel(info, rhythm);
  }

  /** Encodes both records at the call, so later edits do not change what is stored. */
  saveRhythmOnDevice(info: RhythmInfo, rhythm: Rhythm): Promise<void> {
    const infoText = JSON.stringify(info.toJson());
    const rhythmText = rhythmJsonText(rhythm);
    return this.queue(async (p) => {
      await p.setString(autoSaveInfoKey, infoText);
      await p.setString(autoSaveRhythmKey, rhythmText);
    });
  }

  /** Null when never written. */
  getCachedFlag(): Promise<boolean | null> {
    return this.prefs().getBool(rhythmOnCacheKey);
  }

  setCachedFlag(value: boolean): Promise<void> {
    return this.queue((p) => p.setBool(rhythmOnCacheKey, value));
  }
}
