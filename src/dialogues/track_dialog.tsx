/*
 * Shows the dialog of one track, with a volume slider, a duplicate button that just reports a
 * feature under development, and a delete button. The slider works on local state while it moves;
 * releasing it sends the value to the player channel, stores it on the track and requests a new
 * mix. Deleting removes the track from the editor state, raises the change counter and then closes
 * the dialog. A volume change does not raise that counter, so the two actions differ in what the
 * rest of the editor gets to notice.
 */
import { useRef, useState } from 'react';
import type { Instrument } from '../models/instruments';
import { instrumentIconPath } from '../models/instruments';
import { tr } from '../toolkit/i18n';
import { useRoute, type Route } from '../toolkit/navigator';
import { showMessageBar } from '../toolkit/message_bar';
import { mixTracks, playerChannel } from '../services/player_channel';
import { closeRoute, createDialog, Icon, IconButton, INK, TintedPicture, type IconName, type ViewContext } from '../views/dialog_kit';
import { raiseDirt, type EditorTracks } from './editor_state';
import { themeAccent } from '../services/theme_service';

const log = (line: string) => console.log(line);

/**
 * The volume icon for v; exactly 0.33 and 0.66 keep the previous icon (none on the first drawing).
 */
export function volumeIcon(v: number, previous: IconName | null): IconName | null {
  // Zero has its own icon, and the other ranges leave out their borders: 0.2 gives volumeMute, 0.5
  // volumeDown and 0.8 volumeUp. At exactly 0.33 no condition holds, so a slider coming from 0.2
  // keeps volumeMute and one coming from 0.5 keeps volumeDown.
  if (v === 0) return 'volumeOff';
  if (v > 0 && v < 0.33) return 'volumeMute';
  if (v > 0.33 && v < 0.66) return 'volumeDown';
  if (v > 0.66) return 'volumeUp';
  return previous;
}

/** Opens the dialog of one track: volume, duplicate (not yet there) and delete. */
export class TrackDialog {
  constructor(
    readonly context: ViewContext,
    readonly instrument: Instrument,
    readonly trackId: number,
    readonly trackStateProvider: EditorTracks,
  ) {}

  createDialog(): Route {
    return createDialog(
      this.context,
      () => <TrackDialogContent instrument={this.instrument} trackId={this.trackId} trackStateProvider={this.trackStateProvider} />,
      { label: this.instrument.name },
    );
  }
}

/** Sends the released volume, keeps it on the track and remixes; nothing counts as an edit. */
export async function setTrackVolume(tracks: EditorTracks, volume: number, trackId: number): Promise<void> {
  // The error handler is attached right away, so a rejected send is logged and the await at the
  // end does not throw.
  const sent = playerChannel
    .setTrackVolume(volume, trackId)
    .catch((e: unknown) => log(`Failed: ${e instanceof Error ? e.message : String(e)}.`));
  const track = tracks.tracks.get(trackId);
  // Stored before the reply arrives, so a dialog reopened meanwhile starts from the new volume.
  // The value also stays when the send fails. A track that has already been removed is skipped.
  if (track) track.volume = volume;
  // Requested after the volume call has gone out but without waiting for its reply. The mix itself
  // is not awaited, so the returned promise settles with the volume call alone.
  void mixTracks().catch((e: unknown) => log(`Failed: ${e instanceof Error ? e.message : String(e)}.`));
  await sent;
}

/**
 * Deletes the track. The track leaves the editor state before the counter is raised, so the
 * rhythm that the raise rebuilds (undo entry and autosave) no longer holds it.
 */
export function deleteTrack(tracks: EditorTracks, trackId: number): void {
  tracks.removeTrack(trackId);
  raiseDirt();
}

export function TrackDialogContent({
  instrument,
  trackId,
  trackStateProvider,
}: {
  instrument: Instrument;
  trackId: number;
  trackStateProvider: EditorTracks;
}) {
  const route = useRoute();
  // Read from the track once, when the dialog mounts; afterwards the slider's own state leads. 0.5
  // stands in when the track is not found.
  const [volume, setVolume] = useState(() => trackStateProvider.tracks.get(trackId)?.volume ?? 0.5);
  const iconRef = useRef<IconName | null>(null);
  // The ref carries the icon from one render to the next, which `volumeIcon` needs at the border
  // values. It is a ref because changing it must not cause another render. If the dialog opens at
  // exactly 0.33 there is no previous icon, so none is drawn.
  iconRef.current = volumeIcon(volume, iconRef.current);
  const accent = themeAccent();
  // Called on pointer release and key release, not on each change, so dragging from 0.2 to 0.8
  // redraws the slider many times but sends one volume and requests one mix.
  const release = (v: number) => void setTrackVolume(trackStateProvider, v, trackId);
  // Used twice in the gradient as the end of the accent colour and the start of the pale one,
  // which gives a hard edge: a volume of 0.25 colours the left 25%.
  const fill = `${volume * 100}%`;
  return (
    <div
      data-testid="track-dialog"
      style={{ background: 'white', borderRadius: 5, display: 'flex', width: 340, maxWidth: '100%', padding: 8, boxSizing: 'border-box' }}
    >
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <TintedPicture path={instrumentIconPath(instrument.key)} width={50} height={50} color={INK} />
        <div style={{ color: INK, fontSize: 10, textAlign: 'center' }}>{instrument.name}</div>
      </div>
      <div style={{ flex: 4, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1 }} />
          <div
            style={{ width: 36, display: 'flex', justifyContent: 'center' }}
            data-testid="volume-icon"
            data-icon-name={iconRef.current ?? ''}
          >
            {iconRef.current && <Icon name={iconRef.current} color={INK} />}
          </div>
          <div style={{ flex: 1 }} />
          <IconButton icon="close" label="close" onPressed={() => closeRoute(route)} />
        </div>
        <input
          type="range"
          data-testid="volume-slider"
          min={0}
          max={1}
          step="any"
          value={volume}
          onChange={(e) => setVolume(Number(e.target.value))}
          onPointerUp={(e) => release(Number(e.currentTarget.value))}
          onKeyUp={(e) => release(Number(e.currentTarget.value))}
          style={{
            accentColor: accent,
            width: '100%',
            background: `linear-gradient(to right, ${accent} ${fill}, rgba(255, 102, 0, 0.2) ${fill})`,
          }}
        />
        <div style={{ display: 'flex', justifyContent: 'space-around' }}>
          <button
            type="button"
            data-testid="track-duplicate"
            onClick={() => showMessageBar({ text: tr('feature_under_development'), duration: 1000, animation: 250, position: 'bottom' })}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              border: 'none',
              background: 'none',
              opacity: 0.5,
              color: INK,
              cursor: 'pointer',
            }}
          >
            <Icon name="copy" color={accent} />
            {tr('duplicate')}
          </button>
          <button
            type="button"
            data-testid="track-delete"
            onClick={() => {
              // The track is gone from the state before the dialog closes. A render of this dialog
              // in between still works, since the volume lives in local state and the instrument
              // comes from the props.
              deleteTrack(trackStateProvider, trackId);
              closeRoute(route);
            }}
            style={{ display: 'flex', alignItems: 'center', gap: 6, border: 'none', background: 'none', color: INK, cursor: 'pointer' }}
          >
            <Icon name="removeCircle" color={accent} />
            {tr('delete')}
          </button>
        </div>
      </div>
    </div>
  );
}
