/*
 * Exercises the logic behind the editor's dialogs without rendering them, by calling their models
 * and handlers directly. A fresh fake editor is installed before each test; it records state
 * changes as text lines in a journal and player messages in a separate call list. Most checks
 * compare a whole list, so the order of steps and the absence of extra ones are tested too. A
 * "dirt" line marks a counted edit, and a test described as uncounted expects none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, pageRoute } from '../toolkit/navigator';
import { MemoryPreferences } from '../platform/preferences/preferences';
import { AuthService } from '../provider/auth_service';
import { BarDialog, changeMetre, STRUCTURAL_CLOSE_MS } from './bar_dialog';
import { installFakeEditor, note, type FakeEditor, type FakeTracks } from './testing/fake_editor_state';
import { chooseSubdivision } from './flags_dialog';
import { LoopsDialog } from './loops_dialog';
import { MetronomeModel } from './metronome_dialog';
import { NoteActions } from './note_dialog';
import { deleteTrack, setTrackVolume } from './track_dialog';
import { PageController } from '../toolkit/page_controller';
import { Indicator } from './editor_tutorial';
import { setAutoScroll } from './editor_preferences_dialog';

let ed: FakeEditor;
let journal: string[];
let calls: FakeEditor['calls'];
let tracks: FakeTracks;
let bars: FakeEditor['bars'];

const addTrack = (id: number, lineCount: number, delays: number[]) => tracks.addTrack(id, lineCount, delays);
const setBars = (count: number, beats?: number) => ed.setBars(count, beats);

beforeEach(() => {
  ed = installFakeEditor();
  // These names alias the fake's own objects, so a test must change them in place; assigning a new
  // array to the journal would cut it off from the fake.
  ({ journal, calls, tracks, bars } = ed);
});

afterEach(() => {
  ed.uninstall();
  // Restored here and not at the end of a test, so a failed assertion can't leave the fake clock
  // running for the next test, whose flush would then never resolve.
  vi.useRealTimers();
});

/**
 * A zero timeout is a macrotask, so promise chains that are already pending run before it
 * resolves. It needs the real clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('note dialog', () => {
  it('toggles the accent on the note and the track state, counting each toggle', () => {
    const n = note(400);
    new NoteActions(n, 3, 1, tracks)._addOrRemoveAccent();
    // A new instance on the same note: the accent lives on the note, so this one reads the true
    // left by the first and turns it back to false.
    new NoteActions(n, 3, 1, tracks)._addOrRemoveAccent();
    expect(n.accent).toBe(false);
    // An entry holds the two numbers given to the constructor, then the note's 400, then the new
    // value. The brackets after "dirt" list the track ids present when the edit was counted, here
    // none.
    expect(journal).toEqual(['setAccent 3 1 400 true', 'dirt 1 (tracks )', 'setAccent 3 1 400 false', 'dirt 2 (tracks )']);
  });

  // Rows are before, tapped, after. Tapping the present value clears it to 0, as in 2 tapped with
  // 2; a different value replaces it, so 1 tapped with 2 gives 2.
  it.each([
    [0, 2, 2],
    [2, 2, 0],
    [1, 2, 2],
    [1, 1, 0],
    [2, 1, 1],
  ])('sticking %i tapped with %i becomes %i', (before, tapped, after) => {
    const n = note(0, { sticking: before });
    new NoteActions(n, 0, 0, tracks)._addOrRemoveSticking(tapped);
    expect(n.sticking).toBe(after);
    expect(journal).toEqual([`setSticking 0 0 0 ${after}`, 'dirt 1 (tracks )']);
  });

  it('deletes an accented R note: its sound leaves the player, the cell empties, one counted edit', async () => {
    const track = addTrack(0, 2, [0, 100]);
    const cell = track.lines[1].notes.get(100)!;
    Object.assign(cell, { idxImage: 2, accent: true, sticking: 1, noteID: 77 });
    // The dialog's note is the line's cell; the id is read from the line.
    new NoteActions(cell, 0, 1, tracks)._removeNoteHead();
    // The player messages go out asynchronously, so they are checked after the pending promises
    // have run.
    await flush();
    // The cell stays in its line and keeps noteID 77; what makes it empty is image 0.
    expect(cell).toMatchObject({ idxImage: 0, accent: false, sticking: 0, noteID: 77 });
    expect(calls.map((c) => c.method)).toEqual(['removeNoteFromStream', 'mixTracks']);
    expect(calls[0].arguments).toEqual({ noteID: 77 });
    expect(journal).toEqual(['setSticking 0 1 100 0', 'setAccent 0 1 100 false', 'setNoteImage 0 1 100 0', 'dirt 1 (tracks 0)']);
  });

  it('deleting a note without a player id sends nothing but still empties it', async () => {
    const track = addTrack(0, 1, [0]);
    const cell = track.lines[0].notes.get(0)!;
    cell.idxImage = 1;
    new NoteActions(cell, 0, 0, tracks)._removeNoteHead();
    await flush();
    expect(calls).toEqual([]);
    expect(cell.idxImage).toBe(0);
    // No setSticking line here, as this cell had no sticking to clear, whereas the accent is reset
    // even though it was never set.
    expect(journal).toEqual(['setAccent 0 0 0 false', 'setNoteImage 0 0 0 0', 'dirt 1 (tracks 0)']);
  });
});

describe('beat subdivision', () => {
  it('re-divides the beat of the track, then counts the edit', () => {
    chooseSubdivision(tracks, 3, 5, [0, 100, 200, 300]);
    expect(journal).toEqual(['changeBeatSubdivision 3 5 0,100,200,300', 'dirt 1 (tracks )']);
  });
});

describe('track dialog', () => {
  it('removes the track before counting, so the rebuilt rhythm no longer holds it', () => {
    addTrack(1, 1, [0]);
    addTrack(2, 1, [0]);
    deleteTrack(tracks, 1);
    // The count lists track 2 alone. Counting first would have listed track 1 as well.
    expect(journal).toEqual(['removeTrack 1', 'dirt 1 (tracks 2)']);
  });

  it('a released volume goes to the player and the track, uncounted', async () => {
    const track = addTrack(4, 1, [0]);
    // Zero is the edge case: it must reach the player as a real volume and not be taken for a
    // missing one.
    await setTrackVolume(tracks, 0, 4);
    expect(track.volume).toBe(0);
    expect(calls.map((c) => [c.method, c.arguments])).toEqual([
      ['setTrackVolume', { volume: 0, trackID: 4 }],
      ['mixTracks', null],
    ]);
    expect(journal).toEqual([]);
  });
});

describe('metronome dialog', () => {
  it('applies a tempo to the player and the track state, uncounted', async () => {
    const m = new MetronomeModel(tracks);
    // The whole text has to be a number; a lenient parse would have read 100 from it.
    expect(m.typed('100abc')).toBe(false);
    expect(m.typed('100')).toBe(true);
    expect(m.step(5)).toBe(true);
    await flush();
    expect(tracks.bpm).toBe(105);
    // Both tempos were applied without waiting in between, yet each is followed by its own
    // mixTracks, so the pairs neither merge nor interleave.
    expect(calls.map((c) => [c.method, c.arguments])).toEqual([
      ['setBpmOnPlayer', { bpm: 100 }],
      ['mixTracks', null],
      ['setBpmOnPlayer', { bpm: 105 }],
      ['mixTracks', null],
    ]);
    expect(journal).toEqual([]);
  });

  it('a slider released below 10 keeps the player tempo and leaves the buttons inert', () => {
    tracks.bpm = 50;
    const m = new MetronomeModel(tracks);
    m.drag(4);
    expect(m.release(4)).toBe(false);
    expect(tracks.bpm).toBe(50);
    // The model goes on showing the 4 that was dragged to while the track state stays at 50. The
    // steps below are refused although 49 and 51 would be valid, so they don't fall back to the
    // applied tempo.
    expect(m.bpm).toBe(4);
    expect(m.step(1)).toBe(false);
    expect(m.step(-1)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('the accent switches the metronome on with it; the metronome off leaves the accent', () => {
    const m = new MetronomeModel(tracks);
    m.setAccent(true);
    m.setMetronome(false);
    expect(m).toMatchObject({ metronomeOn: false, accent: true });
    // The first flag is the metronome, the second the accent. Setting the accent alone already
    // sends true for both.
    expect(journal).toEqual(['setupMetronome true true', 'setupMetronome false true']);
  });
});

describe('bar dialog', () => {
  // Opens the dialog on the navigator as the editor would, then returns it so that a test can call
  // its handlers and compare its route.
  function dialogOn(nav: NavigatorState, index: number): BarDialog {
    const d = new BarDialog(nav, bars.bars.get(index)!, bars, tracks);
    d.createDialog();
    return d;
  }

  function editorStack(): NavigatorState {
    const nav = new NavigatorState();
    // The page under the dialogs. Its builder gives null because nothing is rendered; the name
    // lets a test see that closing stopped at the editor.
    void nav.push(pageRoute({ name: '/editor', builder: () => null }));
    return nav;
  }

  it('paste is off until a copy, and pasting into the copied bar changes nothing', () => {
    setBars(2);
    const nav = editorStack();
    const d0 = dialogOn(nav, 0);
    expect(d0.canPaste).toBe(false);
    d0._onPastePressed();
    expect(journal).toEqual([]);
    const d1 = dialogOn(nav, 0);
    d1._onCopyPressed();
    expect(tracks.copiedBarIndex).toBe(0);
    const d2 = dialogOn(nav, 0);
    d2._onPastePressed();
    expect(journal).toEqual([]);
    dialogOn(nav, 1)._onPastePressed();
    expect(journal).toEqual(['pasteNotesFromBar 1', 'refreshNotesOnPlayer', 'dirt 1 (tracks )']);
    // Four dialogs were opened in this test and none is left above the editor page.
    expect(nav.routes.map((r) => r.name)).toEqual(['/editor']);
  });

  it('a copy whose bar was deleted since pastes nothing', () => {
    setBars(3);
    tracks.copiedBarIndex = 2;
    // Bars 0 and 1 remain, so the copied index 2 now points at no bar and must not count as
    // something to paste.
    bars.removeBar(2);
    const d = dialogOn(editorStack(), 0);
    expect(d.canPaste).toBe(false);
    d._onPastePressed();
    expect(journal).toEqual([]);
  });

  it('the title goes through on every change; the event only on submit; nothing counted', () => {
    setBars(1);
    const seen: string[] = [];
    // Reads the title inside the listener, which proves that the new text is already stored when
    // the bars notify.
    bars.addListener(() => seen.push(bars.bars.get(0)!.annotation));
    const d = dialogOn(editorStack(), 0);
    d.setTitle('I', false);
    d.setTitle('In', false);
    d.setTitle('Intro', true);
    expect(seen).toEqual(['I', 'In', 'Intro']);
    expect(journal).toEqual(['event user_added_bar_annotation']);
  });

  it('inserting after: stops, edits in order, takes the spinner down at once and the dialog after 500 ms', () => {
    // Must come before the press, so that the closing timer is set on the fake clock.
    vi.useFakeTimers();
    setBars(2);
    const nav = editorStack();
    const d = dialogOn(nav, 1);
    d.onAddAfterPressed();
    expect(ed.stops.count).toBe(1);
    expect(bars.bars.size).toBe(3);
    // The new bar gets index 2, and "of 3" shows that it was already added when the notes from
    // there on moved forward.
    expect(journal).toEqual(['shiftNotesForward 2 of 3', 'updateStream 3', 'refreshNotesOnPlayer', 'dirt 1 (tracks )']);
    // Checked before the clock moves: the spinner's route is already gone and the bar dialog still
    // stands.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(nav.currentRoute).toBe(d.route);
    vi.advanceTimersByTime(STRUCTURAL_CLOSE_MS);
    expect(nav.routes.map((r) => r.name)).toEqual(['/editor']);
  });

  it('a bar dialog dismissed before its timer leaves the routes opened since alone', () => {
    vi.useFakeTimers();
    setBars(2);
    const nav = editorStack();
    const d = dialogOn(nav, 0);
    d.onDeletePressed();
    // "0 of 2" followed by a stream of 1: the notes shift while the deleted bar still exists, the
    // reverse of the order used for inserting.
    expect(journal).toEqual(['shiftNotesBackward 0 of 2', 'updateStream 1', 'refreshNotesOnPlayer', 'dirt 1 (tracks )']);
    nav.pop(); // tap outside
    const other = dialogOn(nav, 0);
    // The first dialog's timer fires now, with its route already popped. Popping whatever is on
    // top would close the second dialog.
    vi.advanceTimersByTime(STRUCTURAL_CLOSE_MS);
    expect(nav.currentRoute).toBe(other.route);
    expect(nav.routes).toHaveLength(2);
  });

  it('inserting before the first bar moves the notes from bar 0', () => {
    setBars(1);
    dialogOn(editorStack(), 0).onAddBeforePressed();
    expect(journal[0]).toBe('shiftNotesForward 0 of 2');
  });

  it('6/8 on bar 0 of two 4/4 bars: emptied, re-metred as 2 beats of 3, later bar 2000 frames earlier', () => {
    setBars(2);
    changeMetre(bars, tracks, 0, 6, 8);
    expect(ed.stops.count).toBe(1);
    // A beat is 1000 frames here, so the bar shrinks from 4 beats and 4000 frames to 2 beats and
    // 2000. The next bar keeps its length and moves from 4000–8000 to 2000–6000.
    expect(bars.bars.get(0)).toMatchObject({ temposInBar: 2, tempoSize: 3, start: 0, end: 2000 });
    expect(bars.bars.get(1)).toMatchObject({ start: 2000, end: 6000 });
    expect(journal).toEqual([
      'shiftNotesBackward 0 of 2',
      'shiftNotesForward 0 of 2',
      'updateStream 2',
      'refreshNotesOnPlayer',
      'tracks.notify',
      'dirt 1 (tracks )',
    ]);
  });
});

describe('loops panel', () => {
  it('extends a 3-times loop by one bar and deletes it again, one counted edit each', () => {
    setBars(4);
    bars.updateLoop(2, 3, bars.bars.get(2)!.end);
    // Clears what the setup recorded, in place. The edit counter isn't reset by this, which is why
    // the deletion below reads "dirt 2".
    journal.length = 0;
    new LoopsDialog(null, bars.bars.get(2)!, 2, 0.2).extendRange(bars);
    expect(bars.bars.get(2)).toMatchObject({ loopTimes: 3, rangeEnd: bars.bars.get(3)!.end });
    expect(journal).toEqual(['event user_added_loop', 'event user_added_range', 'dirt 1 (tracks )']);
    journal.length = 0;
    // The third argument is now 3, the index of the bar where the extended range ends; the loop
    // itself still belongs to bar 2.
    new LoopsDialog(null, bars.bars.get(2)!, 3, 0.2).deleteLoop(bars);
    // No loop means one pass and a range that ends with the bar itself.
    expect(bars.bars.get(2)).toMatchObject({ loopTimes: 1, rangeEnd: bars.bars.get(2)!.end });
    expect(journal).toEqual(['dirt 2 (tracks )']);
  });

  it('inert buttons do nothing on a bar without a loop', () => {
    setBars(2);
    const d = new LoopsDialog(null, bars.bars.get(0)!, 0, 0.2);
    d.extendRange(bars);
    d.deleteLoop(bars);
    expect(journal).toEqual([]);
    expect(bars.bars.get(0)!.rangeEnd).toBe(4000);
  });
});

describe('auto scroll and start count', () => {
  it('auto scroll is on until switched off, and off survives a new store', async () => {
    const prefs = new MemoryPreferences();
    const auth = new AuthService(() => prefs);
    await auth.getUserSharedPref();
    expect(auth.autoScroll).toBe(true);
    setAutoScroll(auth, false);
    expect(auth.autoScroll).toBe(false);
    await flush();
    // Shares nothing with the first service but the preferences, so the false it reads must have
    // been written there.
    const again = new AuthService(() => prefs);
    await again.getUserSharedPref();
    expect(again.autoScroll).toBe(false);
  });

  it('counts the starts from 0', async () => {
    const prefs = new MemoryPreferences();
    const auth = new AuthService(() => prefs);
    expect(await auth.getIntFromSharedPref()).toBe(0);
    await auth.incrementStartup();
    await auth.incrementStartup();
    expect(auth.startupNumber).toBe(2);
    expect(prefs.writes).toEqual([
      { key: 'startupNumber', value: 1 },
      { key: 'startupNumber', value: 2 },
    ]);
  });
});

describe('tutorial indicator', () => {
  it('two quick nexts reach page 3, where the button closes; swiping back reopens next', () => {
    const moves: number[] = [];
    const controller = new PageController();
    // Records the target page and resolves at once, since no pager is mounted that could scroll.
    controller.animateToPage = (p) => (moves.push(p), Promise.resolve());
    const indicator = new Indicator(controller);
    expect(indicator.onButton()).toBe(false);
    // The indicator moves on at the press without waiting for the pager to report a scroll;
    // otherwise a quick second press would ask for page 1 again.
    expect(indicator.onButton()).toBe(false);
    expect(moves).toEqual([1, 2]);
    expect(indicator.onButton()).toBe(true);
    // Stands for the pager reporting a swipe back to the middle page.
    indicator.setUpdateIndicator(1);
    expect(indicator.onButton()).toBe(false);
  });
});
