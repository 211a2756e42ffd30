/** The longest stretch a position is carried forward from its last report, seconds. */
const MAX_EXTRAPOLATION = 0.25;
/** Blocks of history kept: about 1.5 s at 44.1 kHz. */
const HISTORY = 512;

interface Block {
  seq: number;
  time: number;
  frame: number;
  rate: number;
}

/**
 * Turns the worklet's reports (where the transport stood at the start of each render block, in
 * context time) into the frame heard at a given moment. A command that moves the position gets
 * a number; until reports after it are audible, the frame is the one the command set.
 */
export class HeardPosition {
  private history: Block[] = [];
  private seq = 0;
  private anchor = 0;

  /** Numbers a new command that moves the position; `frame` is where it puts the listener. */
  command(frame: number): number {
    this.anchor = frame;
    return ++this.seq;
  }

  /** Adds reported blocks as [time, frame, framesPerSecond] triples, rendered after command `seq`. */
  report(seq: number, blocks: ArrayLike<number>): void {
    for (let i = 0; i + 2 < blocks.length; i += 3) {
      this.history.push({ seq, time: blocks[i], frame: blocks[i + 1], rate: blocks[i + 2] });
    }
    if (this.history.length > HISTORY) this.history.splice(0, this.history.length - HISTORY);
  }

  /** The frame heard at context time `heardTime`. */
  frameAt(heardTime: number): number {
    let first: Block | null = null;
    let found: Block | null = null;
    for (let i = this.history.length - 1; i >= 0; i--) {
      const b = this.history[i];
      if (b.seq < this.seq) break;
      first = b;
      if (!found && b.time <= heardTime) found = b;
    }
    // The worklet has not answered the last command yet, or its answer is not audible yet.
    if (!first) return this.anchor;
    if (!found) return first.frame;
    return found.frame + Math.min(heardTime - found.time, MAX_EXTRAPOLATION) * found.rate;
  }
}
