// The dialogs' edits over the real editor state: what the score holds afterwards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, setUpEditor, tearDownEditor, twoBarRhythm, type Editor } from '../provider/testing/editor_state_fixture';
import { NavigatorState, pageRoute } from '../toolkit/navigator';
import { BarDialog, changeMetre } from './bar_dialog';
import { setEditorStateAccess } from './editor_state';
import { chooseSubdivision } from './flags_dialog';
import { LoopsDialog } from './loops_dialog';
import { NoteActions } from './note_dialog';
import { deleteTrack } from './track_dialog';

/**
 * The editor state of the running test, replaced before each one. The helpers below read it when
 * they are called.
 */
let e: Editor;

/**
 * The delays of one line's cells, in the order in which the map holds them.
 */
const keysOf = (track: number, line = 0) => [...e.tracks.tracks.get(track)!.lines[line].notes.keys()];
/**
 * The range includes its start and excludes its end, so a cell at 800 belongs to the beat that
 * begins there and not to the one before.
 */
const cellsIn = (track: number, from: number, to: number, line = 0) => keysOf(track, line).filter((k) => k >= from && k < to);

async function twoBarsTwoTracks(): Promise<[number, number]> {
  twoBarRhythm(e);
  const a = await e.tracks.addTrack('Drums');
  const b = await e.tracks.addTrack('Cajon');
  // The bars must exist before this loop, because the cells of a track are filled in bar by bar.
  // The flush afterwards lets the asynchronous work settle before a test makes its edits.
  for (const id of [a, b]) for (const bar of e.bars.bars.values()) e.tracks.populateTrack(id, bar);
  await flush();
  return [a, b];
}

beforeEach(() => {
  e = setUpEditor();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The dialogs reach the state through these getters. They look up e at each call, so they follow
  // the editor built for the current test.
  setEditorStateAccess({ tracks: () => e.tracks, bars: () => e.bars, rhythm: () => e.rhythm, player: () => ({ animateToStop: null }) });
});

afterEach(() => {
  setEditorStateAccess(null);
  tearDownEditor(e);
  vi.restoreAllMocks();
});

describe('dialogs over the editor state', () => {
  it('accent and stickings on a drum track keep one sticking per column', async () => {
    const [drums] = await twoBarsTwoTracks();
    const lines = e.tracks.tracks.get(drums)!.lines;
    expect(lines.length).toBeGreaterThan(1);
    const d = keysOf(drums)[1];
    const top = lines[0].notes.get(d)!;
    top.idxImage = 1;
    lines[1].notes.get(d)!.idxImage = 1;
    new NoteActions(top, drums, 0)._addOrRemoveAccent();
    new NoteActions(top, drums, 0)._addOrRemoveSticking(1);
    new NoteActions(lines[1].notes.get(d)!, drums, 1)._addOrRemoveSticking(2);
    expect(lines[0].notes.get(d)).toMatchObject({ accent: true, sticking: 0 });
    expect(lines[1].notes.get(d)).toMatchObject({ sticking: 2 });
    expect(e.rhythm.dirt).toBe(3);
  });

  it('a triplet on one track leaves the other track four cells in that beat', async () => {
    const [drums, cajon] = await twoBarsTwoTracks();
    // The cells of the second beat in the first bar. A beat spans 400 on the delay scale and holds
    // four cells before the change.
    const beat = cellsIn(drums, 400, 800);
    chooseSubdivision(e.tracks, 3, drums, beat);
    const lines = e.tracks.tracks.get(drums)!.lines;
    for (let l = 0; l < lines.length; l++) {
      const keys = cellsIn(drums, 400, 800, l);
      // Dividing by 0.4 turns a delay into frames, and the beat starts at frame 1000. A cell at
      // 533.33 gives 1333.33 and so 333.33 into the beat; thirds are not exact in floating point,
      // hence closeTo.
      expect(keys.map((k) => k / 0.4 - 1000)).toEqual([0, 1000 / 3, 2000 / 3].map((f) => expect.closeTo(f, 6)));
      expect(keys.map((k) => lines[l].notes.get(k)!.subdivision)).toEqual([3, 3, 3]);
    }
    expect(cellsIn(cajon, 400, 800)).toHaveLength(4);
    expect(e.rhythm.dirt).toBe(1);
  });

  it('6/8 on bar 1 gives 6 cells per line there and moves bar 2 by 2000 frames', async () => {
    const [drums] = await twoBarsTwoTracks();
    // The keys are taken before the metre changes, as the cells get new delays afterwards.
    const second = cellsIn(drums, 1600, 3200);
    changeMetre(e.bars, e.tracks, 0, 6, 8);
    expect(e.bars.bars.get(0)).toMatchObject({ temposInBar: 2, tempoSize: 3, end: 2000 });
    expect(cellsIn(drums, 0, 800)).toHaveLength(6);
    // The shortening by 2000 frames equals 800 in delay, so a cell of the second bar that was at
    // 1600 must now be found at 800.
    expect(cellsIn(drums, 800, 2400)).toEqual(second.map((k) => expect.closeTo(k - 800, 6)));
    expect(e.rhythm.dirt).toBe(1);
  });

  it('deleting a track leaves it out of the rhythm rebuilt by that very edit', async () => {
    const [drums, cajon] = await twoBarsTwoTracks();
    // Counting an edit rebuilds the rhythm. This first count gives it both tracks, so that the
    // deletion below has an earlier state to differ from.
    e.rhythm.dirt += 1;
    expect(e.rhythm.rhythm!.selectedInstruments).toEqual(['Drums', 'Cajon']);
    deleteTrack(e.tracks, drums);
    expect(e.rhythm.rhythm!.selectedInstruments).toEqual(['Cajon']);
    expect([...e.tracks.tracks.keys()]).toEqual([cajon]);
    // The undo entry holds the rhythm as it was before the delete.
    expect(e.rhythm.previousRhythms.at(-1)!.selectedInstruments).toEqual(['Drums', 'Cajon']);
  });

  it('extends a loop and deletes it', async () => {
    await twoBarsTwoTracks();
    // The loop starts with the first bar alone, which ends at 4000. Extending it takes in the
    // second bar up to 8000, and deleting it brings the end back to 4000.
    e.bars.updateLoop(0, 2, 4000);
    new LoopsDialog(null, e.bars.bars.get(0)!, 0, 0.2).extendRange(e.bars);
    expect(e.bars.bars.get(0)).toMatchObject({ loopTimes: 2, rangeEnd: 8000 });
    new LoopsDialog(null, e.bars.bars.get(0)!, 1, 0.2).deleteLoop(e.bars);
    expect(e.bars.bars.get(0)).toMatchObject({ loopTimes: 1, rangeEnd: 4000 });
    // Only the two dialog actions are counted; setting up the loop directly on the bars is not.
    expect(e.rhythm.dirt).toBe(2);
  });

  it('a bar pasted from a copy takes its notes', async () => {
    const [drums] = await twoBarsTwoTracks();
    const first = keysOf(drums)[0];
    e.tracks.tracks.get(drums)!.lines[0].notes.get(first)!.idxImage = 1;
    const nav = new NavigatorState();
    void nav.push(pageRoute({ name: '/editor', builder: () => null }));
    const copy = new BarDialog(nav, e.bars.bars.get(0)!, e.bars, e.tracks);
    copy.createDialog();
    copy._onCopyPressed();
    const paste = new BarDialog(nav, e.bars.bars.get(1)!, e.bars, e.tracks);
    paste.createDialog();
    paste._onPastePressed();
    // A bar of 4000 frames spans 1600 in delay, so the copied note must appear 1600 later, at the
    // same place within the second bar.
    expect(e.tracks.tracks.get(drums)!.lines[0].notes.get(first + 1600)!.idxImage).toBe(1);
    expect(nav.routes).toHaveLength(1);
  });
});
