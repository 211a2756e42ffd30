// Bar headers, laid out for the whole row in one pass: each header's loop position depends
// on the headers before it, so it is computed from the bar map, never from a counter that
// drawing would have to mutate in order.

import type { BarFields } from '../../models/bar_params';

/** What a header needs of a bar: the editor's bar (frames: 1000 per beat). */
export type HeaderBar = BarFields;

export const HEADER_HEIGHT = 120;

export interface Metre {
  upper: number;
  lower: number;
}

export interface HeaderLayout {
  barIndex: number;
  /** 400 units per beat. */
  width: number;
  /** Shown only on bar 0 and where the metre changes. */
  metre: Metre | null;
  /** How many bars back the loop range covering this bar began (0: none from earlier). */
  barsIntoLoop: number;
  /** First bar of the range covering this bar (the bar itself when it has none of its own). */
  loopBarIndex: number;
  loopTimes: number;
  /** The bar closes its loop range, so it carries the loop count and symbol. */
  showLoopPart: boolean;
  /** Red lines under the title and the loop part. */
  inLoop: boolean;
}

/** A bar of three cells per beat is a compound metre, shown as (3 × beats)/8. */
export function displayMetre(temposInBar: number, tempoSize: number): Metre {
  return tempoSize === 3 ? { upper: 3 * temposInBar, lower: 8 } : { upper: temposInBar, lower: tempoSize };
}

/** "" below two repetitions, else "3x". */
export function loopCountText(loopTimes: number): string {
  return loopTimes < 2 ? '' : `${loopTimes}x`;
}

export function headerLayouts(bars: readonly HeaderBar[]): HeaderLayout[] {
  const byIndex = new Map(bars.map((b) => [b.index, b]));
  let barsIntoLoop = 0;
  let previous: HeaderBar | null = null;
  return bars.map((bar) => {
    const showMetre =
      bar.index === 0 || previous === null || previous.temposInBar !== bar.temposInBar || previous.tempoSize !== bar.tempoSize;
    // A stale count (a range that no longer reaches this bar) falls back to the bar itself.
    const loopBar = byIndex.get(bar.index - barsIntoLoop) ?? bar;
    const layout: HeaderLayout = {
      barIndex: bar.index,
      width: (bar.end - bar.start) * 0.4,
      metre: showMetre ? displayMetre(bar.temposInBar, bar.tempoSize) : null,
      barsIntoLoop,
      loopBarIndex: loopBar.index,
      loopTimes: loopBar.loopTimes,
      showLoopPart: loopBar.rangeEnd === bar.end,
      inLoop: bar.loopTimes > 1 || loopBar.loopTimes > 1,
    };
    barsIntoLoop = loopBar.rangeEnd > bar.end ? barsIntoLoop + 1 : 0;
    previous = bar;
    return layout;
  });
}
