import { InstrData } from '../models/instr_data';
import type { Line } from './line';

/** An instrument track of the editor. */
export class TrackState {
  constructor(
    /** One per staff line of the instrument, in its staff-line order. */
    public lines: Line[],
    public instrumentKey: string,
    /** 0 to 1. */
    public volume = 0.5,
    public muteState = false,
  ) {}

  toInstrData(): InstrData {
    return new InstrData(this.lines.map((line) => line.toNode()));
  }
}
