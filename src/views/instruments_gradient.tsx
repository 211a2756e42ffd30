import { Instruments } from '../models/instruments';
import { colorToCss, type Color } from '../services/theme_service';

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
}
