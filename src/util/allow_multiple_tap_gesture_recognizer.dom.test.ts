// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { TapArena } from './allow_multiple_tap_gesture_recognizer';

/**
 * Never runs its callbacks, so a tap down can come only from a move or the lift, and no long press
 * fires.
 */
const immediate = (_ms: number, _fn: () => void) => ({ cancel() {} });

function tree() {
  document.body.innerHTML = `
    <div id="page"><div id="stack"><div id="cell"></div><div id="strip"></div></div><div id="panel"></div></div>
    <div id="barrier"></div>`;
  const el = (id: string) => document.getElementById(id)!;
  return { page: el('page'), stack: el('stack'), cell: el('cell'), strip: el('strip'), panel: el('panel'), barrier: el('barrier') };
}

const down = (target: Element, id = 1) =>
  target.dispatchEvent(Object.assign(new Event('pointerdown', { bubbles: true }), { pointerId: id, clientX: 5, clientY: 5, button: 0 }));
/**
 * Sent to the window because `attach` follows lifts there by default; the point equals the press,
 * so the distance is 0.
 */
const up = (id = 1) =>
  window.dispatchEvent(Object.assign(new Event('pointerup', { bubbles: true }), { pointerId: id, clientX: 5, clientY: 5 }));

const detach: (() => void)[] = [];
// `splice(0)` empties the list while detaching, so no arena keeps listening on the window into the
// next test.
afterEach(() => detach.splice(0).forEach((d) => d()));

test('in a layered view every layer under the point is reached, and only its own', () => {
  const t = tree();
  // The point lies over the cell, the strip above it, and a sheet's barrier over everything.
  const arena = new TapArena({ schedule: immediate }, () => [t.barrier, t.strip, t.cell, t.stack, t.page]);
  detach.push(arena.attach(t.stack));
  const got: string[] = [];
  arena.register(t.cell, { current: { onTap: () => got.push('cell') } });
  arena.register(t.strip, { current: { onTap: () => got.push('strip') } });
  down(t.strip);
  up();
  // The barrier is filtered out because the stack does not contain it; the rest is walked from the
  // page up to the strip.
  expect(got).toEqual(['cell', 'strip']);
  // A touch on the barrier never reaches the layered view at all.
  down(t.barrier);
  up();
  expect(got).toEqual(['cell', 'strip']);
});

test('outside a layered view only the touched element and its ancestors are reached', () => {
  const t = tree();
  // The window is no Element, so no scope is set and the event path decides; this hit list, which
  // includes the panel, is not consulted.
  const arena = new TapArena({ schedule: immediate }, () => [t.barrier, t.panel, t.page]);
  detach.push(arena.attach(window));
  const got: string[] = [];
  arena.register(t.panel, { current: { onTap: () => got.push('panel') } });
  arena.register(t.page, { current: { onTap: () => got.push('page') } });
  // Under a barrier: the panel below it gets nothing.
  down(t.barrier);
  up();
  expect(got).toEqual([]);
  down(t.panel);
  up();
  // One touch, one chain: the panel's ancestors are walked outermost first, so the page hears it
  // before the panel.
  expect(got).toEqual(['page', 'panel']);
});
