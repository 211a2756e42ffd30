/*
 * Drives the score canvas's controller without a DOM, feeding it pointer and wheel input as plain
 * points and reading back its scroll, its zoom and the two state providers it is given. The
 * gesture rules are those of the geometry functions, here seen through whole touches from pointer
 * down to pointer up. Time is a variable that each test moves by hand, so finger speeds are exact.
 * The expected numbers count on a starting zoom of 0.2.
 */
import { describe, expect, test } from 'vitest';
import { TrackPanelStateProvider } from '../../provider/track_panel_state_provider';
import { ZoomStateProvider } from '../../provider/zoom_state_provider';
import { ScoreCanvasController } from './score_canvas';

/**
 * The default score takes 2120 × 1700 pixels at zoom 0.2, larger than the 412 × 860 screen both
 * ways, so it has room to scroll. Time stands still unless a test calls `tick`.
 */
function controller(w = 10600, h = 8500) {
  let now = 0;
  const zoom = new ZoomStateProvider();
  const panel = new TrackPanelStateProvider();
  const c = new ScoreCanvasController({
    zoom,
    panel,
    extent: () => ({ w, h }),
    screen: () => ({ width: 412, height: 860 }),
    now: () => now,
  });
  const tick = (ms: number) => (now += ms);
  return { c, zoom, panel, tick };
}

describe('ScoreCanvasController', () => {
  test('a touch within the slop moves nothing; past it the drag follows one update late', () => {
    const { c } = controller();
    c.pointerDown(1, { x: 300, y: 400 });
    c.pointerMove(1, { x: 290, y: 400 });
    expect(c.inGesture).toBe(false);
    c.pointerMove(1, { x: 280, y: 400 }); // 20 px: the gesture starts here
    expect(c.inGesture).toBe(true);
    c.pointerMove(1, { x: 270, y: 400 });
    expect(c.scroll).toEqual({ x: 0, y: 0 });
    // The scroll comes from the previous move, 280 − 270 = 10; y is still 0 because that move was
    // at 400.
    c.pointerMove(1, { x: 250, y: 390 });
    expect(c.scroll).toEqual({ x: 10, y: 0 });
    c.pointerUp(1);
    expect(c.inGesture).toBe(false);
  });

  test('a score dragged past its start or its bottom comes back when released', () => {
    // This score is only 440 × 180 pixels at zoom 0.2. Dragging right and down takes the scroll
    // below zero, which is allowed while the finger is down.
    const { c } = controller(2200, 900);
    c.pointerDown(1, { x: 100, y: 100 });
    for (const p of [130, 160, 200, 300]) c.pointerMove(1, { x: p, y: p });
    expect(c.scroll.x).toBeLessThan(0);
    expect(c.scroll.y).toBeLessThan(0);
    c.pointerUp(1);
    expect(c.scroll).toEqual({ x: 0, y: 0 });
  });

  test('the vertical position reaches the instrument column as its negative', () => {
    const { c, panel } = controller();
    c.pointerDown(1, { x: 200, y: 600 });
    // The last move, to 480, does not show in the scroll yet.
    for (const y of [570, 540, 500, 480]) c.pointerMove(1, { x: 200, y });
    // Started at 570; one update late the score shows the move to 500.
    expect(c.scroll.y).toBe(70);
    expect(panel.offset).toBe(-70);
  });

  test('a second finger ends the drag and starts a pinch whose zoom reaches the zoom and column states', () => {
    const { c, zoom, panel } = controller();
    c.pointerDown(1, { x: 100, y: 400 });
    c.pointerMove(1, { x: 60, y: 400 });
    expect(c.inGesture).toBe(true);
    c.pointerDown(2, { x: 160, y: 400 });
    expect(c.inGesture).toBe(false);
    c.pointerMove(2, { x: 200, y: 400 }); // distance 140, span 70: starts
    c.pointerMove(2, { x: 340, y: 400 }); // span 140: × 2
    expect(c.zoomScale).toBeCloseTo(0.4, 9);
    expect(zoom.scaleFactor).toBeCloseTo(0.4, 9);
    expect(panel.scale).toBeCloseTo(0.4, 9);
    // During the pinch the drawing stays at the zoom it was made for and the layer is stretched by
    // 0.4 / 0.2 = 2.
    expect(c.rasterScale).toBe(0.2);
    expect(c.layerTransform()).toMatch(/scale\(2\)$/);
    // Lifting one of the two fingers is enough to settle the zoom; finger 1 is still down.
    c.pointerUp(2);
    // Settled: the drawing is redone at the new zoom.
    expect(c.rasterScale).toBeCloseTo(0.4, 9);
    expect(c.layerTransform()).toMatch(/scale\(1\)$/);
  });

  test('one finger lifted while moving flings a scrolled score once; a still finger does not', () => {
    const { c, tick } = controller();
    // A fling moves only a score already scrolled from its start, so at 0 there would be nothing
    // to measure.
    c.horizontalController.jumpTo(500);
    c.pointerDown(1, { x: 300, y: 400 });
    for (let i = 1; i <= 8; i++) {
      tick(10);
      c.pointerMove(1, { x: 300 - i * 10, y: 400 }); // 1000 px/s to the left
    }
    const before = c.scroll.x;
    c.pointerUp(1);
    // The speed is −1000 px/s and a third of it is subtracted, so the score moves on by about 333
    // pixels.
    expect(c.scroll.x).toBeCloseTo(before + 1000 / 3, 6);

    const still = controller();
    still.c.horizontalController.jumpTo(500);
    still.c.pointerDown(1, { x: 300, y: 400 });
    for (let i = 1; i <= 8; i++) {
      still.tick(10);
      still.c.pointerMove(1, { x: 300 - i * 10, y: 400 });
    }
    // The rest before the lift is longer than the 40 ms after which `VelocityTracker` reports no
    // speed.
    still.tick(200);
    const at = still.c.scroll.x;
    still.c.pointerUp(1);
    expect(still.c.scroll.x).toBe(at);
  });

  test('ctrl + wheel zooms about the pointer; a plain wheel moves the score and is pulled back at the end', () => {
    const { c } = controller(2200, 900);
    c.wheel({ x: 200, y: 300 }, 0, -100, true);
    // A wheel delta of −100 multiplies the zoom by e to the 0.5, giving about 0.33, which is
    // within the accepted range.
    expect(c.zoomScale).toBeCloseTo(0.2 * Math.exp(0.5), 9);
    // The point 1000 units in, left column included, has to stay under the pointer at x 200.
    const anchor = (200 + 0) / 0.2;
    expect((200 + c.scroll.x) / c.zoomScale).toBeCloseTo(anchor, 6);
    // The huge delta overshoots on purpose: the score must stop with its right end at the screen's
    // edge, about 725 − 412 = 313 pixels.
    c.wheel({ x: 200, y: 300 }, 1e6, 0, false);
    expect(c.scroll.x).toBeCloseTo(2200 * c.zoomScale - 412, 6);
  });

  test('the cursor turns the page only while auto scroll is on', () => {
    const { c } = controller();
    c.updateHorizontalScroll(400, false);
    expect(c.scroll.x).toBe(0);
    // 400 is past 412 − 50 = 362, so the page turns by 362; the same cursor position moved nothing
    // with the flag off.
    c.updateHorizontalScroll(400, true);
    expect(c.scroll.x).toBe(362);
  });
});
