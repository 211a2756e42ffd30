/*
 * Downloads a recording, decodes it whole and plays it through a source node. Such a node can be
 * started only once, so a start and a seek both go through playFrom, which makes a new one. The
 * position is worked out from the context's clock and reported by a timer, and stopping, closing
 * and the natural end all pass through halt.
 */
import type { AudioPlayer, PlaybackProgress, PlayerSubscription } from './audio_player';

export type Download = (address: string) => Promise<{ bytes: Uint8Array } | null>;

/**
 * Plays a recording through Web Audio. The decoded length is the duration, since WebM
 * recordings carry none. The audio session is the AudioContext.
 */
export class WebAudioPlayer implements AudioPlayer {
  private context: AudioContext | null = null;
  private buffer: AudioBuffer | null = null;
  private source: AudioBufferSourceNode | null = null;
  private startedAt = 0;
  private offset = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private interval = 10;
  private finished: (() => void) | null = null;
  private readonly listeners = new Set<(p: PlaybackProgress | null) => void>();

  constructor(private readonly download: Download) {}

  get isPlaying(): boolean {
    return this.source !== null;
  }

  async openSession(): Promise<void> {
    this.context ??= new AudioContext();
  }

  async closeSession(): Promise<void> {
    this.halt();
    const ctx = this.context;
    this.context = null;
    this.buffer = null;
    if (ctx) await ctx.close();
  }

  setSubscriptionDuration(ms: number): void {
    // Read when the timer is created; a seek keeps the running timer, so a change during playback
    // counts from the next start.
    this.interval = ms;
  }

  async startPlayer(uri: string, whenFinished: () => void): Promise<number> {
    this.halt();
    await this.openSession();
    const ctx = this.context!;
    const file = await this.download(uri);
    if (!file) throw new Error('The recording could not be fetched');
    const bytes = file.bytes;
    // The bytes may be a view into a larger buffer, so only their own range is copied.
    // decodeAudioData also detaches the buffer it is given, and the copy keeps the download's
    // bytes usable.
    this.buffer = await ctx.decodeAudioData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
    if (ctx.state === 'suspended') await ctx.resume();
    this.finished = whenFinished;
    this.playFrom(0);
    return this.buffer.duration * 1000;
  }

  async stopPlayer(): Promise<void> {
    this.halt();
  }

  async seekToPlayer(ms: number): Promise<void> {
    if (!this.source || !this.buffer) return;
    // Clamped to the recording: with a length of 10 s, 12000 ms becomes 10 and -5 ms becomes 0.
    this.playFrom(Math.min(Math.max(ms / 1000, 0), this.buffer.duration));
  }

  onProgress(listener: (p: PlaybackProgress | null) => void): PlayerSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  private playFrom(seconds: number): void {
    const ctx = this.context;
    const buffer = this.buffer;
    if (!ctx || !buffer) return;
    // Not halt, which would also drop the finish callback and the timer that a seek has to keep.
    this.detachSource();
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    source.onended = () => {
      if (this.source !== source) return;
      this.report(buffer.duration);
      // Taken before halt clears it, and called after halt so that the callback can start another
      // recording without having it torn down.
      const done = this.finished;
      this.halt();
      done?.();
    };
    this.source = source;
    this.offset = seconds;
    this.startedAt = ctx.currentTime;
    source.start(0, seconds);
    this.timer ??= setInterval(() => this.report(this.position()), this.interval);
  }

  private position(): number {
    if (!this.context || !this.buffer) return 0;
    // A seek to 4 s at clock time 10 gives 5.5 s when the clock reads 11.5.
    return Math.min(this.offset + this.context.currentTime - this.startedAt, this.buffer.duration);
  }

  private report(seconds: number): void {
    const duration = (this.buffer?.duration ?? 0) * 1000;
    // Loops over a copy, so a listener may cancel itself or add another during the report.
    for (const l of [...this.listeners]) l({ duration, position: seconds * 1000 });
  }

  private detachSource(): void {
    const source = this.source;
    this.source = null;
    if (!source) return;
    // stop() also fires the ended event; without this, a stop or a seek could pass for the natural
    // end.
    source.onended = null;
    try {
      source.stop();
    } catch {
      // Never started or already ended.
    }
    source.disconnect();
  }

  private halt(): void {
    this.detachSource();
    this.finished = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
