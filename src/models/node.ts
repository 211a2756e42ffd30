import { beatPositionOf, type BeatPosition } from './beat_position';
import { NoteElement } from './note_element';
import { asList, asMap, hashOfList, listAt, listsEqual, type JsonMap } from './record_reader';

/** A cell of a stored staff line with the place its order gives it. */
export interface PlacedCell {
  element: NoteElement;
  /** Start in frames from the start of the rhythm. */
  frame: number;
  position: BeatPosition;
}

/** A stored staff line: every cell over the whole rhythm, in time order. */
export class Node {
  constructor(public elemets: NoteElement[] = []) {}

  static fromSnapshot(list: unknown, field = 'nodes', defaultSubdivision?: number): Node[] {
    return asList(list, field).map((item, i) => {
      const at = `${field}[${i}]`;
      const map = asMap(item, at);
      return new Node(NoteElement.fromSnapshot(listAt(map, 'elemets', `${at}.elemets`), `${at}.elemets`, defaultSubdivision));
    });
  }

  /**
   * Places the cells by their order alone (indices and frame numbers are ignored): each
   * beat holds as many cells as its first cell's subdivision says.
   */
  placeCells(): PlacedCell[] {
    let beat = 0;
    let cell = 0;
    return this.elemets.map((element) => {
      const s = element.subdivision;
      const placed = { element, frame: (1000 / s) * cell + 1000 * beat, position: beatPositionOf(cell, s) };
      cell += 1;
      // A subdivision that changes inside a beat would otherwise never close it.
      if (cell >= s) {
        cell = 0;
        beat += 1;
      }
      return placed;
    });
  }

  toJson(): JsonMap {
    return { elemets: this.elemets.map((e) => e.toJson()) };
  }

  equals(other: unknown): boolean {
    return other instanceof Node && other.constructor === this.constructor && listsEqual(this.elemets, other.elemets);
  }

  get hashCode(): number {
    return hashOfList(this.elemets);
  }

  toString(): string {
    return `Node{elemets: [${this.elemets.join(', ')}]}`;
  }
}
