/**
 * The score's geometry in score units, and the rules of the canvas's pinch, pan and fling, as
 * plain functions: the canvas, the print layout and the tests all read them from here.
 *
 * One beat is 400 units (a player frame is 0.4 unit); at zoom s a length of u units takes
 * u × s pixels on screen.
 */

export const BEAT_UNITS = 400;
export const FRAME_UNITS = 0.4;
/** The row of bar headers above the tracks. */
export const HEADER_ROW_HEIGHT = 120;
export const TRACK_HEIGHT = 400;
export const STAFF_LINE_HEIGHT = 54;
/** Room after the last bar (the "+" of the tracks and a margin). */
export const CONTENT_WIDTH_EXTRA = 600;
export const CONTENT_HEIGHT_EXTRA = 500;
/** Zoom factors from this one up are refused. */
export const MAX_ZOOM = 0.8;
/** The instrument column is never wider than this on screen. */
export const MAX_COLUMN_PIXELS = 100;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Width of the left column (the room under the instrument column), in units. */
export function leftColumnWidth(s: number): number {
  return BEAT_UNITS * s >= MAX_COLUMN_PIXELS ? MAX_COLUMN_PIXELS / s : BEAT_UNITS;
}

/** The same column on screen, in pixels. */
export function leftColumnPixels(s: number): number {
  return Math.min(MAX_COLUMN_PIXELS, BEAT_UNITS * s);
}

/** W: the width of the score proper, bars in index order. */
export function contentWidth(bars: Iterable<{ temposInBar: number }>): number {
  let w = CONTENT_WIDTH_EXTRA;
  for (const bar of bars) w += BEAT_UNITS * bar.temposInBar;
  return w;
}

/** H: from the next track id, which never decreases while the editor is open. */
export function contentHeight(lastTrackID: number): number {
  return CONTENT_HEIGHT_EXTRA + TRACK_HEIGHT * lastTrackID;
}

/** The top of a track's row, by its place in the column. */
export function trackTop(row: number): number {
  return HEADER_ROW_HEIGHT + TRACK_HEIGHT * row;
}

/** The scrolled area in pixels: far wider than the score, and never smaller than the screen. */
export function scrolledAreaSize(w: number, h: number, s: number, screen: Size): Size {
  return { width: Math.max(w * 20, screen.width), height: Math.max(h * s, screen.height - 70) };
}

/** Screen x (pixels, canvas-relative) of a horizontal position of the score proper. */
export function screenXOfScore(x: number, s: number, scrollX: number): number {
  return (leftColumnWidth(s) + x) * s - scrollX;
}

/** Horizontal position of the score proper under a screen x: where a tap below the tracks puts the cursor. */
export function scoreXOfScreen(x: number, s: number, scrollX: number): number {
  return (x + scrollX) / s - leftColumnWidth(s);
}

/** Whether a tap at canvas height y lies below the tracks (the header row and scroll are not counted). */
export function isBelowTracks(y: number, lastTrackID: number, s: number): boolean {
  return y > lastTrackID * TRACK_HEIGHT * s;
}

/** The pinch acceptance rule: the prospective width must exceed the screen and the zoom stay under 0.8. */
export function acceptsZoom(w: number, gestureStartScale: number, g: number, screenWidth: number): boolean {
  const prospective = w * gestureStartScale * g + 100 * g;
  return prospective > screenWidth && gestureStartScale * g < MAX_ZOOM;
}

/** What belongs to one scale gesture (one or two fingers). */
export interface GestureState {
  gestureStartScale: number;
  lastFocalPoint: Point;
  /** The score point (units, left column included) under the focal point when the gesture began. */
  focalAnchor: Point;
}

export function startGesture(f: Point, scroll: Point, zoomScale: number): GestureState {
  return {
    gestureStartScale: zoomScale,
    lastFocalPoint: { ...f },
    focalAnchor: { x: (f.x + scroll.x) / zoomScale, y: (f.y + scroll.y) / zoomScale },
  };
}

export interface GestureStep {
  zoomScale: number;
  scroll: Point;
}

/**
 * One update: a refused zoom keeps the value it had (it is not set to the bound); the point that
 * was under the fingers at the start goes under the previous update's focal point, so a drag
 * follows the finger one update late. Advances the gesture's last focal point.
 */
export function updateGesture(state: GestureState, f: Point, g: number, zoomScale: number, w: number, screenWidth: number): GestureStep {
  const z = acceptsZoom(w, state.gestureStartScale, g, screenWidth) ? state.gestureStartScale * g : zoomScale;
  const scroll = {
    x: state.focalAnchor.x * z - state.lastFocalPoint.x,
    y: state.focalAnchor.y * z - state.lastFocalPoint.y,
  };
  state.lastFocalPoint = { ...f };
  return { zoomScale: z, scroll };
}

/**
 * The end of a gesture: a fling is one jump and moves only a score already scrolled from its
 * start; then the right edge is pulled back to the screen's edge.
 */
export function endGesture(scroll: Point, velocity: Point, zoomScale: number, w: number, h: number, screen: Size): Point {
  let x = scroll.x;
  let y = scroll.y;
  if (x > 0 && x + screen.width < w * zoomScale) x = x - velocity.x / 3;
  if (y > 0 && y + screen.height < h * zoomScale) y = y - velocity.y / 5;
  if (x + screen.width > w * zoomScale) x = w * zoomScale - screen.width;
  return { x, y };
}

/**
 * Where a released score comes to rest, after the rules above: never before its start, and not
 * lower than the bottom of the scrolled area, as a scroll view springs back into its extent.
 */
export function settleScroll(scroll: Point, areaHeight: number, viewportHeight: number): Point {
  const maxY = Math.max(0, areaHeight - viewportHeight);
  return { x: Math.max(0, scroll.x), y: Math.min(Math.max(0, scroll.y), maxY) };
}

/** Following the playback cursor: the new horizontal position for the cursor's screen x. */
export function followCursor(scrollX: number, cursorX: number, screenWidth: number): number {
  let x = scrollX;
  if (cursorX > screenWidth - 50) x = x + screenWidth - 50;
  if (cursorX < 0) x = 0;
  return x;
}

/** The horizontal span of the score proper (units) that the screen shows, for drawing only what is seen. */
export function visibleSpan(scrollX: number, s: number, screenWidth: number): { from: number; to: number } {
  return { from: scoreXOfScreen(0, s, scrollX), to: scoreXOfScreen(screenWidth, s, scrollX) };
}

/** Fling speeds as the platform counts them: slower is no fling, faster is clamped. */
export const MIN_FLING_VELOCITY = 50;
export const MAX_FLING_VELOCITY = 8000;

/** Estimates the speed (pixels per second) of a moving point from its last 100 ms. */
export class VelocityTracker {
  private samples: { t: number; x: number; y: number }[] = [];

  add(t: number, p: Point): void {
    this.samples.push({ t, x: p.x, y: p.y });
    while (this.samples.length > 2 && t - this.samples[0].t > 100) this.samples.shift();
  }

  reset(): void {
    this.samples = [];
  }

  /** Zero when the movement is too slow for a fling, or stopped 40 ms before `now`. */
  velocity(now: number): Point {
    const n = this.samples.length;
    if (n < 2) return { x: 0, y: 0 };
    const last = this.samples[n - 1];
    if (now - last.t > 40) return { x: 0, y: 0 };
    const first = this.samples[0];
    const dt = (last.t - first.t) / 1000;
    if (dt <= 0) return { x: 0, y: 0 };
    let vx = (last.x - first.x) / dt;
    let vy = (last.y - first.y) / dt;
    const speed = Math.hypot(vx, vy);
    if (speed < MIN_FLING_VELOCITY) return { x: 0, y: 0 };
    if (speed > MAX_FLING_VELOCITY) {
      vx = (vx / speed) * MAX_FLING_VELOCITY;
      vy = (vy / speed) * MAX_FLING_VELOCITY;
    }
    return { x: vx, y: vy };
  }
}
