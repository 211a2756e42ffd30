/*
 * Tests how the count of unsaved edits drives the editor's rhythm state. Setting `dirt` rebuilds
 * the stored rhythm from the tracks, may put the former state on the undo list, and queues an
 * autosave; an undo goes the other way and loads a former state back into the tracks. The tests
 * share the editor `e`, made anew for each, and tell states apart by how many stickings they hold.
 * Loads and writes finish only after `flush()`, so its place in a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../toolkit/locator';
import { Rhythm } from '../models/rhythm';
import { flush, setUpEditor, tearDownEditor, type Editor } from './testing/editor_state_fixture';
import { deleteEverything } from './bar_note_moves';
import { RhythmState, undoLimit } from './rhythm_state';

describe('RhythmState', () => {
  let e: Editor;
  let notified: number;

  /** A new rhythm of two 4/4 bars and one Agogo2 track, rebuilt once. */
  async function open(): Promise<void> {
    e.storage.initNewRhythm();
    void e.bars.addBarAfter(0);
    e.tracks.setRhythmParams(90, 2, 4, 4);
    const id = await e.tracks.addTrack('Agogo2');
    for (const bar of e.bars.bars.values()) e.tracks.populateTrack(id, bar);
    e.rhythm.dirt += 1;
    e.rhythm.previousRhythms.length = 0;
    notified = 0;
    e.rhythm.addListener(() => notified++);
  }

  /** One score-changing edit: the cell `k` gets a right-hand sticking. */
  function edit(k: number): void {
    // Delays grow by 100 per cell here, so `k` picks the cell: `edit(5)` marks the second cell of
    // the second beat, at 500. Each `k` must be new, or the score would not change and nothing
    // would be pushed.
    e.tracks.setSticking(0, 0, k * 100, 1);
    e.rhythm.dirt += 1;
  }

  // Works as the fingerprint of a state: after `edit(0)` to `edit(n - 1)` the count is n.
  const stickings = (r: Rhythm) => r.tracks[0].nodes[0].elemets.filter((c) => c.sticking === 1).length;

  beforeEach(() => {
    e = setUpEditor();
  });
  afterEach(() => tearDownEditor(e));

  it('notifies when dirt becomes 1 or 0 only', async () => {
    await open();
    e.rhythm.dirt = 0;
    notified = 0;
    const seen: number[] = [];
    // The score stays the same through these steps, so no undo entry is pushed; a push would
    // notify too and spoil the counts.
    for (const value of [1, 2, 3, 0]) {
      e.rhythm.dirt = value;
      seen.push(notified);
    }
    expect(seen).toEqual([1, 1, 1, 2]);
  });

  it('keeps the 20 latest former states of 25 edits, and 20 undos empty the list', async () => {
    await open();
    for (let k = 0; k < 25; k++) edit(k);
    const list = e.rhythm.previousRhythms;
    expect(list).toHaveLength(undoLimit);
    // Edit k pushes the state before it, which holds k stickings: 0 to 24 are offered, and the cap
    // of 20 drops 0 to 4, leaving 5 to 24.
    expect(list.map(stickings)).toEqual(Array.from({ length: 20 }, (_, i) => i + 5));
    for (let i = 0; i < 20; i++) {
      e.rhythm.popLastKnownRhythm();
      // Without this wait the next undo would find the load still running and return without
      // popping.
      await flush();
    }
    expect(list).toHaveLength(0);
    expect(stickings(e.rhythm.rhythm!)).toBe(5);
    const dirt = e.rhythm.dirt;
    e.rhythm.popLastKnownRhythm();
    expect(e.rhythm.dirt).toBe(dirt);
  });

  it('undoes the score under the current key, name and tempo and autosaves it', async () => {
    await open();
    e.rhythm.rhythm!.key = 'k1';
    e.rhythm.rhythmInfo!.name = 'Samba';
    edit(0);
    edit(1);
    e.tracks.bpm = 120;
    e.rhythm.dirt += 1;
    expect(e.rhythm.previousRhythms).toHaveLength(2);
    const dirt = e.rhythm.dirt;
    await flush();
    // The earlier autosaves are flushed and dropped, so the last write found below comes from the
    // undo.
    e.prefs.writes.length = 0;
    // The load puts the restored score in `e.rhythm.rhythm` before its first wait, and a rebuild
    // leaves it alone while loading. The autosave queued in this same call therefore already holds
    // the restored score.
    e.rhythm.popLastKnownRhythm();
    expect(e.rhythm.dirt).toBe(dirt + 1);
    expect(e.rhythm.previousRhythms).toHaveLength(1);
    await flush();
    expect(e.tracks.isLoadingRhythm).toBe(false);
    expect(e.rhythm.rhythm).toMatchObject({ key: 'k1', name: 'Samba', bpm: 120 });
    expect(stickings(e.rhythm.rhythm!)).toBe(1);
    expect(e.tracks.bpm).toBe(120);
    // The load clears the tracks and adds them anew: the old track had id 0, the new one gets 1.
    // An id kept from before an undo finds nothing.
    expect([...e.tracks.tracks.keys()]).toEqual([1]);
    const saved = e.prefs.writes.filter((w) => w.key === 'autoSaveRhythm').at(-1)!;
    expect(stickings(Rhythm.fromSnapshot('k1', JSON.parse(saved.value as string)))).toBe(1);
  });

  it('ignores an undo while a load runs, so two quick undos load once', async () => {
    await open();
    edit(0);
    edit(1);
    // The first call sets `isLoadingRhythm` before it returns, so the second leaves the list alone
    // and one of the two entries remains.
    e.rhythm.popLastKnownRhythm();
    e.rhythm.popLastKnownRhythm();
    await flush();
    expect(e.rhythm.previousRhythms).toHaveLength(1);
    expect(e.tracks.tracks.size).toBe(1);
    expect(e.tracks.tracks.get(1)!.lines[0].notes.size).toBe(32);
  });

  // The autosave's encoding waits for the frame after the tap: whether edits come before the
  // frame is drawn or after it, the undo list, the notifications and what is stored are the same.
  it.each([
    ['each edit drawn before the next', ['edit', 'paint', 'edit', 'paint', 'edit', 'paint']],
    ['three edits within one frame', ['edit', 'edit', 'edit', 'paint']],
    ['an undo before the frame', ['edit', 'edit', 'undo', 'paint']],
  ])('%s: the same undo list, notifications and autosaves as with no wait', async (_, steps) => {
    // Plays the steps and gathers the results as text. Frames are held only after the autosaves of
    // `open()` have been written and dropped, so both runs record the steps alone.
    const run = async (held: boolean) => {
      await open();
      await flush();
      e.prefs.writes.length = 0;
      e.frames.held = held;
      let k = 0;
      const saves = () => e.prefs.writes.filter((w) => w.key === 'autoSaveRhythm').length;
      for (const step of steps) {
        const before = saves();
        if (step === 'edit') edit(k++);
        else if (step === 'undo') e.rhythm.popLastKnownRhythm();
        else e.frames.paint();
        await flush();
        // Nothing is encoded or written before the frame is drawn.
        if (step !== 'paint' && held) expect(saves()).toBe(before);
      }
      // The frames that follow: each waiting autosave goes on at one of them.
      for (let i = 0; i < steps.length; i++) {
        // Autosaves run one at a time, and each asks for its frame only when its turn comes. A
        // step makes at most one autosave, so one paint per step is enough to finish them.
        e.frames.paint();
        await flush();
      }
      const result = {
        undo: e.rhythm.previousRhythms.map((r) => JSON.stringify(r.toJson())),
        notified,
        writes: e.prefs.writes.map((w) => `${w.key}=${String(w.value)}`),
        stored: JSON.stringify(e.rhythm.rhythm!.toJson()),
      };
      tearDownEditor(e);
      e = setUpEditor();
      return result;
    };
    const direct = await run(false);
    const held = await run(true);
    expect(held).toEqual(direct);
    // The last write is the rhythm as it stands, whatever the order.
    expect(held.writes.filter((w) => w.startsWith('autoSaveRhythm=')).at(-1)).toBe(`autoSaveRhythm=${held.stored}`);
  });

  it('pushes nothing for a change of tempo or name alone, nor with savePreviousRhythm false', async () => {
    await open();
    e.tracks.bpm = 140;
    e.rhythm.rhythmInfo!.name = 'Other';
    e.rhythm.dirt += 1;
    // This time the score does change, so the list can stay empty only because of the `false`.
    e.tracks.setSticking(0, 0, 0, 1);
    void e.tracks.rhythmFromViewModel(false);
    expect(e.rhythm.previousRhythms).toHaveLength(0);
    expect(e.rhythm.rhythm).toMatchObject({ bpm: 140, name: 'Other' });
  });

  it('pushes the former state of an emptied score once, never the empty one', async () => {
    await open();
    deleteEverything(e.states);
    expect(e.rhythm.previousRhythms).toHaveLength(1);
    e.rhythm.dirt += 1;
    expect(e.rhythm.previousRhythms).toHaveLength(1);
  });

  it('leaves the stored rhythm as the loader set it while a load runs', async () => {
    await open();
    const before = e.rhythm.rhythm;
    e.tracks.isLoadingRhythm = true;
    e.tracks.setSticking(0, 0, 0, 1);
    e.rhythm.dirt += 1;
    // Compared by identity: a rebuild from half-filled tracks would have put another object here.
    expect(e.rhythm.rhythm).toBe(before);
  });

  describe('the index record at each rebuild', () => {
    // Each row gives the record's owner, the signed-in user and the fields expected after one
    // edit. Editing another user's rhythm notes its owner as creator and its key, k9, as the
    // original; one's own rhythm gets neither. With an owner but nobody signed in, the record
    // keeps even its old timestamp.
    it.each([
      ['no owner, nobody signed in', '', null, { creatorId: '', timestamp: '2021-03-04 15:06:07.123456' }],
      ['own rhythm', 'u1', 'u1', { creatorId: '', originalKey: '', timestamp: '2021-03-04 15:06:07.123456' }],
      ["another user's", 'u2', 'u1', { creatorId: 'u2', creator: 'ana', originalKey: 'k9', timestamp: '2021-03-04 15:06:07.123456' }],
      ["another user's, nobody signed in", 'u2', null, { creatorId: '', originalKey: '', timestamp: 'old' }],
    ])('%s', async (_, owner, signedIn, expected) => {
      await open();
      Object.assign(e.rhythm.rhythmInfo!, { key: 'k9', userId: owner, userName: 'ana', timestamp: 'old' });
      e.user.current = signedIn === null ? null : { userId: signedIn, userName: 'me' };
      edit(0);
      expect(e.rhythm.rhythmInfo).toMatchObject(expected);
      expect(e.rhythm.rhythmInfo!.selectedInstruments).toEqual(['Agogo2']);
    });
  });

  it('gives the icon path of each instrument of the rhythm', () => {
    e.storage.initNewRhythm();
    e.rhythm.rhythmInfo!.selectedInstruments = ['Agogo2', 'Cajon', 'Cajon'];
    expect(e.rhythm.getInstrumentIcons()).toEqual([
      'assets/images/instruments/inst_agogo2.svg',
      'assets/images/instruments/inst_cajon.svg',
      'assets/images/instruments/inst_cajon.svg',
    ]);
  });

  it('keeps a record changed on the save page with the unsaved copy on the device, after the copy', async () => {
    await open();
    e.rhythm.rhythmInfo!.name = 'Offline groove';
    e.rhythm.keepInfoOnDevice();
    await flush();
    // The autosave queued by `open()` encoded the record before the rename. This write goes
    // through the same queue behind it, so the new name is the one that stays.
    const infos = e.prefs.writes.filter((w) => w.key === 'autoSaveInfo');
    expect(JSON.parse(String(infos.at(-1)!.value))).toMatchObject({ name: 'Offline groove' });
    expect(e.prefs.writes.at(-1)!.key).toBe('autoSaveInfo');
    // Saved (no unsaved edits): the device's copy is not this rhythm's, so nothing is written.
    e.rhythm.dirt = 0;
    await flush();
    // Setting `dirt` to 0 autosaves like any other value, record included, so those writes are
    // flushed and counted out before the second rename.
    const before = e.prefs.writes.length;
    e.rhythm.rhythmInfo!.name = 'Renamed';
    e.rhythm.keepInfoOnDevice();
    await flush();
    expect(e.prefs.writes.slice(before).filter((w) => w.key === 'autoSaveInfo')).toEqual([]);
  });

  it('saves nothing for an edit before any rhythm is known', () => {
    e.rhythm.dirt += 1;
    expect(e.prefs.writes).toEqual([]);
  });

  it('resets its locator entry when disposed', () => {
    e.rhythm.dispose();
    const fresh = locator.get(RhythmState);
    expect(fresh).not.toBe(e.rhythm);
    expect(fresh).toMatchObject({ dirt: 0, previousRhythms: [] });
  });
});
