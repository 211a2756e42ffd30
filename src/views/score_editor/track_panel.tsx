import { memo } from 'react';
import { Instruments, instrumentIconPath, type Instrument } from '../../models/instruments';
import { TrackPanelStateProvider, TrackStateProvider } from './editor_providers';
import { mixTracks, playerChannel } from '../../services/player_channel';
import { useProvided } from '../../toolkit/provider';
import { TintedPicture } from '../dialog_kit';
import { HEADER_HEIGHT } from './bar_header_layout';
import { INK } from './editor_colors';
import { openAddInstrumentDialog, openTrackDialog } from './editor_links';
import { useResolvedPressTarget } from './press_gestures';
import { MUTED_OPACITY, TRACK_HEIGHT } from './track_layout';
import { APP_FONT_FAMILY, canvasMeasure, type TextMeasure } from '../text_measure';

/** The editor's white, shared by the score behind the column. */
const COLUMN_BACKGROUND = '#ffffff';
const ICON = 50;
const PADDING = 8;
const NAME_SIZE = 8;
const NAME_LINE = 1.4;

let measure: TextMeasure | null = null;

/** The panel's content before it is scaled to fit: the icon over the name, 8 around them. */
export function panelContentSize(name: string, textWidth?: TextMeasure): { width: number; height: number } {
  const nameWidth = (textWidth ?? (measure ??= canvasMeasure()))(name, NAME_SIZE, 400);
  return { width: Math.max(ICON, Math.ceil(nameWidth)) + 2 * PADDING, height: ICON + NAME_SIZE * NAME_LINE + 2 * PADDING };
}

/** Width of the instrument column in pixels: one track's height, at most 100. */
export function panelColumnWidth(scale: number): number {
  return Math.min(TRACK_HEIGHT * scale, 100);
}

/** Sends "setTrackMutedState"; a platform error is logged by the channel and ignored. */
export function setTrackMutedState(trackId: number, state: boolean): Promise<void> {
  return playerChannel.setTrackMutedState(trackId, state);
}

/** Mutes or unmutes on the spot; not an undoable edit, so the change counter stays. */
export function toggleMute(trackState: TrackStateProvider, trackId: number, muted: boolean): void {
  void setTrackMutedState(trackId, !muted);
  trackState.setMuteState(trackId, !muted);
  void mixTracks();
}

/** Whether a client point lies in the circle inscribed in the element's box. */
function inCircle(el: Element | null, x: number, y: number): boolean {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  const radius = Math.min(r.width, r.height) / 2;
  return Math.hypot(x - (r.left + r.width / 2), y - (r.top + r.height / 2)) <= radius;
}

export interface TrackPanelProps {
  instrument: Instrument;
  trackId: number;
  muted: boolean;
  scale: number;
}

/** The instrument's icon and name at the left of its track; tap for the track dialog, long press to mute. */
export const TrackPanel = memo(function TrackPanel({ instrument, trackId, muted, scale }: TrackPanelProps) {
  const trackState = useProvided(TrackStateProvider, false);
  // Whether the touch fell in the icon's circle, judged when it went down: a pinch resizes the column.
  const iconTarget = useResolvedPressTarget<HTMLSpanElement, true>((el, x, y) => (inCircle(el, x, y) ? true : null), {
    onTap: () => openTrackDialog(instrument, trackId, trackState),
    onLongPress: () => toggleMute(trackState, trackId, muted),
  });
  const width = panelColumnWidth(scale);
  const height = TRACK_HEIGHT * scale;
  // A name wider than the icon widens the content, which is then scaled down with it.
  const { width: contentW, height: contentH } = panelContentSize(instrument.name);
  const fit = Math.min(width / contentW, height / contentH);
  return (
    <div
      data-track-panel={trackId}
      data-muted={muted ? 'true' : 'false'}
      style={{
        width,
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        opacity: muted ? MUTED_OPACITY : 1,
        transition: 'opacity 200ms',
      }}
    >
      <div
        style={{
          width: contentW,
          height: contentH,
          flex: 'none',
          transform: `scale(${fit})`,
          padding: PADDING,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <span
          ref={iconTarget}
          role="button"
          aria-label={instrument.name}
          style={{ display: 'inline-flex', borderRadius: '50%', touchAction: 'none' }}
        >
          <TintedPicture path={instrumentIconPath(instrument.key)} width={ICON} height={ICON} color={INK} />
        </span>
        <span
          data-instrument-name=""
          style={{
            color: INK,
            fontSize: NAME_SIZE,
            lineHeight: NAME_LINE,
            whiteSpace: 'nowrap',
            fontFamily: APP_FONT_FAMILY,
          }}
        >
          {instrument.name}
        </span>
      </div>
    </div>
  );
});

let catalogue: Instruments | null = null;

function instruments(): Instruments {
  return (catalogue ??= new Instruments());
}

function AddInstrumentButton({ width }: { width: number }) {
  const size = Math.min(24, width);
  return (
    <div style={{ width, display: 'flex', justifyContent: 'center' }}>
      <button
        type="button"
        aria-label="add instrument"
        data-testid="add-instrument"
        onClick={() => openAddInstrumentDialog(instruments().getNames())}
        style={{ border: 'none', background: 'none', padding: 0, width: size * 2, height: size * 2, cursor: 'pointer' }}
      >
        <svg viewBox="0 0 24 24" width={size} height={size}>
          <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" fill={INK} />
        </svg>
      </button>
    </div>
  );
}

/** The instrument column at the left of the score, level with the tracks as they move. */
export function TrackPanelHolder() {
  const trackState = useProvided(TrackStateProvider);
  const panelState = useProvided(TrackPanelStateProvider);
  const scale = panelState.scale;
  const c = panelColumnWidth(scale);
  if (trackState.tracks.size === 0) return <AddInstrumentButton width={c} />;
  const list = instruments().instrumentList;
  return (
    <>
      {/* The column covers the score that is panned or zoomed beneath it. */}
      <div data-track-column="" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: c, background: COLUMN_BACKGROUND }} />
      <div data-track-panels="" style={{ position: 'absolute', left: 0, top: panelState.offset, display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: HEADER_HEIGHT * scale, flex: 'none' }} />
        {[...trackState.tracks.entries()].map(([id, track]) => {
          const instrument = list.get(track.instrumentKey);
          return instrument ? <TrackPanel key={id} instrument={instrument} trackId={id} muted={track.muteState} scale={scale} /> : null;
        })}
        <AddInstrumentButton width={c} />
      </div>
    </>
  );
}
