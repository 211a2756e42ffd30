/*
 * Runs the structural edits on the editor fixture and checks three things after each: where the
 * cells of the first line ended up, which calls the player received, and how often playback was
 * stopped. Bars are measured in frames, 1000 per beat, while cells are keyed at 0.4 of that, so a
 * beat spans 400 and a 4/4 bar 1600. Each test lays out bars with `score`, puts heads on some
 * cells with `fill`, and then compares only the calls its own edit caused, since both helpers
 * clear the recorded ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, setUpEditor, tearDownEditor, type Editor } from './testing/editor_state_fixture';
import { appendBar, changeBarMetre, deleteBar, deleteEverything, divideBeat, insertBarBefore, pasteIntoBar } from './bar_note_moves';

/**
 * Thirds of a beat have no exact decimal form, so positions are compared to three places:
 * 133.3333... becomes 133.333.
 */
const round = (k: number) => Math.round(k * 1000) / 1000;

describe('bar-wise note moves and the structural edits', () => {
  let e: Editor;
  let stops: number;

  /** Bars of the given beats (4 cells each unless `cells`), one Agogo2 track filled with empty cells. */
  async function score(beats: number[], cells: number[] = beats.map(() => 4)): Promise<void> {
    e.storage.initNewRhythm();
    // The new rhythm's own bars must go, or they could remain beside the ones set below.
    e.bars.bars.clear();
    let start = 0;
    beats.forEach((b, index) => {
      const end = start + b * 1000;
      e.bars.setBarParams({
        index,
        temposInBar: b,
        tempoSize: cells[index],
        annotation: '',
        loopTimes: 1,
        rangeStart: start,
        rangeEnd: end,
        start,
        end,
      });
      // Bars touch without gaps: beats of 3, 4, 4 give 0-3000, 3000-7000 and 7000-11000.
      start = end;
    });
    e.tracks.setRhythmParams(90, beats.length, 4, 4);
    const id = await e.tracks.addTrack('Agogo2');
    for (const bar of e.bars.bars.values()) e.tracks.populateTrack(id, bar);
    e.clear();
  }

  /** Gives the cells at these score positions a head (and ids 1, 2, ... in order). */
  async function fill(...keys: number[]): Promise<void> {
    for (const k of keys) e.tracks.setNoteImage(0, 0, k, 1);
    // Pending player work has to finish before the recorded calls are cleared, or it would show up
    // among those of the edit.
    await flush();
    e.clear();
  }

  const notes = () => [...e.tracks.tracks.get(0)!.lines[0].notes.values()];
  // Image 0 marks an empty cell; what remains is listed as position and player id, which shows
  // whether a cell moved or was made anew.
  const filled = () =>
    notes()
      .filter((n) => n.idxImage !== 0)
      .map((n) => [round(n.delay), n.noteID]);
  // Leaves out the loop calls that come before the stream is resized.
  const fromUpdate = () => e.calls().slice(e.calls().findIndex((c) => c.startsWith('updateStreamParams')));

  beforeEach(() => {
    e = setUpEditor();
    stops = 0;
    e.player.animateToStop = () => stops++;
  });
  afterEach(() => tearDownEditor(e));

  it('appends a bar: nothing moves, the new bar is filled, the stream is posted again', async () => {
    await score([4]);
    await fill(0);
    appendBar(e.states);
    expect(stops).toBe(1);
    expect(e.calls()).toEqual([
      'clearAllLoopsFromStream',
      'removeBarLoop 0',
      'removeBarLoop 1',
      'updateStreamParams 8 90',
      'clearAllNotesFromStream',
      'setTrackParams 0 0.5 false',
      'postNoteOnStream 0 agogo2_2 0 true',
      'mixTracks',
    ]);
    // Two bars of 16 cells, 100 apart: the first as before, the second from 1600 on.
    expect(notes().map((n) => round(n.delay))).toEqual(Array.from({ length: 32 }, (_, i) => i * 100));
    expect(e.tracks).toMatchObject({ bars: 2, nTotalBars: 2 });
    expect(e.rhythm.dirt).toBe(1);
    expect(e.rhythm.rhythm).toMatchObject({ bars: 2 });
  });

  it('inserts a bar before bar 1: later cells move one bar on with their ids', async () => {
    await score([4, 4]);
    await fill(100, 1700);
    insertBarBefore(1, e.states);
    // Bar 1 began at 1600, so the head at 1700 moves on by the new bar's 1600 to 3300, while the
    // one at 100 lies before the insertion and stays.
    expect(filled()).toEqual([
      [100, 1],
      [3300, 2],
    ]);
    expect(
      notes()
        .slice(16, 32)
        .map((n) => [round(n.delay), n.idxImage]),
    ).toEqual(Array.from({ length: 16 }, (_, i) => [1600 + i * 100, 0]));
  });

  it('deletes a middle bar: its cells go and the later ones close up', async () => {
    await score([4, 4, 4]);
    await fill(1700, 3300);
    deleteBar(1, e.states);
    expect(stops).toBe(1);
    // The head at 1700 was inside the deleted bar (1600 to 3200); the one at 3300 drops by 1600
    // and keeps id 2.
    expect(filled()).toEqual([[1700, 2]]);
    expect(notes()).toHaveLength(32);
    // The player is told frames, not cell positions: 1700 / 0.4 = 4250.
    expect(fromUpdate()).toEqual([
      'updateStreamParams 8 90',
      'clearAllNotesFromStream',
      'setTrackParams 0 0.5 false',
      'postNoteOnStream 4250 agogo2_2 0 true',
      'mixTracks',
    ]);
    expect(e.tracks).toMatchObject({ bars: 2, nTotalBars: 2 });
  });

  it('changes bar 1 to 6/8 under a loop of bar 0: cells re-laid, the loop shortened', async () => {
    await score([4, 4, 4]);
    // The loop of bar 0 reaches frame 8000, the end of bar 1, so shrinking bar 1 has to pull its
    // end back.
    e.bars.updateLoop(0, 2, 8000);
    await fill(1700, 3300);
    let notified = 0;
    e.tracks.addListener(() => notified++);
    changeBarMetre(1, 6, 8, e.states);
    expect(stops).toBe(1);
    // The 6/8 bar takes two beats of three cells each, 800 long instead of 1600.
    expect(
      notes()
        .slice(16, 22)
        .map((n) => [round(n.delay), n.position, n.subdivision]),
    ).toEqual([
      [1600, 0, 3],
      [1733.333, 1, 3],
      [1866.667, 2, 3],
      [2000, 0, 3],
      [2133.333, 1, 3],
      [2266.667, 2, 3],
    ]);
    // The head in bar 1 is gone with its old cells; the later one goes from 3300 to 2500, the 800
    // that the bar lost.
    expect(filled()).toEqual([[2500, 2]]);
    // Only the last loop sent counts, since earlier ones may have been posted on the way: 4000 +
    // 2000 = 6000.
    expect(
      e
        .calls()
        .filter((c) => c.startsWith('addBarLoop'))
        .at(-1),
    ).toBe('addBarLoop 0 0 6000 2');
    expect(fromUpdate()).toEqual([
      'updateStreamParams 10 90',
      'clearAllNotesFromStream',
      'setTrackParams 0 0.5 false',
      'postNoteOnStream 6250 agogo2_2 0 true',
      'mixTracks',
    ]);
    // The shift back, the shift forward and the edit itself each notify once; more is allowed.
    expect(notified).toBeGreaterThanOrEqual(3);
    expect(e.tracks.bars).toBe(3);
  });

  it('pastes bar 0 into bar 2 with heads, accents and stickings, and sends the accent again', async () => {
    await score([4, 4, 4]);
    await fill(100, 3400);
    e.tracks.setAccent(0, 0, 100, true);
    e.tracks.setSticking(0, 0, 100, 2);
    e.tracks.copiedBarIndex = 0;
    e.clear();
    pasteIntoBar(2, e.states);
    expect(stops).toBe(0);
    // The offset is 3200, so 100 is copied to 3300, and the head that stood at 3400 is removed
    // with the rest of bar 2.
    expect(
      notes()
        .filter((n) => n.idxImage !== 0)
        .map((n) => [n.delay, n.accent, n.sticking]),
    ).toEqual([
      [100, true, 2],
      [3300, true, 2],
    ]);
    // Both metres are equal, so the stream keeps its length and no updateStreamParams is sent.
    expect(e.calls()).toEqual([
      'clearAllNotesFromStream',
      'setTrackParams 0 0.5 false',
      'postNoteOnStream 250 agogo2_2 0 true',
      'postNoteOnStream 8250 agogo2_2 0 true',
      'mixTracks',
    ]);
    e.clear();
    await flush();
    // The accents follow only after the flush and name the new ids 3 and 4, because all notes were
    // posted again.
    expect(e.calls()).toEqual(['setNoteAccent 3 true', 'setNoteAccent 4 true', 'mixTracks']);
    expect(filled()).toEqual([
      [100, 3],
      [3300, 4],
    ]);
  });

  it('pastes a 3/4 bar into a 4/4 bar by giving the destination its metre first', async () => {
    await score([3, 4, 4]);
    await fill(0, 3300);
    e.tracks.copiedBarIndex = 0;
    pasteIntoBar(1, e.states);
    expect([...e.bars.bars.values()].map((b) => [b.start, b.end, b.temposInBar])).toEqual([
      [0, 3000, 3],
      [3000, 6000, 3],
      [6000, 10000, 4],
    ]);
    // Bar 1 shrinks from 1600 to 1200, so the last head moves from 3300 to 2900; the pasted one
    // lands on the start of bar 1, 1200.
    expect(filled().map(([k]) => k)).toEqual([0, 1200, 2900]);
    // 12 + 12 + 16 cells: the old ones of bar 1 leave no strays behind.
    expect(notes()).toHaveLength(40);
  });

  it('changes nothing when the copied bar is gone', async () => {
    await score([4, 4]);
    e.tracks.copiedBarIndex = 5;
    let notified = 0;
    e.tracks.addListener(() => notified++);
    // Called on the track state directly, because pasteIntoBar would already turn a missing bar
    // away before reaching this check.
    void e.tracks.pasteNotesFromBar(e.bars.bars, 1);
    expect(notified).toBe(0);
    expect(e.calls()).toEqual([]);
  });

  it('divides a beat of 4 cells into 3 and takes the old sounds off', async () => {
    await score([4]);
    await fill(100, 200);
    divideBeat(3, 0, [0, 100, 200, 300], e.states);
    expect(stops).toBe(0);
    // Only the two cells with a head had an id to take off; the new cells are empty, so nothing is
    // posted.
    expect(e.calls()).toEqual(['removeNoteFromStream 1', 'removeNoteFromStream 2', 'mixTracks']);
    // Three cells share the beat's 400, each 133.333 apart; the cell at 400 belongs to the next
    // beat and keeps its subdivision of 4.
    expect(
      notes()
        .slice(0, 4)
        .map((n) => [round(n.delay), n.position, n.subdivision, n.idxImage]),
    ).toEqual([
      [0, 0, 3, 0],
      [133.333, 1, 3, 0],
      [266.667, 2, 3, 0],
      [400, 0, 4, 0],
    ]);
    expect(e.rhythm.dirt).toBe(1);
  });

  it('keeps one 4/4 bar after deleting everything, so new tracks get cells and "+" works', async () => {
    await score([4, 3, 4]);
    deleteEverything(e.states);
    expect([...e.bars.bars.values()].map((b) => [b.start, b.end, b.temposInBar, b.tempoSize])).toEqual([[0, 4000, 4, 4]]);
    // The stream is resized once, to the 4 beats left, and the tempo of 90 survives.
    expect(e.calls().filter((c) => c.startsWith('updateStreamParams'))).toEqual(['updateStreamParams 4 90']);
    expect(e.tracks).toMatchObject({ bars: 1, nTracks: 0 });
    expect(stops).toBe(1);
    const id = await e.tracks.addTrack('Clap');
    e.tracks.populateTrack(id, e.bars.bars.get(0)!);
    appendBar(e.states);
    // 16 cells from filling the remaining bar and 16 from the appended one.
    expect(e.tracks.tracks.get(id)!.lines[0].notes.size).toBe(32);
  });
});
