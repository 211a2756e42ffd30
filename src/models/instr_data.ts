/*
 * Reads and writes the tracks of a stored rhythm, handling just the `nodes` level here: reading,
 * writing, comparing and hashing are handed on to Node, which treats its own cells the same way.
 */
import { Node } from './node';
import { asList, asMap, hashOfList, listAt, listsEqual, type JsonMap } from './record_reader';

/** A stored track: one node per staff line of its instrument, in staff-line order. */
export class InstrData {
  constructor(public nodes: Node[] = []) {}

  static fromSnapshot(list: unknown, field = 'instrData', defaultSubdivision?: number): InstrData[] {
    return asList(list, field).map((item, i) => {
      const at = `${field}[${i}]`;
      const map = asMap(item, at);
      // The path grows at each level, so a bad cell is reported as
      // `instrData[0].nodes[0].elemets[3].subdivision`.
      return new InstrData(Node.fromSnapshot(listAt(map, 'nodes', `${at}.nodes`), `${at}.nodes`, defaultSubdivision));
    });
  }

  toJson(): JsonMap {
    return { nodes: this.nodes.map((n) => n.toJson()) };
  }

  equals(other: unknown): boolean {
    return other instanceof InstrData && other.constructor === this.constructor && listsEqual(this.nodes, other.nodes);
  }

  get hashCode(): number {
    return hashOfList(this.nodes);
  }

  toString(): string {
    return `InstrData{nodes: [${this.nodes.join(', ')}]}`;
  }
}
