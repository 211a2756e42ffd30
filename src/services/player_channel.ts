import { MethodChannel, PlatformException } from '../toolkit/method_channel';
import { settings } from '../settings';

export type LogLine = (line: string) => void;

const consoleLog: LogLine = (line) => console.log(line);

/**
 * The app's side of the audio engine's channel. Every call is handed to the channel
 * before the first await, so calls reach the engine in the order the operations run.
 * A platform error is logged and the call completes with null; any other failure
 * (no engine attached, for one) rejects.
 */
export class PlayerChannel {
  constructor(
    readonly channel: MethodChannel = new MethodChannel(settings.playerChannelName),
    private readonly log: LogLine = consoleLog,
  ) {}

  private async invoke<T>(method: string, args?: Record<string, unknown>): Promise<T | null> {
    const reply = this.channel.invokeMethod<T>(method, args);
    try {
      return await reply;
    } catch (e) {
      if (e instanceof PlatformException) {
        this.log(`Failed: ${e.message}.`);
        return null;
      }
      throw e;
    }
  }

  /** Gives the new note's id, or null when the engine failed. */
  postNoteOnStream(delay: number, soundName: string, trackID: number, isLoading: boolean): Promise<number | null> {
    return this.invoke<number>('postNoteOnStream', { delay, soundName, trackID, isLoading });
  }

  async removeNoteFromStream(noteID: number | null): Promise<void> {
    await this.invoke('removeNoteFromStream', { noteID });
  }

  async setNoteAccent(noteID: number | null, accent: boolean): Promise<void> {
    await this.invoke('setNoteAccent', { noteID, accent });
  }

  async setTrackParams(trackID: number, volume: number, muteState: boolean): Promise<void> {
    await this.invoke('setTrackParams', { trackID, volume, muteState });
  }

  async updateStreamParams(numberOfBeats: number, bpm: number): Promise<void> {
    await this.invoke('updateStreamParams', { numberOfBeats, bpm });
  }

  async clearAllNotesFromStream(): Promise<void> {
    await this.invoke('clearAllNotesFromStream');
  }

  async mixTracks(): Promise<void> {
    this.log('mixTracks');
    await this.invoke('mixTracks');
  }

  async addBarLoop(bar: number, start: number, end: number, loops: number): Promise<void> {
    await this.invoke('addBarLoop', { bar, start, end, loops });
  }

  async removeBarLoop(bar: number): Promise<void> {
    await this.invoke('removeBarLoop', { bar });
  }

  async clearAllLoopsFromStream(): Promise<void> {
    await this.invoke('clearAllLoopsFromStream');
  }

  async toggleStreamState(isOn: boolean): Promise<void> {
    await this.invoke('toggleStreamState', { isOn });
  }

  async play(): Promise<void> {
    await this.invoke('play');
  }

  async pause(): Promise<void> {
    await this.invoke('pause');
  }

  /** The play position in frames, or null when the engine failed. */
  getCurrentFrameIndex(): Promise<number | null> {
    return this.invoke<number>('getCurrentFrameIndex');
  }

  async setCurrentFrameIndex(frameIndex: number): Promise<void> {
    await this.invoke('setCurrentFrameIndex', { frameIndex });
  }

  async playSingleNote(soundName: string, trackID: number): Promise<void> {
    await this.invoke('playSingleNote', { soundName, trackID });
  }

  /** Asks the engine to fetch these sounds now, so the first notes that use them find them there. */
  async loadSounds(soundNames: string[]): Promise<void> {
    await this.invoke('loadSounds', { soundNames });
  }

  async setBpmOnPlayer(bpm: number): Promise<void> {
    await this.invoke('setBpmOnPlayer', { bpm });
  }

  async setTrackVolume(volume: number, trackID: number): Promise<void> {
    await this.invoke('setTrackVolume', { volume, trackID });
  }

  async setTrackMutedState(trackID: number, state: boolean): Promise<void> {
    await this.invoke('setTrackMutedState', { trackID, state });
  }

  /** With a target alone renders the stream to WAV; with a source converts that WAV to MP3. */
  async exportAudio(targetPath: string, sourcePath?: string): Promise<void> {
    await this.invoke('exportAudio', sourcePath === undefined ? { targetPath } : { sourcePath, targetPath });
  }
}

/** The channel the app's state uses unless a test hands in another. */
export const playerChannel = new PlayerChannel();

/** Asks the engine to rebuild what it plays. */
export function mixTracks(): Promise<void> {
  return playerChannel.mixTracks();
}
