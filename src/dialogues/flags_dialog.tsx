import type { Route } from '../toolkit/navigator';
import { tr } from '../toolkit/i18n';
import { closeRoute, createModalBottomSheet, GrabHandle, assetUrl, type ViewContext } from '../views/dialog_kit';
import { divideBeat } from '../provider/bar_note_moves';
import { editorStates, editorTracks, type EditorTracks } from './editor_state';

/** The beat subdivision sheet: seven note-value pictures, each a number of cells per beat. */
export class FlagsDialog {
  readonly names: readonly string[] = ['duina', 'tercina', 'quatrina', 'quintina', 'sextina', 'septina', 'fusa'];
  readonly subdivisions: readonly number[] = [2, 3, 4, 5, 6, 7, 8];

  constructor(readonly context: ViewContext) {}

  /** The sheet for the beat of `trackId` whose cells sit at `positions` (score units, ascending). */
  createModalBottomSheet(trackId: number, positions: number[]): Route {
    const tracks = editorTracks();
    return createModalBottomSheet(
      this.context,
      (route) => (
        <div data-testid="flags-dialog" style={{ background: 'white', borderRadius: 10, overflowY: 'auto' }}>
          <GrabHandle margin={10} />
          <div role="list" style={{ height: '80vh', overflowY: 'auto' }}>
            {this.names.map((name, i) => (
              <button
                key={name}
                type="button"
                role="listitem"
                aria-label={name}
                data-testid={`flag-${name}`}
                onClick={() => {
                  chooseSubdivision(tracks, this.subdivisions[i], trackId, positions);
                  closeRoute(route);
                }}
                style={{ display: 'flex', width: '100%', border: 'none', background: 'none', padding: 8, cursor: 'pointer' }}
              >
                <img src={assetUrl(`assets/images/flags/${name}.svg`)} alt={name} width={50} height={50} style={{ margin: 8 }} />
              </button>
            ))}
          </div>
        </div>
      ),
      { label: tr('subdivisions_dialog') },
    );
  }
}

/** Re-divides the beat on every staff line of the track, then counts the edit. */
export function chooseSubdivision(tracks: EditorTracks, cells: number, trackId: number, positions: number[]): void {
  divideBeat(cells, trackId, positions, editorStates(tracks));
}
