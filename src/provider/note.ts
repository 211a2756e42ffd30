import type { BeatPosition } from '../models/beat_position';
import { NoteElement } from '../models/note_element';

export { BeatPosition } from '../models/beat_position';

export interface NoteFields {
  delay: number;
  idxImage: number;
  position: BeatPosition;
  subdivision: number;
  accent: boolean;
  sticking: number;
}

/** A note cell of the editor, empty cells included. */
export class Note {
  /** Score position (400 per beat); always the cell's key in its line. */
  delay: number;
  /** Note-head index into the staff line's states; 0 is the empty cell. */
  idxImage: number;
  position: BeatPosition;
  /** The note's id on the player's stream, once a reply has delivered one. */
  noteID: number | null = null;
  /** Cells in this cell's beat. */
  subdivision: number;
  accent: boolean;
  /** 0 none, 1 right hand, 2 left hand. */
  sticking: number;

  constructor(f: NoteFields) {
    this.delay = f.delay;
    this.idxImage = f.idxImage;
    this.position = f.position;
    this.subdivision = f.subdivision;
    this.accent = f.accent;
    this.sticking = f.sticking;
  }

  /** The stored form keeps no position: the order and the subdivisions place the cells. */
  static toNoteElements(notes: readonly Note[]): NoteElement[] {
    return notes.map(
      (note, i) =>
        new NoteElement({
          elementIndex: i,
          selectedImage: note.idxImage,
          subdivision: note.subdivision,
          frameNo: i,
          accent: note.accent,
          sticking: note.sticking,
        }),
    );
  }
}
