import { Instruments } from '../../models/instruments';
import { BarStateProvider, TrackStateProvider } from './editor_providers';
import { useProvided } from '../../toolkit/provider';
import { HEADER_HEIGHT } from './bar_header_layout';
import { ScoreSymbols } from './score_symbols';
import { Track } from './track';
import { TRACK_HEIGHT } from './track_layout';

let catalogue: Instruments | null = null;

/** The holder's own catalogue, built at its first use. */
export function tracksHolderInstruments(): Instruments {
  return (catalogue ??= new Instruments());
}

/**
 * The column of instrument tracks below the header row, in track id order. Rebuilds on every
 * change of the tracks or the bars; each track redraws only the cells whose notes changed.
 */
export function TracksHolder() {
  const trackState = useProvided(TrackStateProvider);
  useProvided(BarStateProvider);
  const instruments = tracksHolderInstruments();
  const entries = [...trackState.tracks.entries()];
  return (
    <g data-tracks="">
      <ScoreSymbols />
      {entries.map(([id, track], i) => {
        const instrument = instruments.instrumentList.get(track.instrumentKey);
        if (!instrument) return null;
        return (
          <g key={id} transform={`translate(0 ${HEADER_HEIGHT + TRACK_HEIGHT * i})`}>
            <Track instrument={instrument} trackId={id} />
          </g>
        );
      })}
    </g>
  );
}
