import type { LiveOutput } from './engine';
import { Transport, type Program } from './mixer_core';

/**
 * Where there is no Web Audio (a test page, an old browser): a silent transport that follows the
 * clock, so the cursor and the play position behave as they would with sound.
 */
export class ClockOutput implements LiveOutput {
  private readonly transport: Transport;
  private playing = false;
  private last = 0;

  constructor(
    private readonly rate: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.transport = new Transport(rate);
  }

  private catchUp(): void {
    const t = this.now();
    if (this.playing) this.transport.advance(Math.round(((t - this.last) / 1000) * this.rate), null);
    this.last = t;
  }

  setProgram(p: Program): void {
    this.catchUp();
    this.transport.setProgram(p);
  }
  play(): void {
    this.catchUp();
    this.playing = true;
  }
  pause(): void {
    this.catchUp();
    this.playing = false;
  }
  seek(frame: number): void {
    this.catchUp();
    this.transport.seek(frame);
  }
  currentFrame(): number {
    this.catchUp();
    return this.transport.frame;
  }
  playSingle(): void {}
  setActive(): void {}
  dispose(): void {
    this.playing = false;
  }
}
