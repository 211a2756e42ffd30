// The playback cursor's state apart from its drawing.
import { playerChannel } from '../../services/player_channel';
import { periodic, type Cancelable } from '../../toolkit/scheduler';

export const CURSOR_START = -40;
export const CURSOR_STRIP_WIDTH = 100;
export const CURSOR_BAR_X = 40;
export const CURSOR_BAR_WIDTH = 20;
export const POLL_MS = 50;

/** Where a poll answer of frame f puts the strip. */
export function positionOfFrame(f: number): number {
  return f * 0.4 - 20;
}

/** A tap or the stop button asks for the visible bar to start at v (clamped at 0). */
export function positionForValue(v: number): number {
  return Math.max(0, v) - 40;
}

export interface CursorModelOptions {
  /** Redraws the cursor alone. */
  redraw: () => void;
  /** The cursor moved: the canvas may turn the page. */
  moved: () => void;
  getCurrentFrameIndex?: () => Promise<number | null>;
  setCurrentFrameIndex?: (frame: number) => Promise<void>;
}

/**
 * The cursor's state apart from its drawing: the position, the poll of the player while it
 * plays, and the frame chosen by a tap or a drag.
 */
export class CursorModel {
  position = CURSOR_START;
  chosenFrame: number | null = null;
  private poll: Cancelable | null = null;

  constructor(private readonly o: CursorModelOptions) {}

  get polling(): boolean {
    return this.poll !== null;
  }

  getCurrentFrameIndex(): Promise<number | null> {
    return (this.o.getCurrentFrameIndex ?? (() => playerChannel.getCurrentFrameIndex()))();
  }

  setCurrentFrameIndex(frame: number): Promise<void> {
    return (this.o.setCurrentFrameIndex ?? ((f: number) => playerChannel.setCurrentFrameIndex(f)))(frame);
  }

  startAnimation(): void {
    if (this.poll) return;
    this.poll = periodic(POLL_MS, () => {
      // Answers come back in the order asked; one still under way after a stop moves the cursor once more.
      void this.getCurrentFrameIndex().then((f) => {
        if (f == null) return;
        this.position = positionOfFrame(f);
        this.o.moved();
        this.o.redraw();
      });
    });
  }

  stopAnimation(): void {
    this.poll?.cancel();
    this.poll = null;
  }

  /** Puts the visible bar at v and sends the matching frame (v below 40 sends a negative one). */
  setFrameIndex = (v: number): void => {
    this.position = positionForValue(v);
    this.chosenFrame = this.position / 0.4;
    void this.setCurrentFrameIndex(Math.trunc(this.chosenFrame));
    this.o.redraw();
  };

  /** One step of a sideways drag, dx in score units; never left of the start. */
  dragBy(dx: number): void {
    if (this.position + dx >= CURSOR_START) {
      this.position += dx;
      this.chosenFrame = this.position / 0.4;
      this.o.moved();
    }
    this.o.redraw();
  }

  dragEnd(): void {
    if (this.chosenFrame != null && this.chosenFrame > 0) void this.setCurrentFrameIndex(Math.trunc(this.chosenFrame));
  }

  dispose(): void {
    this.stopAnimation();
  }
}
