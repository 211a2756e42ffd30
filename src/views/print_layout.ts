// Layout of the printed score: plain data in, positioned marks out. The SVG renderer and the
// tests only read what these builders produce.

import type { BarFields } from '../models/bar_params';
import { approximateTextWidth, type TextMeasure } from './text_measure';

/**
 * Score data becomes pages of drawing marks in two passes. Each `build` first settles a box's
 * width and height from its children, then `draw(x, y)` walks back down handing out origins.
 * `layoutScore` plans the pages and calls `layoutPage`, which nests pages, systems, tracks and
 * notes. The shared `LayoutContext` carries the score, the text measure and the loop owners, so it
 * has to be made before any build. Bars are kept in frames and notes in print units; multiplying
 * frames by 0.4 brings both onto the same axis.
 */
export const INK = '#535255';
export const STAFF_GREY = '#D6D6D6';
export const LOOP_RED = '#FF5252';
export const LOOP_ICON_GREY = '#9E9E9E';
export const WHITE = '#FFFFFF';
export const STICKING_BLACK = '#000000';
export const ACCENT = '#FF6600';

export const MAX_PAGE_WIDTH = 3508;
export const MAX_PAGE_HEIGHT = 2480;
/**
 * Both `planPages` and `barsOfSystem` divide by this value, so page counts and bar ranges stay in
 * step.
 */
export const BARS_PER_SYSTEM = 2;
export const MAX_TRACKS_PER_PAGE = 20;

/** One note cell as the print needs it. */
export interface PrintNote {
  /** Score position (400 units per beat). */
  delay: number;
  /**
   * Picks the picture together with the line index; an empty name from `soundImage` leaves the
   * head out.
   */
  idxImage: number;
  /** Place in its beat: 0 first, 1 middle, 2 last. */
  position: number;
  /**
   * Tints the head with `ACCENT` instead of `INK`.
   */
  accent: boolean;
  /**
   * 1 prints R, 2 prints L, and other values print nothing.
   */
  sticking: number;
}

export interface PrintTrack {
  trackId: number;
  /**
   * Lower-cased to form the instrument's asset path.
   */
  instrumentKey: string;
  name: string;
  /** Staff lines from the top, each with its cells in ascending position. */
  lines: PrintNote[][];
  /** Note-head picture name of a cell, "" for none. */
  soundImage(line: number, idxImage: number): string;
}

/** A bar as the editor holds it; positions in frames (1000 per beat). */
export type PrintBar = BarFields;

export interface PrintScore {
  name: string;
  /**
   * With null, the tempo line keeps its note sign and equals sign but shows no number.
   */
  bpm: number | null;
  tracks: PrintTrack[];
  bars: PrintBar[];
}

/**
 * Array order is paint order, so later marks cover earlier ones. Marks inside a clip keep page
 * coordinates; the clip cuts them but doesn't move them.
 */
export type Mark =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; fill: string }
  | {
      kind: 'text';
      x: number;
      /**
       * Baseline of the text, not its top.
       */
      y: number;
      text: string;
      size: number;
      weight: number;
      fill: string;
      anchor: 'start' | 'middle' | 'end';
      /** Horizontal squeeze applied about x (1 = none). */
      scaleX?: number;
    }
  | { kind: 'image'; x: number; y: number; w: number; h: number; asset: string; tint: string }
  | { kind: 'path'; d: string; transform: string; fill: string }
  | { kind: 'clip'; x: number; y: number; w: number; h: number; marks: Mark[] };

export { approximateTextWidth, type TextMeasure } from './text_measure';

export interface LayoutContext {
  score: PrintScore;
  measure: TextMeasure;
  /** Translation of "index.bar" for a bar number. */
  barTitle(index: number): string;
  /** The bar whose loop range is running at each bar, by position in `score.bars`. */
  loopOwners: PrintBar[];
}

/** A laid-out box: its size and the marks it draws at a given origin. */
export interface Box {
  width: number;
  height: number;
  /**
   * Size is already fixed by the time this runs, so a parent can place the box at whatever origin
   * it works out.
   */
  draw(x: number, y: number): Mark[];
}

const lineHeight = (size: number) => size * 1.2;

/**
 * Empty text still takes up a line's height but draws nothing. The baseline sits at 0.95 of the
 * size: at size 40 the box is 48 high with its baseline 38 below the top.
 */
function textBox(ctx: LayoutContext, text: string, size: number, weight: number, fill = INK): Box {
  const width = ctx.measure(text, size, weight);
  return {
    width,
    height: lineHeight(size),
    draw: (x, y) => (text ? [{ kind: 'text', x, y: y + size * 0.95, text, size, weight, fill, anchor: 'start' }] : []),
  };
}

function gap(height: number): Box {
  return { width: 0, height, draw: () => [] };
}

function emptyBox(width: number, height: number): Box {
  return { width, height, draw: () => [] };
}

/** Children stacked top to bottom, each centred or left-aligned in the widest. */
function column(children: Box[], align: 'start' | 'center' = 'center'): Box {
  // The leading 0 keeps an empty list at width 0; `Math.max()` without arguments gives -Infinity.
  const width = Math.max(0, ...children.map((c) => c.width));
  const height = children.reduce((h, c) => h + c.height, 0);
  return {
    width,
    height,
    draw(x, y) {
      const out: Mark[] = [];
      let cy = y;
      for (const c of children) {
        // A child 100 wide in a column 300 wide starts 100 to the right of x.
        const cx = align === 'center' ? x + (width - c.width) / 2 : x;
        out.push(...c.draw(cx, cy));
        cy += c.height;
      }
      return out;
    },
  };
}

/** Children side by side, vertically centred against each other. */
function row(children: Box[]): Box {
  const width = children.reduce((w, c) => w + c.width, 0);
  const height = Math.max(0, ...children.map((c) => c.height));
  return {
    width,
    height,
    draw(x, y) {
      const out: Mark[] = [];
      let cx = x;
      for (const c of children) {
        // A child 120 high in a row 400 high starts 140 below y.
        out.push(...c.draw(cx, y + (height - c.height) / 2));
        cx += c.width;
      }
      return out;
    },
  };
}

function clipped(x: number, y: number, w: number, h: number, marks: Mark[]): Mark {
  return { kind: 'clip', x, y, w, h, marks };
}

// ---------------------------------------------------------------- page arithmetic

export interface PagePlan {
  systems: number;
  systemsPerPage: number;
  pages: number;
}

/**
 * Systems of two bars, at most twenty staff rows a page. More than twenty tracks still get
 * one system a page; a score without tracks has nothing to print.
 */
export function planPages(barCount: number, trackCount: number): PagePlan {
  // Dividing by zero tracks would put an infinite number of systems on a page, so this stops
  // before the arithmetic.
  if (trackCount < 1) throw new Error('A rhythm without tracks has nothing to print');
  const systems = Math.ceil(barCount / BARS_PER_SYSTEM);
  // Seven tracks give floor(20 / 7) = 2 systems a page. Twenty-five give 0, which the lower bound
  // raises to 1. With 9 bars and 7 tracks there are 5 systems on 3 pages.
  const systemsPerPage = Math.max(1, Math.floor(MAX_TRACKS_PER_PAGE / trackCount));
  return { systems, systemsPerPage, pages: Math.ceil(systems / systemsPerPage) };
}

/**
 * `end` is exclusive, and the last page may be short: with 5 systems at 2 a page, page 2 runs from
 * 4 to 5.
 */
export function systemsOfPage(plan: PagePlan, page: number): { first: number; end: number } {
  const first = plan.systemsPerPage * page;
  return { first, end: Math.min(plan.systems, first + plan.systemsPerPage) };
}

/**
 * `end` is exclusive here too; with 5 bars, system 2 holds just bar 4.
 */
export function barsOfSystem(barCount: number, system: number): { first: number; end: number } {
  const first = BARS_PER_SYSTEM * system;
  return { first, end: Math.min(first + BARS_PER_SYSTEM, barCount) };
}

/**
 * For every bar, the bar whose loop range is running there. Counted from the first bar on,
 * so a print never depends on what the screen's headers last drew.
 */
export function loopOwners(bars: PrintBar[]): PrintBar[] {
  const owners: PrintBar[] = [];
  // Distance back from the current bar to the owner of the running loop; 0 means the bar owns its
  // own range.
  let barsIntoLoop = 0;
  bars.forEach((bar, i) => {
    // The counter grows by at most one per bar, so the index can't drop below 0. A bar inside a
    // running range takes that range's owner, even if it has a range of its own.
    const o = bars[i - barsIntoLoop] ?? bar;
    owners.push(o);
    // Take bars ending at 4000, 8000 and 12000, the first with `rangeEnd` 8000. At bar 0, 8000 >
    // 4000 makes the counter 1, so bar 1 belongs to bar 0. There 8000 > 8000 fails, the counter
    // resets, and bar 2 starts afresh.
    barsIntoLoop = o.rangeEnd > bar.end ? barsIntoLoop + 1 : 0;
  });
  return owners;
}

// ---------------------------------------------------------------- metre text

/** The two numbers of a bar's metre: a beat of three cells reads as eighths. */
export function metreNumbers(bar: Pick<PrintBar, 'temposInBar' | 'tempoSize'>): [number, number] {
  // Two beats of size 3 give 6 over 8; four beats of size 4 stay 4 over 4.
  return bar.tempoSize === 3 ? [bar.temposInBar * 3, 8] : [bar.temposInBar, bar.tempoSize];
}

/**
 * The metre is printed on the score's first bar and again where either field differs from the bar
 * before, not at the start of each system.
 */
export function showsMetre(bars: PrintBar[], i: number): boolean {
  if (i === 0) return true;
  const a = bars[i - 1];
  const b = bars[i];
  return a.temposInBar !== b.temposInBar || a.tempoSize !== b.tempoSize;
}

// ---------------------------------------------------------------- builders

export class Annotation {
  constructor(readonly barPosition: number) {}

  build(ctx: LayoutContext): Box {
    const bars = ctx.score.bars;
    const bar = bars[this.barPosition];
    const o = ctx.loopOwners[this.barPosition];
    // Frames to print units: a bar of 4000 frames is 1600 wide.
    const width = (bar.end - bar.start) * 0.4;
    const height = 120;
    return {
      width,
      height,
      draw: (x, y) => {
        const out: Mark[] = [];
        let left = x;
        if (showsMetre(bars, this.barPosition)) {
          const [top, bottom] = metreNumbers(bar);
          const widest = Math.max(ctx.measure(String(top), 44, 700), ctx.measure(String(bottom), 44, 700));
          // Squeezes both numbers by the same factor to fit a column 50 wide, without ever
          // stretching them. A widest number of 62.5 gives 0.8; the inner maximum avoids dividing
          // by zero.
          const scaleX = Math.min(1, 50 / Math.max(widest, 1));
          const cx = x + 25;
          for (const [text, baseline] of [
            [String(top), y + 58],
            [String(bottom), y + 102],
          ] as const) {
            out.push({ kind: 'text', x: cx, y: baseline, text, size: 44, weight: 700, fill: INK, anchor: 'middle', scaleX });
          }
          left += 50;
        }
        const remaining = x + width - left;
        // The owner's range closes on this bar, so a fifth of the remaining width goes to the
        // repeat count and icon. With 1550 remaining, the title gets 1240.
        const hasLoopEnd = o.rangeEnd === bar.end;
        const titleWidth = hasLoopEnd ? (remaining * 8) / 10 : remaining;
        // Red applies if either the bar itself or the owner of the running range repeats more than
        // once.
        const looping = bar.loopTimes > 1 || o.loopTimes > 1;
        const lineColour = looping ? LOOP_RED : 'transparent';
        const title = bar.annotation !== '' ? bar.annotation : ctx.barTitle(bar.index + 1);
        // Centres the text line, a gap of 20 and a rule of 4 as one block: (120 - 72) / 2 = 24
        // from the top.
        const titleTop = y + (height - (lineHeight(40) + 20 + 4)) / 2;
        // The 40 taken off is the indent at which the title is drawn.
        const shown = ellipsize(ctx, title, 40, 400, titleWidth - 40);
        if (shown) {
          out.push({ kind: 'text', x: left + 40, y: titleTop + 38, text: shown, size: 40, weight: 400, fill: INK, anchor: 'start' });
        }
        // Lands at 24 + 48 + 20 = 92 below y, the same height as the rule under the loop icon, so
        // the two read as one line.
        if (looping) out.push({ kind: 'rect', x: left, y: titleTop + lineHeight(40) + 20, w: titleWidth, h: 4, fill: lineColour });
        if (hasLoopEnd) {
          const areaRight = left + remaining;
          if (o.loopTimes >= 2) {
            out.push({
              kind: 'text',
              x: areaRight - 8,
              y: y + 40,
              text: `${o.loopTimes}x`,
              size: 44,
              weight: 400,
              fill: LOOP_RED,
              anchor: 'end',
            });
          }
          out.push({
            kind: 'image',
            x: areaRight - 58,
            y: y + 47,
            w: 58,
            h: 58,
            asset: 'misc/loop.svg',
            tint: o.loopTimes >= 2 ? LOOP_RED : LOOP_ICON_GREY,
          });
          // Reaches back 420 from the right edge, which may overlap the title's rule; both have
          // the same colour and height, so the overlap doesn't show.
          if (looping) out.push({ kind: 'rect', x: areaRight - 20 - 400, y: y + 92, w: 400, h: 4, fill: lineColour });
        }
        return [clipped(x, y, width, height, out)];
      },
    };
  }
}

function ellipsize(ctx: LayoutContext, text: string, size: number, weight: number, width: number): string {
  if (ctx.measure(text, size, weight) <= width) return text;
  // Spreading splits by code point, so a character made of two UTF-16 units is never cut in half.
  const chars = [...text];
  // Each candidate is measured with its ellipsis included. If not even one character fits beside
  // it, the result is empty and the caller draws no title.
  while (chars.length > 0 && ctx.measure(chars.join('') + '…', size, weight) > width) chars.pop();
  return chars.length ? chars.join('') + '…' : '';
}

/**
 * A grey band 50 high inside a pitch of 54, leaving 2 above and below. `NoteHead` and `Track`
 * count lines with the same 54.
 */
export class StaffLine {
  constructor(readonly width: number) {}

  build(): Box {
    return {
      width: this.width,
      height: 54,
      draw: (x, y) => [{ kind: 'rect', x, y: y + 2, w: this.width, h: 50, fill: STAFF_GREY }],
    };
  }
}

export class NoteHead {
  constructor(
    readonly lineIndex: number,
    readonly track: PrintTrack,
    readonly note: PrintNote,
  ) {}

  /** Marks with the staff's top left at (x, y); the head finds its own line. */
  draw(x: number, y: number): Mark[] {
    const picture = this.track.soundImage(this.lineIndex, this.note.idxImage);
    if (picture === '') return [];
    const top = y + 54 * this.lineIndex + 2;
    // The grey square hides stems already drawn for lower heads at the same position, so paint
    // order between lines matters.
    return [
      { kind: 'rect', x: x + 30, y, w: 6, h: 54 * this.lineIndex + 2, fill: INK },
      { kind: 'rect', x, y: top, w: 50, h: 50, fill: STAFF_GREY },
      {
        kind: 'image',
        x,
        y: top,
        w: 50,
        h: 50,
        asset: `note_heads/${picture}.svg`,
        tint: this.note.accent ? ACCENT : INK,
      },
    ];
  }
}

export class Sticking {
  constructor(readonly note: PrintNote) {}

  draw(x: number, y: number): Mark[] {
    const text = this.note.sticking === 1 ? 'R' : this.note.sticking === 2 ? 'L' : '';
    if (!text) return [];
    return [{ kind: 'text', x, y: y + 45 * 0.95, text, size: 45, weight: 400, fill: STICKING_BLACK, anchor: 'start' }];
  }
}

/** Stems and beams of one track: cells of a beat joined, never across beats. */
export class Flag {
  /**
   * Equals the stem offset inside `NoteHead`, so the stems above the staff continue into those
   * within it.
   */
  readonly xOffset = 30;
  constructor(readonly track: PrintTrack) {}

  /**
   * `S` is the print position that falls on x. Cells from the whole track are included, even
   * outside the system; the caller's clip cuts those away.
   */
  marks(S: number, x: number, y: number): Mark[] {
    const places = new Map<number, number>();
    for (const line of this.track.lines) {
      // Cells sharing a delay on several lines yield one stem, and the first line that has one
      // decides its place in the beat.
      for (const n of line) if (!places.has(n.delay)) places.set(n.delay, n.position);
    }
    // Lines are merged here, so positions need a numeric sort; the default sort would compare them
    // as strings.
    const positions = [...places.keys()].sort((a, b) => a - b);
    const out: Mark[] = [];
    for (const p of positions) out.push({ kind: 'rect', x: x + p - S + this.xOffset, y, w: 6, h: 51, fill: INK });
    for (let i = 1; i < positions.length; i++) {
      const p = positions[i];
      // The first cell of a beat is not joined to its predecessor, which keeps beams inside beats.
      if (places.get(p) === 0) continue;
      const prev = positions[i - 1];
      // Back to frames for the thresholds: a gap of 100 units is 250 frames and gets two beams.
      const frames = (p - prev) / 0.4;
      const bx = x + prev - S + this.xOffset;
      // The extra unit carries the beam just into the next stem, leaving no gap between them.
      const w = p - prev + 1;
      // The tests add up: a gap of 125 or less passes all three and stacks three beams, while one
      // above 500 gets none.
      if (frames <= 500) out.push({ kind: 'rect', x: bx, y, w, h: 14, fill: INK });
      if (frames <= 250) out.push({ kind: 'rect', x: bx, y: y + 16.8, w, h: 14, fill: INK });
      if (frames <= 125) out.push({ kind: 'rect', x: bx, y: y + 33.6, w, h: 14, fill: INK });
    }
    return out;
  }
}

/** Beam counts by the gap between two cells of a beat, in frames. */
export function beamCount(gapFrames: number): number {
  // Same limits as the tests in `Flag.marks`: 250 gives 2, 251 gives 1.
  return gapFrames <= 125 ? 3 : gapFrames <= 250 ? 2 : gapFrames <= 500 ? 1 : 0;
}

/**
 * One track's strip for the bars from `firstBar` up to but not including `endBar`. The range must
 * hold at least one bar, because its start sets the strip's zero point.
 */
export class Track {
  constructor(
    readonly track: PrintTrack,
    readonly firstBar: number,
    readonly endBar: number,
  ) {}

  build(ctx: LayoutContext): Box {
    const bars = ctx.score.bars.slice(this.firstBar, this.endBar);
    const S = bars[0].start * 0.4;
    // Staff width comes from beat counts at 400 units each, so it matches the bar positions as
    // long as a beat lasts 1000 frames.
    const W = bars.reduce((w, b) => w + 400 * b.temposInBar, 0);
    const lineCount = this.track.lines.length;
    const staffHeight = 54 * lineCount;
    // From top to bottom: 50 for stickings, 50 for stems and beams, then the staff.
    const contentHeight = 50 + 50 + staffHeight;
    return {
      width: W + 180,
      height: 400,
      draw: (x, y) => {
        const left = x + 10;
        // Centres the content between margins of 10. Three lines make 262 high, so it starts 10 +
        // 59 = 69 below y.
        const top = y + 10 + (380 - contentHeight) / 2;
        const stickings: Mark[] = [];
        for (const line of this.track.lines) {
          for (const n of line) stickings.push(...new Sticking(n).draw(left + n.delay - S + 20, top));
        }
        const beams = new Flag(this.track).marks(S, left, top + 50);
        const staffTop = top + 100;
        const staff: Mark[] = [];
        for (let l = 0; l < lineCount; l++) staff.push(...new StaffLine(W).build().draw(left, staffTop + 54 * l));
        // Bottom line first, so the grey square of a higher head covers the stem running down to a
        // lower one.
        for (let l = lineCount - 1; l >= 0; l--) {
          for (const bar of bars) {
            const from = bar.start * 0.4;
            const to = bar.end * 0.4;
            for (const n of this.track.lines[l]) {
              // The range is half-open: with a bar ending at 1600, a note at exactly 1600 goes to
              // the next bar and is not drawn twice.
              if (n.delay >= from && n.delay < to) staff.push(...new NoteHead(l, this.track, n).draw(left + n.delay - S, staffTop));
            }
          }
        }
        for (const bar of bars) {
          // White gaps centred on the bar ends, added last so they cut through both staff bands
          // and heads.
          staff.push({ kind: 'rect', x: left + bar.end * 0.4 - S - 6, y: staffTop, w: 12, h: staffHeight, fill: WHITE });
        }
        // Inner clips keep each row within the system's width; the outer one holds the strip to
        // its fixed height of 400.
        return [
          clipped(x, y, W + 180, 400, [
            clipped(left, top, W, 50, stickings),
            clipped(left, top + 50, W, 50, beams),
            clipped(left, staffTop, W, staffHeight, staff),
          ]),
        ];
      },
    };
  }
}

/**
 * Stacks the bar headers over the tracks, left-aligned. Its height is 120 plus 400 per track, the
 * same as `TrackPanelHolder`, so centring the two in a row shifts neither.
 */
export class TracksHolder {
  constructor(
    readonly firstBar: number,
    readonly endBar: number,
  ) {}

  build(ctx: LayoutContext): Box {
    if (ctx.score.tracks.length === 0) return emptyBox(0, 0);
    const headers: Box[] = [];
    for (let i = this.firstBar; i < this.endBar; i++) headers.push(new Annotation(i).build(ctx));
    const headerRow: Box = row(headers);
    const tracks = ctx.score.tracks.map((t) => new Track(t, this.firstBar, this.endBar).build(ctx));
    return column([{ ...headerRow, height: 120 }, ...tracks], 'start');
  }
}

export class TrackPanel {
  constructor(readonly track: PrintTrack) {}

  build(ctx: LayoutContext): Box {
    const nameWidth = ctx.measure(this.track.name, 8, 400);
    const naturalWidth = 16 + Math.max(50, nameWidth);
    const naturalHeight = 16 + 50 + lineHeight(8);
    // Icon, name and padding are laid out small, then enlarged together to fill 400. The natural
    // height of 75.6 gives a factor of about 5.29, so the icon comes out near 265.
    const scale = 400 / naturalHeight;
    const width = naturalWidth * scale;
    return {
      width,
      height: 400,
      draw: (x, y) => {
        const cx = x + width / 2;
        const iconSize = 50 * scale;
        return [
          {
            kind: 'image',
            x: cx - iconSize / 2,
            y: y + 8 * scale,
            w: iconSize,
            h: iconSize,
            asset: `instruments/inst_${this.track.instrumentKey.toLowerCase()}.svg`,
            tint: INK,
          },
          {
            kind: 'text',
            x: cx,
            y: y + (8 + 50 + 8 * 0.95) * scale,
            text: this.track.name,
            size: 8 * scale,
            weight: 400,
            fill: INK,
            anchor: 'middle',
          },
        ];
      },
    };
  }
}

export class TrackPanelHolder {
  constructor(readonly isFirstSystem: boolean) {}

  build(ctx: LayoutContext): Box {
    // Later systems pass an empty string but keep the box of 120, so the panels still start level
    // with the staves.
    const tempo = this.isFirstSystem ? `♩ = ${ctx.score.bpm ?? ''}` : '';
    const tempoText = textBox(ctx, tempo, 40, 400);
    const tempoBox: Box = {
      width: tempoText.width,
      height: 120,
      draw: (x, y) => tempoText.draw(x, y + (120 - tempoText.height) / 2),
    };
    return column([tempoBox, ...ctx.score.tracks.map((t) => new TrackPanel(t).build(ctx))]);
  }
}

export class SystemDivider {
  build(): Box {
    const size = 250;
    // Maps the path's 24-unit grid onto the size, about 10.42 per unit.
    const scale = size / 24;
    return {
      width: size + 20,
      height: size + 20,
      // Transforms apply from right to left: scale the path, move it past the padding of 10, then
      // turn it about the box's centre. The angle is 6 radians, about 343.8 degrees.
      draw: (x, y) => {
        const cx = x + 10 + size / 2;
        const cy = y + 10 + size / 2;
        return [
          {
            kind: 'path',
            d: 'M20 9H4v2h16V9zM4 15h16v-2H4v2z',
            transform: `rotate(${(6 * 180) / Math.PI} ${cx} ${cy}) translate(${x + 10} ${y + 10}) scale(${scale})`,
            fill: INK,
          },
        ];
      },
    };
  }
}

export class SystemsBuilder {
  readonly barsPerSystem = BARS_PER_SYSTEM;
  constructor(
    readonly firstSystem: number,
    readonly endSystem: number,
  ) {}

  build(ctx: LayoutContext): Box {
    const entries: Box[] = [];
    for (let s = this.firstSystem; s < this.endSystem; s++) {
      const { first, end } = barsOfSystem(ctx.score.bars.length, s);
      // `s` counts through the whole score, so the tempo appears on its first system and not at
      // the top of each page.
      const system = row([new TrackPanelHolder(s === 0).build(ctx), new TracksHolder(first, end).build(ctx)]);
      const parts = [system];
      // Dividers stand between systems; the last one on a page gets none.
      if (s !== this.endSystem - 1) parts.push(new SystemDivider().build());
      entries.push(column(parts, 'start'));
    }
    return column(entries, 'start');
  }
}

export class PagesBuilder {
  readonly barsPerSystem = BARS_PER_SYSTEM;
  readonly maxTracksPerPage = MAX_TRACKS_PER_PAGE;
  constructor(readonly pageIndex: number) {}

  build(ctx: LayoutContext): Box {
    // Repeats the plan `layoutScore` made from the same counts, so the page index selects the same
    // systems in both.
    const plan = planPages(ctx.score.bars.length, ctx.score.tracks.length);
    const { first, end } = systemsOfPage(plan, this.pageIndex);
    console.log(`${this.pageIndex} -- ${first} ${end}`);
    const systems = new SystemsBuilder(first, end).build(ctx);
    // The score's name and its gap go on the first page alone.
    if (this.pageIndex !== 0) return systems;
    return column([textBox(ctx, ctx.score.name, 80, 700), gap(100), systems]);
  }
}

export interface LaidOutPage {
  /** Natural size of the content. */
  width: number;
  height: number;
  /** Size of the page image: the content scaled down (never up) to fit the sheet. */
  imageWidth: number;
  imageHeight: number;
  /**
   * Placed in natural size, not image size; scaling is left to whoever renders them.
   */
  marks: Mark[];
}

/** The whole page: the page's systems, a gap and the page number, centred. */
export function layoutPage(ctx: LayoutContext, pageIndex: number): LaidOutPage {
  const content = column([new PagesBuilder(pageIndex).build(ctx), gap(100), textBox(ctx, String(pageIndex + 1), 40, 400)]);
  // The tightest of the three limits wins: content of 4385 by 2000 gets 3508 / 4385 = 0.8 and an
  // image of 3508 by 1600. Rounding is held to at least one pixel.
  const scale = Math.min(1, MAX_PAGE_WIDTH / content.width, MAX_PAGE_HEIGHT / content.height);
  return {
    width: content.width,
    height: content.height,
    imageWidth: Math.max(1, Math.round(content.width * scale)),
    imageHeight: Math.max(1, Math.round(content.height * scale)),
    marks: content.draw(0, 0),
  };
}

/**
 * Loop owners are worked out once, here. If the score's bars change afterwards, a new context is
 * needed.
 */
export function makeLayoutContext(
  score: PrintScore,
  barTitle: (index: number) => string,
  measure: TextMeasure = approximateTextWidth,
): LayoutContext {
  return { score, measure, barTitle, loopOwners: loopOwners(score.bars) };
}

/** Every page of the score, in order; none when the rhythm has no bars. */
export function layoutScore(ctx: LayoutContext): LaidOutPage[] {
  // Comes before the plan, so a score without bars gives no pages even if it has no tracks either;
  // one with bars but no tracks throws.
  if (ctx.score.bars.length === 0) return [];
  const plan = planPages(ctx.score.bars.length, ctx.score.tracks.length);
  const pages: LaidOutPage[] = [];
  for (let p = 0; p < plan.pages; p++) {
    console.log(`=============== Printing page ${p}`);
    pages.push(layoutPage(ctx, p));
  }
  return pages;
}
