/*
 * Shows the small dialog for one written note and carries out its edits: accent, one of two
 * stickings, or deletion. The opener passes a note together with its track id and line index; the
 * dialog body builds the edit object from these and wires each button to one edit followed by
 * closing the route. Each edit changes two places, the note object it was given and the shared
 * editor track state, which is addressed by track, line and the note's delay. The change counter
 * is raised last, so whatever reacts to it finds both places already updated. Deletion also talks
 * to the player channel, without waiting for its replies.
 */
import type { Note } from '../provider/note';
import { tr } from '../toolkit/i18n';
import { useRoute, type Route } from '../toolkit/navigator';
import { mixTracks, playerChannel } from '../services/player_channel';
import { closeRoute, createDialog, TintedPicture, type ViewContext } from '../views/dialog_kit';
import { editorTracks, raiseDirt, type EditorTracks } from './editor_state';
import { themeAccent } from '../services/theme_service';

const log = (line: string) => console.log(line);

/** Opens the note dialog of one written cell. */
export class NoteDialog {
  constructor(
    readonly context: ViewContext,
    readonly note: Note,
    readonly trackId: number,
    readonly lineIndex: number,
  ) {}

  createDialog(): Route {
    return createDialog(this.context, () => <DialogBody note={this.note} trackId={this.trackId} lineIndex={this.lineIndex} />, {
      label: tr('note_dialog'),
    });
  }
}

/** The edits of the note dialog; each ends with one raise of the change counter. */
export class NoteActions {
  /**
   * The default for `tracks` is evaluated at each construction, so an instance made without that
   * argument works on whatever `editorTracks()` returns at that moment.
   */
  constructor(
    readonly note: Note,
    readonly trackId: number,
    readonly lineIndex: number,
    readonly tracks: EditorTracks = editorTracks(),
  ) {}

  _addOrRemoveAccent(): void {
    log('addOrRemoveAccent');
    const n = this.note;
    n.accent = !n.accent;
    // The note has already been flipped here, so the state receives the new value: an accent of
    // false becomes true in both places.
    this.tracks.setAccent(this.trackId, this.lineIndex, n.delay, n.accent);
    raiseDirt();
  }

  _addOrRemoveSticking(sticking: number): void {
    log('addOrRemoveSticking');
    const n = this.note;
    // Sticking holds one value, 0 for none, 1 for right or 2 for left, so choosing one hand
    // replaces the other. Choosing the current hand clears it: with 2 stored, tapping L passes 2
    // and gives 0, while tapping R passes 1 and gives 1.
    n.sticking = n.sticking === sticking ? 0 : sticking;
    this.tracks.setSticking(this.trackId, this.lineIndex, n.delay, n.sticking);
    raiseDirt();
  }

  _removeNoteHead(): void {
    log('removeNoteHead');
    const n = this.note;
    const t = this.trackId;
    const l = this.lineIndex;
    const d = n.delay;
    // The id the track state holds is the live one; the dialog's copy may predate a reply.
    const id = this.tracks.tracks.get(t)?.lines[l]?.notes.get(d)?.noteID ?? null;
    // Without a live id, because the track, line or note is absent or has no id yet, the player is
    // left alone, but the editor data below is still reset.
    if (id != null) {
      // The removal call goes out before the remix is requested, since an async function runs
      // synchronously up to its first await. Neither reply is awaited, so the edit finishes at
      // once and a player failure ends up in the log.
      void removeNoteFromStream(id);
      void mixTracks().catch(logFailure);
    }
    // The entry at this delay is not taken out of the line; deleting means resetting its image to
    // 0 and dropping accent and sticking.
    n.idxImage = 0;
    n.accent = false;
    if (n.sticking !== 0) {
      n.sticking = 0;
      this.tracks.setSticking(t, l, d, 0);
    }
    this.tracks.setAccent(t, l, d, false);
    this.tracks.setNoteImage(t, l, d, 0);
    raiseDirt();
  }
}

function logFailure(e: unknown): void {
  log(`Failed: ${e instanceof Error ? e.message : String(e)}.`);
}

/**
 * Catches and logs its own failure, so the returned promise does not reject when the channel call
 * fails and callers may discard it.
 */
export async function removeNoteFromStream(noteID: number): Promise<void> {
  try {
    await playerChannel.removeNoteFromStream(noteID);
  } catch (e) {
    logFailure(e);
  }
}

const black = '#000000';

/** The content of the note dialog: accent, the two stickings and delete. */
export function DialogBody({ note, trackId, lineIndex }: { note: Note; trackId: number; lineIndex: number }) {
  const route = useRoute();
  const accent = themeAccent();
  const actions = new NoteActions(note, trackId, lineIndex);
  // Wraps an edit into a click handler that applies it first and closes the dialog afterwards. If
  // the edit throws, the dialog stays open.
  const run = (fn: () => void) => () => {
    fn();
    closeRoute(route);
  };
  const accentTint = note.accent ? accent : black;
  // The numbers must match those passed by the buttons below: 2 for L and 1 for R. With sticking 0
  // both stay black.
  const leftTint = note.sticking === 2 ? accent : black;
  const rightTint = note.sticking === 1 ? accent : black;
  const row = {
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    border: 'none',
    background: 'none',
    padding: 4,
    cursor: 'pointer',
    fontSize: 16,
  } as const;
  return (
    <div data-testid="note-dialog" style={{ background: 'white', borderRadius: 120, padding: 24 }}>
      <div style={{ width: 150, height: 150, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <button
            type="button"
            data-testid="note-accent"
            style={{ ...row, color: accentTint }}
            onClick={run(() => actions._addOrRemoveAccent())}
          >
            <TintedPicture path="assets/images/misc/accent.png" width={20} height={20} color={accentTint} />
            {tr('accent')}
          </button>
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          <button
            type="button"
            data-testid="note-left"
            style={{ ...row, color: leftTint }}
            onClick={run(() => actions._addOrRemoveSticking(2))}
          >
            <TintedPicture path="assets/images/misc/left.png" width={20} height={20} color={leftTint} />L
          </button>
          <button
            type="button"
            data-testid="note-right"
            style={{ ...row, color: rightTint }}
            onClick={run(() => actions._addOrRemoveSticking(1))}
          >
            R<TintedPicture path="assets/images/misc/right.png" width={20} height={20} color={rightTint} />
          </button>
        </div>
        <div style={{ height: 25, display: 'flex', justifyContent: 'center' }}>
          <button type="button" data-testid="note-delete" style={{ ...row, color: black }} onClick={run(() => actions._removeNoteHead())}>
            {tr('delete_note')}
          </button>
        </div>
      </div>
    </div>
  );
}
