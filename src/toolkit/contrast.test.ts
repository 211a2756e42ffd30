/*
 * Checks the contrast arithmetic against fixed numbers, then the colours picked from it. The
 * readableColor cases pin exact results, so a change to its step size or rounding shows up here
 * even where the ratio is still met.
 */
import { describe, expect, it } from 'vitest';
import { BLACK, LARGE_CONTRAST, TEXT_CONTRAST, WHITE, contrastRatio, over, readableColor } from './contrast';

/**
 * Drops the alpha byte and pads to six digits: 0xff0d0d0d would otherwise end as "d0d0d".
 */
const hex = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

describe('contrast', () => {
  it.each([
    [WHITE, BLACK, 21],
    [BLACK, BLACK, 1],
    // The theme's accent on white, and a black at 54 % on white.
    [0xffff6600, WHITE, 2.94],
    [0x8a000000, WHITE, 4.61],
  ])('%s on %s is %f', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it('blends a transparent colour over its background', () => {
    expect(hex(over(0x80000000, WHITE))).toBe('#7f7f7f');
  });

  // Results lie on twentieths of the way to black or white: white on the pale tile stops at step
  // 12, 255 * 0.4 = 102, which is 66 in hex.
  it.each([
    ['keeps a colour that reads', WHITE, [0xff1a4f8f], TEXT_CONTRAST, '#ffffff'],
    ['darkens white on a pale tile only as far as it must', WHITE, [0xffede8b7], TEXT_CONTRAST, '#666666'],
    ['keeps the accent\u2019s hue on white', 0xffff6600, [WHITE], TEXT_CONTRAST, '#bf4d00'],
    ['asks less of large text', 0xffff6600, [WHITE], LARGE_CONTRAST, '#f26100'],
    ['turns to black where white cannot reach the ratio', WHITE, [0xffe84600], TEXT_CONTRAST, '#0d0d0d'],
    ['lightens dark text on a dark background', 0xff535255, [0xff1a1a1a], TEXT_CONTRAST, '#878688'],
  ])('%s', (_, color, backgrounds, ratio, expected) => {
    const chosen = readableColor(color, backgrounds, ratio);
    expect(hex(chosen)).toBe(expected);
    for (const bg of backgrounds) expect(contrastRatio(chosen, bg)).toBeGreaterThanOrEqual(ratio);
  });
});
