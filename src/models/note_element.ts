import {
  RecordFormatError,
  asList,
  asMap,
  atLeastOne,
  hashOf,
  optionalBool,
  optionalInt,
  requiredInt,
  type JsonMap,
} from './record_reader';

export interface NoteElementFields {
  elementIndex: number;
  selectedImage: number;
  subdivision: number;
  frameNo: number;
  accent?: boolean;
  sticking?: number;
}

/** A stored note cell. */
export class NoteElement {
  elementIndex: number;
  /** Note-head index into the instrument's staff line; 0 is an empty cell. */
  selectedImage: number;
  /** Cells in the beat that holds this one. */
  subdivision: number;
  frameNo: number;
  accent: boolean;
  /** 0 none, 1 right hand, 2 left hand. */
  sticking: number;

  constructor(f: NoteElementFields) {
    this.elementIndex = f.elementIndex;
    this.selectedImage = f.selectedImage;
    this.subdivision = f.subdivision;
    this.frameNo = f.frameNo;
    this.accent = f.accent ?? false;
    this.sticking = f.sticking ?? 0;
  }

  /**
   * Reads a node's elements. A missing subdivision takes `defaultSubdivision` (the
   * rhythm's cells per beat); a missing index or frame number takes the element's place,
   * which is what the writer puts there and what nothing reads.
   */
  static fromSnapshot(list: unknown, field = 'elemets', defaultSubdivision?: number): NoteElement[] {
    return asList(list, field).map((item, i) => {
      const at = `${field}[${i}]`;
      const map = asMap(item, at);
      const subdivision = optionalInt(map, 'subdivision', `${at}.subdivision`) ?? defaultSubdivision;
      if (subdivision === undefined) throw new RecordFormatError(`${at}.subdivision`, 'is missing');
      return new NoteElement({
        elementIndex: optionalInt(map, 'elementIndex', `${at}.elementIndex`) ?? i,
        selectedImage: requiredInt(map, 'selectedImage', `${at}.selectedImage`),
        subdivision: atLeastOne(subdivision, `${at}.subdivision`),
        frameNo: optionalInt(map, 'frameNo', `${at}.frameNo`) ?? i,
        accent: optionalBool(map, 'accent', `${at}.accent`) ?? false,
        sticking: optionalInt(map, 'sticking', `${at}.sticking`) ?? 0,
      });
    });
  }

  toJson(): JsonMap {
    return {
      elementIndex: this.elementIndex,
      selectedImage: this.selectedImage,
      subdivision: this.subdivision,
      frameNo: this.frameNo,
      accent: this.accent,
      sticking: this.sticking,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NoteElement &&
      other.constructor === this.constructor &&
      other.elementIndex === this.elementIndex &&
      other.selectedImage === this.selectedImage &&
      other.subdivision === this.subdivision &&
      other.frameNo === this.frameNo &&
      other.accent === this.accent &&
      other.sticking === this.sticking
    );
  }

  get hashCode(): number {
    return (
      hashOf(this.elementIndex) ^
      hashOf(this.selectedImage) ^
      hashOf(this.subdivision) ^
      hashOf(this.frameNo) ^
      hashOf(this.accent) ^
      hashOf(this.sticking)
    );
  }

  toString(): string {
    return (
      `NoteElement{elementIndex: ${this.elementIndex}, selectedImage: ${this.selectedImage}, ` +
      `subdivision: ${this.subdivision}, frameNo: ${this.frameNo}, accent: ${this.accent}, sticking: ${this.sticking}}`
    );
  }
}
