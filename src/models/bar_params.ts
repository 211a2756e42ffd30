/*
 * Reads, writes and compares the stored form of a rhythm's bars and turns them into the positions
 * the editor works with. Stored loop ranges count cells, the editor's count frames at 1000 a beat,
 * and two small functions convert between them using the bar's tempoSize. Reading goes from a raw
 * list through BarParams.fromSnapshot to barsFromParams, which works out the start and end of each
 * bar, since these are not stored.
 */
import {
  RecordFormatError,
  asList,
  asMap,
  atLeastOne,
  hashOf,
  optionalInt,
  optionalString,
  requiredInt,
  type FieldsOf,
  type JsonMap,
} from './record_reader';

/**
 * The hash is computed from the other fields, so a caller building a bar does not supply it.
 */
export type BarParamsFields = Omit<FieldsOf<BarParams>, 'hashCode'>;

/** The bar's fields as the editor holds them, positions in frames. */
export interface BarFields {
  index: number;
  temposInBar: number;
  tempoSize: number;
  annotation: string;
  loopTimes: number;
  rangeStart: number;
  rangeEnd: number;
  start: number;
  end: number;
}

/** A loop-range bound in frames as stored: whole beats (fraction dropped) times cells per beat. */
export function rangeToStored(frames: number, tempoSize: number): number {
  // With a tempoSize of 8, 2500 frames are 2 whole beats and are stored as 16. Reading 16 back
  // gives 2000, so only bounds on a whole beat survive the round trip.
  return Math.trunc(frames / 1000) * tempoSize;
}

export function rangeFromStored(stored: number, tempoSize: number): number {
  // A stored 12 at tempoSize 4 gives 3000 frames. The division needs a tempoSize other than zero;
  // fromSnapshot checks this through atLeastOne, the constructor does not.
  return (stored * 1000) / tempoSize;
}

/** A stored bar. Loop ranges count from the start of the rhythm. */
export class BarParams {
  annotation: string;
  /** 1 is no loop. */
  loopTimes: number;
  rangeEnd: number;
  rangeStart: number;
  temposInBar: number;
  tempoSize: number;

  constructor(f: BarParamsFields) {
    this.annotation = f.annotation;
    this.loopTimes = f.loopTimes;
    this.rangeEnd = f.rangeEnd;
    this.rangeStart = f.rangeStart;
    this.temposInBar = f.temposInBar;
    this.tempoSize = f.tempoSize;
  }

  /** A bar without its own metre takes the rhythm's, given here. */
  static fromSnapshot(list: unknown, field = 'barParams', defaults?: { temposInBar: number; tempoSize: number }): BarParams[] {
    return asList(list, field).map((item, i) => {
      // Names the bar and field in errors, as in "barParams[2].tempoSize". One bad bar throws and
      // so refuses the whole list.
      const at = `${field}[${i}]`;
      const map = asMap(item, at);
      // The bar's own value wins, and only an absent one falls back to the default. A stored 0 is
      // not absent: it goes on to the atLeastOne check below.
      const tempoSize = optionalInt(map, 'tempoSize', `${at}.tempoSize`) ?? defaults?.tempoSize;
      const temposInBar = optionalInt(map, 'temposInBar', `${at}.temposInBar`) ?? defaults?.temposInBar;
      if (tempoSize === undefined) throw new RecordFormatError(`${at}.tempoSize`, 'is missing');
      if (temposInBar === undefined) throw new RecordFormatError(`${at}.temposInBar`, 'is missing');
      return new BarParams({
        annotation: optionalString(map, 'annotation', `${at}.annotation`) ?? '',
        loopTimes: requiredInt(map, 'loopTimes', `${at}.loopTimes`),
        rangeEnd: requiredInt(map, 'rangeEnd', `${at}.rangeEnd`),
        rangeStart: requiredInt(map, 'rangeStart', `${at}.rangeStart`),
        temposInBar,
        tempoSize: atLeastOne(tempoSize, `${at}.tempoSize`),
      });
    });
  }

  toJson(): JsonMap {
    // Ranges go out in stored units, unconverted. The metre is written even when it came from the
    // defaults, so a bar read without one has its own after saving.
    return {
      annotation: this.annotation,
      loopTimes: this.loopTimes,
      rangeEnd: this.rangeEnd,
      rangeStart: this.rangeStart,
      temposInBar: this.temposInBar,
      tempoSize: this.tempoSize,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BarParams &&
      other.constructor === this.constructor &&
      other.annotation === this.annotation &&
      other.loopTimes === this.loopTimes &&
      other.rangeEnd === this.rangeEnd &&
      other.rangeStart === this.rangeStart &&
      other.temposInBar === this.temposInBar &&
      other.tempoSize === this.tempoSize
    );
  }

  get hashCode(): number {
    // Combines the same six fields that equals compares; a field added to one belongs in the
    // other. XOR ignores order, so bars that merely swap rangeStart and rangeEnd share a hash
    // without being equal.
    return (
      hashOf(this.annotation) ^
      hashOf(this.loopTimes) ^
      hashOf(this.rangeEnd) ^
      hashOf(this.rangeStart) ^
      hashOf(this.temposInBar) ^
      hashOf(this.tempoSize)
    );
  }

  toString(): string {
    return (
      `BarParams{annotation: ${this.annotation}, loopTimes: ${this.loopTimes}, rangeEnd: ${this.rangeEnd}, ` +
      `rangeStart: ${this.rangeStart}, temposInBar: ${this.temposInBar}, tempoSize: ${this.tempoSize}}`
    );
  }
}

/** Lays stored bars end to end from frame 0, each its beats times 1000 frames long. */
export function barsFromParams(params: readonly BarParams[]): BarFields[] {
  let start = 0;
  // Bars of 4 and 3 beats become 0 to 4000 and 4000 to 7000. The start is not added to the ranges,
  // because those already count from the start of the rhythm.
  return params.map((p, index) => {
    const end = start + p.temposInBar * 1000;
    const bar: BarFields = {
      index,
      temposInBar: p.temposInBar,
      tempoSize: p.tempoSize,
      annotation: p.annotation,
      loopTimes: p.loopTimes,
      rangeStart: rangeFromStored(p.rangeStart, p.tempoSize),
      rangeEnd: rangeFromStored(p.rangeEnd, p.tempoSize),
      start,
      end,
    };
    start = end;
    return bar;
  });
}
