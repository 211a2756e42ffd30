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

/** Sets of notes whose stored fields have changed, one for each stored copy of a score kept in step. */
const editWatchers = new Set<Set<Note>>();

/**
 * Collects every note whose head, subdivision, accent or sticking is changed from now on,
 * wherever the change is made, until `stop`.
 */
export function watchNoteEdits(): { edited: Set<Note>; stop(): void } {
  const edited = new Set<Note>();
  editWatchers.add(edited);
  return { edited, stop: () => editWatchers.delete(edited) };
}

function noteEdited(note: Note): void {
  for (const edited of editWatchers) edited.add(note);
}

/** A note cell of the editor, empty cells included. */
export class Note {
  /** Score position (400 per beat); always the cell's key in its line. */
  delay: number;
  position: BeatPosition;
  /** The note's id on the player's stream, once a reply has delivered one. */
  noteID: number | null = null;
  private _idxImage: number;
  private _subdivision: number;
  private _accent: boolean;
  private _sticking: number;

  constructor(f: NoteFields) {
    this.delay = f.delay;
    this._idxImage = f.idxImage;
    this.position = f.position;
    this._subdivision = f.subdivision;
    this._accent = f.accent;
    this._sticking = f.sticking;
  }

  /** Note-head index into the staff line's states; 0 is the empty cell. */
  get idxImage(): number {
    return this._idxImage;
  }

  set idxImage(v: number) {
    if (v === this._idxImage) return;
    this._idxImage = v;
    noteEdited(this);
  }

  /** Cells in this cell's beat. */
  get subdivision(): number {
    return this._subdivision;
  }

  set subdivision(v: number) {
    if (v === this._subdivision) return;
    this._subdivision = v;
    noteEdited(this);
  }

  get accent(): boolean {
    return this._accent;
  }

  set accent(v: boolean) {
    if (v === this._accent) return;
    this._accent = v;
    noteEdited(this);
  }

  /** 0 none, 1 right hand, 2 left hand. */
  get sticking(): number {
    return this._sticking;
  }

  set sticking(v: number) {
    if (v === this._sticking) return;
    this._sticking = v;
    noteEdited(this);
  }

  /** The fields a copy of this note is made from. */
  fields(): NoteFields {
    return {
      delay: this.delay,
      idxImage: this._idxImage,
      position: this.position,
      subdivision: this._subdivision,
      accent: this._accent,
      sticking: this._sticking,
    };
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
