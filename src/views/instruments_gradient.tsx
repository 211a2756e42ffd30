import { useState, type RefObject } from 'react';
import { Instruments } from '../models/instruments';
import { colorToCss, type Color } from '../services/theme_service';
import { mixColors, readableColor } from '../toolkit/contrast';
import { useMeasuredLayout } from '../toolkit/measured_layout';

/** Where an element lies in a card's height: its top and bottom as fractions of it. */
export type Span = readonly [number, number];

const WHOLE: Span = [0, 1];

/**
 * The background of every rhythm card: a top-to-bottom gradient of the rhythm's instrument
 * colours (white then the colour for one instrument, the first three for more).
 */
export class InstrumentsGradient {
  private static _instruments: Instruments | null = null;

  /** The catalogue, built at first use. */
  static get instruments(): Instruments {
    return (InstrumentsGradient._instruments ??= new Instruments());
  }

  constructor(readonly selectedInstruments: readonly string[]) {}

  /** The gradient's colours, top first; empty for no gradient. Keys the catalogue lacks are skipped. */
  colors(): Color[] {
    const catalogue = InstrumentsGradient.instruments;
    const keys = [...new Set(this.selectedInstruments)].filter((k) => catalogue.instrumentList.has(k));
    const colors = keys.slice(0, 3).map((k) => catalogue.getColorFromKey(k));
    if (colors.length === 1) return [0xffffffff, colors[0]];
    return colors;
  }

  /** A CSS linear gradient from the top centre to the bottom centre, or null for none. */
  build(): string | null {
    const colors = this.colors();
    if (colors.length === 0) return null;
    return `linear-gradient(to bottom, ${colors.map((c) => colorToCss(c)).join(', ')})`;
  }

  /** The gradient's colour at a fraction of its height (its stops evenly spaced); null without a gradient. */
  colorAt(fraction: number): Color | null {
    const colors = this.colors();
    if (colors.length === 0) return null;
    if (colors.length === 1) return colors[0];
    const at = Math.max(0, Math.min(1, fraction)) * (colors.length - 1);
    const i = Math.min(colors.length - 2, Math.floor(at));
    return mixColors(colors[i], colors[i + 1], at - i);
  }

  /**
   * `color` for what is drawn over the span of the card, or its dark or light variant where the
   * gradient there leaves it below `minRatio`; `plain` is the card's colour without a gradient.
   */
  readable(color: Color, span: Span, minRatio: number, plain: Color = 0xffffffff): string {
    const [top, bottom] = span;
    const backgrounds: Color[] = [];
    for (let k = 0; k <= 8; k++) backgrounds.push(this.colorAt(top + ((bottom - top) * k) / 8) ?? plain);
    return colorToCss(readableColor(color, backgrounds, minRatio));
  }
}

/**
 * The spans of the card's parts marked `data-span="name"`, measured before the card is painted
 * (and again when it is drawn anew); a part not yet measured spans the whole card.
 */
export function useCardSpans(card: RefObject<HTMLElement | null>): (name: string) => Span {
  const [spans, setSpans] = useState<Record<string, Span>>({});
  useMeasuredLayout(card, () => {
    const el = card.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    if (box.height <= 0) return;
    const next: Record<string, Span> = {};
    for (const part of el.querySelectorAll<HTMLElement>('[data-span]')) {
      const r = part.getBoundingClientRect();
      next[part.dataset.span!] = [(r.top - box.top) / box.height, (r.bottom - box.top) / box.height];
    }
    const moved = Object.keys(next).some(
      (k) => !spans[k] || Math.abs(spans[k][0] - next[k][0]) + Math.abs(spans[k][1] - next[k][1]) > 0.01,
    );
    if (moved) setSpans(next);
  });
  return (name) => spans[name] ?? WHOLE;
}
