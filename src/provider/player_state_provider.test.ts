/*
 * Checks the playback state inside a full editor fixture, then the zoom and panel values on bare
 * providers. In the first part each test starts from a new rhythm with the recorded player calls
 * cleared, so it sees only its own calls. The player provider looks up the rhythm's key through
 * the locator at each assignment, which is why the key is set on the shared rhythm state before
 * playback is switched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../toolkit/locator';
import { setUpEditor, tearDownEditor, type Editor } from './testing/editor_state_fixture';
import { PlayerStateProvider } from './player_state_provider';
import { ZoomStateProvider } from './zoom_state_provider';
import { TrackPanelStateProvider } from './track_panel_state_provider';

describe('PlayerStateProvider', () => {
  let e: Editor;
  beforeEach(() => {
    e = setUpEditor();
    e.storage.initNewRhythm();
    e.clear();
  });
  afterEach(() => tearDownEditor(e));

  it.each([
    [
      'a saved rhythm',
      'k1',
      [
        { name: 'user_started_playback', parameters: { rhythmId: 'k1' } },
        { name: 'user_stopped_playback', parameters: { rhythmId: 'k1' } },
        { name: 'user_stopped_playback', parameters: { rhythmId: 'k1' } },
      ],
    ],
    ['a new rhythm', '', []],
  ])('notifies at every assignment and logs playback of %s', (_, key, events) => {
    e.rhythm.rhythmInfo!.key = key;
    let notified = 0;
    e.player.addListener(() => notified++);
    e.player.isPlaying = true;
    e.player.isPlaying = false;
    e.player.isPlaying = false;
    // The third assignment repeats false and still counts: 3 notifications, and for k1 one start
    // and two stops in the log.
    expect(notified).toBe(3);
    expect(e.logger.events).toEqual(events);
  });

  it('pauses the player once and leaves its locator entry when disposed', () => {
    e.player.dispose();
    expect(e.calls()).toEqual(['pause']);
    // `dispose` gave up the locator entry, so this lookup builds a new provider with no callbacks
    // registered.
    const fresh = locator.get(PlayerStateProvider);
    expect(fresh).not.toBe(e.player);
    expect(fresh).toMatchObject({ isPlaying: false, animateToStop: null, togglePlayback: null, setFrameIndex: null });
  });
});

describe('zoom and panel state', () => {
  it.each([
    ['zoom scaleFactor', () => new ZoomStateProvider(), 'scaleFactor', 0.2],
    ['panel scale', () => new TrackPanelStateProvider(), 'scale', 0.2],
    ['panel offset', () => new TrackPanelStateProvider(), 'offset', 0],
  ] as const)('%s starts at its value and notifies also when set to the same', (_, make, field, initial) => {
    const state = make() as unknown as Record<string, number> & { addListener(f: () => void): void };
    expect(state[field]).toBe(initial);
    let notified = 0;
    state.addListener(() => notified++);
    // Assigning the initial value again counts too, hence 2 below.
    state[field] = initial;
    state[field] = 0.5;
    expect(notified).toBe(2);
    expect(state[field]).toBe(0.5);
  });
});
