/*
 * Feeds hand-made worklet reports to a HeardPosition and checks the frame it gives at chosen
 * context times. Each test passes the number returned by command on to report, because frameAt
 * ignores blocks carrying an older number.
 */
import { describe, expect, test } from 'vitest';
import { HeardPosition } from './heard_position';

/** Blocks of 128 samples at 44.1 kHz from `time`, frames moving at `rate` per second. */
function blocks(time: number, frame: number, rate: number, count: number): number[] {
  const out: number[] = [];
  const dt = 128 / 44100;
  for (let i = 0; i < count; i++) out.push(time + i * dt, frame + i * dt * rate, rate);
  return out;
}

describe('the heard position', () => {
  test('follows the reports at the time heard, between blocks too', () => {
    const h = new HeardPosition();
    const seq = h.command(0);
    h.report(seq, blocks(1, 0, 2000, 8));
    expect(h.frameAt(1)).toBe(0);
    // The fourth block, starting about 8.7 ms in, is the latest one begun by then; the remaining
    // 1.3 ms is carried at 2000 frames per second, giving 20.
    expect(h.frameAt(1.01)).toBeCloseTo(20, 6);
  });

  test('before the worklet has answered, and before its answer is audible, it is where the command put it', () => {
    const h = new HeardPosition();
    const s1 = h.command(0);
    h.report(s1, blocks(1, 0, 2000, 40));
    // a seek to 4000: no report yet, then reports that are not yet heard
    const s2 = h.command(4000);
    // The first command's blocks cover this moment and would give 100.
    expect(h.frameAt(1.05)).toBe(4000);
    h.report(s2, blocks(1.2, 4000, 2000, 4));
    expect(h.frameAt(1.1)).toBe(4000);
    expect(h.frameAt(1.2 + 64 / 44100)).toBeCloseTo(4000 + (64 / 44100) * 2000, 6);
  });

  test('a paused transport holds its frame; a lost stream of reports stops moving it after a moment', () => {
    const h = new HeardPosition();
    const seq = h.command(1500);
    h.report(seq, blocks(2, 1500, 0, 3));
    expect(h.frameAt(5)).toBe(1500);
    const s2 = h.command(1500);
    h.report(s2, blocks(6, 1500, 2000, 1));
    // The carry stops at 0.25 s, so 54 s of silence adds 500 frames.
    expect(h.frameAt(60)).toBeCloseTo(1500 + 0.25 * 2000, 6);
  });
});
