import { fileStorage } from '../platform/cloud/storage';
import { WebAudioPlayer, type AudioPlayer, type PlayerSubscription } from '../platform/audio_player';
import { MediaStreamRecorder, type AudioRecorder, type RecordingFormat } from '../platform/recorder';
import { tempFiles, type TempFiles } from '../platform/temp_files';

export const RECORDING_FILE_NAME = 'message_recording.aac';
export const RECORDING_FORMAT: RecordingFormat = { sampleRate: 16000, channels: 1, bitRate: 16000 };

export class RecordingPermissionError extends Error {
  constructor() {
    super('Microphone permission not granted');
    this.name = 'RecordingPermissionError';
  }
}

/** position / duration, 0 for a duration of 0 and never outside 0..1. */
export function progressFraction(durationMs: number, positionMs: number): number {
  const duration = Math.max(Math.trunc(durationMs), 0);
  if (duration === 0) return 0;
  const f = Math.trunc(positionMs) / duration;
  return Number.isFinite(f) ? Math.min(Math.max(f, 0), 1) : 0;
}

export interface MessageSoundServiceOptions {
  player?: AudioPlayer;
  recorder?: AudioRecorder;
  files?: () => TempFiles;
  log?: (line: string) => void;
}

/** Records voice messages and plays recordings back; one player and one recorder for the app. */
export class MessageSoundService {
  readonly player: AudioPlayer;
  readonly recorder: AudioRecorder;
  /** Path of the latest recording, null until one starts. */
  recordingPath: string | null = null;
  private playerSubscription: PlayerSubscription | null = null;
  private recording = false;
  private readonly files: () => TempFiles;
  private readonly log: (line: string) => void;

  constructor(options: MessageSoundServiceOptions = {}) {
    this.player = options.player ?? new WebAudioPlayer((address) => fileStorage().download(address));
    this.recorder = options.recorder ?? new MediaStreamRecorder();
    this.files = options.files ?? tempFiles;
    this.log = options.log ?? ((line) => console.log(line));
  }

  get isRecording(): boolean {
    return this.recording;
  }

  async initPlayer(): Promise<void> {
    await this.player.closeSession();
    await this.player.openSession();
    this.player.setSubscriptionDuration(10);
  }

  /** Fails with RecordingPermissionError, touching nothing, when the microphone is refused. */
  async startRecorder(): Promise<void> {
    if ((await this.recorder.requestPermission()) !== 'granted') throw new RecordingPermissionError();
    await this.recorder.openSession();
    try {
      // Each recording in a directory of its own, so a new one never deletes a file still uploading.
      const dir = await this.files().makeExportDirectory('recording');
      const path = `${dir}/${RECORDING_FILE_NAME}`;
      await this.recorder.start(path, RECORDING_FORMAT);
      this.recordingPath = path;
      this.recording = true;
    } catch (e) {
      await this.recorder.closeSession();
      throw e;
    }
  }

  /** The finished recording's path once its file is whole, or null when no recording was running. */
  async stopRecorder(): Promise<string | null> {
    if (!this.recording) return null;
    this.recording = false;
    try {
      await this.recorder.stop();
    } finally {
      await this.recorder.closeSession();
    }
    return this.recordingPath;
  }

  /** Ends a recording nobody wants: the microphone is released and its file removed. */
  async discardRecording(): Promise<void> {
    const path = this.recording ? this.recordingPath : null;
    this.recording = false;
    await this.recorder.closeSession();
    if (path) await this.removeRecording(path);
  }

  /** Removes a recording's own directory, once it is uploaded or given up. */
  async removeRecording(path: string): Promise<void> {
    await this.files().delete(path.slice(0, path.lastIndexOf('/')));
  }

  /** The duration in milliseconds, or null when playback could not start. */
  async startPlayer(uri: string, whenFinished: () => void): Promise<number | null> {
    try {
      return await this.player.startPlayer(uri, whenFinished);
    } catch (e) {
      this.log(`error: ${String(e)}`);
      return null;
    }
  }

  addListeners(onProgress: (fraction: number) => void): void {
    this.playerSubscription?.cancel();
    this.playerSubscription = this.player.onProgress((event) => {
      if (!event) return;
      onProgress(progressFraction(event.duration, event.position));
    });
  }

  async stopPlayer(): Promise<void> {
    try {
      await this.player.stopPlayer();
      if (this.playerSubscription) {
        this.playerSubscription.cancel();
        this.playerSubscription = null;
      }
    } catch (e) {
      this.log(`error: ${String(e)}`);
    }
  }

  async seekToPlayer(fraction: number, durationMs: number | null): Promise<void> {
    if (!this.player.isPlaying || durationMs === null) return;
    const f = Math.min(Math.max(fraction, 0), 1);
    await this.player.seekToPlayer(Math.trunc(f * Math.trunc(durationMs)));
  }

  cancelPlayerSubscriptions(): void {
    this.playerSubscription?.cancel();
    this.playerSubscription = null;
  }

  async disposeSoundModules(): Promise<void> {
    try {
      await this.player.closeSession();
    } catch {
      this.log('Released unsuccessful');
    }
  }
}
