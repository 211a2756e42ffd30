import type { LiveOutput } from './engine';
import { HeardPosition } from './heard_position';
import { emptyProgram, type Program } from './mixer_core';
import type { LazySoundBank } from './sound_bank';
import workletUrl from './engine.worklet.ts?worker&url';
import { PROCESSOR_NAME, type PositionReport, type ToWorklet } from './worklet_messages';

/**
 * A single note that waited longer than this (ms) for the engine to start is dropped: taps made
 * while the sounds were still being built would otherwise all sound at once, long after them.
 */
const SINGLE_MAX_WAIT_MS = 250;

/**
 * Live playback through an AudioWorklet that runs the mixing core. The audio context is made on
 * first use and resumed by "play" and single notes, which come with a user gesture.
 */
export class WebAudioOutput implements LiveOutput {
  private ctx: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private pending: { m: ToWorklet; at: number }[] = [];
  private readonly heard = new HeardPosition();
  private playing = false;
  private program: Program = emptyProgram();
  private readonly stopArrivals: () => void;

  constructor(
    private readonly sounds: LazySoundBank,
    private readonly sampleRate: number,
  ) {
    // Each sound reaches the worklet as it arrives, ahead of any program that plays it.
    this.stopArrivals = sounds.onArrival((sound) => {
      if (this.node) this.sendSound(this.node, sound);
    });
  }

  private sendSound(node: AudioWorkletNode, sound: number): void {
    // A copy: the export renders from the same buffer on this thread.
    const buffer = this.sounds.buffers[sound]!.slice();
    node.port.postMessage({ type: 'sound', sound, buffer } satisfies ToWorklet, [buffer.buffer]);
  }

  private start(): AudioContext | null {
    if (this.ctx) return this.ctx;
    try {
      this.ctx = new AudioContext({ sampleRate: this.sampleRate, latencyHint: 'interactive' });
    } catch {
      return null;
    }
    const ctx = this.ctx;
    void ctx.audioWorklet
      .addModule(workletUrl)
      .then(() => {
        const node = new AudioWorkletNode(ctx, PROCESSOR_NAME, { numberOfInputs: 0, outputChannelCount: [2] });
        node.port.onmessage = (e: MessageEvent<PositionReport>) => this.onReport(e.data);
        node.connect(ctx.destination);
        this.sounds.buffers.forEach((_, sound) => {
          if (this.sounds.has([sound])) this.sendSound(node, sound);
        });
        this.node = node;
        const now = performance.now();
        for (const { m, at } of this.pending) {
          if (m.type !== 'single' || now - at <= SINGLE_MAX_WAIT_MS) node.port.postMessage(m);
        }
        this.pending = [];
      })
      .catch((e: unknown) => {
        console.error('Audio engine failed to start:', e);
        // The next gesture tries again from the start.
        if (this.ctx === ctx) this.ctx = null;
        void ctx.close().catch(() => undefined);
      });
    return ctx;
  }

  private resume(): void {
    const ctx = this.start();
    // Without a user gesture the browser may refuse; playback then starts with the next gesture.
    if (ctx && ctx.state !== 'running') ctx.resume().catch(() => undefined);
  }

  private post(m: ToWorklet, transfer: Transferable[] = []): void {
    if (this.node) this.node.port.postMessage(m, transfer);
    else this.pending.push({ m, at: performance.now() });
  }

  private onReport(r: PositionReport): void {
    this.heard.report(r.seq, r.blocks);
  }

  /** Context time of the sample leaving the speaker now. */
  private heardTime(ctx: AudioContext): number {
    const ts = ctx.getOutputTimestamp?.();
    if (ts && ts.contextTime && ts.performanceTime) {
      return ts.contextTime + (performance.now() - ts.performanceTime) / 1000;
    }
    return ctx.currentTime - (ctx.outputLatency || 0) - (ctx.baseLatency || 0);
  }

  currentFrame(): number {
    const ctx = this.ctx;
    return ctx ? this.heard.frameAt(this.heardTime(ctx)) : this.heard.frameAt(-Infinity);
  }

  setProgram(p: Program): void {
    this.program = p;
    this.post({ type: 'program', program: p }, [p.frames.buffer, p.sounds.buffer, p.gains.buffer, p.keys.buffer]);
  }

  play(): void {
    this.resume();
    this.playing = true;
    this.post({ type: 'play', seq: this.heard.command(this.currentFrame()) });
  }

  pause(): void {
    this.playing = false;
    this.post({ type: 'pause', seq: this.heard.command(this.currentFrame()) });
  }

  seek(frame: number): void {
    const len = this.program.lengthFrames;
    this.post({ type: 'seek', seq: this.heard.command(len > 0 && frame >= len ? 0 : frame), frame });
  }

  playSingle(sound: number, gain: number): void {
    this.resume();
    this.post({ type: 'single', sound, gain });
  }

  dispose(): void {
    this.stopArrivals();
    this.node?.disconnect();
    this.node?.port.close();
    this.node = null;
    this.pending = [];
    void this.ctx?.close().catch(() => undefined);
    this.ctx = null;
  }

  setActive(on: boolean): void {
    if (on) {
      this.resume();
      return;
    }
    const ctx = this.ctx;
    if (ctx && !this.playing && ctx.state === 'running') ctx.suspend().catch(() => undefined);
  }
}
