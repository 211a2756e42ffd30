/*
 * Drives BarStateProvider through its bar and loop operations and compares the resulting bars, the
 * exact sequence of player calls, the logged events and the number of notifications. A new engine,
 * logger and provider are made before each test, and the engine is uninstalled afterwards. The
 * setUp helper feeds bars through setBarParams and then empties the engine's record, so expected
 * call lists hold only what the operation under test sent. Positions run at 1000 per beat, so a
 * bar of 4 beats spans 4000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BarStateProvider } from './bar_state_provider';
import type { BarFields } from './bar';
import { PlayerChannel } from '../services/player_channel';
import { RecordingPlayerEngine, type RecordedCall } from '../services/testing/recording_player_engine';
import { EventLogger } from '../services/event_logger';
import { locator } from '../toolkit/locator';
import { fourFourBar } from './testing/score_state_fixture';

/**
 * Keeps event names in the order they are logged. The push runs synchronously when logEvent is
 * called, so a test can read the names straight after updateLoop, which doesn't await its logging.
 */
class RecordingLogger extends EventLogger {
  readonly events: string[] = [];
  override async logEvent(name: string): Promise<void> {
    this.events.push(name);
  }
}

/**
 * Expected calls in the shape the engine records them, for comparison with toEqual. A method
 * without arguments is recorded with null args, not an empty object.
 */
const clear: RecordedCall = { method: 'clearAllLoopsFromStream', args: null };
const remove = (bar: number): RecordedCall => ({ method: 'removeBarLoop', args: { bar } });
const add = (bar: number, start: number, end: number, loops: number): RecordedCall => ({
  method: 'addBarLoop',
  args: { bar, start, end, loops },
});

describe('BarStateProvider', () => {
  let engine: RecordingPlayerEngine;
  let logger: RecordingLogger;
  let state: BarStateProvider;
  let notified: number;

  /** Bars laid end to end; `loops` gives [loopTimes, rangeEnd] per bar index. */
  function setUp(beats: number[], loops: Record<number, [number, number]> = {}, cells = 4): void {
    // Runs along the rhythm: beats of [4, 3] give spans 0 to 4000 and 4000 to 7000, keeping the
    // rule that a bar starts where the previous one ends.
    let start = 0;
    beats.forEach((b, index) => {
      const end = start + b * 1000;
      // A bar with no entry in loops is played once and its range is its own span.
      const [loopTimes, rangeEnd] = loops[index] ?? [1, end];
      const bar: BarFields = {
        index,
        temposInBar: b,
        tempoSize: cells,
        annotation: `bar ${index}`,
        loopTimes,
        rangeStart: start,
        rangeEnd,
        start,
        end,
      };
      state.setBarParams(bar);
      start = end;
    });
    // setBarParams has already sent addBarLoop for bars with two or more loops, so those calls are
    // dropped here.
    engine.clear();
  }

  // One row per bar: index, beats, cells, start, end, rangeStart, rangeEnd, loopTimes. Titles are
  // left out and checked separately.
  const layout = () =>
    [...state.bars.values()].map((b) => [b.index, b.temposInBar, b.tempoSize, b.start, b.end, b.rangeStart, b.rangeEnd, b.loopTimes]);

  beforeEach(() => {
    engine = new RecordingPlayerEngine().install();
    logger = new RecordingLogger();
    state = new BarStateProvider(new PlayerChannel(undefined, () => {}), logger);
    notified = 0;
    state.addListener(() => notified++);
  });
  afterEach(() => engine.uninstall());

  // Bar 0 is played once, so setting it up sends nothing; bar 1 sends its range 4000 to 12000 with
  // its count of 3.
  it('sends a loop for a bar set up with two loops or more only', () => {
    state.setBarParams(fourFourBar(0));
    state.setBarParams(fourFourBar(1, { loopTimes: 3, rangeEnd: 12000 }));
    expect(engine.calls).toEqual([add(1, 4000, 12000, 3)]);
    expect(state.barsIntoLoop).toBe(0);
  });

  // Bars without a loop get an explicit removeBarLoop, even though everything was cleared just
  // before.
  it('refreshes the loops in bar order after clearing them', () => {
    setUp([4, 4, 4], { 1: [3, 8000] });
    state.refreshLoopsOnPlayer();
    expect(engine.calls).toEqual([clear, remove(0), add(1, 4000, 8000, 3), remove(2)]);
  });

  describe('changeBarMetric', () => {
    // 6/8 is stored as 2 beats of 3 cells, so bar 1 shrinks from 4000 to 2000 and bar 2 moves back
    // to 6000. The range of bar 0 loses the same two beats, 8000 to 6000.
    it('moves later bars and the earlier loop that reaches into the bar', () => {
      setUp([4, 4, 4], { 0: [2, 8000] });
      state.changeBarMetric(1, 6, 8);
      expect(layout()).toEqual([
        [0, 4, 4, 0, 4000, 0, 6000, 2],
        [1, 2, 3, 4000, 6000, 4000, 6000, 1],
        [2, 4, 4, 6000, 10000, 6000, 10000, 1],
      ]);
      expect(state.bars.get(1)!.annotation).toBe('bar 1');
      // The loops are sent twice: once after the bar is taken out, when bar 0 still has its old
      // range to 8000, and again after the changed bar is put in. Listeners hear of it only once,
      // at the end.
      expect(engine.calls).toEqual([remove(1), clear, add(0, 0, 8000, 2), remove(1), clear, add(0, 0, 6000, 2), remove(1), remove(2)]);
      expect(notified).toBe(1);
    });

    // Only earlier bars with loopTimes above 1 have their range moved, so 8000 stays although bar
    // 1 now ends at 6000.
    it('leaves an earlier range without loops as it was', () => {
      setUp([4, 4, 4], { 0: [1, 8000] });
      state.changeBarMetric(1, 6, 8);
      expect(state.bars.get(0)!.rangeEnd).toBe(8000);
    });

    // The range goes from 12000 to 10000 with the two lost beats. Trimming while the bar is out
    // would cut it to 8000, which no longer reaches past the bar's start at 8000, so it would stay
    // there.
    it('stretches a loop over all bars when the last bar changes', () => {
      setUp([4, 4, 4], { 0: [2, 12000] });
      state.changeBarMetric(2, 2, 4);
      expect(state.bars.get(0)!.rangeEnd).toBe(10000);
      expect(engine.calls.slice(-4)).toEqual([clear, add(0, 0, 10000, 2), remove(1), remove(2)]);
    });

    // Over 8, the upper number is divided by 3 and the beats get 3 cells: 12/8 becomes 4 beats of
    // 3. Other metres are stored as given.
    it.each([
      [12, 8, 4, 3],
      [9, 8, 3, 3],
      [6, 8, 2, 3],
      [3, 4, 3, 4],
      [7, 4, 7, 4],
    ])('stores %i/%i as %i beats of %i cells', (upper, lower, beats, cells) => {
      setUp([4, 4]);
      state.changeBarMetric(0, upper, lower);
      expect(layout()[0].slice(1, 5)).toEqual([beats, cells, 0, beats * 1000]);
      expect(state.bars.get(1)!.start).toBe(beats * 1000);
    });
  });

  describe('addBarBefore', () => {
    // For the last index the new bar goes behind it, not in front: bar 1 stays put with its loop,
    // and bar 2 takes its metre, from 7000 to 10000.
    it('appends an untitled bar after the last one', () => {
      setUp([4, 3], { 1: [2, 7000] });
      state.addBarBefore(1);
      expect(layout()).toEqual([
        [0, 4, 4, 0, 4000, 0, 4000, 1],
        [1, 3, 4, 4000, 7000, 4000, 7000, 2],
        [2, 3, 4, 7000, 10000, 7000, 10000, 1],
      ]);
      expect(state.bars.get(1)!.annotation).toBe('bar 1');
      expect(state.bars.get(2)!.annotation).toBe('');
      expect(engine.calls).toEqual([clear, remove(0), add(1, 4000, 7000, 2), remove(2)]);
    });

    // A moved bar gets its own span as its range: the loop to 11000 now ends at 10000, while its
    // count of 2 is kept.
    it('puts an untitled bar in place and moves the others with their titles and counts', () => {
      setUp([4, 3, 4], { 1: [2, 11000] });
      state.addBarBefore(1);
      expect(layout()).toEqual([
        [0, 4, 4, 0, 4000, 0, 4000, 1],
        [1, 3, 4, 4000, 7000, 4000, 7000, 1],
        [2, 3, 4, 7000, 10000, 7000, 10000, 2],
        [3, 4, 4, 10000, 14000, 10000, 14000, 1],
      ]);
      expect([...state.bars.values()].map((b) => b.annotation)).toEqual(['bar 0', '', 'bar 1', 'bar 2']);
      expect(engine.calls).toEqual([clear, remove(0), remove(1), add(2, 7000, 10000, 2), remove(3)]);
      expect(notified).toBe(0);
    });
  });

  describe('addBarAfter', () => {
    // Shifting starts with the bar itself, so the copy at index 1 carries its title and count but
    // a range of its own span. The original keeps its range to 7000, which now ends inside the
    // copy.
    it('copies a bar that is not the last one right after it', async () => {
      setUp([4, 3], { 0: [3, 7000] });
      await state.addBarAfter(0);
      expect(layout()).toEqual([
        [0, 4, 4, 0, 4000, 0, 7000, 3],
        [1, 4, 4, 4000, 8000, 4000, 8000, 3],
        [2, 3, 4, 8000, 11000, 8000, 11000, 1],
      ]);
      expect(state.bars.get(1)!.annotation).toBe('bar 0');
      expect(engine.calls).toEqual([clear, add(0, 0, 7000, 3), add(1, 4000, 8000, 3), remove(2)]);
    });

    it('appends an untitled bar without loops after the last one', async () => {
      setUp([4, 3], { 1: [2, 7000] });
      const done = state.addBarAfter(1);
      // Done before the first wait: callers move the notes right after the call.
      expect(state.bars.size).toBe(3);
      await done;
      expect(layout()[2]).toEqual([2, 3, 4, 7000, 10000, 7000, 10000, 1]);
      expect(state.bars.get(2)!.annotation).toBe('');
    });

    // With no bars, index -1 equals n - 1, so the append branch runs. The kept bar gives the metre
    // and the span 0 to 3000, but its title and loop count are not taken over.
    it('rebuilds the only bar from the kept one after it was removed', async () => {
      setUp([3], { 0: [2, 3000] }, 3);
      state.removeBar(0);
      expect(state.bars.size).toBe(0);
      expect(state.keptBar).toMatchObject({ temposInBar: 3, tempoSize: 3, loopTimes: 2 });
      await state.addBarAfter(-1);
      expect(layout()).toEqual([[0, 3, 3, 0, 3000, 0, 3000, 1]]);
      expect(state.bars.get(0)!.annotation).toBe('');
    });
  });

  describe('removeBar', () => {
    it('moves the later bars back, with their titles and loops', () => {
      setUp([4, 3], { 1: [2, 7000] });
      state.removeBar(0);
      expect(layout()).toEqual([[0, 3, 4, 0, 3000, 0, 3000, 2]]);
      expect(state.bars.get(0)!.annotation).toBe('bar 1');
      expect(engine.calls).toEqual([remove(0), clear, add(0, 0, 3000, 2)]);
      expect(state.keptBar).toBeUndefined();
    });

    // Without bar 2 the rhythm ends at 8000, so the range to 12000 is cut there before the loops
    // are sent again.
    it('ends an earlier loop with the rhythm when it would run past the last bar', () => {
      setUp([4, 4, 4], { 0: [2, 12000] });
      state.removeBar(2);
      expect(state.bars.get(0)!.rangeEnd).toBe(8000);
      expect(engine.calls).toEqual([remove(2), clear, add(0, 0, 8000, 2), remove(1)]);
    });

    // The rhythm shrinks from 16000 to 12000, and a range ending exactly at the new end is not
    // past it.
    it('keeps an earlier loop that still ends inside the rhythm', () => {
      setUp([4, 4, 4, 4], { 0: [2, 12000] });
      state.removeBar(1);
      expect(state.bars.get(0)!.rangeEnd).toBe(12000);
    });
  });

  // The range event needs a rangeEnd beyond the bar's own end, here 8000 against 4000. Mixing
  // comes last, after the player has the new loops.
  it('updates a loop, logs what the user added and then remixes', () => {
    setUp([4, 4]);
    state.updateLoop(0, 3, 8000);
    expect(state.bars.get(0)).toMatchObject({ loopTimes: 3, rangeStart: 0, rangeEnd: 8000 });
    expect(logger.events).toEqual(['user_added_loop', 'user_added_range']);
    expect(engine.methods()).toEqual(['clearAllLoopsFromStream', 'addBarLoop', 'removeBarLoop', 'mixTracks']);
    expect(notified).toBe(1);
  });

  it('logs no range for a loop over its own bar', () => {
    setUp([4]);
    state.updateLoop(0, 2, 4000);
    expect(logger.events).toEqual(['user_added_loop']);
  });

  it('deletes a loop back to the bar span', async () => {
    setUp([4, 4], { 0: [4, 8000] });
    await state.deleteLoop(0);
    expect(state.bars.get(0)).toMatchObject({ loopTimes: 1, rangeEnd: 4000 });
    expect(engine.calls).toEqual([clear, remove(0), remove(1), { method: 'mixTracks', args: null }]);
    expect(notified).toBe(1);
  });

  // The second setUp fills the map again after the removal, so clearAll has bars to drop while
  // keptBar must stay the same object.
  it('clears all bars and loops without notifying, keeping the kept bar', () => {
    setUp([4]);
    state.removeBar(0);
    const kept = state.keptBar;
    setUp([4, 4]);
    state.clearAll();
    expect(state.bars.size).toBe(0);
    expect(state.keptBar).toBe(kept);
    expect(engine.methods()).toEqual(['clearAllLoopsFromStream', 'mixTracks']);
    expect(notified).toBe(0);
  });

  // Disposing resets the lazy singleton but leaves its factory registered, so the next get builds
  // a new provider. The final reset empties the shared locator for later tests.
  it('forgets its locator entry when disposed', () => {
    locator.registerLazySingleton(BarStateProvider, () => new BarStateProvider(undefined, logger));
    const first = locator.get(BarStateProvider);
    first.dispose();
    expect(locator.get(BarStateProvider)).not.toBe(first);
    expect(first.isDisposed).toBe(true);
    locator.reset();
  });
});
