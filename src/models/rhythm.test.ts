/*
 * Pins the stored form of a rhythm and the rules for reading it back. Most tests start from one
 * small valid sample, write it with toJson, change one thing, and read it through
 * Rhythm.fromSnapshot, which runs the nested readers and also checks the cells against the
 * selected instruments. Other tests cover the time arithmetic of bars and cells, which differences
 * count as undoable, and what clones share. The sample must stay valid, or the rejection tests
 * would fail for the wrong reason.
 */
import { describe, expect, it } from 'vitest';
import { Rhythm } from './rhythm';
import { InstrData } from './instr_data';
import { Node } from './node';
import { NoteElement } from './note_element';
import { BarParams, barsFromParams, rangeToStored } from './bar_params';
import { RecordFormatError } from './record_reader';

function cells(subdivisions: number[], images: number[] = []): NoteElement[] {
  // Index and frame number follow the position, as the writer stores them. Cells without a given
  // image get 0, the empty state, so cells([4, 4], [1]) makes one sounding cell and one empty one.
  return subdivisions.map((subdivision, i) => new NoteElement({ elementIndex: i, selectedImage: images[i] ?? 0, subdivision, frameNo: i }));
}

function sample(): Rhythm {
  // One bar of 4 beats with 4 cells each makes 16 cells, of which cells 0 and 3 sound. Clap has a
  // single staff line with states 0 and 1, so one node and image 1 are the most this track can
  // hold.
  return new Rhythm({
    key: 'k1',
    name: 'Ijexá',
    bars: 1,
    temposInBar: 4,
    temposSize: 4,
    tracks: [new InstrData([new Node(cells(Array(16).fill(4), [1, 0, 0, 1]))])],
    barParams: [new BarParams({ annotation: 'A', loopTimes: 2, rangeEnd: 16, rangeStart: 0, temposInBar: 4, tempoSize: 4 })],
    selectedInstruments: ['Clap'],
  });
}

/**
 * Going through JSON text yields entirely new objects, so the result shares nothing with its
 * source and holds only what JSON can carry.
 */
const roundTrip = (r: Rhythm) => Rhythm.fromSnapshot(r.key, JSON.parse(JSON.stringify(r.toJson())));

describe('Rhythm record', () => {
  it('defaults and writes its nine keys in order', () => {
    const r = new Rhythm();
    expect(r).toMatchObject({ key: '', name: '', bars: 4, bpm: 90, temposInBar: 4, temposSize: 4 });
    // Object.keys follows insertion order, so this list fixes the order in which toJson writes,
    // not just the set of keys.
    expect(Object.keys(r.toJson())).toEqual([
      'key',
      'name',
      'bars',
      'bpm',
      'temposInBar',
      'temposSize',
      'instrData',
      'barParams',
      'selectedInstruments',
    ]);
    expect(String(r)).toMatch(/^Rhythm\{key: /);
  });

  it('writes nested records with their keys in order and spelling', () => {
    const json = sample().toJson() as any;
    expect(Object.keys(json.instrData[0])).toEqual(['nodes']);
    expect(Object.keys(json.instrData[0].nodes[0])).toEqual(['elemets']);
    expect(Object.keys(json.instrData[0].nodes[0].elemets[0])).toEqual([
      'elementIndex',
      'selectedImage',
      'subdivision',
      'frameNo',
      'accent',
      'sticking',
    ]);
    expect(Object.keys(json.barParams[0])).toEqual(['annotation', 'loopTimes', 'rangeEnd', 'rangeStart', 'temposInBar', 'tempoSize']);
  });

  it('reads back what it writes, under the key it is given', () => {
    const r = sample();
    expect(roundTrip(r).equals(r)).toBe(true);
    // The key passed as the first argument wins over the one inside the record.
    const other = Rhythm.fromSnapshot('fromNode', { ...r.toJson(), key: 'ignored' });
    expect(other.key).toBe('fromNode');
  });

  it('reads missing lists as empty and missing accent and sticking as off', () => {
    // The scalar fields are given because a record without bars or bpm is rejected; only the lists
    // are left out.
    const r = Rhythm.fromSnapshot('x', { name: 'n', bars: 1, bpm: 80, temposInBar: 4, temposSize: 4 });
    expect([r.tracks, r.barParams, r.selectedInstruments]).toEqual([[], [], []]);
    expect(InstrData.fromSnapshot([{}])[0].nodes).toEqual([]);
    expect(Node.fromSnapshot([{}])[0].elemets).toEqual([]);
    const [e] = NoteElement.fromSnapshot([{ elementIndex: 0, selectedImage: 1, subdivision: 4, frameNo: 0 }]);
    expect(e).toMatchObject({ accent: false, sticking: 0 });
    expect(Object.keys(e.toJson())).toContain('sticking');
  });

  it('fills a missing bar metre or cell subdivision from the rhythm', () => {
    const json = sample().toJson() as any;
    // Both values differ from the sample's 4, so the filled-in numbers can only have come from the
    // rhythm and not from a fixed default.
    json.temposSize = 3;
    json.temposInBar = 2;
    delete json.barParams[0].tempoSize;
    delete json.barParams[0].temposInBar;
    // The cell takes temposSize, the cells per beat, and so becomes 3 while its neighbours keep
    // their stored 4.
    delete json.instrData[0].nodes[0].elemets[0].subdivision;
    const r = Rhythm.fromSnapshot('x', json);
    expect(r.barParams[0]).toMatchObject({ tempoSize: 3, temposInBar: 2 });
    expect(r.tracks[0].nodes[0].elemets[0].subdivision).toBe(3);
  });

  // Each row gives a title, a function that spoils the sample in one place, and the exact path the
  // error must name. With Clap selected, image 2 is one past the last state and a second node is
  // one staff line too many. An empty instrument list leaves track 0 without a partner, which is
  // reported at selectedInstruments[0].
  it.each<[string, (j: any) => void, string]>([
    ['bars missing', (j) => delete j.bars, 'bars'],
    ['bpm missing', (j) => delete j.bpm, 'bpm'],
    ['bpm as text', (j) => (j.bpm = '90'), 'bpm'],
    ['temposSize 0', (j) => (j.temposSize = 0), 'temposSize'],
    ['instrData a map', (j) => (j.instrData = { a: 1 }), 'instrData'],
    ['a null track', (j) => (j.instrData = [null]), 'instrData[0]'],
    ['bar tempoSize 0', (j) => (j.barParams[0].tempoSize = 0), 'barParams[0].tempoSize'],
    ['bar without loopTimes', (j) => delete j.barParams[0].loopTimes, 'barParams[0].loopTimes'],
    ['cell subdivision 0', (j) => (j.instrData[0].nodes[0].elemets[3].subdivision = 0), 'instrData[0].nodes[0].elemets[3].subdivision'],
    [
      'note head past the line',
      (j) => (j.instrData[0].nodes[0].elemets[2].selectedImage = 2),
      'instrData[0].nodes[0].elemets[2].selectedImage',
    ],
    [
      'negative note head',
      (j) => (j.instrData[0].nodes[0].elemets[2].selectedImage = -1),
      'instrData[0].nodes[0].elemets[2].selectedImage',
    ],
    ['too many staff lines', (j) => j.instrData[0].nodes.push({ elemets: [] }), 'instrData[0].nodes'],
    ['unknown instrument', (j) => (j.selectedInstruments = ['Harp']), 'selectedInstruments[0]'],
    ['track without instrument', (j) => (j.selectedInstruments = []), 'selectedInstruments[0]'],
  ])('rejects a record with %s, naming the field', (_, spoil, field) => {
    // The deep copy lets each row damage nested values without touching what another row uses.
    const json = JSON.parse(JSON.stringify(sample().toJson()));
    spoil(json);
    // Stays undefined if nothing is thrown, and then the instance check below fails the test.
    let error: unknown;
    try {
      Rhythm.fromSnapshot('x', json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordFormatError);
    expect((error as RecordFormatError).field).toBe(field);
  });

  it('accepts a note head on the last state of its line', () => {
    const json = JSON.parse(JSON.stringify(sample().toJson()));
    // Cowbell has two sounds and so states 0 to 2, which makes image 2 the highest valid one; with
    // Clap the same value is rejected.
    json.selectedInstruments = ['Cowbell'];
    json.instrData[0].nodes[0].elemets[0].selectedImage = 2;
    expect(Rhythm.fromSnapshot('x', json).tracks[0].nodes[0].elemets[0].selectedImage).toBe(2);
  });

  it('stores a loop range in whole beats times cells per beat', () => {
    // Only whole beats count, at 1000 frames each: 4000 gives 4 * 4 = 16, while 7999 holds 7 whole
    // beats and gives 7 * 4 = 28.
    expect([rangeToStored(4000, 4), rangeToStored(7999, 4)]).toEqual([16, 28]);
    const params = [
      new BarParams({ annotation: '', loopTimes: 1, rangeEnd: 16, rangeStart: 0, temposInBar: 4, tempoSize: 4 }),
      new BarParams({ annotation: '', loopTimes: 2, rangeEnd: 28, rangeStart: 16, temposInBar: 4, tempoSize: 4 }),
      new BarParams({ annotation: '', loopTimes: 1, rangeEnd: 30, rangeStart: 24, temposInBar: 2, tempoSize: 3 }),
    ];
    // Bars follow one another, each lasting temposInBar * 1000 frames, while a stored range is
    // divided by that bar's own tempoSize. In the third bar 24 / 3 and 30 / 3 give beats 8 and 10,
    // hence 8000 and 10000.
    expect(barsFromParams(params).map((b) => [b.start, b.end, b.rangeStart, b.rangeEnd])).toEqual([
      [0, 4000, 0, 4000],
      [4000, 8000, 4000, 7000],
      [8000, 10000, 8000, 10000],
    ]);
  });

  it('places the cells of a node by their order alone', () => {
    // Three beats of different density: three cells, then one, then two. A beat closes once it
    // holds as many cells as its subdivision.
    const node = new Node(cells([3, 3, 3, 1, 2, 2]));
    // Equal nonsense numbers in every cell show that placement does not read them.
    node.elemets.forEach((e) => (e.elementIndex = e.frameNo = 99));
    // The sixth cell is the second half of beat 2, so it starts at 2000 + 500. Its position is 2,
    // not its index 1 within the beat.
    expect(node.placeCells().map((c) => [c.frame, c.position])).toEqual([
      [0, 0],
      [1000 / 3, 1],
      [2000 / 3, 2],
      [1000, 0],
      [2000, 0],
      [2500, 2],
    ]);
  });

  describe('undoable difference', () => {
    // The flag tells whether the change alone should count as undoable. Tempo, name and key do
    // not, whereas cells, bars, loop settings and instruments do.
    it.each<[string, (r: Rhythm) => void, boolean]>([
      ['bpm alone', (r) => (r.bpm = 120), false],
      ['name alone', (r) => (r.name = 'other'), false],
      ['key alone', (r) => (r.key = 'k2'), false],
      ['one sticking', (r) => (r.tracks[0].nodes[0].elemets[5].sticking = 2), true],
      ['bars', (r) => (r.bars = 2), true],
      ['a loop count', (r) => (r.barParams[0].loopTimes = 3), true],
      ['instruments', (r) => (r.selectedInstruments = ['Clave']), true],
    ])('%s: %s', (_, change, undoable) => {
      const before = sample();
      // An independent copy, so the change cannot leak into `before` through a shared track or
      // bar.
      const after = roundTrip(sample());
      change(after);
      expect(after.hasUndoableDifferenceWith(before)).toBe(undoable);
      // The comparison must give the same answer from either side.
      expect(before.hasUndoableDifferenceWith(after)).toBe(undoable);
    });

    it('is one against no rhythm, and bpm still makes rhythms unequal', () => {
      const r = sample();
      expect(r.hasUndoableDifferenceWith(null)).toBe(true);
      const faster = roundTrip(r);
      faster.bpm = 140;
      // equals is stricter than the undoable comparison, so the two cannot stand in for each
      // other.
      expect(faster.equals(r)).toBe(false);
    });
  });

  it('clones lists but shares their elements', () => {
    const r = sample();
    const copy = Rhythm.clone(r);
    expect(copy.tracks).not.toBe(r.tracks);
    // The copy is shallow: adding a track to one rhythm leaves the other alone, but editing a cell
    // through either shows in both.
    expect(copy.tracks[0]).toBe(r.tracks[0]);
    const mixed = new Rhythm({ key: 'mine', name: 'Mine', bpm: 70 }).cloneWithTracksFrom(r);
    // Key, name and bpm stay with the receiver, while bars, here 1 in place of the default 4, come
    // from the argument along with its bar settings.
    expect(mixed).toMatchObject({ key: 'mine', name: 'Mine', bpm: 70, bars: 1 });
    expect(mixed.barParams[0]).toBe(r.barParams[0]);
  });

  it('lists an instrument once per track that uses it', () => {
    const r = sample();
    r.tracks.push(r.tracks[0]);
    // Tracks and instruments are matched by position, so the added track needs its own entry even
    // when it uses the same instrument.
    r.selectedInstruments.push('Clap');
    expect(roundTrip(r).selectedInstruments).toEqual(['Clap', 'Clap']);
  });
});
