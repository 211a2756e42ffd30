/*
 * Checks the arithmetic that places beams, bar headers, stems and touch areas, calling the layout
 * functions directly without rendering anything. Two units meet here: bars and loop ranges are in
 * frames, 1000 to a beat, while cells, widths and touch points are in score units, 400 to a beat,
 * so a factor of 0.4 leads from one to the other. The beam cases get their input from `beats`, the
 * header cases from `bar` and `row`, and the hit tests pass bare numbers. Each helper builds fresh
 * objects, so no test depends on another.
 */
import { describe, expect, test } from 'vitest';
import { flagLayout, trackPositions, type BeatCell } from './beam_layout';
import { displayMetre, headerLayouts, loopCountText, type HeaderBar } from './bar_header_layout';
import { cellAt, cellStemHeight, inBarGap, lineAt } from './track_layout';

/** Cells of consecutive beats as the track state fills them: s cells per beat, 1000 / s frames apart. */
function beats(...subdivisions: number[]): BeatCell[] {
  const cells: BeatCell[] = [];
  let a = 0;
  subdivisions.forEach((s, b) => {
    // Each beat restarts from its exact multiple of 400, so the rounding of steps such as 133.33
    // for a triplet does not carry over into the next beat.
    a = b * 400;
    for (let k = 0; k < s; k++) {
      // Position 0 opens a beat, 2 closes it and 1 lies between. The opening test comes first, so
      // a beat of one cell is 0 and never closes. Dividing and multiplying by 0.4 keeps the
      // floating-point noise of a trip through frames.
      cells.push({ delay: (a / 0.4) * 0.4, position: k === 0 ? 0 : k === s - 1 ? 2 : 1 });
      a += (1000 / s) * 0.4;
    }
  });
  return cells;
}

describe('beam row', () => {
  test.each([
    // cells per beat, beams per segment
    [1, 0],
    [2, 1],
    [3, 1],
    [4, 2],
    [5, 2],
    [6, 2],
    [7, 2],
    [8, 3],
  ])('a beat of %i cells draws %i beams between each pair of stems', (s, perSegment) => {
    const layout = flagLayout([beats(s)], 30);
    expect(layout.stems).toHaveLength(s);
    expect(layout.beams).toHaveLength((s - 1) * perSegment);
    // The button belongs to a closed beat, and a single cell has no closing position, hence none
    // for s = 1.
    expect(layout.buttons).toHaveLength(s > 1 ? 1 : 0);
  });

  test('a beat of four cells: three double beams and one button 300 wide from the first stem', () => {
    const layout = flagLayout([beats(4)], 30);
    expect(layout.stems.map((s) => s.x)).toEqual([30, 130, 230, 330]);
    // Beams come segment by segment, upper before lower. Each is 101 wide for stems 100 apart, one
    // unit more than the distance it spans.
    expect(layout.beams.map((b) => [b.x, b.top, b.width])).toEqual([
      [30, 0, 101],
      [30, 16.8, 101],
      [130, 0, 101],
      [130, 16.8, 101],
      [230, 0, 101],
      [230, 16.8, 101],
    ]);
    expect(layout.buttons).toEqual([{ position: 30, width: 300, notes: [0, 100, 200, 300] }]);
  });

  test('no beam crosses from the last cell of a beat to the first of the next', () => {
    const layout = flagLayout([beats(2, 2)], 30);
    // 0→200 and 400→600 joined, 200→400 not.
    expect(layout.beams.map((b) => b.x)).toEqual([30, 430]);
    expect(layout.buttons.map((b) => b.notes)).toEqual([
      [0, 200],
      [400, 600],
    ]);
  });

  test('positions count once, with the place from the first staff line holding them', () => {
    const first: BeatCell[] = [
      { delay: 0, position: 0 },
      { delay: 200, position: 0 },
    ];
    const second: BeatCell[] = [
      { delay: 200, position: 2 },
      { delay: 100, position: 1 },
    ];
    // The delay 200 is in both lines, as 0 in the first and 2 in the second; the first line wins.
    // The result is also sorted by delay, although the second line lists 200 before 100.
    expect(trackPositions([first, second])).toEqual([
      { delay: 0, position: 0 },
      { delay: 100, position: 1 },
      { delay: 200, position: 0 },
    ]);
    // 200 is a first cell, so only 0→100 is beamed and no beat closes.
    const layout = flagLayout([first, second], 30);
    // An x of 30 is the stem of the cell at 0. A beam from 100 to 200 would start at 130 and fail
    // here.
    expect(layout.beams.every((b) => b.x === 30)).toBe(true);
    expect(layout.buttons).toEqual([]);
  });

  test('mixed beats: triplet, eight cells, single cell', () => {
    const layout = flagLayout([beats(3, 8, 1)], 30);
    expect(layout.stems).toHaveLength(12);
    // Three cells have 2 gaps with one beam each and eight cells have 7 gaps with three each, 23
    // in all; the single cell adds none.
    expect(layout.beams).toHaveLength(2 * 1 + 7 * 3);
    expect(layout.buttons.map((b) => b.notes.length)).toEqual([3, 8]);
  });
});

const bar = (index: number, over: Partial<HeaderBar> = {}): HeaderBar => {
  const beats = over.temposInBar ?? 4;
  // The default start assumes that the earlier bars have four beats; `row` passes its own start
  // for mixed metres.
  const start = over.start ?? index * 4000;
  const end = start + beats * 1000;
  return {
    index,
    temposInBar: beats,
    tempoSize: 4,
    annotation: '',
    loopTimes: 1,
    rangeStart: start,
    rangeEnd: end,
    start,
    end,
    ...over,
  };
};

/** Bars laid end to end from the given metres. */
function row(metres: [number, number][], loops: Record<number, Partial<HeaderBar>> = {}): HeaderBar[] {
  let start = 0;
  return metres.map(([beats, size], i) => {
    const b = bar(i, { temposInBar: beats, tempoSize: size, start, ...loops[i] });
    // Without a range end of its own, the bar closes its range itself, even where the override
    // moved `end`.
    if (!loops[i]?.rangeEnd) b.rangeEnd = b.end;
    // The next bar starts where this one ends, so 4/4, 4/4, 3/4, 4/4 start at 0, 4000, 8000 and
    // 11000.
    start = b.end;
    return b;
  });
}

describe('bar headers', () => {
  test.each([
    [4, 4, 4, 4],
    [3, 4, 3, 4],
    [2, 3, 6, 8],
    [3, 3, 9, 8],
    [4, 3, 12, 8],
  ])('%i beats of %i cells read %i over %i', (beats, size, upper, lower) => {
    // Three cells per beat read as compound time: the upper number is beats times 3 over 8, so 2
    // beats give 6/8. Four cells keep the beat count over 4.
    expect(displayMetre(beats, size)).toEqual({ upper, lower });
  });

  test('the metre shows on the first bar and wherever it changes', () => {
    const layouts = headerLayouts(
      row([
        [4, 4],
        [4, 4],
        [3, 4],
        [4, 4],
        [2, 3],
        [2, 3],
      ]),
    );
    expect(layouts.map((l) => l.metre && `${l.metre.upper}/${l.metre.lower}`)).toEqual(['4/4', null, '3/4', '4/4', '6/8', null]);
    // Widths follow the beats, not the cells per beat: 4 × 1000 × 0.4 = 1600, and the 6/8 bars,
    // with two beats, are 800.
    expect(layouts.map((l) => l.width)).toEqual([1600, 1600, 1200, 1600, 800, 800]);
  });

  test('a plain bar closes its own range: loop part shown, count empty, no red line', () => {
    const [l] = headerLayouts([bar(0)]);
    expect(l).toMatchObject({ loopBarIndex: 0, showLoopPart: true, inLoop: false, loopTimes: 1 });
    expect(loopCountText(l.loopTimes)).toBe('');
    expect(loopCountText(2)).toBe('2x');
  });

  test('a range over bars 1 to 3 repeated 3 times is counted from the map, in one pass', () => {
    const bars = row(
      [
        [4, 4],
        [4, 4],
        [4, 4],
        [4, 4],
        [4, 4],
      ],
      { 1: { loopTimes: 3, rangeStart: 4000, rangeEnd: 16000 } },
    );
    const layouts = headerLayouts(bars);
    // The range 4000 to 16000 covers bars 1 to 3, so bar 3 is two bars in. Bar 4 has its own range
    // and starts again at 0.
    expect(layouts.map((l) => l.barsIntoLoop)).toEqual([0, 0, 1, 2, 0]);
    expect(layouts.map((l) => l.loopBarIndex)).toEqual([0, 1, 1, 1, 4]);
    expect(layouts.map((l) => l.showLoopPart)).toEqual([true, false, false, true, true]);
    expect(layouts.map((l) => l.inLoop)).toEqual([false, true, true, true, false]);
    // Bar 3 itself was built with `loopTimes` 1; the 3 comes from bar 1, which opens the range.
    expect(layouts[3].loopTimes).toBe(3);
    // The same input gives the same row however often it is laid out.
    expect(headerLayouts(bars)).toEqual(layouts);
  });
});

describe('track hit testing and stems', () => {
  const positions = [0, 100, 200, 300, 400];
  test.each([
    [0, 0],
    [99.9, 0],
    [100, 1],
    [450, 4],
    [599.9, 4],
    [600, -1],
    [-1, -1],
  ])('a touch at x %d reaches cell %i', (x, i) => {
    // A cell reaches from its own position up to the next one, but at most 200: the last, at 400,
    // still answers at 599.9 and no longer at 600.
    expect(cellAt(x, positions)).toBe(i);
  });

  test('cells of a wide beat leave no gap up to 200 to the right of each', () => {
    expect(cellAt(399, [0, 400])).toBe(-1);
    expect(cellAt(199, [0, 400])).toBe(0);
  });

  test.each([
    [0, 1, -1],
    [2, 1, 0],
    [55.9, 1, 0],
    [56, 1, -1],
    [56, 2, 1],
    [271, 5, 4],
  ])('y %d in a staff of %i lines is line %i', (y, n, k) => {
    expect(lineAt(y, n)).toBe(k);
  });

  test('bar gaps are 12 wide centred on each bar end', () => {
    // The bar end at 4000 frames lies at 1600 in score units; both edges, 1594 and 1606, count as
    // gap.
    expect(inBarGap(1594, [4000])).toBe(true);
    expect(inBarGap(1606, [4000])).toBe(true);
    expect(inBarGap(1593.9, [4000])).toBe(false);
  });

  test.each([
    [0, 2],
    [1, 56],
    [4, 218],
  ])('the stem of a filled cell on line %i is %i long', (k, h) => {
    expect(cellStemHeight(k)).toBe(h);
  });
});
