// Test scaffolding: fresh editor state objects in the locator over a recording engine.
import { locator } from '../../toolkit/locator';
import { EventLogger } from '../../services/event_logger';
import { PlayerChannel } from '../../services/player_channel';
import { RecordingPlayerEngine, type RecordedCall } from '../../services/testing/recording_player_engine';
import { MemoryPreferences } from '../../platform/preferences/preferences';
import { BarStateProvider } from '../bar_state_provider';
import { PlayerStateProvider } from '../player_state_provider';
import { RhythmState } from '../rhythm_state';
import { RhythmStorage, type DatabaseNode } from '../rhythm_storage';
import { TrackStateProvider, type SignedInUser } from '../track_state_provider';
import { fourFourBar } from './score_state_fixture';

export class RecordingLogger extends EventLogger {
  readonly events: { name: string; parameters?: Record<string, unknown> }[] = [];
  override async logEvent(name: string, parameters?: Record<string, unknown>): Promise<void> {
    this.events.push(parameters ? { name, parameters } : { name });
  }
}

/** 2021-03-04 15:06:07.123 local time; with `fixedMicrosecond`, 15:06:07.123456. */
export const fixedNow = new Date(2021, 2, 4, 15, 6, 7, 123);
export const fixedMicrosecond = 456;

/** A call as one short line: the method and its argument values in order. */
export function line(call: RecordedCall): string {
  return call.args ? `${call.method} ${Object.values(call.args).join(' ')}` : call.method;
}

/** Lets every pending reply and the work waiting on it run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A cloud database without any node, so that no test reaches the network. */
export const emptyDatabase = {
  child: () => emptyDatabase,
  once: async () => ({ key: null, val: () => null }),
  set: async () => {},
} as unknown as DatabaseNode;

/** The editor's real state objects; they serve wherever the edits take `EditorStates`. */
export interface EditorStates {
  tracks: TrackStateProvider;
  bars: BarStateProvider;
  rhythm: RhythmState;
  player: PlayerStateProvider;
}

/** The frames the device autosave waits for: drawn at once unless held. */
export class FrameGate {
  held = false;
  private waiting: (() => void)[] = [];

  readonly next = (): Promise<void> => (this.held ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve());

  /** Draws the frame: every autosave waiting for it goes on. */
  paint(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const go of waiting) go();
  }
}

export interface Editor extends EditorStates {
  engine: RecordingPlayerEngine;
  frames: FrameGate;
  prefs: MemoryPreferences;
  logger: RecordingLogger;
  storage: RhythmStorage;
  states: EditorStates;
  /** The recorded calls as lines; `clear` forgets them. */
  calls(): string[];
  clear(): void;
  user: { current: SignedInUser | null };
}

export function setUpEditor(): Editor {
  locator.reset();
  const engine = new RecordingPlayerEngine().install();
  const channel = new PlayerChannel(undefined, () => {});
  const prefs = new MemoryPreferences();
  const logger = new RecordingLogger();
  const user: { current: SignedInUser | null } = { current: null };
  const frames = new FrameGate();
  locator.registerSingleton(EventLogger, logger);
  locator.registerLazySingleton(RhythmState, () => new RhythmState(locator.lazy(TrackStateProvider), locator.lazy(RhythmStorage)));
  locator.registerLazySingleton(
    RhythmStorage,
    () => new RhythmStorage(() => prefs, { database: () => emptyDatabase, afterPaint: frames.next }),
  );
  locator.registerLazySingleton(
    TrackStateProvider,
    () =>
      new TrackStateProvider(channel, {
        now: () => fixedNow,
        microsecond: () => fixedMicrosecond,
        signedInUser: () => user.current,
      }),
  );
  locator.registerLazySingleton(BarStateProvider, () => new BarStateProvider(channel, logger));
  locator.registerLazySingleton(PlayerStateProvider, () => new PlayerStateProvider(logger, channel));
  const states: EditorStates = {
    tracks: locator.get(TrackStateProvider),
    bars: locator.get(BarStateProvider),
    rhythm: locator.get(RhythmState),
    player: locator.get(PlayerStateProvider),
  };
  return {
    ...states,
    states,
    engine,
    frames,
    prefs,
    logger,
    user,
    storage: locator.get(RhythmStorage),
    // The sound prefetch of a new track is left out: the sequences follow what the stream holds.
    calls: () => engine.calls.filter((c) => c.method !== 'loadSounds').map(line),
    clear: () => engine.clear(),
  };
}

/** A new rhythm in the editor with a second 4/4 bar after its first; no track yet. */
export function twoBarRhythm(editor: Editor): void {
  editor.storage.initNewRhythm();
  editor.bars.setBarParams(fourFourBar(1));
}

export function tearDownEditor(editor: Editor): void {
  editor.engine.uninstall();
  locator.reset();
}
