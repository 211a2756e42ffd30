import { BarParams } from './bar_params';
import { InstrData } from './instr_data';
import { Instruments } from './instruments';
import {
  RecordFormatError,
  asList,
  asMap,
  atLeastOne,
  hashOf,
  hashOfList,
  listAt,
  listsEqual,
  optionalString,
  requiredInt,
  type JsonMap,
} from './record_reader';

export interface RhythmFields {
  key?: string;
  name?: string;
  bars?: number;
  bpm?: number;
  temposInBar?: number;
  temposSize?: number;
  tracks?: InstrData[];
  barParams?: BarParams[];
  selectedInstruments?: string[];
}

// Only the staff lines are read from it, so the language it was built in does not matter.
let catalogue: Instruments | undefined;

/** The stored form of a score, as kept under "rhytms" and on the device. */
export class Rhythm {
  key: string;
  name: string;
  bars: number;
  bpm: number;
  temposInBar: number;
  temposSize: number;
  tracks: InstrData[];
  barParams: BarParams[];
  /** The instrument key of each track, same order and length as `tracks`. */
  selectedInstruments: string[];

  constructor(f: RhythmFields = {}) {
    this.key = f.key ?? '';
    this.name = f.name ?? '';
    this.bars = f.bars ?? 4;
    this.bpm = f.bpm ?? 90;
    this.temposInBar = f.temposInBar ?? 4;
    this.temposSize = f.temposSize ?? 4;
    this.tracks = f.tracks ?? [];
    this.barParams = f.barParams ?? [];
    this.selectedInstruments = f.selectedInstruments ?? [];
  }

  /** New lists holding the same elements. */
  static clone(other: Rhythm): Rhythm {
    return new Rhythm({
      key: other.key,
      name: other.name,
      bars: other.bars,
      bpm: other.bpm,
      temposInBar: other.temposInBar,
      temposSize: other.temposSize,
      tracks: [...other.tracks],
      barParams: [...other.barParams],
      selectedInstruments: [...other.selectedInstruments],
    });
  }

  /**
   * Reads a stored record under the database key `key` (the map's own "key" is not read).
   * A record that would leave the editor half-built fails with a `RecordFormatError`
   * naming the field: wrong types, missing "bars", "bpm", "temposInBar" or "temposSize",
   * cells per beat below 1, a track whose instrument is unknown or whose staff lines
   * do not match, or a note head outside its staff line.
   */
  static fromSnapshot(key: string, json: unknown): Rhythm {
    const map = asMap(json, 'rhythm');
    const temposSize = atLeastOne(requiredInt(map, 'temposSize', 'temposSize'), 'temposSize');
    const temposInBar = requiredInt(map, 'temposInBar', 'temposInBar');
    const rhythm = new Rhythm({
      key,
      name: optionalString(map, 'name', 'name') ?? '',
      bars: requiredInt(map, 'bars', 'bars'),
      bpm: requiredInt(map, 'bpm', 'bpm'),
      temposInBar,
      temposSize,
      tracks: InstrData.fromSnapshot(listAt(map, 'instrData', 'instrData'), 'instrData', temposSize),
      barParams: BarParams.fromSnapshot(listAt(map, 'barParams', 'barParams'), 'barParams', {
        temposInBar,
        tempoSize: temposSize,
      }),
      selectedInstruments: asList(map['selectedInstruments'], 'selectedInstruments').map((k, i) => {
        if (typeof k !== 'string') throw new RecordFormatError(`selectedInstruments[${i}]`, 'must be a text');
        return k;
      }),
    });
    rhythm.checkTracksAgainstInstruments();
    return rhythm;
  }

  private checkTracksAgainstInstruments(): void {
    catalogue ??= new Instruments();
    this.tracks.forEach((track, i) => {
      const instrumentKey = this.selectedInstruments[i];
      const instrument = instrumentKey === undefined ? undefined : catalogue!.instrumentList.get(instrumentKey);
      if (!instrument) {
        throw new RecordFormatError(`selectedInstruments[${i}]`, `is no instrument of the catalogue (${instrumentKey})`);
      }
      if (track.nodes.length !== instrument.sounds.length) {
        throw new RecordFormatError(
          `instrData[${i}].nodes`,
          `has ${track.nodes.length} staff lines where ${instrumentKey} has ${instrument.sounds.length}`,
        );
      }
      track.nodes.forEach((node, j) => {
        const states = instrument.getNotesPerStaff(j);
        node.elemets.forEach((element, k) => {
          if (element.selectedImage < 0 || element.selectedImage >= states) {
            throw new RecordFormatError(
              `instrData[${i}].nodes[${j}].elemets[${k}].selectedImage`,
              `must be below ${states} for ${instrumentKey}, not ${element.selectedImage}`,
            );
          }
        });
      });
    });
  }

  /** This rhythm's key, name and tempo with the other's score. */
  cloneWithTracksFrom(other: Rhythm): Rhythm {
    return new Rhythm({
      key: this.key,
      name: this.name,
      bpm: this.bpm,
      bars: other.bars,
      temposInBar: other.temposInBar,
      temposSize: other.temposSize,
      tracks: [...other.tracks],
      barParams: [...other.barParams],
      selectedInstruments: [...other.selectedInstruments],
    });
  }

  /** Key, name and tempo alone are no difference worth an undo step. */
  hasUndoableDifferenceWith(other: Rhythm | null | undefined): boolean {
    if (other == null) return true;
    return !this.equals(this.cloneWithTracksFrom(other));
  }

  toJson(): JsonMap {
    return {
      key: this.key,
      name: this.name,
      bars: this.bars,
      bpm: this.bpm,
      temposInBar: this.temposInBar,
      temposSize: this.temposSize,
      instrData: this.tracks.map((t) => t.toJson()),
      barParams: this.barParams.map((b) => b.toJson()),
      selectedInstruments: [...this.selectedInstruments],
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Rhythm &&
      other.constructor === this.constructor &&
      other.key === this.key &&
      other.name === this.name &&
      other.bars === this.bars &&
      other.bpm === this.bpm &&
      other.temposInBar === this.temposInBar &&
      other.temposSize === this.temposSize &&
      listsEqual(this.tracks, other.tracks) &&
      listsEqual(this.barParams, other.barParams) &&
      this.selectedInstruments.length === other.selectedInstruments.length &&
      this.selectedInstruments.every((k, i) => k === other.selectedInstruments[i])
    );
  }

  get hashCode(): number {
    return (
      hashOf(this.key) ^
      hashOf(this.name) ^
      hashOf(this.bars) ^
      hashOf(this.bpm) ^
      hashOf(this.temposInBar) ^
      hashOf(this.temposSize) ^
      hashOfList(this.tracks) ^
      hashOfList(this.barParams) ^
      hashOfList(this.selectedInstruments)
    );
  }

  toString(): string {
    return (
      `Rhythm{key: ${this.key}, name: ${this.name}, bars: ${this.bars}, bpm: ${this.bpm}, ` +
      `temposInBar: ${this.temposInBar}, temposSize: ${this.temposSize}, tracks: [${this.tracks.join(', ')}], ` +
      `barParams: [${this.barParams.join(', ')}], selectedInstruments: [${this.selectedInstruments.join(', ')}]}`
    );
  }
}
