// Test support: an editor state that records what the dialogs ask of it, over the real bar state.
import { vi } from 'vitest';
import { BarStateProvider } from '../../provider/bar_state_provider';
import { Line } from '../../provider/line';
import { Note } from '../../provider/note';
import { TrackState } from '../../provider/track_state';
import { EventLogger } from '../../services/event_logger';
import { settings } from '../../settings';
import { locator } from '../../toolkit/locator';
import { MethodChannel, type MethodCall } from '../../toolkit/method_channel';
import { setEditorStateAccess, type BarMap, type EditorTracks } from '../editor_state';

export class FakeTracks implements EditorTracks {
  tracks = new Map<number, TrackState>();
  bpm = 90;
  metronomeOn = false;
  metronomeAccent = false;
  /**
   * Holds a bar index, or null while no bar is copied; no method of this class sets or clears it,
   * so a test assigns it directly.
   */
  copiedBarIndex: number | null = null;
  isLoadingRhythm = false;
  constructor(readonly journal: string[]) {}
  setAccent(t: number, l: number, d: number, a: boolean) {
    // The cell changes only when the track, the line and the delay all exist. The journal line is
    // written either way, so it proves the request and not the change.
    const cell = this.tracks.get(t)?.lines[l]?.notes.get(d);
    if (cell) cell.accent = a;
    this.journal.push(`setAccent ${t} ${l} ${d} ${a}`);
  }
  /**
   * Leaves the cell untouched, unlike setAccent, so the journal is the only trace of this call.
   */
  setSticking(t: number, l: number, d: number, s: number) {
    this.journal.push(`setSticking ${t} ${l} ${d} ${s}`);
  }
  setNoteImage(t: number, l: number, d: number, i: number) {
    this.journal.push(`setNoteImage ${t} ${l} ${d} ${i}`);
  }
  removeTrack(id: number) {
    this.tracks.delete(id);
    this.journal.push(`removeTrack ${id}`);
  }
  clearAll() {
    this.tracks.clear();
    this.journal.push('tracks.clearAll');
  }
  setRhythmParams(bpm: number, bars: number, tempoSize: number, temposInBar: number) {
    this.journal.push(`setRhythmParams ${bpm} ${bars} ${tempoSize} ${temposInBar}`);
  }
  updateStream(bars: BarMap) {
    this.journal.push(`updateStream ${bars.size}`);
  }
  refreshNotesOnPlayer() {
    this.journal.push('refreshNotesOnPlayer');
  }
  setupMetronome() {
    // The two flags are read at the moment of the call, so the entry shows whether the caller set
    // them before asking for the metronome.
    this.journal.push(`setupMetronome ${this.metronomeOn} ${this.metronomeAccent}`);
  }
  shiftNotesForward(bars: BarMap, i: number) {
    this.journal.push(`shiftNotesForward ${i} of ${bars.size}`);
  }
  shiftNotesBackward(bars: BarMap, i: number) {
    this.journal.push(`shiftNotesBackward ${i} of ${bars.size}`);
  }
  pasteNotesFromBar(_bars: BarMap, i: number) {
    this.journal.push(`pasteNotesFromBar ${i}`);
  }
  changeBeatSubdivision(c: number, t: number, positions: number[]) {
    // The positions are joined by commas into one word: 2, 1 and [0, 500] give
    // "changeBeatSubdivision 2 1 0,500".
    this.journal.push(`changeBeatSubdivision ${c} ${t} ${positions.join(',')}`);
  }
  notifyListeners() {
    this.journal.push('tracks.notify');
  }

  /** A track of `lineCount` staff lines with empty cells at `delays`. */
  addTrack(id: number, lineCount: number, delays: number[]): TrackState {
    // Each line gets its own Line and its own notes, so an accent set on one line does not show on
    // another. Cells are keyed by delay, so a repeated delay leaves one cell. The idxImage 0
    // replaces the 1 that note() gives by default.
    const lines = Array.from({ length: lineCount }, () => {
      const line = new Line();
      for (const d of delays) line.notes.set(d, note(d, { idxImage: 0 }));
      return line;
    });
    const track = new TrackState(lines, 'DrumKit');
    // Replaces a track that already has this id, and writes no journal entry, so setting up a test
    // leaves the journal as it was.
    this.tracks.set(id, track);
    return track;
  }
}

export class FakeRhythm {
  private _dirt = 0;
  constructor(
    private readonly journal: string[],
    private readonly seen: () => string,
  ) {}
  get dirt() {
    return this._dirt;
  }
  set dirt(v: number) {
    this._dirt = v;
    // Records what `seen` reports at the moment of the raise. With tracks 1 and 3 present, setting
    // 1 writes "dirt 1 (tracks 1,3)"; a track removed beforehand is missing from that list, which
    // is how a test checks the order.
    this.journal.push(`dirt ${v} (${this.seen()})`);
  }
}

export function note(delay: number, fields: Partial<Note> = {}): Note {
  // The given fields are assigned last and so win over the defaults, even over the delay argument.
  return Object.assign(new Note({ delay, idxImage: 1, position: 0, subdivision: 4, accent: false, sticking: 0 }), fields);
}

export interface FakeEditor {
  journal: string[];
  calls: MethodCall[];
  tracks: FakeTracks;
  bars: BarStateProvider;
  rhythm: FakeRhythm;
  stops: { count: number };
  setBars(count: number, beats?: number): void;
  uninstall(): void;
}

/** Installs the fakes, a recording player channel and a recording analytics logger. */
export function installFakeEditor(): FakeEditor {
  // One array is shared by the tracks, the rhythm and the logger, so the order of calls between
  // them can be checked as well as the calls themselves.
  const journal: string[] = [];
  const calls: MethodCall[] = [];
  const channel = new MethodChannel(settings.playerChannelName);
  channel.setMethodCallHandler((call) => {
    calls.push(call);
    // Posting a note is answered with 1; every other method gets null.
    return call.method === 'postNoteOnStream' ? 1 : null;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  locator.reset();
  const logger = new EventLogger();
  // Only the event name is kept; its parameters are dropped. The spy is in place before the logger
  // is registered, so code that fetches it from the locator meets the recording version.
  vi.spyOn(logger, 'logEvent').mockImplementation(async (name) => {
    journal.push(`event ${name}`);
  });
  locator.registerSingleton(EventLogger, logger);
  const tracks = new FakeTracks(journal);
  const bars = new BarStateProvider();
  // The function reads the track map anew at each raise; a text built here would stay at the empty
  // list.
  const rhythm = new FakeRhythm(journal, () => `tracks ${[...tracks.tracks.keys()].join(',')}`);
  const stops = { count: 0 };
  setEditorStateAccess({
    tracks: () => tracks,
    bars: () => bars,
    rhythm: () => rhythm,
    // The count sits in an object because the test holds the same object through the returned
    // `stops`; a bare number would be copied at 0.
    player: () => ({ animateToStop: () => void stops.count++ }),
  });
  return {
    journal,
    calls,
    tracks,
    bars,
    rhythm,
    stops,
    setBars(count: number, beats = 4) {
      for (let i = 0; i < count; i++) {
        // Bars lie end to end at 1000 frames a beat, and each loop range covers its whole bar. Two
        // bars of 3 beats run from 0 to 3000 and from 3000 to 6000.
        const start = i * beats * 1000;
        bars.setBarParams({
          index: i,
          temposInBar: beats,
          tempoSize: 4,
          annotation: '',
          loopTimes: 1,
          rangeStart: start,
          rangeEnd: start + beats * 1000,
          start,
          end: start + beats * 1000,
        });
      }
    },
    uninstall() {
      channel.setMethodCallHandler(null);
      setEditorStateAccess(null);
      locator.reset();
      // Reaches every spy made with vi.spyOn, including those a test added itself, not only the
      // console and logger ones from above.
      vi.restoreAllMocks();
    },
  };
}
