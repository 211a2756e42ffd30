import { locator } from '../toolkit/locator';
import { BarStateProvider } from '../provider/bar_state_provider';
import { RhythmState } from '../provider/rhythm_state';
import { TrackStateProvider } from '../provider/track_state_provider';
import type { PrintSources } from './score_formatted';

/** What the print shows: the editor's state at the moment of the call, not a stored record. */
export function editorPrintSources(): PrintSources {
  const state = locator.get(RhythmState);
  return {
    tracks: locator.get(TrackStateProvider).tracks,
    bars: locator.get(BarStateProvider).bars,
    name: state.rhythmInfo?.name ?? '',
    bpm: state.rhythm?.bpm ?? null,
  };
}
