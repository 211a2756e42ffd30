import { describe, expect, test } from 'vitest';
import { AllowMultipleGestureRecognizer } from '../../util/allow_multiple_tap_gesture_recognizer';
import { cellAt } from './track_layout';
import { pressResolving } from './press_gestures';
import { fakeClock } from '../../util/testing/fake_clock';

/**
 * A staff line of cells 100 units apart seen through a zoom and a scroll, as the score canvas
 * shows it: the cell under a screen x changes when a pinch changes either. The recognizer runs
 * on a fake clock; `handlers` record each tap on a cell in `tapped`.
 */
function staff() {
  const clock = fakeClock();
  const r = new AllowMultipleGestureRecognizer({ schedule: clock.schedule });
  const view = { zoom: 0.2, scroll: 0 };
  const positions = [0, 100, 200, 300, 400, 500, 600, 700];
  const cellUnder = (x: number) => {
    const i = cellAt((x + view.scroll) / view.zoom, positions);
    return i < 0 ? null : positions[i];
  };
  const tapped: number[] = [];
  const handlers = pressResolving(cellUnder, { onTap: (cell) => tapped.push(cell) });
  return { clock, r, view, cellUnder, tapped, handlers };
}

describe('presses decided when the finger is taken as a press', () => {
  test.each([
    // [what happens, finger 1 held (ms) before the other finger pinches, the zoom the pinch leaves]
    ['a pinch by another finger right away', 0, 0.4],
    ['a pinch after the press timeout', 150, 0.4],
    ['a pinch that only scrolls', 0, 0.2],
  ] as const)('%s: the still finger taps the cell it touched', (_name, wait, zoomAfter) => {
    const { clock, r, view, cellUnder, tapped, handlers } = staff();
    // Finger 1 rests over the cell at 200 (screen x 45 at zoom 0.2); finger 2 lands elsewhere.
    r.addPointer(1, 45, 50, handlers);
    clock.advance(wait);
    r.addPointer(
      2,
      300,
      50,
      pressResolving(() => null, {}),
    );
    r.handleMove(2, 360, 50);
    // The canvas rescales and scrolls the score under finger 1.
    view.zoom = zoomAfter;
    view.scroll = 80;
    r.handleMove(2, 400, 50);
    r.handleUp(1, 45, 50);
    expect(cellUnder(45)).not.toBe(200);
    expect(tapped).toEqual([200]);
  });

  test('a long press acts on what lay under the finger when it was taken, and is no tap', () => {
    const { clock, r, view, cellUnder } = staff();
    const seen: string[] = [];
    r.addPointer(1, 45, 50, pressResolving(cellUnder, { onTap: (c) => seen.push(`tap ${c}`), onLongPress: (c) => seen.push(`long ${c}`) }));
    clock.advance(200);
    view.zoom = 0.5;
    clock.advance(400);
    r.handleUp(1, 45, 50);
    expect(seen).toEqual(['long 200']);
  });

  test('the other finger pinching on the same staff leaves the still finger its own cell', () => {
    const { r, view, tapped, handlers } = staff();
    r.addPointer(1, 45, 50, handlers);
    r.addPointer(2, 105, 50, handlers);
    // Finger 2 slides past the slop (its tap is cancelled) while the score zooms under finger 1.
    r.handleMove(2, 160, 50);
    view.zoom = 0.4;
    view.scroll = 80;
    r.handleMove(2, 200, 50);
    r.handleUp(2, 200, 50);
    r.handleUp(1, 45, 50);
    expect(tapped).toEqual([200]);
  });

  test('two fingers on the same target each keep their own cell; a cancelled one taps nothing', () => {
    const { clock, r, view, tapped, handlers } = staff();
    r.addPointer(1, 45, 50, handlers);
    r.addPointer(2, 125, 50, handlers);
    clock.advance(150);
    view.scroll = 300;
    r.handleUp(2, 125, 50);
    r.handleUp(1, 45, 50);
    expect(tapped).toEqual([600, 200]);
    // A finger that slides away after its tap down leaves nothing behind for the next touch.
    r.addPointer(3, 45, 50, handlers);
    clock.advance(150);
    r.handleMove(3, 200, 50);
    r.handleUp(3, 200, 50);
    view.scroll = 0;
    r.addPointer(4, 45, 50, handlers);
    r.handleUp(4, 45, 50);
    expect(tapped).toEqual([600, 200, 200]);
  });
});
