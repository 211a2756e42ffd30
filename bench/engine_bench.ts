// The audio engine on a large rhythm: 20 tracks, 64 bars of 4/4, every cell filled, 120 bpm.
import { MethodChannel } from '../src/toolkit/method_channel';
import { MemoryTempFiles } from '../src/platform/temp_files/memory_temp_files';
import { PlayerEngine, type LiveOutput } from '../src/platform/player/engine';
import { inlineMp3 } from '../src/platform/player/inline_mp3';
import { encodeMp3 } from '../src/platform/player/mp3_encode';
import { Renderer, type Program } from '../src/platform/player/mixer_core';
import { createMixKernel } from '../src/platform/player/mix_kernel';
import { nodeSampleLoader } from '../src/platform/player/node_samples';
import { buildSoundSet, ENGINE_SAMPLE_RATE, soundBankOf } from '../src/platform/player/sound_bank';
import { decodeWav } from '../src/platform/player/wav';
import { size } from './report';

/** One sound per track of the bench's rhythm; the browser benchmark plays the same. */
export const TRACK_SOUNDS = [
  'sr_surdo_low',
  'sr_surdo_mid',
  'sr_surdo_hi',
  'sr_cx',
  'repique_tone',
  'tamborim_down',
  'agogo2_2',
  'shake_go',
  'cuica_hi',
  'conga_hi_open_tone',
  'djembe_slap',
  'kenkeni_open',
  'sangban_open',
  'dunumba_open',
  'drum_hihat_closed',
  'drum_snare',
  'drum_kick',
  'berimbau_medio_grave',
  'pandeiro_cymbal_top',
  'udu_low_bass',
];
export const BARS = 64;
export const CELLS_PER_BEAT = 4;
/**
 * 64 bars of 4 beats are 256 beats, which at 120 bpm last 128 s; with 4 cells a beat that makes
 * 1024 cells a track and 20480 notes over 20 tracks.
 */
const BEATS = BARS * 4;
const SECONDS = (BEATS * 60) / 120;

function fmt(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

/** A live output that does what the worklet does with a program: takes it into a renderer. */
class CoreOutput implements LiveOutput {
  readonly renderer: Renderer;
  constructor(sounds: readonly Float32Array[]) {
    this.renderer = new Renderer(ENGINE_SAMPLE_RATE, sounds);
  }
  setProgram(p: Program) {
    this.renderer.setProgram(p);
  }
  /**
   * Playback has no part in these measurements, so the transport calls do nothing; only the
   * program handed to the renderer matters.
   */
  play() {}
  pause() {}
  seek() {}
  currentFrame() {
    return this.renderer.frame;
  }
  playSingle() {}
  setActive() {}
  dispose() {}
}

export async function run(): Promise<void> {
  // The sounds are built before any clock starts, and the engine is handed the finished set, so
  // loading samples is in none of the figures.
  const set = await buildSoundSet(ENGINE_SAMPLE_RATE, nodeSampleLoader);
  const output = new CoreOutput(set.buffers);
  const files = new MemoryTempFiles();
  const engine = new PlayerEngine({ output, sounds: soundBankOf(ENGINE_SAMPLE_RATE, async () => set), files, mp3: inlineMp3 });
  const channel = new MethodChannel('bench/playerChannel');
  channel.setMethodCallHandler(engine.handle);

  // Loading: every note posted one at a time, each id awaited before the next post.
  await channel.invokeMethod('updateStreamParams', { numberOfBeats: BEATS, bpm: 120 });
  const ids: number[][] = [];
  let t = performance.now();
  for (let track = 0; track < TRACK_SOUNDS.length; track++) {
    await channel.invokeMethod('setTrackParams', { trackID: track, volume: 0.5, muteState: false });
    const row: number[] = [];
    for (let cell = 0; cell < BEATS * CELLS_PER_BEAT; cell++) {
      // Counted in thousandths of a beat, not in milliseconds: cell 1 is at 250, though at 120 bpm
      // it sounds after 125 ms.
      const delay = (cell * 1000) / CELLS_PER_BEAT;
      row.push(
        (await channel.invokeMethod<number>('postNoteOnStream', {
          delay,
          soundName: TRACK_SOUNDS[track],
          trackID: track,
          isLoading: true,
        }))!,
      );
    }
    // Kept as ids[track][cell], because removing a note later takes the id that its post returned.
    ids.push(row);
  }
  // This commit falls inside the posting time printed below, as do the calls that set each track's
  // parameters.
  await channel.invokeMethod('mixTracks');
  const posts = TRACK_SOUNDS.length * BEATS * CELLS_PER_BEAT;
  console.log(`posting ${posts} notes one at a time: ${fmt(performance.now() - t)} (limit 300 ms)`);

  // One cell edit: the old note off, the new one on, then the commit.
  const edits = size(300, 30);
  // The first edits are carried out but not recorded, so that the figures describe code that has
  // already been running.
  const warm = size(50, 5);
  const times: number[] = [];
  for (let i = 0; i < edits + warm; i++) {
    const track = i % TRACK_SOUNDS.length;
    // 37 and 1024 share no factor, so no cell number repeats within 1024 edits, and the edits jump
    // about the rhythm: i = 30 takes track 10, cell 1110 % 1024 = 86.
    const cell = (i * 37) % (BEATS * CELLS_PER_BEAT);
    await channel.invokeMethod('removeNoteFromStream', { noteID: ids[track][cell] });
    // The new id replaces the removed one, so `ids` keeps describing the notes that are in the
    // stream.
    ids[track][cell] = (await channel.invokeMethod<number>('postNoteOnStream', {
      delay: (cell * 1000) / CELLS_PER_BEAT,
      soundName: TRACK_SOUNDS[track],
      trackID: track,
      isLoading: false,
    }))!;
    // Started after the removal and the post, so only the commit is timed.
    t = performance.now();
    await channel.invokeMethod('mixTracks');
    if (i >= warm) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // Needs the sorted times. With 300 of them, q(0.5) reads index 150 and q(0.95) index 285; q(1)
  // would read 300, past the end, and is held to 299, the worst.
  const q = (f: number) => times[Math.min(times.length - 1, Math.floor(f * times.length))].toFixed(3);
  const over = times.filter((x) => x >= 1).length;
  console.log(
    `"mixTracks" after one cell edit: median ${q(0.5)} ms, 95th percentile ${q(0.95)} ms (target under 1 ms), worst ${q(1)} ms, ${over} of ${edits} at 1 ms or more`,
  );

  // The export: the whole stream rendered into a WAV file, five times after a warm-up.
  await channel.invokeMethod('exportAudio', { targetPath: '/tmp/warm.wav' });
  const renders: number[] = [];
  const renderRuns = size(5, 1);
  for (let i = 0; i < renderRuns; i++) {
    t = performance.now();
    await channel.invokeMethod('exportAudio', { targetPath: '/tmp/bench.wav' });
    renders.push(performance.now() - t);
  }
  renders.sort((a, b) => a - b);
  // The middle of the sorted runs: index 2 of 5, or index 0 of a single run.
  const renderMs = renders[Math.floor(renderRuns / 2)];
  // 128 s rendered in 100 ms is 1280x, so the 1000x target allows 128 ms.
  const factor = (ms: number) => ((SECONDS * 1000) / ms).toFixed(0);
  console.log(
    `offline render of ${SECONDS} s to WAV (${createMixKernel().kind} mixing kernel), median of ${renderRuns}: ${fmt(renderMs)}, ${factor(renderMs)}x real time (target at least 1000x; ` +
      `runs ${renders.map((ms) => `${factor(ms)}x`).join(', ')})`,
  );

  // Reads back what the last timed export wrote, so the MP3 figure is for the same rhythm;
  // decoding stays outside its clock.
  const whole = decodeWav(await files.readBytes('/tmp/bench.wav'));
  // The smaller run encodes just the first five seconds: rate * channels samples make one second,
  // and `subarray` stops at the end if there are fewer.
  const wav = { ...whole, samples: whole.samples.subarray(0, size(whole.samples.length, whole.sampleRate * whole.channels * 5)) };
  const audioSeconds = wav.samples.length / wav.sampleRate;
  t = performance.now();
  // The encoded result is dropped, as only the time taken is wanted.
  encodeMp3(wav);
  const mp3Ms = performance.now() - t;
  console.log(
    `MP3 encoding of ${audioSeconds.toFixed(1)} s: ${fmt(mp3Ms)}, ${((audioSeconds * 1000) / mp3Ms).toFixed(0)}x real time (at least 30x)`,
  );
}
