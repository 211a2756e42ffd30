/*
 * Exercises the tap logic without a DOM, at two levels. The recognizer is driven directly with
 * pointer calls and a fake clock, and the handlers write what they hear into a list whose exact
 * order is compared. The arena is then given fixed hit lists in place of a real hit test, so that
 * layer order, registration and button filtering can be checked down to the handlers. A pointer
 * must be added before its moves and lift mean anything; calls for an unknown one are ignored.
 */
import { describe, expect, test, vi } from 'vitest';
import { AllowMultipleGestureRecognizer, TapArena, targetsUnder } from './allow_multiple_tap_gesture_recognizer';
import { fakeClock } from './testing/fake_clock';

function recognizer() {
  const clock = fakeClock();
  const r = new AllowMultipleGestureRecognizer({ schedule: clock.schedule });
  const calls: string[] = [];
  const handlers = {
    onTapDown: (x: number, y: number) => calls.push(`down ${x},${y}`),
    onTap: (x: number, y: number) => calls.push(`tap ${x},${y}`),
    onLongPress: (x: number, y: number) => calls.push(`long ${x},${y}`),
    onTapCancel: () => calls.push('cancel'),
  };
  return { r, clock, calls, handlers };
}

describe('AllowMultipleGestureRecognizer', () => {
  // With the slop at 18, a move from 10,10 to 22,18 covers about 14.4 and still taps, while one to
  // 40,10 covers 30 and drops the pointer, so coming back cannot revive it.
  test.each([
    // [moves of the finger before it lifts, time held in ms, what the handlers hear]
    ['a still finger lifted at once taps', [], 50, ['down 10,10', 'tap 10,10']],
    ['moving within the slop still taps', [[22, 18]], 50, ['down 10,10', 'tap 10,10']],
    [
      'moving past the slop and back is no tap',
      [
        [40, 10],
        [10, 10],
      ],
      50,
      ['down 10,10', 'cancel'],
    ],
    ['moving away after the tap down cancels it', [[200, 200]], 150, ['down 10,10', 'cancel']],
    ['moving away at once reports the tap down, then cancels it', [[200, 200]], 0, ['down 10,10', 'cancel']],
    ['held 500 ms is a long press and no tap', [], 600, ['down 10,10', 'long 10,10']],
    ['held just under 500 ms is still a tap', [], 499, ['down 10,10', 'tap 10,10']],
  ] as const)('%s', (_name, moves, held, expected) => {
    const { r, clock, calls, handlers } = recognizer();
    r.addPointer(1, 10, 10, handlers);
    // Time passes before the moves: after 150 ms the press timer (100 ms) has already sent the tap
    // down, while at 0 ms the move itself sends it.
    clock.advance(held);
    for (const [x, y] of moves) r.handleMove(1, x, y);
    r.handleUp(1, moves.length ? moves[moves.length - 1][0] : 10, moves.length ? moves[moves.length - 1][1] : 10);
    // Runs well past both delays, so a timer that outlived its pointer would add a call to the
    // list.
    clock.advance(1000);
    expect(calls).toEqual(expected);
    expect(r.trackedCount).toBe(0);
  });

  test('each finger of a pinch is its own candidate: the still one taps, the moving one does not', () => {
    const { r, calls, handlers } = recognizer();
    r.addPointer(1, 10, 10, handlers);
    r.addPointer(2, 100, 100, handlers);
    // Travels 100 pixels, past the slop. Both tap downs go out before the distance is checked, in
    // the order the pointers were added, so the cancel comes third.
    r.handleMove(2, 180, 160);
    r.handleMove(1, 12, 11);
    // Pointer 2 was dropped by its move, so this lift does nothing.
    r.handleUp(2, 180, 160);
    r.handleUp(1, 12, 11);
    // Both report their tap down as soon as a finger moves; only the moving one cancels.
    expect(calls).toEqual(['down 10,10', 'down 100,100', 'cancel', 'tap 10,10']);
  });

  test('a cancelled pointer gives no tap and no long press', () => {
    const { r, clock, calls, handlers } = recognizer();
    r.addPointer(1, 0, 0, handlers);
    // Comes before the press timeout, so no tap down was reported and `onTapCancel` stays silent
    // as well.
    r.handleCancel(1);
    clock.advance(1000);
    r.handleUp(1, 0, 0);
    expect(calls).toEqual([]);
  });
});

describe('TapArena', () => {
  const el = (parent: FakeEl | null = null) => new FakeEl(parent);
  // `targetsUnder` reads only `parentElement` and compares elements by identity, so this is enough
  // to stand for an Element.
  class FakeEl {
    constructor(readonly parentElement: FakeEl | null) {}
  }

  test('every registered layer under the point gets the tap, bottom layer first, each once', () => {
    const root = el();
    const cell = el(root);
    const cellShape = el(cell);
    const strip = el(root);
    const hits = [strip, cellShape, cell, root] as unknown as Element[]; // topmost first
    // The arena is never attached and no path is passed, so with neither scope nor path it falls
    // back to this hit tester.
    const arena = new TapArena({ schedule: fakeClock().schedule }, () => hits);
    const order: string[] = [];
    arena.register(cell as unknown as Element, { current: { onTap: () => order.push('cell') } });
    arena.register(strip as unknown as Element, { current: { onTap: () => order.push('strip') } });
    arena.register(root as unknown as Element, { current: { onTap: () => order.push('root') } });
    arena.pointerDown(7, 5, 5);
    arena.pointerMove(7, 20, 5); // the canvas pans with this finger too; still within the slop
    arena.pointerUp(7, 20, 5);
    // The list is read from its end: root first, then cell, whose parent root is already seen, and
    // strip last.
    expect(order).toEqual(['root', 'cell', 'strip']);
  });

  test('a secondary mouse button, an empty point or an unregistered target start nothing', () => {
    const a = el();
    const onTap = vi.fn();
    const arena = new TapArena({ schedule: fakeClock().schedule }, () => [a] as unknown as Element[]);
    const off = arena.register(a as unknown as Element, { current: { onTap } });
    // Button 2 returns before any target is looked up.
    arena.pointerDown(1, 0, 0, 2);
    arena.pointerUp(1, 0, 0);
    // Leaves no registered target, so the next press finds nothing to track.
    off();
    arena.pointerDown(2, 0, 0);
    arena.pointerUp(2, 0, 0);
    expect(onTap).not.toHaveBeenCalled();
    expect(arena.recognizer.trackedCount).toBe(0);
  });

  test('targetsUnder walks up from each hit to its registered ancestors', () => {
    const outer = el();
    const inner = el(outer);
    const leaf = el(inner);
    const map = new Map([
      [outer as unknown as Element, 'outer'],
      [inner as unknown as Element, 'inner'],
    ]);
    expect(targetsUnder([leaf] as unknown as Element[], map)).toEqual(['outer', 'inner']);
    expect(targetsUnder([], map)).toEqual([]);
  });
});
