import { ChangeNotifier } from '../toolkit/change_notifier';
import { locator } from '../toolkit/locator';
import { playerChannel, type PlayerChannel } from '../services/player_channel';
import { Instruments, type Instrument } from '../models/instruments';
import { Rhythm } from '../models/rhythm';
import { InstrData } from '../models/instr_data';
import type { Node } from '../models/node';
import type { BarParams } from '../models/bar_params';
import { beatPositionOf, type BeatPosition } from '../models/beat_position';
import { SortedMap } from '../util/sorted_map';
import { BarStateProvider } from './bar_state_provider';
import type { Bar } from './bar';
import { Line } from './line';
import { Note, watchNoteEdits } from './note';
import { TrackState } from './track_state';
import { RhythmState } from './rhythm_state';
import { AuthService } from './auth_service';
import { changeBeatSubdivision, pasteNotesFromBar, shiftNotesBackward, shiftNotesForward } from './bar_note_moves';

export const metronomeTrackID = 99999;
const metronomeVolume = 0.5;

/** The signed-in user as far as the rebuild needs it. */
export interface SignedInUser {
  userId: string;
  userName?: string | null;
}

/** The signed-in profile of the locator's `AuthService`, when it has a user id. */
function signedInUserFromAuth(): SignedInUser | null {
  if (!locator.isRegistered(AuthService)) return null;
  const user = locator.get(AuthService).userPublic as Partial<SignedInUser> | null | undefined;
  return user && typeof user.userId === 'string' ? (user as SignedInUser) : null;
}

/**
 * Local date and time as "YYYY-MM-DD HH:MM:SS.mmm", followed by three digits of
 * microseconds when these are not zero ("YYYY-MM-DD HH:MM:SS.mmmuuu").
 */
export function rhythmTimestamp(d: Date, microsecond = 0): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const micro = Math.trunc(microsecond);
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}` +
    (micro > 0 && micro < 1000 ? p(micro, 3) : '')
  );
}

/**
 * The microseconds within the current millisecond. The wall clock gives whole
 * milliseconds only; the monotonic clock, where there is one, has the finer part.
 */
export function currentMicrosecond(): number {
  if (typeof performance === 'undefined' || typeof performance.now !== 'function') return 0;
  const ms = performance.now();
  return Math.trunc((ms - Math.floor(ms)) * 1000);
}

export interface TrackStateOptions {
  barState?: () => BarStateProvider;
  rhythmState?: () => RhythmState;
  signedInUser?: () => SignedInUser | null | undefined;
  now?: () => Date;
  /** The microseconds within `now`'s millisecond. */
  microsecond?: () => number;
}

/**
 * The tracks and cells of the rhythm in the editor, kept in step with the player's stream:
 * a cell change is sent as it happens, and after a change of bars the stream is posted again.
 */
export class TrackStateProvider extends ChangeNotifier {
  private static _instruments: Instruments | undefined;

  /** One catalogue for the class, built at first use so its names are in the app's language. */
  static get instruments(): Instruments {
    return (TrackStateProvider._instruments ??= new Instruments());
  }

  bars = 1;
  bpm = 90;
  temposInBar = 4;
  tempoSize = 4;
  nTracks = 0;
  nTotalBars = 1;
  /** Only grows, so no id is used twice while the instance lives. */
  lastTrackID = 0;
  hasShownWarning = false;
  metronomeOn = false;
  metronomeAccent = false;
  metronomeNoteIDs: (number | null)[] = [];
  isNewRhythm = false;
  /** While true, cell edits and undo do nothing and the stored rhythm is not rebuilt. */
  isLoadingRhythm = false;
  copiedBarIndex: number | null = null;
  readonly tracks = new SortedMap<TrackState>();

  readonly player: PlayerChannel;
  private readonly barState: () => BarStateProvider;
  private readonly rhythmState: () => RhythmState;
  private readonly signedInUser: () => SignedInUser | null | undefined;
  private readonly now: () => Date;
  private readonly microsecond: () => number;

  // The latest single-cell post per cell; a reply that is no longer the latest is removed.
  private readonly pendingPosts = new WeakMap<Note, number>();
  private postSeq = 0;
  // Replies of an earlier metronome set-up are removed instead of kept.
  private metronomeGeneration = 0;
  // The stored form last built per line and track, reused while the line holds the same notes and
  // none of them was edited since, so a tap rebuilds (and the autosave encodes) only the line and
  // track it changed, without looking at the other cells of the score. Only the lines of the last
  // build are kept: a line that comes back later is built again.
  private builtLines = new Map<Line, BuiltLine>();
  private readonly builtTracks = new WeakMap<TrackState, InstrData>();
  private noteEdits: ReturnType<typeof watchNoteEdits> | null = null;

  constructor(player: PlayerChannel = playerChannel, options: TrackStateOptions = {}) {
    super();
    this.player = player;
    this.barState = options.barState ?? (() => locator.get(BarStateProvider));
    this.rhythmState = options.rhythmState ?? (() => locator.get(RhythmState));
    this.signedInUser = options.signedInUser ?? signedInUserFromAuth;
    this.now = options.now ?? (() => new Date());
    this.microsecond = options.microsecond ?? currentMicrosecond;
  }

  // Player calls through the app's shared channel.
  static postNoteOnStream(delay: number, soundName: string, trackID: number, isLoading: boolean): Promise<number | null> {
    return playerChannel.postNoteOnStream(delay, soundName, trackID, isLoading);
  }
  static removeNoteFromStream(noteID: number | null): Promise<void> {
    return playerChannel.removeNoteFromStream(noteID);
  }
  static setNoteAccentOnStream(noteID: number | null, accent: boolean): Promise<void> {
    return playerChannel.setNoteAccent(noteID, accent);
  }
  static setTrackParams(trackID: number, volume: number, muteState: boolean): Promise<void> {
    return playerChannel.setTrackParams(trackID, volume, muteState);
  }
  static updateStreamParams(numberOfBeats: number, bpm: number): Promise<void> {
    return playerChannel.updateStreamParams(numberOfBeats, bpm);
  }
  static clearAllNotesFromStream(): Promise<void> {
    return playerChannel.clearAllNotesFromStream();
  }

  instrument(key: string): Instrument {
    const instrument = TrackStateProvider.instruments.instrumentList.get(key);
    if (!instrument) throw new Error(`No instrument with the key ${key}`);
    return instrument;
  }

  /** The cell at a key taken from the line, if the track and the cell still exist. */
  cell(trackId: number, line: number, delay: number): Note | undefined {
    return this.tracks.get(trackId)?.lines[line]?.notes.get(delay);
  }

  /** Has the engine fetch these instruments' sounds now; unknown keys are skipped. */
  prefetchSounds(instrumentKeys: readonly string[]): void {
    const names = instrumentKeys.flatMap((key) => TrackStateProvider.instruments.instrumentList.get(key)?.sounds.flat() ?? []);
    const known = names.filter((name) => name !== '');
    if (known.length > 0) void this.player.loadSounds(known);
  }

  async addTrack(instrumentKey: string): Promise<number> {
    const instrument = this.instrument(instrumentKey);
    const lines = instrument.sounds.map(() => new Line());
    const id = this.lastTrackID;
    this.lastTrackID += 1;
    this.nTracks += 1;
    this.nTotalBars = this.nTracks * this.bars;
    this.tracks.set(id, new TrackState(lines, instrumentKey, 0.5, false));
    // The engine fetches the instrument's sounds while the user looks at the new track.
    this.prefetchSounds([instrumentKey]);
    await this.player.setTrackParams(id, 0.5, false);
    this.notifyListeners();
    return id;
  }

  removeTrack(trackId: number): void {
    const track = this.tracks.get(trackId);
    if (!track) return;
    this.nTracks -= 1;
    this.nTotalBars = this.nTracks * this.bars;
    for (const line of track.lines) {
      for (const note of line.notes.values()) {
        if (note.noteID != null) void this.player.removeNoteFromStream(note.noteID);
      }
    }
    this.tracks.delete(trackId);
    void this.player.mixTracks();
    this.notifyListeners();
    void this.player.mixTracks();
  }

  /** Fills one bar of one track with empty cells; the caller notifies or refreshes. */
  populateTrack(trackId: number, bar: Bar): void {
    const track = this.tracks.get(trackId);
    if (!track) return;
    const start = bar.start * 0.4;
    const end = bar.end * 0.4;
    const s = bar.tempoSize;
    const n = s * bar.temposInBar;
    for (let l = 0; l < track.lines.length; l++) {
      let a = start;
      for (let j = 0; j < n && a < end; j++) {
        this.putNote(trackId, l, 0, a / 0.4, beatPositionOf(j % s, s), s, false, 0);
        a += (1000 / s) * 0.4;
      }
    }
  }

  /** Stores a cell under `frame` × 0.4, replacing one already there. */
  putNote(
    trackId: number,
    line: number,
    idxImage: number,
    frame: number,
    place: BeatPosition,
    subdivision: number,
    accent: boolean,
    sticking: number,
  ): Note {
    const track = this.tracks.get(trackId);
    if (!track) throw new Error(`No track ${trackId}`);
    const key = frame * 0.4;
    const note = new Note({ delay: key, idxImage, position: place, subdivision, accent, sticking });
    track.lines[line].notes.set(key, note);
    return note;
  }

  /** Posts a sounding cell as a loading note and waits for its id (and sends its accent). */
  async addNote(
    trackId: number,
    line: number,
    idxImage: number,
    frame: number,
    place: BeatPosition,
    subdivision: number,
    accent: boolean,
    sticking: number,
  ): Promise<void> {
    const note = this.putNote(trackId, line, idxImage, frame, place, subdivision, accent, sticking);
    if (idxImage === 0) return;
    const sound = this.instrument(this.tracks.get(trackId)!.instrumentKey).getSoundKey(line, idxImage);
    const id = await this.player.postNoteOnStream(frame, sound, trackId, true);
    this.setNoteID(trackId, line, id, note.delay);
    if (accent) void this.player.setNoteAccent(id, true);
  }

  /**
   * A tap's new head. The caller has removed the cell's former sound. A late reply for a
   * post that a later tap (or an emptying) superseded is taken off the stream again.
   */
  setNoteImage(trackId: number, line: number, delay: number, idxImage: number): void {
    if (this.isLoadingRhythm) return;
    const note = this.cell(trackId, line, delay);
    if (!note) return;
    note.idxImage = idxImage;
    const seq = ++this.postSeq;
    this.pendingPosts.set(note, seq);
    if (idxImage !== 0) {
      const sound = this.instrument(this.tracks.get(trackId)!.instrumentKey).getSoundKey(line, idxImage);
      void this.player.postNoteOnStream(delay / 0.4, sound, trackId, false).then((id) => {
        if (this.pendingPosts.get(note) !== seq || this.cell(trackId, line, delay) !== note) {
          if (id != null) void this.player.removeNoteFromStream(id);
          return;
        }
        this.pendingPosts.delete(note);
        note.noteID = id;
        // The new sound would otherwise play unaccented under an accented head.
        if (note.accent && id != null) {
          void this.player.setNoteAccent(id, true);
          void this.player.mixTracks();
        }
      });
    }
    void this.player.mixTracks();
  }

  setAccent(trackId: number, line: number, delay: number, accent: boolean): void {
    if (this.isLoadingRhythm) return;
    const note = this.cell(trackId, line, delay);
    if (!note) return;
    note.accent = accent;
    void this.player.setNoteAccent(note.noteID, accent);
    void this.player.mixTracks();
    this.notifyListeners();
  }

  /** One sticking per column of a track. */
  setSticking(trackId: number, line: number, delay: number, sticking: number): void {
    if (this.isLoadingRhythm) return;
    const track = this.tracks.get(trackId);
    if (!track) return;
    for (let l = track.lines.length - 1; l >= 0; l--) {
      const note = track.lines[l].notes.get(delay);
      if (note) note.sticking = l === line ? sticking : 0;
    }
    this.notifyListeners();
  }

  setNoteID(trackId: number, line: number, noteID: number | null, delay: number): void {
    const note = this.cell(trackId, line, delay);
    if (note) note.noteID = noteID;
  }

  setMuteState(trackId: number, muteState: boolean): void {
    const track = this.tracks.get(trackId);
    if (!track) return;
    track.muteState = muteState;
    this.notifyListeners();
  }

  setRhythmParams(bpm: number, bars: number, tempoSize: number, temposInBar: number): void {
    this.bpm = bpm;
    this.bars = bars;
    this.tempoSize = tempoSize;
    this.temposInBar = temposInBar;
  }

  setupMetronome(): void {
    for (const id of this.metronomeNoteIDs) void this.player.removeNoteFromStream(id);
    this.metronomeNoteIDs = [];
    const generation = ++this.metronomeGeneration;
    if (this.metronomeOn) {
      void this.player.setTrackParams(metronomeTrackID, metronomeVolume, false);
      let p = 0.0;
      for (const bar of this.barState().bars.values()) {
        for (let i = 0; i < bar.temposInBar; i++) {
          const sound = i === 0 && this.metronomeAccent ? 'metronome' : 'clave';
          void this.player.postNoteOnStream(p, sound, metronomeTrackID, false).then((id) => {
            if (generation === this.metronomeGeneration) this.metronomeNoteIDs.push(id);
            else if (id != null) void this.player.removeNoteFromStream(id);
          });
          p += 1000;
        }
      }
    }
    void this.player.mixTracks();
  }

  /**
   * Posts the whole stream again. Accented cells get their accent once their new id
   * arrives (then one more remix), and a running metronome is laid out again over the bars.
   */
  async refreshNotesOnPlayer(): Promise<void> {
    void this.player.clearAllNotesFromStream();
    const refresh = ++this.postSeq;
    const replies: Promise<boolean>[] = [];
    for (const [id, track] of this.tracks) {
      const instrument = this.instrument(track.instrumentKey);
      track.lines.forEach((line, l) => {
        void this.player.setTrackParams(id, track.volume, track.muteState);
        for (const note of line.notes.values()) {
          if (note.idxImage === 0) continue;
          const delay = note.delay;
          const post = this.player.postNoteOnStream(delay / 0.4, instrument.getSoundKey(l, note.idxImage), id, true);
          replies.push(
            post.then((noteID) => {
              const cell = this.cell(id, l, delay);
              if (!cell) return false;
              // A tap after this refresh posted the cell's new sound; this one is stale.
              if ((this.pendingPosts.get(cell) ?? 0) > refresh) {
                if (noteID != null) void this.player.removeNoteFromStream(noteID);
                return false;
              }
              cell.noteID = noteID;
              if (!cell.accent || noteID == null) return false;
              void this.player.setNoteAccent(noteID, true);
              return true;
            }),
          );
        }
      });
    }
    void this.player.mixTracks();
    if (this.metronomeOn) this.setupMetronome();
    const accents = await Promise.all(replies);
    if (accents.includes(true)) void this.player.mixTracks();
  }

  async updateStream(bars: SortedMap<Bar>): Promise<void> {
    let beats = 0;
    for (const bar of bars.values()) beats += bar.temposInBar;
    void this.player.updateStreamParams(beats, this.bpm);
  }

  clearAll(): void {
    this.tracks.clear();
    this.nTotalBars = 0;
    this.nTracks = 0;
    void this.player.clearAllNotesFromStream();
    this.notifyListeners();
  }

  /** Sends "mixTracks" over this state's channel. */
  mixTracks(): Promise<void> {
    return this.player.mixTracks();
  }

  shiftNotesForward(bars: SortedMap<Bar>, index: number): Promise<void> {
    shiftNotesForward(this, bars, index);
    return Promise.resolve();
  }

  shiftNotesBackward(bars: SortedMap<Bar>, index: number): void {
    shiftNotesBackward(this, bars, index);
  }

  pasteNotesFromBar(bars: SortedMap<Bar>, index: number): Promise<void> {
    pasteNotesFromBar(this, this.barState(), bars, index);
    return Promise.resolve();
  }

  changeBeatSubdivision(c: number, trackId: number, positions: readonly number[]): void {
    if (this.isLoadingRhythm) return;
    changeBeatSubdivision(this, c, trackId, positions);
  }

  /**
   * Rebuilds the stored rhythm from the tracks and bars (no wait inside), pushing the former
   * one on the undo list when the score changed; then the creator fields and the timestamp.
   */
  async rhythmFromViewModel(savePreviousRhythm: boolean): Promise<void> {
    const state = this.rhythmState();
    const current = state.rhythm;
    if (!this.isLoadingRhythm && current) {
      const copy = Rhythm.clone(current);
      const tracks: InstrData[] = [];
      const keys: string[] = [];
      const edits = (this.noteEdits ??= watchNoteEdits());
      const lines = new Map<Line, BuiltLine>();
      for (const track of this.tracks.values()) {
        tracks.push(this.storedTrack(track, edits.edited, lines));
        keys.push(track.instrumentKey);
      }
      this.builtLines = lines;
      edits.edited.clear();
      const barParams: BarParams[] = [];
      for (const bar of this.barState().bars.values()) barParams.push(bar.toBarParams());
      copy.name = state.rhythmInfo?.name ?? copy.name;
      copy.bars = this.bars;
      copy.bpm = this.bpm;
      copy.temposInBar = this.temposInBar;
      copy.temposSize = this.tempoSize;
      copy.tracks = tracks;
      copy.barParams = barParams;
      copy.selectedInstruments = keys;
      if (savePreviousRhythm && current.hasUndoableDifferenceWith(copy)) state.addToPreviousRhythms(current);
      state.rhythm = copy;
      if (state.rhythmInfo) state.rhythmInfo.selectedInstruments = [...keys];
    }
    const info = state.rhythmInfo;
    if (!info) return;
    const owner = info.userId ?? '';
    const user = this.signedInUser();
    // Without anyone signed in, an owned rhythm cannot tell whose copy it is: leave it.
    if (owner !== '' && !user) return;
    if (owner !== '' && user!.userId !== owner) {
      info.creatorId = owner;
      info.creator = info.userName;
      info.originalKey = info.key;
    }
    info.timestamp = rhythmTimestamp(this.now(), this.microsecond());
  }

  /** `track.toInstrData()`, or the one built last time when no cell has changed since. */
  private storedTrack(track: TrackState, edited: ReadonlySet<Note>, built: Map<Line, BuiltLine>): InstrData {
    const before = this.builtTracks.get(track);
    let same = before !== undefined && before.nodes.length === track.lines.length;
    const nodes = track.lines.map((line, l) => {
      const node = this.storedLine(line, edited, built);
      if (same && before!.nodes[l] !== node) same = false;
      return node;
    });
    if (same) return before!;
    const data = new InstrData(nodes);
    this.builtTracks.set(track, data);
    return data;
  }

  private storedLine(line: Line, edited: ReadonlySet<Note>, built: Map<Line, BuiltLine>): Node {
    // The same array while the line's map is unchanged: no note added, removed or replaced.
    const notes = line.notes.orderedValues();
    let entry = this.builtLines.get(line);
    if (!entry || entry.notes !== notes || holdsAny(entry.members, edited)) {
      entry = { notes, members: new Set(notes), node: line.toNode() };
    }
    built.set(line, entry);
    return entry.node;
  }

  override dispose(): void {
    this.noteEdits?.stop();
    this.noteEdits = null;
    locator.resetLazySingleton(this);
    super.dispose();
  }
}

interface BuiltLine {
  /** `line.notes.orderedValues()` when built. */
  notes: readonly Note[];
  members: ReadonlySet<Note>;
  node: Node;
}

function holdsAny(members: ReadonlySet<Note>, notes: ReadonlySet<Note>): boolean {
  for (const n of notes) if (members.has(n)) return true;
  return false;
}
