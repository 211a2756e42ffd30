/*
 * Checks the edit functions behind the score views by calling them directly, with no view
 * rendered. Each test prepares a small score or navigator, performs an edit, then compares the
 * resulting state, the edit counter or the calls the recording engine received, often in exact
 * order. The module variables are replaced before each test and the locator is emptied after it,
 * so a test registers any player or navigator it needs. Most call lists depend on engine.clear()
 * having dropped the setup's calls first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BarStateProvider } from '../../provider/bar_state_provider';
import { PlayerStateProvider } from '../../provider/player_state_provider';
import { RhythmState } from '../../provider/rhythm_state';
import { TrackStateProvider } from '../../provider/track_state_provider';
import type { Note } from '../../provider/note';
import type { RecordingPlayerEngine } from '../../services/testing/recording_player_engine';
import { quietLogger, setUpScoreState } from '../../provider/testing/score_state_fixture';
import { locator } from '../../toolkit/locator';
import { animatePlay, animateToStop } from '../../dialogues/floating_play_button';
import { addRepetition } from './bar_headers';
import { addBarAtEnd, changeNoteHead } from './track';
import { showProgressFor } from './editor_links';
import { NavigatorService } from '../../services/navigator_service';
import { NavigatorState, dialogRoute } from '../../toolkit/navigator';
import { ShowRhythmWarning } from '../rhythm_warning_indicator';
import { toggleMute } from './track_panel';
import { CursorModel } from './cursor_model';

// Stands in for the rhythm state: only the counter matters to the views.
class Counter {
  dirt = 0;
}

let engine: RecordingPlayerEngine;
let bars: BarStateProvider;
let tracks: TrackStateProvider;
let rhythm: Counter;

/**
 * Lets promise callbacks already queued run before the test goes on. It waits on a real timer, so
 * under fake timers it would hang; those tests advance the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Adds a track and fills its cells for bar 0, which must already exist. The instrument is returned
 * because changeNoteHead needs it to find heads and sounds.
 */
async function withTrack(key: string) {
  const id = await tracks.addTrack(key);
  tracks.populateTrack(id, bars.bars.get(0)!);
  const instrument = TrackStateProvider.instruments.instrumentList.get(key)!;
  return { id, instrument };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ({ engine, bars, tracks } = setUpScoreState(1, () => ({ rhythm: null, rhythmInfo: null }) as unknown as RhythmState));
  rhythm = new Counter();
});

// Without the reset, a player or navigator registered by one test would still be found by the
// next.
afterEach(() => {
  engine.uninstall();
  locator.reset();
  vi.restoreAllMocks();
});

describe('a tap on a note cell', () => {
  test('steps through every head of the staff line, then empties the cell, with the exact player calls', async () => {
    const { id, instrument } = await withTrack('SrSnare');
    const note = tracks.cell(id, 0, 100)!;
    engine.clear();
    const heads: number[] = [];
    const calls: string[][] = [];
    // Six taps on a five-state cell go once round and one step further, which shows that the cycle
    // starts again. The calls are read before the flush, so a call sent late would land in the
    // next tap's list and fail the match.
    for (let tap = 0; tap < 6; tap++) {
      changeNoteHead(tracks, rhythm as unknown as RhythmState, id, 0, instrument, note);
      heads.push(note.idxImage);
      calls.push(engine.methods());
      engine.clear();
      await flush();
    }
    // Caixa's line has 4 heads: 5 states.
    expect(heads).toEqual([1, 2, 3, 4, 0, 1]);
    const post = ['postNoteOnStream', 'mixTracks', 'playSingleNote'];
    const replace = ['removeNoteFromStream', 'mixTracks', ...post];
    // The fifth list is the emptying tap: the note is removed, but nothing is posted or played.
    expect(calls).toEqual([
      post,
      replace,
      replace,
      replace,
      ['removeNoteFromStream', 'mixTracks', 'mixTracks'],
      // The emptied cell keeps its last id, so it is removed once more before the new post.
      replace,
    ]);
    // The tap that empties the cell counts as an edit like the others.
    expect(rhythm.dirt).toBe(6);
  });

  test('sends the cell position as frames, the sound of the new head and the track id', async () => {
    const { id, instrument } = await withTrack('SrSnare');
    const note = tracks.cell(id, 0, 100)!;
    engine.clear();
    changeNoteHead(tracks, rhythm as unknown as RhythmState, id, 0, instrument, note);
    await flush();
    changeNoteHead(tracks, rhythm as unknown as RhythmState, id, 0, instrument, note);
    // Position 100 is sent as a delay of 250, that is 2.5 frames per unit.
    expect(engine.calls[0]).toEqual({
      method: 'postNoteOnStream',
      args: { delay: 250, soundName: instrument.getSoundKey(0, 1), trackID: id, isLoading: false },
    });
    expect(engine.calls[2]).toEqual({ method: 'playSingleNote', args: { soundName: instrument.getSoundKey(0, 1), trackID: id } });
    // The first tap sent three calls (post, mix, play) at indexes 0 to 2, so index 3 opens the
    // second tap, which removes the note the first one posted.
    expect(engine.calls[3]).toEqual({ method: 'removeNoteFromStream', args: { noteID: 1 } });
  });

  test('keeps the accent until the cell wraps; the wrap clears accent and the column sticking', async () => {
    const { id, instrument } = await withTrack('Conga');
    // This line has two heads, so three taps go 1, 2, 0 and the third is the wrap.
    const note: Note = tracks.cell(id, 2, 0)!;
    changeNoteHead(tracks, rhythm as unknown as RhythmState, id, 2, instrument, note);
    note.accent = true;
    tracks.setSticking(id, 2, 0, 2);
    const notified = vi.fn();
    // Added after setSticking, so only notifications from the taps that follow are counted.
    tracks.addListener(notified);
    changeNoteHead(tracks, rhythm as unknown as RhythmState, id, 2, instrument, note);
    expect(note).toMatchObject({ idxImage: 2, accent: true, sticking: 2 });
    expect(notified).not.toHaveBeenCalled();
    changeNoteHead(tracks, rhythm as unknown as RhythmState, id, 2, instrument, note);
    expect(note).toMatchObject({ idxImage: 0, accent: false, sticking: 0 });
    expect([0, 1, 2].map((k) => tracks.cell(id, k, 0)!.sticking)).toEqual([0, 0, 0]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test('a failed single sound is logged and the cell keeps its new head', async () => {
    const { id, instrument } = await withTrack('Clap');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    engine.fail('playSingleNote', 'no output');
    const note = tracks.cell(id, 0, 0)!;
    changeNoteHead(tracks, rhythm as unknown as RhythmState, id, 0, instrument, note);
    // The failure arrives through a promise, so the log line can be expected only after the flush.
    await flush();
    expect(note.idxImage).toBe(1);
    expect(log).toHaveBeenCalledWith('Failed: no output.');
  });
});

describe('structural and playback edits', () => {
  // No cursor or play button is mounted here, so the two hooks they would serve are filled by
  // hand. Call it before an edit that stops playback, because the edit finds the player through
  // the locator.
  function registerPlayer() {
    const player = new PlayerStateProvider(quietLogger, undefined, () => null);
    locator.registerSingleton(PlayerStateProvider, player);
    const frames: number[] = [];
    player.setFrameIndex = (v) => frames.push(v);
    player.animateToStop = () => animateToStop(player);
    return { player, frames };
  }

  test('"+" stops playback, appends a bar filled in every track and posts the stream again', async () => {
    const { player } = registerPlayer();
    player.isPlaying = true;
    const a = await withTrack('SrSnare');
    const b = await withTrack('Agogo4');
    changeNoteHead(tracks, rhythm as unknown as RhythmState, a.id, 0, a.instrument, tracks.cell(a.id, 0, 0)!);
    await flush();
    engine.clear();
    addBarAtEnd(tracks, bars, rhythm as unknown as RhythmState);
    expect(player.isPlaying).toBe(false);
    expect(bars.bars.size).toBe(2);
    expect(bars.bars.get(1)).toMatchObject({ start: 4000, end: 8000, temposInBar: 4, tempoSize: 4, annotation: '', loopTimes: 1 });
    // The 32 cells span both bars; bar 0 was filled by withTrack, bar 1 by the edit.
    expect(tracks.tracks.get(b.id)!.lines[1].notes.size).toBe(32);
    // Two tracks of two bars each.
    expect(tracks.nTotalBars).toBe(4);
    // One edit for the note tap and one for the added bar.
    expect(rhythm.dirt).toBe(2);
    // The order matters: playback stops first, then loops and stream length are set, and only then
    // are the notes cleared and posted again. The single postNoteOnStream is the one note tapped
    // above.
    expect(engine.methods()).toEqual([
      'setCurrentFrameIndex',
      'pause',
      'clearAllLoopsFromStream',
      'removeBarLoop',
      'removeBarLoop',
      'updateStreamParams',
      'clearAllNotesFromStream',
      'setTrackParams',
      'postNoteOnStream',
      'setTrackParams',
      'setTrackParams',
      'mixTracks',
    ]);
    expect(engine.calls[0].args).toEqual({ frameIndex: 0 });
    // Two bars of 4 beats give 8.
    expect(engine.calls[5].args).toEqual({ numberOfBeats: 8, bpm: 90 });
  });

  test('play sends "play", pause "pause"; stop puts the cursor back (frame -100), then frame 0 and "pause"', () => {
    const { player } = registerPlayer();
    const cursor = new CursorModel({ redraw: () => {}, moved: () => {} });
    player.setFrameIndex = cursor.setFrameIndex;
    // Moves the cursor away from its resting place, so the later check proves that stop brought it
    // back.
    cursor.setFrameIndex(840);
    engine.clear();
    void animatePlay(player);
    expect(player.isPlaying).toBe(true);
    void animatePlay(player);
    expect(player.isPlaying).toBe(false);
    animateToStop(player);
    // Frame -100 at 2.5 frames per unit is position -40.
    expect(cursor.position).toBe(-40);
    expect(engine.calls).toEqual([
      { method: 'play', args: null },
      { method: 'pause', args: null },
      { method: 'setCurrentFrameIndex', args: { frameIndex: -100 } },
      { method: 'setCurrentFrameIndex', args: { frameIndex: 0 } },
      { method: 'pause', args: null },
    ]);
  });

  test('a long press on a panel mutes and unmutes without counting an edit', async () => {
    const { id } = await withTrack('Clap');
    engine.clear();
    // The last argument is the current mute state, and the call sets its opposite.
    toggleMute(tracks, id, false);
    expect(tracks.tracks.get(id)!.muteState).toBe(true);
    toggleMute(tracks, id, true);
    expect(tracks.tracks.get(id)!.muteState).toBe(false);
    expect(engine.calls).toEqual([
      { method: 'setTrackMutedState', args: { trackID: id, state: true } },
      { method: 'mixTracks', args: null },
      { method: 'setTrackMutedState', args: { trackID: id, state: false } },
      { method: 'mixTracks', args: null },
    ]);
    expect(rhythm.dirt).toBe(0);
  });

  test("a tap on the loop count adds one repetition to the range's first bar", () => {
    // A second bar is needed so that the range ending at 8000 covers two bars of 4000.
    void bars.addBarAfter(0);
    bars.updateLoop(0, 3, 8000);
    engine.clear();
    addRepetition(bars, rhythm as unknown as RhythmState, bars.bars.get(0)!);
    expect(bars.bars.get(0)).toMatchObject({ loopTimes: 4, rangeEnd: 8000 });
    // The loop is sent for the range's first bar only; the other bar has its loop removed.
    expect(engine.methods()).toEqual(['clearAllLoopsFromStream', 'addBarLoop', 'removeBarLoop', 'mixTracks']);
    expect(rhythm.dirt).toBe(1);
  });
});

test('the 500 ms indicator closes its own route, not a dialog opened above it', async () => {
  // Installed before showProgressFor, so that its timer runs on the fake clock.
  vi.useFakeTimers();
  try {
    const nav = new NavigatorState();
    locator.registerSingleton(NavigatorService, { navigator: nav } as unknown as NavigatorService);
    showProgressFor(500);
    const above = dialogRoute({ builder: () => null });
    void nav.push(above);
    expect(nav.routes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(499);
    expect(nav.routes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The progress route is taken out from beneath the dialog; simply popping the top would have
    // left the wrong one.
    expect(nav.routes).toEqual([above]);
  } finally {
    // Done in `finally` so that a failed check does not leave later tests waiting on a frozen
    // clock.
    vi.useRealTimers();
  }
});

test('with 5 tracks of 4 bars, a fifth bar warns about the size 5 s later, once per editor', async () => {
  const player = new PlayerStateProvider(quietLogger, undefined, () => null);
  locator.registerSingleton(PlayerStateProvider, player);
  // Replaced on the prototype because the edit code creates its own instance.
  const show = vi.spyOn(ShowRhythmWarning.prototype, 'show').mockImplementation(() => {});
  for (let i = 0; i < 5; i++) await withTrack('Clap');
  for (let b = 1; b < 4; b++) addBarAtEnd(tracks, bars, rhythm as unknown as RhythmState);
  // Five tracks of four bars reach 20 without starting a warning; the next bar adds one to each
  // track and gives 25.
  expect(tracks.nTotalBars).toBe(20);
  vi.useFakeTimers();
  try {
    addBarAtEnd(tracks, bars, rhythm as unknown as RhythmState);
    expect(tracks.nTotalBars).toBe(25);
    // The flag is set when the warning is scheduled, not when it appears, so a bar added during
    // the wait would not schedule another.
    expect(tracks.hasShownWarning).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(show).toHaveBeenCalledTimes(1);
    addBarAtEnd(tracks, bars, rhythm as unknown as RhythmState);
    // Twice the delay, long enough for a second warning to show itself if one had been scheduled.
    await vi.advanceTimersByTimeAsync(10000);
    expect(show).toHaveBeenCalledTimes(1);
  } finally {
    vi.useRealTimers();
  }
});
