import { Node } from '../models/node';
import { SortedMap } from '../util/sorted_map';
import { Note } from './note';

/**
 * A staff line: its cells by score position, ascending. Look cells up only by keys taken
 * from the line (a note's `delay`): recomputing a position can miss in the last bits.
 */
export class Line {
  notes = new SortedMap<Note>();

  toNode(): Node {
    return new Node(Note.toNoteElements([...this.notes.values()]));
  }
}
