/** Colours of the score, shared by the screen and the print. */
export const INK = '#535255';
export const STAFF_GREY = '#D6D6D6';
export const LOOP_RED = '#FF5252';
export const GREY = '#9E9E9E';
export const WHITE = '#FFFFFF';

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 1 ? `#${rgb.toUpperCase()}` : `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}
