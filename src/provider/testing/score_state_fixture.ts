// Test scaffolding: the bar and track state of a score over a recording engine, without a channel
// or the locator.
import type { EventLogger } from '../../services/event_logger';
import { RecordingPlayerEngine } from '../../services/testing/recording_player_engine';
import type { BarFields } from '../bar';
import { BarStateProvider } from '../bar_state_provider';
import type { RhythmState } from '../rhythm_state';
import { TrackStateProvider } from '../track_state_provider';

/** A logger that keeps nothing. */
export const quietLogger = { logEvent: () => Promise.resolve() } as unknown as EventLogger;

/** Bar `index` of 4/4 bars of 4 cells a beat laid end to end, its loop range the bar itself. */
export function fourFourBar(index: number, changes: Partial<BarFields> = {}): BarFields {
  const start = index * 4000;
  return {
    index,
    temposInBar: 4,
    tempoSize: 4,
    annotation: '',
    loopTimes: 1,
    rangeStart: start,
    rangeEnd: start + 4000,
    start,
    end: start + 4000,
    ...changes,
  };
}

export interface ScoreState {
  engine: RecordingPlayerEngine;
  bars: BarStateProvider;
  tracks: TrackStateProvider;
}

/** `barCount` 4/4 bars and no track yet; the engine stays installed until `engine.uninstall()`. */
export function setUpScoreState(barCount = 1, rhythmState: () => RhythmState = () => ({}) as RhythmState): ScoreState {
  const engine = new RecordingPlayerEngine().install();
  const bars = new BarStateProvider(undefined, quietLogger);
  for (let index = 0; index < barCount; index++) bars.setBarParams(fourFourBar(index));
  const tracks = new TrackStateProvider(undefined, { barState: () => bars, rhythmState });
  return { engine, bars, tracks };
}
