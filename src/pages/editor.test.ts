/*
 * Runs openEditor against the fixture's state objects and checks its three ways in: no rhythm, a
 * rhythm whose key is 'fromCache', and a rhythm with another key. Each test calls openEditor, then
 * reads the track, bar and rhythm state it left behind. What openEditor does before returning can
 * be read at once; the summary sheet and the failed load need flush first. Console output and the
 * sheet are mocked, and both mocks also serve as records for the assertions.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RhythmInfo } from '../models/rhythm_info';
import { TrackPanelStateProvider } from '../provider/track_panel_state_provider';
import { ZoomStateProvider } from '../provider/zoom_state_provider';
import { flush, setUpEditor, tearDownEditor, type Editor } from '../provider/testing/editor_state_fixture';
import { InBetweenDialog } from '../dialogues/in_between';
import { NavigatorService } from '../services/navigator_service';
import { locator } from '../toolkit/locator';
import { DeviceSettings, openEditor, type EditorObjects } from './editor';

describe('opening the editor', () => {
  let editor: Editor;
  let objects: EditorObjects;
  let sheet: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    editor = setUpEditor();
    // Keeps the loading and failure lines out of the test output and records them; the
    // missing-copy test reads these calls.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A stored rhythm opens its summary sheet over the editor a frame later.
    locator.registerSingleton(NavigatorService, { navigator: {} } as unknown as NavigatorService);
    // Counts the sheets without building one, so the empty navigator object registered above is
    // enough.
    sheet = vi.spyOn(InBetweenDialog.prototype, 'createModalBottomSheet').mockReturnValue(undefined as never);
    objects = {
      trackState: editor.tracks,
      barState: editor.bars,
      rhythmState: editor.rhythm,
      rhythmStorage: editor.storage,
      playerState: editor.player,
      panelState: new TrackPanelStateProvider(),
      zoomState: new ZoomStateProvider(),
      device: new DeviceSettings(),
    };
  });
  afterEach(() => {
    vi.restoreAllMocks();
    tearDownEditor(editor);
  });

  // Any key other than 'fromCache' takes openEditor's last branch, the one that schedules the
  // sheet.
  const stored = () => Object.assign(RhythmInfo.defaultValue(), { key: '-Nabc', name: 'Ijexá', userId: 'u1' });

  test.each([
    // argument, isNewRhythm afterwards, change counter afterwards, summary sheets opened
    ['none', null, true, 0, 0],
    ['the device copy', 'fromCache', false, 1, 0],
    ['a stored rhythm', 'stored', false, 0, 1],
  ] as const)('with %s', async (_name, arg, isNew, dirt, sheets) => {
    const info = arg == null ? null : arg === 'fromCache' ? Object.assign(RhythmInfo.defaultValue(), { key: 'fromCache' }) : stored();
    openEditor(objects, info);
    // Read before the flush on purpose: the flag and the counter must already be right when
    // openEditor returns, because views read them as they start.
    expect(editor.tracks.isNewRhythm).toBe(isNew);
    expect(editor.rhythm.dirt).toBe(dirt);
    await flush();
    expect(editor.calls()[0]).toBe('toggleStreamState true');
    expect(sheet).toHaveBeenCalledTimes(sheets);
  });

  test('a new rhythm starts empty with one 4/4 bar', () => {
    openEditor(objects, null);
    expect(editor.tracks.tracks.size).toBe(0);
    // Compares the whole list, so a second bar would fail the test as well as a wrong length.
    expect([...editor.bars.bars.values()].map((b) => [b.temposInBar, b.tempoSize, b.start, b.end])).toEqual([[4, 4, 0, 4000]]);
    expect(editor.rhythm.rhythmInfo?.name).toBe(RhythmInfo.defaultValue().name);
  });

  test('a missing device copy is logged, and the editor still opens with the counter raised', async () => {
    openEditor(objects, Object.assign(RhythmInfo.defaultValue(), { key: 'fromCache' }));
    await flush();
    await flush();
    expect(editor.tracks.isLoadingRhythm).toBe(false);
    // arrayContaining ignores order and extra lines; only the loading notice and one "Failed: ….":
    // line have to be present.
    expect(vi.mocked(console.log).mock.calls.map((c) => String(c[0]))).toEqual(
      expect.arrayContaining(['loading rhythm from cache', expect.stringMatching(/^Failed: .*\.$/)]),
    );
  });
});
