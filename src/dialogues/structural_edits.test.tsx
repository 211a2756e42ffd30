// @vitest-environment jsdom
// The structural edits as the app runs them: the bar dialog's buttons, the metre switcher, a
// track's "+", the beat subdivision sheet and the menu's delete everything, over the real
// editor state; and each of them refused while a rhythm is being loaded.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, setUpEditor, tearDownEditor, twoBarRhythm, type Editor } from '../provider/testing/editor_state_fixture';
import type { NavigatorState } from '../toolkit/navigator';
import { addBarAtEnd } from '../views/score_editor/track';
import { BarDialog } from './bar_dialog';
import { setEditorStateAccess } from './editor_state';
import { FlagsDialog } from './flags_dialog';
import { FloatingEditorMenu } from './floating_editor_menu';
import { mountNavigator } from '../toolkit/testing/mount_navigator';

let e: Editor;
let stops: number;
let nav: NavigatorState;
let track: number;

function mount(home: React.ReactNode = null): void {
  nav = mountNavigator(home);
}

/**
 * Takes the bar by its key in the bars map; the test must name a bar that exists, as the assertion
 * hides a missing one from the compiler.
 */
function openBarDialog(index: number): void {
  act(() => void new BarDialog(nav, e.bars.bars.get(index)!, e.bars, e.tracks).createDialog());
}

const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
/**
 * Writes each bar as "start-end", so order, length and gaps can be compared in one list.
 */
const spans = () => [...e.bars.bars.values()].map((b) => `${b.start}-${b.end}`);
/**
 * Counts the cells in the first line of the one track, and gives 0 when that track is gone.
 */
const cells = () => e.tracks.tracks.get(track)?.lines[0].notes.size ?? 0;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  e = setUpEditor();
  stops = 0;
  // Counts the stops instead of animating, so a test can tell whether an edit halted the player.
  e.player.animateToStop = () => stops++;
  // The dialogs fetch the state through this access. The functions read e when called, so they see
  // the editor made for the current test.
  setEditorStateAccess({ tracks: () => e.tracks, bars: () => e.bars, rhythm: () => e.rhythm, player: () => e.player });
  // Two 4/4 bars, one Clap track of 16 empty cells per bar.
  twoBarRhythm(e);
  e.tracks.setRhythmParams(90, 2, 4, 4);
  track = await e.tracks.addTrack('Clap');
  // One call per bar: 2 bars of 16 cells give the 32 that the counts below start from.
  for (const bar of e.bars.bars.values()) e.tracks.populateTrack(track, bar);
  // Lets the setup's pending work settle, so that it does not show up among the calls of the edit.
  await flush();
});

afterEach(() => {
  cleanup();
  setEditorStateAccess(null);
  tearDownEditor(e);
  vi.restoreAllMocks();
});

interface Case {
  name: string;
  /** What comes before the edit and is no edit itself (opening, copying). */
  before?: () => void;
  /**
   * The edit alone. Keeping it apart from before lets the refusal test open the dialogs normally
   * and block just this step.
   */
  run: () => void;
  spans: string[];
  cells: number;
  stops: boolean;
  /** The player's last call: the stream posted anew ends with a remix. */
  lastCall?: string;
}

/**
 * The expected numbers follow from two bars of length 4000 with 16 cells each; an added bar makes
 * 3 x 16 = 48. The same list serves both tests below.
 */
const cases: Case[] = [
  {
    name: 'bar dialog: add after bar 0',
    before: () => openBarDialog(0),
    run: () => click('bar-add-after'),
    spans: ['0-4000', '4000-8000', '8000-12000'],
    cells: 48,
    stops: true,
  },
  {
    name: 'bar dialog: add before bar 1',
    before: () => openBarDialog(1),
    run: () => click('bar-add-before'),
    spans: ['0-4000', '4000-8000', '8000-12000'],
    cells: 48,
    stops: true,
  },
  {
    name: 'bar dialog: delete bar 0',
    before: () => openBarDialog(0),
    // The remaining bar moves to the front, so its span becomes 0-4000 instead of keeping
    // 4000-8000.
    run: () => click('bar-delete'),
    spans: ['0-4000'],
    cells: 16,
    stops: true,
  },
  {
    name: 'bar dialog: paste bar 0 into bar 1',
    before: () => {
      openBarDialog(0);
      click('bar-copy');
      openBarDialog(1);
    },
    // Pasting replaces the content of a bar of the same size, so spans and cell count stay as they
    // were and the player is not stopped.
    run: () => click('bar-paste'),
    spans: ['0-4000', '4000-8000'],
    cells: 32,
    stops: false,
  },
  {
    name: 'metre switcher: bar 0 to 3/4',
    before: () => {
      openBarDialog(0);
      click('metre-3-4');
    },
    // Choosing the metre changes nothing yet; OK is the edit. Bar 0 shrinks to 3000 with 12 cells
    // and bar 1 moves up to 3000, so 12 + 16 = 28 cells remain.
    run: () => fireEvent.click(screen.getByText('OK')),
    spans: ['0-3000', '3000-7000'],
    cells: 28,
    stops: true,
  },
  {
    name: 'a track\'s "+"',
    run: () => addBarAtEnd(e.tracks, e.bars, e.rhythm),
    spans: ['0-4000', '4000-8000', '8000-12000'],
    cells: 48,
    stops: true,
  },
  {
    name: 'beat subdivision sheet: a triplet on beat 0',
    before: () => void act(() => void new FlagsDialog(nav).createModalBottomSheet(track, [0, 100, 200, 300])),
    // The four cells of the beat give way to three: 32 - 4 + 3 = 31.
    run: () => click('flag-tercina'),
    spans: ['0-4000', '4000-8000'],
    cells: 31,
    stops: false,
  },
  {
    name: 'editor menu: delete everything',
    // The menu is part of the page and no route of its own, so the empty page is taken down and
    // one with the menu is mounted.
    before: () => {
      cleanup();
      mount(<FloatingEditorMenu />);
      click('toggle');
      click('delete_all');
    },
    run: () => fireEvent.click(screen.getByText('OK')),
    spans: ['0-4000'],
    cells: 0,
    stops: true,
    lastCall: 'updateStreamParams 4 90',
  },
];

describe('structural edits through the app', () => {
  beforeEach(() => mount());

  it.each(cases)('$name', async (c) => {
    c.before?.();
    // Cleared after the preparation, so that the calls checked at the end come from the edit.
    e.clear();
    c.run();
    expect(spans()).toEqual(c.spans);
    expect(cells()).toBe(c.cells);
    expect(stops).toBe(c.stops ? 1 : 0);
    // However many bars and cells an edit touches, it must raise the change counter exactly once.
    expect(e.rhythm.dirt).toBe(1);
    // The total counts bars per track: one track with three bars gives 3.
    expect(e.tracks.nTotalBars).toBe(e.tracks.tracks.size * c.spans.length);
    // The editor state is checked before this wait, so it must change at once; the player's calls
    // may come later.
    await flush();
    expect(e.calls().at(-1)).toBe(c.lastCall ?? 'mixTracks');
  });

  it.each(cases)('$name is refused while a rhythm loads', async (c) => {
    c.before?.();
    e.clear();
    // Set after the preparation, so the dialog is already open when loading begins and the edit
    // itself has to refuse.
    e.tracks.isLoadingRhythm = true;
    c.run();
    await flush();
    expect(spans()).toEqual(['0-4000', '4000-8000']);
    expect(cells()).toBe(32);
    expect(stops).toBe(0);
    expect(e.rhythm.dirt).toBe(0);
    // Not even a remix may reach the player when an edit is refused.
    expect(e.calls()).toEqual([]);
  });
});
