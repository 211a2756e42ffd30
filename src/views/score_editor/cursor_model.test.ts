/*
 * Checks CursorModel on fake timers, with both player calls replaced by stubs. The setup helper
 * feeds the polls from a list of answers and records the frames sent, so the tests compare strip
 * positions, sent frames and the number of polls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CursorModel, CURSOR_START } from './cursor_model';

function setup(answers: (number | null)[] = []) {
  const sent: number[] = [];
  let asked = 0;
  const redraw = vi.fn();
  const moved = vi.fn();
  const model = new CursorModel({
    redraw,
    moved,
    // Counts each poll; once the list runs out the answer is null, which the model ignores.
    getCurrentFrameIndex: () => Promise.resolve(answers[asked++] ?? null),
    setCurrentFrameIndex: (f) => {
      sent.push(f);
      return Promise.resolve();
    },
  });
  return { model, sent, redraw, moved, asked: () => asked };
}

describe('playback cursor', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    // value asked for, position of the strip, frame sent
    [440, 400, 1000],
    [0, -40, -100],
    [-30, -40, -100],
    [40, 0, 0],
    [41, 1, 2],
  ])('setFrameIndex(%d) puts the strip at %d and sends frame %d', (v, position, frame) => {
    const { model, sent } = setup();
    // For 41 the strip goes to 1, and 1 / 0.4 = 2.5 is truncated to 2.
    model.setFrameIndex(v);
    expect(model.position).toBe(position);
    expect(sent).toEqual([frame]);
  });

  test('polls every 50 ms while playing, the first time after 50 ms, and stops with the player', async () => {
    const { model, asked, moved } = setup([1000, 2000, null, 3000]);
    model.startAnimation();
    model.startAnimation(); // a second start keeps the one timer
    // The async variant also lets promise callbacks run, so a poll's answer has moved the cursor
    // before the checks.
    await vi.advanceTimersByTimeAsync(49);
    expect(asked()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(1);
    // At frame f the visible bar spans f × 0.4 + 20 to f × 0.4 + 40.
    expect(model.position).toBe(380);
    await vi.advanceTimersByTimeAsync(100);
    expect(asked()).toBe(3);
    // A failed answer keeps the last position.
    expect(model.position).toBe(780);
    expect(moved).toHaveBeenCalledTimes(2);
    model.stopAnimation();
    await vi.advanceTimersByTimeAsync(500);
    expect(asked()).toBe(3);
    expect(model.polling).toBe(false);
  });

  test('a drag stops at the start and sends its frame only when it ends past 0', () => {
    const { model, sent } = setup();
    // A step that would pass the start is dropped whole, not shortened.
    model.dragBy(-10);
    expect(model.position).toBe(CURSOR_START);
    model.dragBy(100);
    model.dragBy(-20);
    expect(model.position).toBe(40);
    model.dragEnd();
    expect(sent).toEqual([100]);

    const back = setup();
    // Ends at -10, which is frame -25, so nothing is sent.
    back.model.dragBy(30);
    back.model.dragEnd();
    expect(back.sent).toEqual([]);
  });
});
