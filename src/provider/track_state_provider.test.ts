/*
 * Drives the editor's real state objects over a recording engine and compares the calls they send,
 * written as short lines, with the exact expected order. The engine's replies with note ids arrive
 * later than the calls, so a test can look at the calls right after an edit but needs `flush`
 * before a cell holds its id. Ids count up from 1 in the order of the posts, and `clear` forgets
 * the recorded calls without restarting that count. The last groups check how the stored rhythm is
 * rebuilt after `dirt` is raised, and how a tap overlaps with a refresh of the stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, setUpEditor, tearDownEditor, type Editor } from './testing/editor_state_fixture';
import { rhythmTimestamp } from './track_state_provider';
import type { BarFields } from './bar';
import { Bar } from './bar';
import type { Line } from './line';
import { Note } from './note';

/**
 * A beat is 1000 long whatever the number of cells in it, and the loop range is the bar itself.
 * For example, `bar(1, 4000, 3, 4)` runs from 4000 to 7000.
 */
function bar(index: number, start: number, beats: number, cells: number): BarFields {
  const end = start + beats * 1000;
  return { index, temposInBar: beats, tempoSize: cells, annotation: '', loopTimes: 1, rangeStart: start, rangeEnd: end, start, end };
}

/**
 * The keys come in the order in which the notes were inserted, so comparing them checks the order
 * of the cells as well as their places.
 */
function keysOf(e: Editor, track: number, line = 0): number[] {
  return [...e.tracks.tracks.get(track)!.lines[line].notes.keys()];
}

describe('TrackStateProvider', () => {
  let e: Editor;
  beforeEach(() => {
    e = setUpEditor();
  });
  afterEach(() => tearDownEditor(e));

  it("a new track asks the engine for its instrument's sounds before anything is tapped", async () => {
    e.storage.initNewRhythm();
    await e.tracks.addTrack('Cowbell');
    // Reads the engine's own list, because `e.calls()` leaves out the `loadSounds` calls.
    const asked = e.engine.calls.filter((c) => c.method === 'loadSounds');
    expect(asked).toEqual([{ method: 'loadSounds', args: { soundNames: ['cowbell_open', 'cowbell_closed'] } }]);
  });

  it('sends a new rhythm with one filled cell in order, then stores the id and autosaves', async () => {
    e.storage.initNewRhythm();
    const id = await e.tracks.addTrack('Agogo2');
    e.tracks.populateTrack(id, e.bars.bars.get(0)!);
    // Cell keys count 400 to a beat while the stream counts 1000. Key 100 is the second of four
    // cells in the first beat, and is posted at 100 / 400 * 1000 = 250.
    e.tracks.setNoteImage(id, 0, 100, 1);
    // Raising `dirt` makes the rhythm state rebuild its stored form and start the autosave, whose
    // writes are checked after the flush.
    e.rhythm.dirt += 1;
    expect(e.calls()).toEqual([
      'clearAllNotesFromStream',
      'clearAllLoopsFromStream',
      'mixTracks',
      'updateStreamParams 4 90',
      'setTrackParams 0 0.5 false',
      'postNoteOnStream 250 agogo2_2 0 false',
      'mixTracks',
    ]);
    await flush();
    expect(e.tracks.tracks.get(0)!.lines[0].notes.get(100)!.noteID).toBe(1);
    const stored = e.rhythm.rhythm!;
    expect(stored).toMatchObject({ bars: 1, bpm: 90, temposInBar: 4, temposSize: 4, selectedInstruments: ['Agogo2'] });
    // Four beats of four cells make 16 entries: the filled cell sits at index 1, with one empty
    // cell before it and 14 after it.
    expect(stored.tracks[0].nodes[0].elemets.map((c) => c.selectedImage)).toEqual([0, 1, ...Array(14).fill(0)]);
    expect(e.prefs.writes.map((w) => w.key)).toEqual(['autoSaveInfo', 'autoSaveRhythm', 'rhythmOnCache']);
  });

  it('hands out track ids that only grow, across removal and clearAll', async () => {
    for (const key of ['Agogo2', 'Cajon', 'Clap']) await e.tracks.addTrack(key);
    e.tracks.removeTrack(1);
    expect([...e.tracks.tracks.keys()]).toEqual([0, 2]);
    // Id 1 is free again after the removal, but the new track gets 3. Reusing an id could mix up a
    // removed track with a new one on the stream.
    expect(await e.tracks.addTrack('Clap')).toBe(3);
    e.tracks.clearAll();
    expect(e.tracks).toMatchObject({ nTracks: 0, nTotalBars: 0 });
    expect(await e.tracks.addTrack('Clap')).toBe(4);
    expect(e.tracks.nTotalBars).toBe(1);
  });

  it('removes the sounding cells of a removed track and remixes around the notification', async () => {
    e.bars.setBarParams(bar(0, 0, 4, 4));
    await e.tracks.addTrack('Cajon');
    e.tracks.populateTrack(0, e.bars.bars.get(0)!);
    e.tracks.setNoteImage(0, 0, 0, 1);
    e.tracks.setNoteImage(0, 1, 100, 1);
    // The ids 1 and 2 have to arrive before the removal, since the `removeNoteFromStream` calls
    // name them.
    await flush();
    e.clear();
    let notified = 0;
    e.tracks.addListener(() => notified++);
    e.tracks.removeTrack(0);
    expect(e.calls()).toEqual(['removeNoteFromStream 1', 'removeNoteFromStream 2', 'mixTracks', 'mixTracks']);
    expect(notified).toBe(1);
  });

  it.each([
    ['3 beats of 2 cells', bar(0, 4000, 3, 2), [1600, 1800, 2000, 2200, 2400, 2600], [0, 2, 0, 2, 0, 2]],
    ['2 beats of 1 cell', bar(0, 0, 2, 1), [0, 400], [0, 0]],
    ['1 beat of 3 cells', bar(0, 0, 1, 3), [0, 133.33333333333334, 266.6666666666667], [0, 1, 2]],
  ])('fills a bar of %s with empty cells on every line', async (_, fields, keys, places) => {
    await e.tracks.addTrack('Cajon');
    e.clear();
    // The bar is handed over directly and is not in the bar state. The first row starts at 4000
    // although its index is 0, so its first key, 4000 * 0.4 = 1600, comes from the start and not
    // from the index.
    e.tracks.populateTrack(0, new Bar(fields));
    for (const l of [0, 1]) {
      // With three cells a beat the step is 400 / 3, so both sides are rounded to six decimals to
      // keep tiny floating-point differences from failing the test.
      expect(keysOf(e, 0, l).map((k) => Math.round(k * 1e6) / 1e6)).toEqual(keys.map((k) => Math.round(k * 1e6) / 1e6));
      expect([...e.tracks.tracks.get(0)!.lines[l].notes.values()].map((n) => n.position)).toEqual(places);
    }
    expect(e.calls()).toEqual([]);
  });

  describe('a tap on a cell', () => {
    beforeEach(async () => {
      e.bars.setBarParams(bar(0, 0, 4, 4));
      await e.tracks.addTrack('Cajon');
      e.tracks.populateTrack(0, e.bars.bars.get(0)!);
      // Forgets the calls of the set-up, so the expected lists below begin with the tap itself.
      // Nothing has been posted yet, so the first tap gets id 1.
      e.clear();
    });
    // Looks the note up anew at each use, so a test sees the current note of key 100 even if it
    // was replaced.
    const cell = () => e.tracks.tracks.get(0)!.lines[0].notes.get(100)!;

    it('with the empty head sends only "mixTracks" and keeps the id', async () => {
      e.tracks.setNoteImage(0, 0, 100, 3);
      await flush();
      // Emptying a cell that already has its id sends no removal. The id stays on the cell, and
      // taking the sound off is left to the caller, as the cell view does in the last test.
      e.tracks.setNoteImage(0, 0, 100, 0);
      await flush();
      expect(e.calls()).toEqual(['postNoteOnStream 250 cajon_slap_flam 0 false', 'mixTracks', 'mixTracks']);
      expect(cell().noteID).toBe(1);
    });

    it('takes a superseded post off the stream when its late id arrives', async () => {
      e.tracks.setNoteImage(0, 0, 100, 1);
      // The second tap comes before the id of the first post has arrived, so there is nothing to
      // remove yet. When id 1 comes in, the cell has moved on to another head and the id is taken
      // off the stream.
      e.tracks.setNoteImage(0, 0, 100, 2);
      await flush();
      expect(e.calls().slice(4)).toEqual(['removeNoteFromStream 1']);
      expect(cell().noteID).toBe(2);
    });

    it('takes the post off when the cell was emptied before its id arrived', async () => {
      e.tracks.setNoteImage(0, 0, 100, 1);
      // Unlike a cell that already holds its id, this one has a post still on its way. Its late id
      // 1 belongs to no head any more and is removed on arrival.
      e.tracks.setNoteImage(0, 0, 100, 0);
      await flush();
      expect(e.calls()).toEqual(['postNoteOnStream 250 cajon_slap 0 false', 'mixTracks', 'mixTracks', 'removeNoteFromStream 1']);
    });

    it('keeps an accented cell accented on its new sound', async () => {
      e.tracks.setNoteImage(0, 0, 100, 1);
      await flush();
      e.tracks.setAccent(0, 0, 100, true);
      // An accent is set by note id, so the new sound can get its own only once id 2 has arrived.
      // That is why `setNoteAccent 2 true` and a second mix come after the post.
      e.tracks.setNoteImage(0, 0, 100, 2);
      await flush();
      expect(e.calls().slice(2)).toEqual([
        'setNoteAccent 1 true',
        'mixTracks',
        'postNoteOnStream 250 cajon_mid 0 false',
        'mixTracks',
        'setNoteAccent 2 true',
        'mixTracks',
      ]);
    });

    it('leaves the cell without an id when the engine fails the post', async () => {
      // The failed post must not break the edit; the cell just ends up with a null id.
      e.engine.fail('postNoteOnStream', 'no sound');
      e.tracks.setNoteImage(0, 0, 100, 1);
      await flush();
      expect(cell().noteID).toBeNull();
    });

    it('does nothing while a rhythm is being loaded', () => {
      e.tracks.isLoadingRhythm = true;
      e.tracks.setNoteImage(0, 0, 100, 1);
      e.tracks.setAccent(0, 0, 100, true);
      e.tracks.setSticking(0, 0, 100, 1);
      expect(e.calls()).toEqual([]);
      expect(cell()).toMatchObject({ idxImage: 0, accent: false, sticking: 0 });
    });

    it('gives one sticking per column', () => {
      e.tracks.setSticking(0, 0, 100, 2);
      // Both lines have a note at key 100. Setting the second line's sticking to 1 puts the first
      // line's 2 back to 0.
      e.tracks.setSticking(0, 1, 100, 1);
      const column = e.tracks.tracks.get(0)!.lines.map((l) => l.notes.get(100)!.sticking);
      expect(column).toEqual([0, 1]);
    });
  });

  describe('the metronome', () => {
    beforeEach(() => {
      e.bars.setBarParams(bar(0, 0, 4, 4));
      // Starts where the four beats of the first bar end, so its first beat is the fifth of the
      // metronome, at 4000.
      e.bars.setBarParams(bar(1, 4000, 3, 4));
      e.clear();
    });

    it.each([
      [true, ['metronome', 'clave', 'clave', 'clave', 'metronome', 'clave', 'clave']],
      [false, Array(7).fill('clave')],
    ])('with accent %s posts one note per beat over bars of 4 and 3 beats', async (accent, sounds) => {
      // With the accent on, the first beat of a bar sounds as "metronome" and the others as
      // "clave": beats 0 and 4 of the seven here.
      e.tracks.metronomeOn = true;
      e.tracks.metronomeAccent = accent;
      e.tracks.setupMetronome();
      expect(e.calls()).toEqual([
        'setTrackParams 99999 0.5 false',
        ...sounds.map((s, i) => `postNoteOnStream ${i * 1000} ${s} 99999 false`),
        'mixTracks',
      ]);
      await flush();
      expect(e.tracks.metronomeNoteIDs).toEqual([1, 2, 3, 4, 5, 6, 7]);
      e.clear();
      e.tracks.metronomeOn = false;
      // With the metronome off, the same call just clears up: it removes the seven ids it holds
      // and mixes once.
      e.tracks.setupMetronome();
      expect(e.calls()).toEqual([...[1, 2, 3, 4, 5, 6, 7].map((id) => `removeNoteFromStream ${id}`), 'mixTracks']);
    });

    it('drops the ids of a set-up that a later one replaced before they arrived', async () => {
      e.tracks.metronomeOn = true;
      e.tracks.setupMetronome();
      // At this point the first set-up has no ids yet that could be removed. Its ids 1 to 7 are
      // taken off as they arrive late, and 8 to 14 of the second are kept.
      e.tracks.setupMetronome();
      await flush();
      expect(e.tracks.metronomeNoteIDs).toEqual([8, 9, 10, 11, 12, 13, 14]);
      expect(e.calls().filter((c) => c.startsWith('remove'))).toEqual([1, 2, 3, 4, 5, 6, 7].map((id) => `removeNoteFromStream ${id}`));
    });
  });

  it('posts the whole stream again with the accents and the running metronome', async () => {
    // One beat of two cells: keys 0 and 200, which the stream takes at 0 and 500.
    e.bars.setBarParams(bar(0, 0, 1, 2));
    await e.tracks.addTrack('Cajon');
    e.tracks.populateTrack(0, e.bars.bars.get(0)!);
    e.tracks.setNoteImage(0, 0, 0, 1);
    e.tracks.setNoteImage(0, 1, 200, 1);
    await flush();
    e.tracks.setAccent(0, 1, 200, true);
    e.tracks.metronomeOn = true;
    e.clear();
    // Not awaited, so that the calls sent at once can be compared before any reply arrives.
    void e.tracks.refreshNotesOnPlayer();
    expect(e.calls()).toEqual([
      'clearAllNotesFromStream',
      'setTrackParams 0 0.5 false',
      'postNoteOnStream 0 cajon_slap 0 true',
      'setTrackParams 0 0.5 false',
      'postNoteOnStream 500 cajon_low 0 true',
      'mixTracks',
      'setTrackParams 99999 0.5 false',
      'postNoteOnStream 0 clave 99999 false',
      'mixTracks',
    ]);
    e.clear();
    await flush();
    // The two notes had ids 1 and 2 and now get 3 and 4. The accent is sent again only after the
    // flush, because it needs the new id 4.
    expect(e.calls()).toEqual(['setNoteAccent 4 true', 'mixTracks']);
    expect(e.tracks.tracks.get(0)!.lines.map((l) => [...l.notes.values()].map((n) => n.noteID))).toEqual([
      [3, null],
      [null, 4],
    ]);
  });

  it('sends the beats of all bars with the tempo', () => {
    // The running sum is the start of the next bar, giving 0, 4000 and 7000; the comma expression
    // sets the bar and then returns that sum. The beats add up to the 11 expected below.
    [4, 3, 4].reduce((start, beats, i) => (e.bars.setBarParams(bar(i, start, beats, 4)), start + beats * 1000), 0);
    e.tracks.bpm = 120;
    e.clear();
    void e.tracks.updateStream(e.bars.bars);
    expect(e.calls()).toEqual(['updateStreamParams 11 120']);
  });

  it.each([
    [new Date(2021, 2, 4, 15, 6, 7, 123), 456, '2021-03-04 15:06:07.123456'],
    [new Date(2021, 2, 4, 15, 6, 7, 123), 0, '2021-03-04 15:06:07.123'],
    [new Date(987, 0, 9, 1, 2, 3, 4), 7, '0987-01-09 01:02:03.004007'],
    [new Date(2021, 11, 31, 23, 59, 59, 0), 0, '2021-12-31 23:59:59.000'],
  ])('writes the timestamp of %s with %i microseconds as %s', (date, micro, text) => {
    // The rows cover the padding: year 987 becomes 0987, and 7 microseconds become 007 behind the
    // milliseconds. Zero microseconds are left out altogether. Months count from 0 in `Date`, so 2
    // is March.
    expect(rhythmTimestamp(date, micro)).toBe(text);
  });
});

describe('the rebuild of the stored rhythm', () => {
  let e: Editor;
  beforeEach(async () => {
    e = setUpEditor();
    e.storage.initNewRhythm();
    for (const key of ['Agogo2', 'Cajon']) {
      const id = await e.tracks.addTrack(key);
      e.tracks.populateTrack(id, e.bars.bars.get(0)!);
    }
    // Builds the stored rhythm once, so that the tests have an earlier form to compare the next
    // build with.
    e.rhythm.dirt += 1;
  });
  afterEach(() => tearDownEditor(e));

  it('keeps the stored form of untouched tracks and rebuilds the one whose cell changed in place', () => {
    const [agogo, cajon] = e.rhythm.rhythm!.tracks;
    // The note dialog changes a cell's fields directly.
    e.tracks.tracks.get(1)!.lines[1].notes.get(300)!.accent = true;
    e.rhythm.dirt += 1;
    const [agogoAfter, cajonAfter] = e.rhythm.rhythm!.tracks;
    // `toBe` compares identity: an untouched track must keep the very same stored object. The same
    // holds one level down for the unchanged line of the edited track.
    expect(agogoAfter).toBe(agogo);
    expect(cajonAfter).not.toBe(cajon);
    expect(cajonAfter.nodes[0]).toBe(cajon.nodes[0]);
    expect(cajonAfter.nodes[1].elemets[3].accent).toBe(true);
    expect(cajonAfter).toEqual(e.tracks.tracks.get(1)!.toInstrData());
    expect(e.rhythm.previousRhythms).toHaveLength(1);
  });

  // Each way a cell can change outside the provider's own setters; the stored rhythm must follow.
  it.each([
    ['head', (n: Note) => (n.idxImage = 1)],
    ['subdivision', (n: Note) => (n.subdivision = 3)],
    ['sticking', (n: Note) => (n.sticking = 2)],
    [
      'a head set and put back, then another cell of the line',
      (n: Note, line: Line) => {
        // This cell ends as it began, so the cell at 700 is the one real difference. The line must
        // be rebuilt all the same.
        n.idxImage = 1;
        n.idxImage = 0;
        line.notes.get(700)!.accent = true;
      },
    ],
    ['the note replaced in its line', (n: Note, line: Line) => void line.notes.set(n.delay, new Note({ ...n.fields(), idxImage: 2 }))],
    ['a note removed from its line', (n: Note, line: Line) => void line.notes.delete(n.delay)],
  ])('stores a cell changed directly: %s', (_, edit) => {
    const [agogo] = e.rhythm.rhythm!.tracks;
    const line = e.tracks.tracks.get(1)!.lines[0];
    edit(line.notes.get(300)!, line);
    e.rhythm.dirt += 1;
    expect(e.rhythm.rhythm!.tracks[0]).toBe(agogo);
    // A full conversion of the live track serves as the reference, so a part wrongly kept from the
    // earlier build would show up as a difference.
    expect(e.rhythm.rhythm!.tracks[1]).toEqual(e.tracks.tracks.get(1)!.toInstrData());
  });

  it('builds a track again that was out of the score while one of its cells changed', () => {
    const track = e.tracks.tracks.get(1)!;
    e.tracks.tracks.delete(1);
    e.rhythm.dirt += 1;
    // The cell changes while the track is out of the score, so the builds in between do not see
    // it. A stored form remembered from before the removal would be out of date once the track
    // returns.
    track.lines[0].notes.get(300)!.idxImage = 1;
    e.rhythm.dirt += 1;
    e.tracks.tracks.set(1, track);
    e.rhythm.dirt += 1;
    expect(e.rhythm.rhythm!.tracks[1]).toEqual(track.toInstrData());
    expect(e.rhythm.rhythm!.tracks[1].nodes[0].elemets[3].selectedImage).toBe(1);
  });
});

describe('a tap right after the stream was posted again', () => {
  let e: Editor;
  afterEach(() => tearDownEditor(e));

  it("keeps the tap's sound and takes the refreshed one of the old head off", async () => {
    e = setUpEditor();
    e.bars.setBarParams(bar(0, 0, 1, 1));
    await e.tracks.addTrack('Agogo2');
    e.tracks.populateTrack(0, e.bars.bars.get(0)!);
    e.tracks.setNoteImage(0, 0, 0, 1);
    await flush();
    e.clear();
    // Not awaited, so the tap below falls between the refresh's post and its reply. The cell still
    // holds id 1 then.
    void e.tracks.refreshNotesOnPlayer();
    // The cell view removes the id it holds, then asks for the next head.
    void e.tracks.player.removeNoteFromStream(e.tracks.cell(0, 0, 0)!.noteID);
    e.tracks.setNoteImage(0, 0, 0, 2);
    await flush();
    expect(e.calls()).toEqual([
      'clearAllNotesFromStream',
      'setTrackParams 0 0.5 false',
      'postNoteOnStream 0 agogo2_2 0 true',
      'mixTracks',
      'removeNoteFromStream 1',
      'postNoteOnStream 0 agogo2_1 0 false',
      'mixTracks',
      'removeNoteFromStream 2',
    ]);
    // Id 1 was removed by the view, and id 2 of the refresh came in for a head no longer shown and
    // was taken off. Id 3 of the tap is the one left on the cell.
    expect(e.tracks.cell(0, 0, 0)!.noteID).toBe(3);
  });
});
