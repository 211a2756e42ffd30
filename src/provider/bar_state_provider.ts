import { ChangeNotifier } from '../toolkit/change_notifier';
import { locator } from '../toolkit/locator';
import { EventLogger } from '../services/event_logger';
import { playerChannel, type PlayerChannel } from '../services/player_channel';
import { SortedMap } from '../util/sorted_map';
import { Bar, type BarFields } from './bar';

/** A new rhythm's only bar: 4 beats of 4 cells, its loop range the bar itself. */
export const firstBar: Readonly<BarFields> = {
  index: 0,
  temposInBar: 4,
  tempoSize: 4,
  annotation: '',
  loopTimes: 1,
  rangeStart: 0,
  rangeEnd: 4000,
  start: 0,
  end: 4000,
};

function copyBar(b: Bar, changes: Partial<BarFields> = {}): Bar {
  return new Bar({ ...b, ...changes });
}

/**
 * The bars of the rhythm in the editor, with their metres and loops, kept in step with
 * the player's loops. Notes are the callers' business: they move them around these calls.
 */
export class BarStateProvider extends ChangeNotifier {
  /** Keys 0 to n - 1; each bar starts where the previous ends, the first at 0. */
  readonly bars = new SortedMap<Bar>();
  /** Running count kept by the bar headers while they are built in bar order. */
  barsIntoLoop = 0;
  /** The last bar, kept when it was removed, as the template of the next one. */
  keptBar?: Bar;

  constructor(
    private readonly player: PlayerChannel = playerChannel,
    private readonly eventLogger?: EventLogger,
  ) {
    super();
  }

  private get logger(): EventLogger {
    return this.eventLogger ?? locator.get(EventLogger);
  }

  clearAllLoopsFromStream(): void {
    void this.player.clearAllLoopsFromStream();
  }

  removeBarLoopOnStream(bar: number): void {
    void this.player.removeBarLoop(bar);
  }

  addBarLoopOnStream(bar: number, start: number, end: number, loops: number): void {
    void this.player.addBarLoop(bar, start, end, loops);
  }

  private bar(index: number): Bar {
    const bar = this.bars.get(index);
    if (!bar) throw new RangeError(`No bar ${index}`);
    return bar;
  }

  setBarParams(fields: BarFields): void {
    const bar = new Bar(fields);
    this.bars.set(bar.index, bar);
    if (bar.loopTimes > 1) this.addBarLoopOnStream(bar.index, bar.rangeStart, bar.rangeEnd, bar.loopTimes);
  }

  removeBar(index: number): void {
    this.removeBarAt(index, true);
  }

  private removeBarAt(index: number, trimRanges: boolean): void {
    const n = this.bars.size;
    const removed = this.bar(index);
    if (n === 1) this.keptBar = copyBar(removed);
    const length = removed.end - removed.start;
    for (let i = index; i < n - 1; i++) {
      const next = this.bar(i + 1);
      this.bars.set(
        i,
        copyBar(next, {
          index: i,
          rangeStart: next.rangeStart - length,
          rangeEnd: next.rangeEnd - length,
          start: next.start - length,
          end: next.end - length,
        }),
      );
    }
    this.removeBarLoopOnStream(index);
    this.bars.delete(n - 1);
    if (trimRanges) this.trimRangesToEnd();
    this.refreshLoopsOnPlayer();
  }

  /**
   * Earlier bars keep their loop ranges when a bar goes; one that reached into the
   * removed length could run past the last bar, so it ends with the rhythm instead.
   */
  private trimRangesToEnd(): void {
    const end = this.bars.get(this.bars.size - 1)?.end;
    if (end === undefined) return;
    for (const bar of this.bars.values()) if (bar.rangeEnd > end) bar.rangeEnd = end;
  }

  /** `tempoSize` is the metre's lower number: over 8, the bar gets beats of 3 cells. */
  changeBarMetric(index: number, temposInBar: number, tempoSize: number): void {
    if (tempoSize === 8) {
      temposInBar = Math.trunc(temposInBar / 3);
      tempoSize = 3;
    }
    const old = this.bar(index);
    const { start, annotation, loopTimes } = old;
    const oldBeats = old.temposInBar;
    const end = start + temposInBar * 1000;
    const rangeEnd = old.rangeEnd + (end - old.end);

    // Not trimmed here: the earlier ranges are moved by the change of length below.
    this.removeBarAt(index, false);

    const changed = new Bar({ index, temposInBar, tempoSize, annotation, loopTimes, rangeStart: start, rangeEnd, start, end });
    const length = end - start;
    for (let i = this.bars.size - 1; i >= index; i--) this.putShifted(i, length, false);
    this.bars.set(index, changed);
    for (let i = index - 1; i >= 0; i--) {
      const earlier = this.bar(i);
      if (earlier.rangeEnd > changed.start && earlier.loopTimes > 1) {
        earlier.rangeEnd += (temposInBar - oldBeats) * 1000;
      }
    }
    this.refreshLoopsOnPlayer();
    this.notifyListeners();
  }

  /** Copies bar i to i + 1, `length` later; a moved bar may get its own span as its range. */
  private putShifted(i: number, length: number, ownSpan: boolean): void {
    const b = this.bar(i);
    const start = b.start + length;
    const end = b.end + length;
    this.bars.set(
      i + 1,
      copyBar(b, {
        index: i + 1,
        start,
        end,
        rangeStart: ownSpan ? start : b.rangeStart + length,
        rangeEnd: ownSpan ? end : b.rangeEnd + length,
      }),
    );
  }

  addBarBefore(index: number): void {
    const n = this.bars.size;
    const former = this.bar(index);
    const length = former.end - former.start;
    if (index === n - 1) {
      this.bars.set(index + 1, this.emptyBar(former, index + 1, former.start + length, former.end + length));
    } else {
      for (let i = n - 1; i >= index; i--) this.putShifted(i, length, true);
      this.bars.set(index, this.emptyBar(former, index, former.start, former.end));
    }
    this.refreshLoopsOnPlayer();
  }

  async addBarAfter(index: number): Promise<void> {
    const n = this.bars.size;
    let template: BarFields;
    let length: number;
    if (n === 0) {
      // Nothing was ever kept when a rhythm came without bars: start as a new rhythm does.
      template = this.keptBar ?? firstBar;
      length = 0;
    } else {
      template = this.bar(index);
      length = template.end - template.start;
    }
    if (index === n - 1) {
      this.bars.set(index + 1, this.emptyBar(template, index + 1, template.start + length, template.end + length));
    } else {
      for (let i = n - 1; i >= index; i--) this.putShifted(i, length, true);
    }
    this.refreshLoopsOnPlayer();
  }

  private emptyBar(metre: BarFields, index: number, start: number, end: number): Bar {
    return new Bar({
      index,
      temposInBar: metre.temposInBar,
      tempoSize: metre.tempoSize,
      annotation: '',
      loopTimes: 1,
      rangeStart: start,
      rangeEnd: end,
      start,
      end,
    });
  }

  updateLoop(index: number, loopTimes: number, rangeEnd: number): void {
    const bar = this.bar(index);
    bar.loopTimes = loopTimes;
    bar.rangeEnd = rangeEnd;
    this.refreshLoopsOnPlayer();
    this.notifyListeners();
    if (loopTimes > 1) void this.logger.logEvent('user_added_loop');
    if (rangeEnd > bar.end) void this.logger.logEvent('user_added_range');
    void this.player.mixTracks();
  }

  async deleteLoop(index: number): Promise<void> {
    const bar = this.bar(index);
    bar.loopTimes = 1;
    bar.rangeEnd = bar.end;
    this.refreshLoopsOnPlayer();
    this.notifyListeners();
    void this.player.mixTracks();
  }

  refreshLoopsOnPlayer(): void {
    this.clearAllLoopsFromStream();
    for (const bar of this.bars.values()) {
      if (bar.loopTimes < 2) this.removeBarLoopOnStream(bar.index);
      else this.addBarLoopOnStream(bar.index, bar.rangeStart, bar.rangeEnd, bar.loopTimes);
    }
  }

  clearAll(): void {
    this.bars.clear();
    this.clearAllLoopsFromStream();
    void this.player.mixTracks();
  }

  /** For callers that changed a bar in place (the bar's title). */
  notify(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    locator.resetLazySingleton(this);
    super.dispose();
  }
}
