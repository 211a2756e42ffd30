/*
 * Checks the rules behind the editor's dialogs as plain functions, with no component mounted and
 * no navigator. Tables of inputs and results cover typed and stepped tempos, the metres on offer
 * and how stored ones are shown, and the volume icon. The loop rules run on small bar maps built
 * by a helper, and some tests change a bar midway to show that the answer follows its current
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { Bar, type BarFields } from '../provider/bar';
import { SortedMap } from '../util/sorted_map';
import { METRE_ROWS, shownMetre } from './bar_dialog';
import { canDeleteLoop, canExtendLoop, getExtendedRange, showsMetre } from './loops_dialog';
import { parseTempo, stepTempo, type TempoStep } from './metronome_dialog';
import { volumeIcon } from './track_dialog';

describe('tempo rules', () => {
  // Surrounding blanks are accepted, but the rest must be a plain whole number from 10 to 320.
  // '100abc' and '1e2' would both pass as 100 under a looser conversion, and here they give null.
  it.each([
    ['100', 100],
    ['10', 10],
    ['320', 320],
    [' 42 ', 42],
    ['9', null],
    ['321', null],
    ['', null],
    ['100abc', null],
    ['1e2', null],
    ['12.5', null],
    ['-20', null],
    ['abc', null],
  ])('typed %j gives %j', (text, tempo) => {
    expect(parseTempo(text)).toBe(tempo);
  });

  // Null means the step is not available. A step that overshoots is cut to the limit, 12 - 5 = 7
  // giving 10, but at the limit itself it gives null. From 5 even +5 gives null, although 10 would
  // be in range.
  it.each<[number, TempoStep, number | null]>([
    [12, -5, 10],
    [10, -5, null],
    [10, -1, null],
    [10, 1, 11],
    [10, 5, 15],
    [318, 5, 320],
    [320, 1, null],
    [320, 5, null],
    [320, -1, 319],
    [320, -5, 315],
    [100, -5, 95],
    // A value the slider left outside the range: the buttons wait for it to come back.
    [0, 1, null],
    [0, -1, null],
    [5, 5, null],
  ])('at %i the step %i gives %j', (v, step, result) => {
    expect(stepTempo(v, step)).toBe(result);
  });
});

describe('metres', () => {
  it('offers the eight metres in three rows', () => {
    expect(METRE_ROWS.map((row) => row.map(([n, d]) => `${n}/${d}`))).toEqual([
      ['2/4', '3/4', '4/4'],
      ['6/8', '9/8', '12/8'],
      ['5/4', '7/4'],
    ]);
  });

  // With 4 cells per beat the beats are read as quarters. With 3 cells they are read as eighths,
  // so 3 beats become 3 * 3 = 9, shown as 9/8.
  it.each([
    [4, 4, [4, 4]],
    [3, 4, [3, 4]],
    [2, 3, [6, 8]],
    [3, 3, [9, 8]],
    [4, 3, [12, 8]],
    [7, 4, [7, 4]],
  ])('stored %i x %i reads %j', (beats, cells, shown) => {
    expect(shownMetre(beats, cells)).toEqual(shown);
  });
});

/**
 * Builds bars laid end to end at 1000 per beat, so default bars run 0 to 4000, 4000 to 8000 and so
 * on. Given fields override the computed ones, but the next bar still starts at the computed end.
 */
function barsOf(...fields: Partial<BarFields>[]): SortedMap<Bar> {
  const map = new SortedMap<Bar>();
  let start = 0;
  fields.forEach((f, index) => {
    const temposInBar = f.temposInBar ?? 4;
    const end = start + temposInBar * 1000;
    map.set(
      index,
      new Bar({ index, temposInBar, tempoSize: 4, annotation: '', loopTimes: 1, rangeStart: start, rangeEnd: end, start, end, ...f }),
    );
    start = end;
  });
  return map;
}

describe('loop panel rules', () => {
  it('extends only a real loop into a next bar that has no loop of its own', () => {
    const bars = barsOf({}, {}, { loopTimes: 3 }, {}, { loopTimes: 2 });
    const at = (i: number) => bars.get(i)!;
    expect(canExtendLoop(at(2), 2, bars)).toBe(true);
    expect(canExtendLoop(at(0), 0, bars)).toBe(false); // no loop
    expect(canExtendLoop(at(4), 4, bars)).toBe(false); // last bar
    // Only the neighbour changes, so the same loop goes from extendable to not.
    bars.get(3)!.loopTimes = 2;
    expect(canExtendLoop(at(2), 2, bars)).toBe(false); // next bar loops itself
    expect(canDeleteLoop(at(2))).toBe(true);
    expect(canDeleteLoop(at(0))).toBe(false);
  });

  it('grows the range by exactly one bar, also for a range spanning bars already', () => {
    const bars = barsOf({}, {}, { loopTimes: 3 }, {}, {});
    const loop = bars.get(2)!;
    expect(getExtendedRange(loop, bars)).toBe(bars.get(3)!.end);
    // Bar 2 ends at 12000, so its first extension reaches 16000. With the range now ending there,
    // the next one must reach 20000, counted from the range's end and not from the bar's.
    loop.rangeEnd = bars.get(3)!.end;
    expect(getExtendedRange(loop, bars)).toBe(bars.get(4)!.end);
  });

  it('shows the metre on the first bar and where it changes', () => {
    const bars = barsOf({}, {}, { temposInBar: 3 }, { temposInBar: 3 });
    // The beats run 4, 4, 3, 3, so the metre appears at the first bar and at the change to 3.
    expect([0, 1, 2, 3].map((i) => showsMetre(bars.get(i)!, bars))).toEqual([true, false, true, false]);
  });
});

describe('volume icon', () => {
  // The middle value is the icon shown before. At exactly 0.33 and 0.66 that icon is kept, and
  // with none before the result is null.
  it.each<[number, string | null, string | null]>([
    [0, null, 'volumeOff'],
    [0.2, null, 'volumeMute'],
    [0.5, null, 'volumeDown'],
    [0.8, null, 'volumeUp'],
    [0.33, 'volumeDown', 'volumeDown'],
    [0.66, 'volumeUp', 'volumeUp'],
    [0.33, null, null],
  ])('%f after %j shows %j', (v, previous, icon) => {
    expect(volumeIcon(v, previous)).toBe(icon);
  });
});
