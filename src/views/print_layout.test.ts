/*
 * Checks the printed score at the level of drawing marks, without rendering anything. Small
 * builders make bars and tracks with regular timing; a layout context turns them into boxes or
 * whole pages, and the tests flatten the resulting marks and look at texts, images and rectangles.
 * Coverage runs from page arithmetic through systems, beams and bar headers. Many expected
 * positions rest on the builders' scale, where a beat is 1000 units in a bar and 400 in a note's
 * delay.
 */
import { describe, expect, test } from 'vitest';
import {
  ACCENT,
  INK,
  LOOP_ICON_GREY,
  LOOP_RED,
  Annotation,
  Track,
  beamCount,
  layoutScore,
  makeLayoutContext,
  metreNumbers,
  planPages,
  systemsOfPage,
  type Mark,
  type PrintBar,
  type PrintNote,
  type PrintScore,
  type PrintTrack,
} from './print_layout';

/** Bars of the given beats (4 cells a beat unless given), one after the other. */
function bars(spec: (number | [number, number])[]): PrintBar[] {
  // Running start of the next bar: beats 4 and 3 give bars from 0 to 4000 and 4000 to 7000. Each
  // bar begins as its own loop range, played once, until a test changes that.
  let start = 0;
  return spec.map((s, index) => {
    const [beats, tempoSize] = typeof s === 'number' ? [s, 4] : s;
    const bar: PrintBar = {
      index,
      start,
      end: start + beats * 1000,
      temposInBar: beats,
      tempoSize,
      annotation: '',
      loopTimes: 1,
      rangeStart: start,
      rangeEnd: start + beats * 1000,
    };
    start = bar.end;
    return bar;
  });
}

/**
 * Makes one cell for each subdivision of each beat, the same on every line. Cells start empty, and
 * fill may change a note in place before it is stored.
 */
function track(id: number, barList: PrintBar[], lineCount = 1, fill: (n: PrintNote, line: number) => void = () => {}): PrintTrack {
  const lines: PrintNote[][] = [];
  for (let l = 0; l < lineCount; l++) {
    const cells: PrintNote[] = [];
    for (const b of barList) {
      for (let beat = 0; beat < b.temposInBar; beat++) {
        for (let c = 0; c < b.tempoSize; c++) {
          const n: PrintNote = {
            delay: (b.start + beat * 1000 + (c * 1000) / b.tempoSize) * 0.4,
            idxImage: 0,
            position: c === 0 ? 0 : c === b.tempoSize - 1 ? 2 : 1,
            accent: false,
            sticking: 0,
          };
          fill(n, l);
          cells.push(n);
        }
      }
    }
    lines.push(cells);
  }
  // Image index 0 has no picture, which is what makes a default cell empty; index 1 gives "head1".
  return { trackId: id, instrumentKey: 'CAIXA', name: 'Caixa', lines, soundImage: (_l, i) => (i === 0 ? '' : `head${i}`) };
}

const ctxOf = (score: PrintScore) => makeLayoutContext(score, (i) => `Bar ${i}`);

/**
 * Clips hold marks of their own, possibly further clips, so a search of the top level alone would
 * miss what they contain.
 */
function flatten(marks: Mark[]): Mark[] {
  return marks.flatMap((m) => (m.kind === 'clip' ? flatten(m.marks) : [m]));
}
const texts = (marks: Mark[]) => flatten(marks).flatMap((m) => (m.kind === 'text' ? [m.text] : []));

describe('page arithmetic', () => {
  // The rows fit two bars to a system and twenty staves to a page: 21 bars make 11 systems, 4
  // tracks allow 20 / 4 = 5 a page, and 11 systems then need 3 pages. With 7 tracks the division
  // rounds down to 2.
  test.each([
    // bars, tracks, systems, per page, pages
    [1, 1, 1, 20, 1],
    [3, 1, 2, 20, 1],
    [21, 4, 11, 5, 3],
    [10, 7, 5, 2, 3],
    [4, 20, 2, 1, 2],
    [4, 21, 2, 1, 2], // more than twenty tracks still print, one system a page
  ])('%i bars, %i tracks: %i systems, %i a page, %i pages', (b, t, systems, perPage, pages) => {
    expect(planPages(b, t)).toEqual({ systems, systemsPerPage: perPage, pages });
  });

  test('the last page holds what is left', () => {
    const plan = planPages(21, 4);
    // The end is exclusive, so the last page holds system 10 alone.
    expect([0, 1, 2].map((p) => systemsOfPage(plan, p))).toEqual([
      { first: 0, end: 5 },
      { first: 5, end: 10 },
      { first: 10, end: 11 },
    ]);
  });

  test('a score without tracks cannot be printed', () => {
    expect(() => planPages(3, 0)).toThrow();
  });

  test('no bars give no pages', () => {
    // The score has no tracks either, yet it gives an empty list: the case without bars must be
    // settled before the page plan, which throws for zero tracks.
    expect(layoutScore(ctxOf({ name: 'x', bpm: 90, tracks: [], bars: [] }))).toEqual([]);
  });
});

describe('pages', () => {
  test('the name on page 1 only, the tempo in the first system only, page numbers on every page', () => {
    // 21 bars with 4 tracks fill three pages, enough to tell first, middle and last apart.
    const b = bars(Array(21).fill(4));
    const score: PrintScore = { name: 'Groove', bpm: 96, tracks: [0, 1, 2, 3].map((i) => track(i, b)), bars: b };
    const pages = layoutScore(ctxOf(score));
    expect(pages).toHaveLength(3);
    const all = pages.map((p) => texts(p.marks));
    expect(all.map((t) => t.filter((x) => x === 'Groove').length)).toEqual([1, 0, 0]);
    expect(all.map((t) => t.filter((x) => x.startsWith('♩ = ')).length)).toEqual([1, 0, 0]);
    expect(all[0]).toContain('♩ = 96');
    // The page number is expected as the last text of each page, so text drawn after it would
    // break this check.
    all.forEach((t, i) => expect(t[t.length - 1]).toBe(String(i + 1)));
    expect(all[2]).toContain('Bar 21');
  });

  test('page images are scaled down to fit the sheet, never up', () => {
    // 40 bars on one track give 20 systems, a full single page and so a tall one.
    const big = bars(Array(40).fill(4));
    const [first] = layoutScore(ctxOf({ name: 'Big', bpm: 90, tracks: [track(0, big)], bars: big }));
    expect(first.imageWidth).toBeLessThanOrEqual(3508);
    expect(first.imageHeight).toBeLessThanOrEqual(2480);
    // Whole-pixel rounding shifts the ratio slightly, so two decimals are compared.
    expect(first.imageWidth / first.imageHeight).toBeCloseTo(first.width / first.height, 2);
    const small = bars([1]);
    const [one] = layoutScore(ctxOf({ name: 'S', bpm: 90, tracks: [track(0, small)], bars: small }));
    expect([one.imageWidth, one.imageHeight]).toEqual([Math.round(one.width), Math.round(one.height)]);
  });
});

describe('systems', () => {
  test('a 4-beat and a 3-beat bar make a system 2800 wide; the second bar starts 1600 in', () => {
    const b = bars([4, 4, 4, 3]);
    const t = track(0, b, 1, (n) => (n.idxImage = 1));
    const ctx = ctxOf({ name: '', bpm: 90, tracks: [t], bars: b });
    // Takes bars 2 up to but not including 4, the ones with 4 and 3 beats: 1600 + 1200 = 2800 for
    // the notes, with 180 more for the rest of the box.
    const box = new Track(t, 2, 4).build(ctx);
    expect(box.width).toBe(2800 + 180);
    const heads = flatten(box.draw(0, 0)).filter((m) => m.kind === 'image');
    // Heads stand 10 to the right of their cell's start; taking that off gives the cell positions,
    // counted from the system's start and not the score's.
    const xs = heads.map((m) => (m as { x: number }).x - 10);
    expect(Math.min(...xs)).toBeCloseTo(0, 6);
    expect(xs).toContainEqual(1600);
    expect(heads).toHaveLength(16 + 12);
  });

  test('accented heads take the accent colour; empty cells draw neither head nor stem', () => {
    const b = bars([1]);
    const t = track(0, b, 2, (n, line) => {
      // Delays 0 and 100 are the first two cells of the beat. The rest keep index 0, so the exact
      // list below also proves that they draw no head.
      if (line === 1 && n.delay === 0) {
        n.idxImage = 1;
        n.accent = true;
      }
      if (line === 1 && n.delay === 100) n.idxImage = 2;
    });
    const marks = flatten(new Track(t, 0, 1).build(ctxOf({ name: '', bpm: 1, tracks: [t], bars: b })).draw(0, 0));
    const images = marks.filter((m): m is Extract<Mark, { kind: 'image' }> => m.kind === 'image');
    expect(images.map((i) => [i.asset, i.tint])).toEqual([
      ['note_heads/head1.svg', ACCENT],
      ['note_heads/head2.svg', INK],
    ]);
  });

  test('stickings print R, L and nothing', () => {
    const b = bars([1]);
    // Delays 0, 100, 200 and 300 become indices 0 to 3, giving the four cells codes 1, 2, 0 and 3;
    // 1 prints R, 2 prints L, and the other two print nothing.
    const t = track(0, b, 1, (n) => (n.sticking = [1, 2, 0, 3][n.delay / 100]));
    const marks = new Track(t, 0, 1).build(ctxOf({ name: '', bpm: 1, tracks: [t], bars: b })).draw(0, 0);
    expect(texts(marks)).toEqual(['R', 'L']);
  });
});

describe('beams', () => {
  test.each([
    [2, 1],
    [3, 1],
    [4, 2],
    [5, 2],
    [6, 2],
    [7, 2],
    [8, 3],
  ])('%i cells a beat: %i beams', (cells, count) => {
    // The argument is a cell's length in units of 1000 a beat: 4 cells give 250 and two beams, 8
    // give 125 and three.
    expect(beamCount(1000 / cells)).toBe(count);
  });

  test('no beam joins one beat to the next', () => {
    const b = bars([2]);
    const t = track(0, b);
    const marks = flatten(new Track(t, 0, 1).build(ctxOf({ name: '', bpm: 1, tracks: [t], bars: b })).draw(0, 0));
    // Beams are recognised by their height of 14. The cells here are all empty, so the beams don't
    // depend on note heads.
    const beams = marks.filter((m) => m.kind === 'rect' && m.h === 14) as Extract<Mark, { kind: 'rect' }>[];
    // three gaps a beat, two beams each, two beats
    expect(beams).toHaveLength(12);
    // The second beat begins at 400, shifted by 40; no beam may start left of that point and end
    // more than 1 past it.
    expect(beams.some((m) => m.x < 400 + 40 && m.x + m.w > 400 + 40 + 1)).toBe(false);
  });
});

describe('bar headers', () => {
  const header = (b: PrintBar[], i: number) => {
    // The whole score goes into the context because a header depends on other bars: the one before
    // for the metre, an earlier one for a running loop.
    const ctx = ctxOf({ name: '', bpm: 1, tracks: [track(0, b)], bars: b });
    return flatten(new Annotation(i).build(ctx).draw(0, 0));
  };

  test('metre only where it changes; compound metres read in eighths', () => {
    const b = bars([4, [3, 4], [3, 4], [2, 3]]);
    expect(texts(header(b, 0)).slice(0, 2)).toEqual(['4', '4']);
    expect(texts(header(b, 1)).slice(0, 2)).toEqual(['3', '4']);
    expect(texts(header(b, 2))).toEqual(['Bar 3']);
    // Three cells a beat read as eighths, so two beats give 2 * 3 = 6 over 8.
    expect(metreNumbers({ temposInBar: 2, tempoSize: 3 })).toEqual([6, 8]);
    expect(texts(header(b, 3)).slice(0, 2)).toEqual(['6', '8']);
  });

  test('a bar looped three times: red line, "3x" and a red loop picture', () => {
    const b = bars([4]);
    b[0].loopTimes = 3;
    const marks = header(b, 0);
    expect(texts(marks)).toContain('3x');
    expect(marks.find((m) => m.kind === 'image')).toMatchObject({ asset: 'misc/loop.svg', tint: LOOP_RED });
    expect(marks.filter((m) => m.kind === 'rect' && m.fill === LOOP_RED)).toHaveLength(2);
  });

  test('a plain bar: grey loop picture, no count, no line', () => {
    const marks = header(bars([4]), 0);
    expect(texts(marks)).not.toContain('1x');
    expect(marks.find((m) => m.kind === 'image')).toMatchObject({ tint: LOOP_ICON_GREY });
    expect(marks.some((m) => m.kind === 'rect' && m.fill === LOOP_RED)).toBe(false);
  });

  test('a loop of two over two bars underlines both and marks the end of the second', () => {
    const b = bars([4, 4, 4]);
    b[0].loopTimes = 2;
    // Only the first bar carries the loop. The second keeps a count of 1, so its line and "2x"
    // must come from the range of the first.
    b[0].rangeEnd = b[1].end;
    const first = header(b, 0);
    const second = header(b, 1);
    // The picture belongs to the bar where the range ends, so the first bar has the line alone.
    expect(first.some((m) => m.kind === 'image')).toBe(false);
    expect(first.some((m) => m.kind === 'rect' && m.fill === LOOP_RED)).toBe(true);
    expect(texts(second)).toContain('2x');
    expect(second.find((m) => m.kind === 'image')).toMatchObject({ tint: LOOP_RED });
    // the bar after the loop is plain again
    expect(header(b, 2).some((m) => m.kind === 'rect' && m.fill === LOOP_RED)).toBe(false);
  });

  test('a title is shown instead of the bar number', () => {
    const b = bars([4, 4, 4, 4, 4]);
    b[1].annotation = 'Break';
    expect(texts(header(b, 1))).toContain('Break');
    // An empty annotation falls back to the number, which counts from 1: index 4 prints as bar 5.
    expect(texts(header(b, 4))).toContain('Bar 5');
  });
});
