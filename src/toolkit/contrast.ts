/**
 * Contrast of colours as the accessibility guidelines measure it, and the readable variant of a
 * colour against what lies behind it. Colours are 0xAARRGGBB numbers.
 *
 *   contrastRatio(0xffffffff, 0xff000000)              // 21
 *   readableColor(0xffffffff, [0xffeee8aa], TEXT_CONTRAST)   // white darkened until it reads on pale yellow
 */

/** Least contrast of text below the large sizes. */
export const TEXT_CONTRAST = 4.5;
/** Least contrast of large text (24 px, or 18.66 px bold) and of pictures that carry meaning. */
export const LARGE_CONTRAST = 3;

export const BLACK = 0xff000000;
export const WHITE = 0xffffffff;

function channels(c: number): [number, number, number, number] {
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff, ((c >>> 24) & 0xff) / 255];
}

function pack(r: number, g: number, b: number, a = 1): number {
  const v = (x: number) => Math.max(0, Math.min(255, Math.round(x)));
  return ((v(a * 255) << 24) | (v(r) << 16) | (v(g) << 8) | v(b)) >>> 0;
}

/** The colour `t` of the way from `a` to `b` (0 is `a`, 1 is `b`), alpha included. */
export function mixColors(a: number, b: number, t: number): number {
  const [ar, ag, ab, aa] = channels(a);
  const [br, bg, bb, ba] = channels(b);
  return pack(ar + (br - ar) * t, ag + (bg - ag) * t, ab + (bb - ab) * t, aa + (ba - aa) * t);
}

/** A colour with transparency as it shows over an opaque background. */
export function over(color: number, background: number): number {
  const [r, g, b, a] = channels(color);
  return mixColors(background | 0xff000000, pack(r, g, b), a);
}

/** Relative luminance of an opaque colour, 0 for black to 1 for white. */
export function relativeLuminance(color: number): number {
  const [r, g, b] = channels(color).map((v, i) => {
    if (i === 3) return v;
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast of a (possibly transparent) colour over an opaque background, from 1 to 21. */
export function contrastRatio(color: number, background: number): number {
  const a = relativeLuminance(over(color, background));
  const b = relativeLuminance(background | 0xff000000);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

function worst(color: number, backgrounds: readonly number[]): number {
  return Math.min(...backgrounds.map((bg) => contrastRatio(color, bg)));
}

/**
 * `color` where it reaches `minRatio` against every background; otherwise its dark or light
 * variant, whichever the backgrounds favour: the colour taken towards black or white just as far
 * as it needs, so its hue stays where it can (white text on a pale tile turns grey, an accent
 * colour on white a darker shade of itself).
 */
export function readableColor(color: number, backgrounds: readonly number[], minRatio: number): number {
  if (backgrounds.length === 0 || worst(color, backgrounds) >= minRatio) return color;
  const opaque = over(color, backgrounds[0]);
  // The extreme the backgrounds favour first; a colour that is that extreme already turns the other way.
  const targets = worst(BLACK, backgrounds) >= worst(WHITE, backgrounds) ? [BLACK, WHITE] : [WHITE, BLACK];
  for (const target of targets) {
    for (let step = 1; step <= 20; step++) {
      const candidate = mixColors(opaque, target, step / 20);
      if (worst(candidate, backgrounds) >= minRatio) return candidate;
    }
  }
  return targets[0];
}
