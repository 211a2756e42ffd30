import { BarParams, rangeToStored, type BarFields } from '../models/bar_params';

export type { BarFields } from '../models/bar_params';

/** A bar of the editor; positions in frames (1000 per beat) from the start of the rhythm. */
export class Bar implements BarFields {
  index: number;
  temposInBar: number;
  tempoSize: number;
  annotation: string;
  /** 1 is no loop. */
  loopTimes: number;
  rangeStart: number;
  /** May lie past the bar's end when the loop spans later bars. */
  rangeEnd: number;
  start: number;
  end: number;

  constructor(f: BarFields) {
    this.index = f.index;
    this.temposInBar = f.temposInBar;
    this.tempoSize = f.tempoSize;
    this.annotation = f.annotation;
    this.loopTimes = f.loopTimes;
    this.rangeStart = f.rangeStart;
    this.rangeEnd = f.rangeEnd;
    this.start = f.start;
    this.end = f.end;
  }

  toBarParams(): BarParams {
    return new BarParams({
      annotation: this.annotation,
      loopTimes: this.loopTimes,
      rangeEnd: rangeToStored(this.rangeEnd, this.tempoSize),
      rangeStart: rangeToStored(this.rangeStart, this.tempoSize),
      temposInBar: this.temposInBar,
      tempoSize: this.tempoSize,
    });
  }

  toString(): string {
    return (
      `Bar{index: ${this.index}, temposInBar: ${this.temposInBar}, tempoSize: ${this.tempoSize}, ` +
      `annotation: ${this.annotation}, loopTimes: ${this.loopTimes}, rangeStart: ${this.rangeStart}, ` +
      `rangeEnd: ${this.rangeEnd}, start: ${this.start}, end: ${this.end}}`
    );
  }
}
