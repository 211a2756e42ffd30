/*
 * Checks the score's plain geometry and gesture functions against numbers worked out by hand,
 * nearly all on a 412 × 810 screen. The first group covers sizes and the conversion between score
 * units and pixels; the later ones follow a gesture through its life, from the accepted zoom and
 * the scroll of each update to the jump at its end and the place where the score rests. A
 * gesture's state is changed by each update, so the order of calls within a test is part of what
 * it checks. Cursor following and the speed estimate that feeds a fling come last.
 */
import { describe, expect, test } from 'vitest';
import {
  VelocityTracker,
  acceptsZoom,
  contentHeight,
  contentWidth,
  endGesture,
  followCursor,
  isBelowTracks,
  leftColumnPixels,
  leftColumnWidth,
  scoreXOfScreen,
  screenXOfScore,
  scrolledAreaSize,
  settleScroll,
  startGesture,
  updateGesture,
} from './geometry';

const screen = { width: 412, height: 810 };

describe('score geometry', () => {
  // The column is 400 units wide until that would take 100 pixels, which happens at zoom 0.25 (400
  // × 0.25 = 100). From there on the pixels stay at 100 and the units shrink, so at 0.5 it is 100
  // / 0.5 = 200 units.
  test.each([
    // zoom, column in units, column on screen
    [0.1, 400, 40],
    [0.2, 400, 80],
    [0.25, 400, 100],
    [0.5, 200, 100],
    [0.79, 100 / 0.79, 100],
  ])('at zoom %f the left column is %f units, %f pixels', (s, units, pixels) => {
    expect(leftColumnWidth(s)).toBeCloseTo(units, 9);
    expect(leftColumnPixels(s)).toBeCloseTo(pixels, 9);
    expect(leftColumnWidth(s) * s).toBeCloseTo(pixels, 9);
  });

  test('a new rhythm of one 4-beat bar with one track is 2200 × 900; bars of other metres add 400 a beat', () => {
    expect(contentWidth([{ temposInBar: 4 }])).toBe(2200);
    // The bars hold 4 + 3 + 7 = 14 beats, and the 600 units of room after the last bar are added
    // once, not per bar.
    expect(contentWidth([{ temposInBar: 4 }, { temposInBar: 3 }, { temposInBar: 7 }])).toBe(600 + 14 * 400);
    expect(contentWidth([])).toBe(600);
    expect(contentHeight(1)).toBe(900);
    expect(contentHeight(0)).toBe(500);
  });

  test('the scrolled area is 20 W wide and at least the screen less 70 high', () => {
    // The width is 2200 × 20 with no zoom in it. The height does use the zoom: 900 × 0.2 = 180 is
    // less than 810 − 70 = 740, so the screen decides, while 9000 × 0.2 = 1800 in the next case
    // wins over it. In the last case 10 × 20 = 200 gives way to the screen's 412.
    expect(scrolledAreaSize(2200, 900, 0.2, screen)).toEqual({ width: 44000, height: 740 });
    expect(scrolledAreaSize(2200, 9000, 0.2, screen)).toEqual({ width: 44000, height: 1800 });
    expect(scrolledAreaSize(10, 900, 0.2, screen)).toEqual({ width: 412, height: 740 });
  });

  test('screen and score positions convert both ways through the column and the scroll', () => {
    // The zooms lie below, at and above 0.25, where the column stops growing on screen, so both
    // forms of its width go through the round trip.
    for (const s of [0.2, 0.25, 0.6]) {
      for (const scroll of [0, 137]) {
        const x = screenXOfScore(1000, s, scroll);
        expect(scoreXOfScreen(x, s, scroll)).toBeCloseTo(1000, 9);
      }
    }
    // Zoom 0.2, no scroll: the score proper starts 80 px in.
    expect(scoreXOfScreen(80, 0.2, 0)).toBeCloseTo(0, 9);
    expect(scoreXOfScreen(160, 0.2, 0)).toBeCloseTo(400, 9);
  });

  test('a tap moves the cursor only below lastTrackID × 400 × zoom, header row and scroll not counted', () => {
    // The limit is 1 × 400 × 0.2 = 80 and the comparison is strict, so a tap at exactly 80 does
    // not count. With id 0 the limit is 0.
    expect(isBelowTracks(80, 1, 0.2)).toBe(false);
    expect(isBelowTracks(80.5, 1, 0.2)).toBe(true); // over the last track's lower part (it starts 24 px down)
    expect(isBelowTracks(1, 0, 0.2)).toBe(true);
  });
});

describe('pinch acceptance', () => {
  // The width tested is W × start × g + 100 × g, so the first row gives 440 + 100 = 540 against a
  // screen of 412. Both bounds are strict.
  test.each([
    // W, start scale, gesture scale, accepted
    [2200, 0.2, 1, true],
    [2200, 0.2, 3.99, true], // 0.798
    [2200, 0.2, 4, false], // 0.8 is refused
    [2200, 0.2, 5, false],
    [2200, 0.2, 0.8, true], // 2200 × 0.16 + 80 = 432 > 412
    [2200, 0.2, 0.75, false], // 330 + 75 = 405 does not exceed the screen
    [2200, 0.2, 0.7503, false],
  ])('W %i from %f by %f: %s', (w, start, g, ok) => {
    expect(acceptsZoom(w, start, g, screen.width)).toBe(ok);
  });

  test('a refused step keeps the last accepted zoom, not the bound', () => {
    // Each gesture scale multiplies the zoom at the start, 0.2, not the zoom reached so far. So
    // 4.5 asks for 0.9 and is refused, 0.5 asks for 0.1 and is refused as too narrow (220 + 50 =
    // 270), and 1.5 gives 0.3 even though the zoom stood at 0.6.
    const state = startGesture({ x: 200, y: 300 }, { x: 0, y: 0 }, 0.2);
    let z = 0.2;
    z = updateGesture(state, { x: 200, y: 300 }, 3, z, 2200, screen.width).zoomScale;
    expect(z).toBeCloseTo(0.6, 9);
    z = updateGesture(state, { x: 200, y: 300 }, 4.5, z, 2200, screen.width).zoomScale;
    expect(z).toBeCloseTo(0.6, 9);
    z = updateGesture(state, { x: 200, y: 300 }, 0.5, z, 2200, screen.width).zoomScale;
    expect(z).toBeCloseTo(0.6, 9);
    z = updateGesture(state, { x: 200, y: 300 }, 1.5, z, 2200, screen.width).zoomScale;
    expect(z).toBeCloseTo(0.3, 9);
  });

  test('the score point under the fingers at the start stays under the previous focal point', () => {
    const scroll = { x: 50, y: 20 };
    const state = startGesture({ x: 200, y: 300 }, scroll, 0.2);
    // The new focal point x of 210 has no effect on this step; it is only stored for the next one.
    const step = updateGesture(state, { x: 210, y: 300 }, 2, 0.2, 2200, screen.width);
    // Anchor (1250, 1600) at zoom 0.4, under (200, 300).
    expect(step.scroll.x).toBeCloseTo(1250 * 0.4 - 200, 9);
    expect(step.scroll.y).toBeCloseTo(1600 * 0.4 - 300, 9);
    expect((200 + step.scroll.x) / step.zoomScale).toBeCloseTo(state.focalAnchor.x, 9);
  });

  test('a one-finger drag keeps the zoom and moves the score with the finger, one update late', () => {
    const state = startGesture({ x: 300, y: 400 }, { x: 100, y: 0 }, 0.2);
    const moves = [
      { x: 280, y: 390 },
      { x: 250, y: 370 },
      { x: 240, y: 360 },
    ];
    // The calls must run in this order, since each leaves its focal point for the next. The anchor
    // is (300 + 100) / 0.2 = 2000 units, or 400 pixels, so the second update gives 400 − 280 = 120
    // from the first move's x.
    const scrolls = moves.map((f) => updateGesture(state, f, 1, 0.2, 2200, screen.width));
    expect(scrolls.map((s) => s.zoomScale)).toEqual([0.2, 0.2, 0.2]);
    expect(scrolls.map((s) => [Math.round(s.scroll.x), Math.round(s.scroll.y)])).toEqual([
      [100, 0],
      [120, 10],
      [150, 30],
    ]);
  });
});

describe('end of a gesture', () => {
  // At zoom 0.2 the score is 2120 × 2000 pixels, so its right end meets the screen's edge at
  // scroll 2120 − 412 = 1708.
  const W = 10600; // 25 bars of 4 beats
  const H = 10000;
  // A jump subtracts the velocity: 300 + 600 / 3 = 500 across and 100 + 500 / 5 = 200 down. In the
  // third row 1500 + 1000 = 2500 is brought back to 1708. In the last row 1500 + 810 is already
  // more than 2000, so there is no vertical jump, and no pull back either, as that is done only
  // across.
  test.each([
    ['a score at its start is not flung', { x: 0, y: 0 }, { x: -3000, y: -5000 }, { x: 0, y: 0 }],
    ['a scrolled score jumps by a third of the speed across, a fifth down', { x: 300, y: 100 }, { x: -600, y: -500 }, { x: 500, y: 200 }],
    [
      'a fling past the right end is pulled back to show the end at the right edge',
      { x: 1500, y: 0 },
      { x: -3000, y: 0 },
      { x: W * 0.2 - 412, y: 0 },
    ],
    ['a drag past the right end is pulled back too', { x: 1900, y: 0 }, { x: 0, y: 0 }, { x: W * 0.2 - 412, y: 0 }],
    ['a score scrolled to the left of its start stays there', { x: -50, y: -30 }, { x: 900, y: 900 }, { x: -50, y: -30 }],
    ['the vertical jump needs room below', { x: 10, y: 1500 }, { x: 0, y: -5000 }, { x: 10, y: 1500 }],
  ])('%s', (_name, scroll, v, expected) => {
    const r = endGesture(scroll, v, 0.2, W, H, screen);
    expect(r.x).toBeCloseTo(expected.x, 9);
    expect(r.y).toBeCloseTo(expected.y, 9);
  });
});

// The lowest rest is the area less the viewport, 1800 − 810 = 990. An area shorter than the
// viewport gives 0, not a negative limit.
test.each([
  // scroll, area height, viewport height, where it rests
  [{ x: -50, y: -30 }, 1800, 810, { x: 0, y: 0 }],
  [{ x: 120, y: 500 }, 1800, 810, { x: 120, y: 500 }],
  [{ x: 120, y: 1500 }, 1800, 810, { x: 120, y: 990 }],
  [{ x: 120, y: 40 }, 740, 810, { x: 120, y: 0 }],
])('a released score at %o rests inside its extent', (scroll, area, viewport, expected) => {
  expect(settleScroll(scroll, area, viewport)).toEqual(expected);
});

// The page turns once the cursor is strictly past 412 − 50 = 362, and then moves by those same 362
// pixels. A cursor left of the screen sends the score back to its start, whatever the scroll was.
test.each([
  // scroll, cursor x, new scroll
  [0, 100, 0],
  [0, 362, 0],
  [0, 363, 362],
  [500, 363, 862],
  [500, -5, 0],
])('following the cursor from %i with the cursor at %i gives %i', (scroll, x, expected) => {
  expect(followCursor(scroll, x, 412)).toBe(expected);
});

describe('VelocityTracker', () => {
  test('measures the last 100 ms, gives nothing for slow or stopped fingers, clamps fast ones', () => {
    const t = new VelocityTracker();
    // By the last sample, at 160 ms, those before 64 ms have been dropped, leaving 96 pixels over
    // 96 ms.
    for (let i = 0; i <= 10; i++) t.add(i * 16, { x: 500 - i * 16, y: 0 }); // 1000 px/s to the left
    expect(t.velocity(160).x).toBeCloseTo(-1000, 6);
    // The last sample is then 100 ms old, past the 40 ms after which a finger counts as stopped.
    expect(t.velocity(260)).toEqual({ x: 0, y: 0 });
    t.reset();
    t.add(0, { x: 0, y: 0 });
    // 2 pixels in 100 ms is 20 px/s, under the minimum of 50 for a fling.
    t.add(100, { x: 2, y: 0 });
    expect(t.velocity(100)).toEqual({ x: 0, y: 0 });
    t.reset();
    t.add(0, { x: 0, y: 0 });
    // 500 pixels in 10 ms would be 50000 px/s, so the speed is cut to the maximum.
    t.add(10, { x: 0, y: 500 });
    expect(t.velocity(10).y).toBeCloseTo(8000, 6);
  });
});
