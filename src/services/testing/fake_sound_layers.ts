/*
 * In-memory doubles for the recorder and the player, which let sound code run without a device.
 * The recorder logs its calls and leaves a small file in the given temp files; the player keeps
 * its state in open fields and passes on the progress a test emits. Neither checks that a session
 * is open.
 */
import type { AudioPlayer, PlaybackProgress, PlayerSubscription } from '../../platform/audio_player';
import type { AudioRecorder, RecordingFormat } from '../../platform/recorder';
import { MemoryTempFiles } from '../../platform/temp_files';

/** A recorder that writes a few bytes on stop, after a turn of the event loop. */
export class FakeRecorder implements AudioRecorder {
  permission: 'granted' | 'denied' = 'granted';
  sessionOpen = false;
  calls: string[] = [];
  current: { path: string; format: RecordingFormat } | null = null;

  constructor(readonly files: MemoryTempFiles) {}

  async requestPermission(): Promise<'granted' | 'denied'> {
    this.calls.push('permission');
    return this.permission;
  }
  async openSession(): Promise<void> {
    this.calls.push('open');
    this.sessionOpen = true;
  }
  async start(path: string, format: RecordingFormat): Promise<void> {
    this.calls.push('start');
    this.current = { path, format };
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    const c = this.current;
    // Taken before the wait, so a second stop writes nothing and a closeSession during the wait
    // does not lose the file. Closing before stop discards the recording.
    this.current = null;
    await new Promise((r) => setTimeout(r, 5));
    if (c) await this.files.writeBytes(c.path, new Uint8Array([1, 2, 3]));
  }
  async closeSession(): Promise<void> {
    this.calls.push('close');
    this.sessionOpen = false;
    this.current = null;
  }
}

/** A player whose progress events the test sends. */
export class FakePlayer implements AudioPlayer {
  isPlaying = false;
  sessionOpen = false;
  seeks: number[] = [];
  duration = 2000;
  failStart: Error | null = null;
  finished: (() => void) | null = null;
  private listeners = new Set<(p: PlaybackProgress | null) => void>();

  async openSession(): Promise<void> {
    this.sessionOpen = true;
  }
  async closeSession(): Promise<void> {
    this.sessionOpen = false;
  }
  setSubscriptionDuration(): void {}
  async startPlayer(_uri: string, whenFinished: () => void): Promise<number> {
    // Stays in force until the test clears it; a failed start leaves isPlaying and finished
    // untouched.
    if (this.failStart) throw this.failStart;
    this.isPlaying = true;
    // Only kept: the test calls it to end playback, and isPlaying stays true until stopPlayer.
    this.finished = whenFinished;
    return this.duration;
  }
  async stopPlayer(): Promise<void> {
    this.isPlaying = false;
  }
  async seekToPlayer(ms: number): Promise<void> {
    this.seeks.push(ms);
  }
  onProgress(listener: (p: PlaybackProgress | null) => void): PlayerSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  emit(p: PlaybackProgress | null): void {
    // Iterates over a copy, so a listener added during the event first hears the next one.
    for (const l of [...this.listeners]) l(p);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
