/*
 * Renders a whole track to static markup and reads heads, stickings, opacity and bar gaps out of
 * the resulting string; the stem paths and bar titles are checked by direct calls. Score state is
 * set up anew before each test and the recording engine uninstalled after it. `draw` adds a track,
 * fills its first bar, lets the test edit the cells and only then renders, so every edit has to
 * happen inside its callback.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BarStateProvider } from '../../provider/bar_state_provider';
import { RhythmState } from '../../provider/rhythm_state';
import { TrackStateProvider } from '../../provider/track_state_provider';
import type { RecordingPlayerEngine } from '../../services/testing/recording_player_engine';
import { setUpScoreState } from '../../provider/testing/score_state_fixture';
import { MultiProvider, provided } from '../../toolkit/provider';
import { Track, cellStemsPath } from './track';
import { barTitle, fitTitle } from './bar_headers';

let engine: RecordingPlayerEngine;
let bars: BarStateProvider;
let tracks: TrackStateProvider;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ({ engine, bars, tracks } = setUpScoreState(1));
});

afterEach(() => {
  engine.uninstall();
  vi.restoreAllMocks();
});

async function draw(key: string, edit: (id: number) => void = () => {}): Promise<string> {
  const id = await tracks.addTrack(key);
  // The bar must be filled before `edit` runs, since the callbacks look up cells that have to
  // exist by then.
  tracks.populateTrack(id, bars.bars.get(0)!);
  edit(id);
  const instrument = TrackStateProvider.instruments.instrumentList.get(key)!;
  // A static render runs no effects and takes no taps, so the empty object is enough for
  // `RhythmState`, which the track hands on only when tapped.
  return renderToStaticMarkup(
    <MultiProvider
      values={[provided(TrackStateProvider, tracks), provided(BarStateProvider, bars), provided(RhythmState, {} as RhythmState)]}
    >
      <svg>
        <Track instrument={instrument} trackId={id} />
      </svg>
    </MultiProvider>,
  );
}

test('a filled cell draws its head; an accented one in the accent colour; "R" and "L" above', async () => {
  const html = await draw('Agogo4', (id) => {
    const a = tracks.cell(id, 0, 100)!;
    a.idxImage = 1;
    const b = tracks.cell(id, 1, 200)!;
    b.idxImage = 2;
    b.accent = true;
    tracks.setSticking(id, 0, 100, 1);
    tracks.setSticking(id, 1, 300, 2);
  });
  // The pattern relies on the order in which `NoteHead` writes its attributes. The colour sits
  // inside a percent-encoded data URL, so the href is decoded before the search.
  const heads = [...html.matchAll(/<image data-note-head="([^"]+)" href="([^"]+)" x="([^"]+)" y="([^"]+)"/g)].map((m) => ({
    image: m[1],
    accent: decodeURIComponent(m[2]).toLowerCase().includes('#ff6600'),
    x: Number(m[3]),
    y: Number(m[4]),
  }));
  expect(heads).toEqual([
    // Later staff lines are drawn first, so the first line's cells lie above.
    { image: 'ic_note_4', accent: true, x: 200, y: 56 },
    { image: 'ic_note_1', accent: false, x: 100, y: 2 },
  ]);
  expect([...html.matchAll(/<text[^>]*>([RL])<\/text>/g)].map((m) => m[1])).toEqual(['L', 'R']);
  expect(html).toContain('data-muted="false"');
  expect(html).toMatch(/opacity:1/);
});

test('a muted track is drawn at opacity 0.3', async () => {
  const html = await draw('Clap', (id) => tracks.setMuteState(id, true));
  expect(html).toContain('data-muted="true"');
  expect(html).toMatch(/opacity:0\.3/);
});

test('stems run from the top of the staff to the box: 2 long on line 0, 54 × k + 2 on line k', () => {
  // The stem starts 30 to the right of the cell's position, so 100 gives 130, and is 6 wide.
  expect(cellStemsPath(0, [100]).stems).toBe('M130 0h6v2h-6z');
  expect(cellStemsPath(2, [0]).stems).toBe('M30 0h6v110h-6z');
  expect(cellStemsPath(1, [0]).boxes).toBe('M0 56h50v50h-50z');
});

test('white gaps sit over every bar end, 12 wide', async () => {
  const html = await draw('Clap');
  // The single bar ends at 1600, so its gap starts at 1594, and one staff line makes it 54 high.
  // The closing quote in the match rules out a second gap.
  expect(html).toContain('d="M1594 0h12v54h-12z"');
});

test.each([
  [{ annotation: '', index: 2 }, 'Bar 3'],
  [{ annotation: 'Intro', index: 0 }, 'Intro'],
])('bar %o is titled %s', (bar, title) => {
  expect(barTitle(bar)).toBe(title);
});

test('a title too long for its part is cut with an ellipsis', () => {
  expect(fitTitle('Chorus', 1000)).toBe('Chorus');
  // At 40 × 0.55 = 22 per character the width holds six, and the ellipsis takes one of them,
  // leaving "A ver".
  expect(fitTitle('A very long chorus title', 40 * 0.55 * 6)).toBe('A ver…');
});
