import { Instruments } from '../../models/instruments';
import { BarStateProvider, TrackStateProvider } from './editor_providers';
import { useProvided } from '../../toolkit/provider';
import { HEADER_HEIGHT } from './bar_header_layout';
import { StackSheet } from '../custom_stack';
import { contentWidth } from './geometry';
import { Track } from './track';
import { TRACK_HEIGHT } from './track_layout';

let catalogue: Instruments | null = null;

/** The holder's own catalogue, built at its first use. */
export function tracksHolderInstruments(): Instruments {
  return (catalogue ??= new Instruments());
}

/**
 * The column of instrument tracks below the header row, in track id order, each on its own
 * sheet of the score's stack, so that a tap lays out and repaints its track alone. Rebuilds on
 * every change of the tracks or the bars; each track redraws only the cells whose notes changed.
 */
export function TracksHolder() {
  const trackState = useProvided(TrackStateProvider);
  const barState = useProvided(BarStateProvider);
  const instruments = tracksHolderInstruments();
  const entries = [...trackState.tracks.entries()];
  const w = contentWidth(barState.bars.values());
  return (
    <>
      {entries.map(([id, track], i) => {
        const instrument = instruments.instrumentList.get(track.instrumentKey);
        if (!instrument) return null;
        const top = HEADER_HEIGHT + TRACK_HEIGHT * i;
        return (
          <StackSheet key={id} top={top} width={w} height={TRACK_HEIGHT} data-score-sheet="track">
            <g transform={`translate(0 ${top})`}>
              <Track instrument={instrument} trackId={id} />
            </g>
          </StackSheet>
        );
      })}
    </>
  );
}
