/*
 * Checks how lines of note cells turn into the stored nodes and elements, and how tracks and bars
 * turn into their own stored records. Each line test builds a fresh line with `fillLine`, reads
 * cells back through the line's sorted map, and compares the result of `toNode`. Positions are
 * floating-point sums, so the tests take keys from the line instead of computing them again.
 */
import { describe, expect, it } from 'vitest';
import { Bar } from './bar';
import { Line } from './line';
import { BeatPosition, Note } from './note';
import { TrackState } from './track_state';
import { beatPositionOf } from '../models/beat_position';

/** Fills a line the way a bar is filled with empty cells: a running score position. */
function fillLine(line: Line, startFrame: number, subdivisions: number[]): void {
  let a = startFrame * 0.4;
  for (const s of subdivisions) {
    for (let k = 0; k < s; k++) {
      // Dividing and multiplying back may change the last bits of `a`, so the result is computed
      // once and serves as both map key and `delay`.
      const key = (a / 0.4) * 0.4;
      line.notes.set(
        key,
        new Note({ delay: key, idxImage: 0, position: beatPositionOf(k, s), subdivision: s, accent: false, sticking: 0 }),
      );
      // A beat advances by 400 whatever its subdivision, up to rounding: four steps of 100, or
      // three of about 133.33.
      a += (1000 / s) * 0.4;
    }
  }
}

describe('editor note model', () => {
  it('converts a 4/4 bar of sixteenths to 16 elements numbered 0 to 15', () => {
    const line = new Line();
    fillLine(line, 0, [4, 4, 4, 4]);
    const node = line.toNode();
    expect(node.elemets.map((e) => [e.elementIndex, e.frameNo])).toEqual(Array.from({ length: 16 }, (_, i) => [i, i]));
  });

  it('converts a beat of three and three of four to 15 elements, in position order', () => {
    const line = new Line();
    // Inserted back to front: the node must still follow the positions.
    fillLine(line, 1000, [4, 4, 4]);
    // These cells lie at 0 to about 266.67, ahead of the earlier ones that start at 400.
    fillLine(line, 0, [3]);
    const elements = line.toNode().elemets;
    expect(elements).toHaveLength(15);
    expect(elements.map((e) => e.subdivision)).toEqual([3, 3, 3, ...Array(12).fill(4)]);
    // The fourth cell opens the second beat, so its position starts again at `first`.
    expect([...line.notes.values()].slice(0, 4).map((n) => n.position)).toEqual([
      BeatPosition.first,
      BeatPosition.middle,
      BeatPosition.last,
      BeatPosition.first,
    ]);
  });

  it('finds every cell of a 6/8 bar by the keys the line holds', () => {
    const line = new Line();
    fillLine(line, 4000, [3, 3]);
    const keys = [...line.notes.keys()];
    expect(keys).toHaveLength(6);
    for (const key of keys) expect(line.notes.get(key)!.delay).toBe(key);
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
  });

  it('copies note heads, accents and stickings as they stand', () => {
    const line = new Line();
    fillLine(line, 0, [2]);
    // These are the line's own notes, not copies, so the setters below change what `toNode` reads.
    const [first, second] = line.notes.values();
    first.idxImage = 2;
    second.accent = true;
    second.sticking = 2;
    expect(line.toNode().elemets.map((e) => e.toJson())).toEqual([
      { elementIndex: 0, selectedImage: 2, subdivision: 2, frameNo: 0, accent: false, sticking: 0 },
      { elementIndex: 1, selectedImage: 0, subdivision: 2, frameNo: 1, accent: true, sticking: 2 },
    ]);
  });

  it('converts a track line by line, and empty ones to empty records', () => {
    const lines = [new Line(), new Line(), new Line()];
    lines.forEach((l) => fillLine(l, 0, [4]));
    const track = new TrackState(lines, 'Conga');
    expect(track).toMatchObject({ volume: 0.5, muteState: false });
    expect(track.toInstrData().nodes.map((n) => n.elemets.length)).toEqual([4, 4, 4]);
    expect(new Line().toNode().elemets).toEqual([]);
    expect(new TrackState([], 'Clap').toInstrData().nodes).toEqual([]);
  });

  it('stores a bar loop range in whole beats times cells per beat', () => {
    const bar = new Bar({
      index: 1,
      temposInBar: 4,
      tempoSize: 4,
      annotation: 'B',
      loopTimes: 2,
      rangeStart: 4000,
      rangeEnd: 7999,
      start: 4000,
      end: 8000,
    });
    // With 1000 to a beat, 4000 is beat 4 and 7999 still falls in beat 7; four cells per beat give
    // 16 and 28.
    expect(bar.toBarParams()).toMatchObject({ rangeStart: 16, rangeEnd: 28, annotation: 'B', loopTimes: 2 });
    expect(String(bar)).toMatch(/^Bar\{index: 1/);
  });
});
