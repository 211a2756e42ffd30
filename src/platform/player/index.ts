import { settings } from '../../settings';
import { MethodChannel } from '../../toolkit/method_channel';
import { tempFiles } from '../temp_files';
import { browserSounds, WorkerMp3Encoder } from './browser_support';
import { ClockOutput } from './clock_output';
import { PlayerEngine, type LiveOutput, type Mp3Encoding } from './engine';
import { ENGINE_SAMPLE_RATE } from './sound_bank';
import { WebAudioOutput } from './web_audio_output';

export { PlayerEngine } from './engine';
export type { LiveOutput, Mp3Encoding, SoundSet } from './engine';
export { SOUND_NAMES, INSTRUMENT_SOUNDS } from './sound_names';

declare global {
  interface Window {
    /** The player channel, for driving the engine from browser tests. */
    __quovexPlayerChannel?: MethodChannel;
  }
}

/** Resolves in a later task, after the browser has had a chance to paint. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let engine: PlayerEngine | null = null;
let channel: MethodChannel | null = null;

/** Installs the audio engine behind the player channel (once; later calls return the same engine). */
export function installAudioEngine(): PlayerEngine {
  if (engine) return engine;
  const sounds = browserSounds(ENGINE_SAMPLE_RATE);
  const output: LiveOutput =
    typeof AudioContext !== 'undefined' && typeof AudioWorkletNode !== 'undefined'
      ? new WebAudioOutput(sounds, ENGINE_SAMPLE_RATE)
      : new ClockOutput(ENGINE_SAMPLE_RATE);
  const mp3: Mp3Encoding =
    typeof Worker !== 'undefined' ? new WorkerMp3Encoder() : { encode: async (pcm) => (await import('./mp3_encode')).encodeMp3(pcm) };
  engine = new PlayerEngine({ output, sounds, files: tempFiles(), mp3, yieldToUi: nextTask });
  channel = new MethodChannel(settings.playerChannelName);
  channel.setMethodCallHandler(engine.handle);
  if (typeof window !== 'undefined') window.__quovexPlayerChannel = channel;
  return engine;
}

/** Takes the engine off the channel and frees its audio resources. */
export function uninstallAudioEngine(): void {
  channel?.setMethodCallHandler(null);
  engine?.dispose();
  engine = null;
  channel = null;
  if (typeof window !== 'undefined') delete window.__quovexPlayerChannel;
}
