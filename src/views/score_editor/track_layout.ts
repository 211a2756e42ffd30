// Geometry of an instrument track in score units (400 per beat), shared by the track view,
// its hit testing and the tests.

export const TRACK_HEIGHT = 400;
export const TRACK_PADDING = 10;
/** The add-bar button column right of the bars. */
export const ADD_BAR_WIDTH = 160;
export const ADD_BAR_TOP = 14;
export const STICKING_ROW_HEIGHT = 50;
export const BEAM_ROW_TOP = STICKING_ROW_HEIGHT;
export const STAFF_TOP = STICKING_ROW_HEIGHT + 50;
export const STAFF_LINE_PITCH = 54;
export const STAFF_GREY_TOP = 2;
export const STAFF_GREY_HEIGHT = 50;
export const CELL_WIDTH = 200;
export const CELL_BOX = 50;
export const CELL_STEM_X = 30;
export const CELL_STEM_WIDTH = 6;
export const BAR_GAP_WIDTH = 12;
export const STICKING_X = 20;
export const MUTED_OPACITY = 0.3;

export interface BarSpan {
  temposInBar: number;
  /** Frames. */
  end: number;
}

/** W: the width of all bars. */
export function barsWidth(bars: Iterable<{ temposInBar: number }>): number {
  let w = 0;
  for (const b of bars) w += 400 * b.temposInBar;
  return w;
}

/** The track box: the bars plus the add-bar column, with the padding on both sides. */
export function trackBoxWidth(w: number): number {
  return w + 180;
}

/**
 * The content column (sticking row, beam row, staff lines) is centred in the 380 left inside
 * the box; this is its top within the track.
 */
export function contentTop(nLines: number): number {
  const inner = TRACK_HEIGHT - 2 * TRACK_PADDING;
  const h = STAFF_TOP + STAFF_LINE_PITCH * nLines;
  return TRACK_PADDING + (inner - h) / 2;
}

/** Height of the stem of a filled cell on staff line k: from the staff's top to its box. */
export function cellStemHeight(lineIndex: number): number {
  return STAFF_LINE_PITCH * lineIndex + STAFF_GREY_TOP;
}

/** Top of the cell part of staff line k within the staff area. */
export function cellTop(lineIndex: number): number {
  return STAFF_LINE_PITCH * lineIndex + STAFF_GREY_TOP;
}

/** Staff line whose cell parts cover y (staff-area units), or -1. */
export function lineAt(y: number, nLines: number): number {
  const k = Math.floor((y - STAFF_GREY_TOP) / STAFF_LINE_PITCH);
  return k >= 0 && k < nLines ? k : -1;
}

/** The white gap over a bar end takes the touches that fall on it. */
export function inBarGap(x: number, barEndsFrames: Iterable<number>): boolean {
  for (const end of barEndsFrames) {
    const c = end * 0.4;
    if (x >= c - BAR_GAP_WIDTH / 2 && x <= c + BAR_GAP_WIDTH / 2) return true;
  }
  return false;
}

/**
 * Index of the cell a touch at x reaches in ascending positions: the greatest position not
 * beyond x, at most a cell width to its left (the cell to the right lies above); -1 for none.
 */
export function cellAt(x: number, positions: readonly number[]): number {
  let lo = 0;
  let hi = positions.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (positions[mid] <= x) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found >= 0 && x - positions[found] < CELL_WIDTH ? found : -1;
}
