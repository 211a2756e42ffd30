// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BarStateProvider } from '../../provider/bar_state_provider';
import { TrackStateProvider } from '../../provider/track_state_provider';
import type { RecordingPlayerEngine } from '../../services/testing/recording_player_engine';
import { setUpScoreState } from '../../provider/testing/score_state_fixture';
import { flagLayout } from './beam_layout';
import { ChunkRedraws, chunkOf, TrackDrawing } from './track';

/**
 * Reassigned before each test, so no test sees tracks or bars left by another.
 */
let engine: RecordingPlayerEngine;
let bars: BarStateProvider;
let tracks: TrackStateProvider;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ({ engine, bars, tracks } = setUpScoreState(2));
});

// The rendered tree is unmounted first, while the engine it was built with is still installed.
afterEach(() => {
  cleanup();
  engine.uninstall();
  vi.restoreAllMocks();
});

// The array holds the chunk ends, and an end belongs to the next chunk: 1600 gives 1, while the
// nearest double below it still gives 0.
test.each([
  [0, 0],
  [1599.9999999999998, 0],
  [1600, 1],
  [3100, 1],
])('the cell at %d lies in chunk %d', (delay, chunk) => {
  expect(chunkOf(delay, [1600, 3200])).toBe(chunk);
});

test('a redraw request redraws the one chunk of the changed cell, without the track around it', async () => {
  const id = await tracks.addTrack('Cajon');
  for (const bar of bars.bars.values()) tracks.populateTrack(id, bar);
  const instrument = TrackStateProvider.instruments.instrumentList.get('Cajon')!;
  const lines = tracks.tracks.get(id)!.lines;
  const redraws = new ChunkRedraws();
  // Counts renders of the component around the drawing. It must stay at 1, which shows that the
  // redraw did not come from above.
  let trackRenders = 0;
  function Harness() {
    trackRenders++;
    return (
      <svg>
        <TrackDrawing
          instrument={instrument}
          lines={lines}
          bars={[...bars.bars.values()]}
          muted={false}
          accentColour="#ff6600"
          flag={flagLayout([[]], 30)}
          trackId={id}
          redraws={redraws}
        />
      </svg>
    );
  }
  const { container } = render(<Harness />);
  const heads = (chunk: string) => container.querySelectorAll(`[data-chunk="${chunk}"] [data-note-head]`).length;
  expect(heads('0:1')).toBe(0);
  // Kept for an identity check: a remounted chunk would be a different element even if its markup
  // were equal.
  const before = container.querySelector('[data-chunk="0:0"]');

  // What a tap does to a cell of the second bar, an empty bar until now.
  tracks.cell(id, 0, 1700)!.idxImage = 1;
  let found = false;
  // The cell was changed in place and no provider was told, so the redraw request is the only
  // trigger. Wrapping it in act flushes the update before the heads are counted.
  act(() => {
    found = redraws.redraw(0, 1);
  });
  expect(found).toBe(true);
  expect(heads('0:1')).toBe(1);
  expect(trackRenders).toBe(1);
  // The other chunk is the same element, untouched.
  expect(container.querySelector('[data-chunk="0:0"]')).toBe(before);
  // An address that matches no drawn chunk reports false instead of throwing.
  expect(redraws.redraw(5, 0)).toBe(false);
});
