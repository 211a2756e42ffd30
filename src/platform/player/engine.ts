import { MissingPluginException, PlatformException, type MethodCall } from '../../toolkit/method_channel';
import type { TempFiles } from '../temp_files/temp_files';
import { offlineJob, RenderTooLongError, type Program } from './mixer_core';
import { soundIndex } from './sound_names';
import { METRONOME_TRACK, StreamModel } from './stream_model';
import { allocateWav, decodeWav, type PcmAudio } from './wav';

/** The sounds at one sample rate, by sound index. */
export interface SoundSet {
  sampleRate: number;
  buffers: readonly Float32Array[];
}

/** The engine's sounds, fetched one by one as the stream first needs them. */
export interface SoundSource {
  readonly sampleRate: number;
  /** Every sound by index; one that has not arrived yet is empty. */
  readonly buffers: readonly Float32Array[];
  /** Whether every one of these sounds has arrived. */
  has(sounds: Iterable<number>): boolean;
  /** Fetches those not asked for yet; settles once all have arrived, fails when one cannot be had. */
  load(sounds: Iterable<number>): Promise<void>;
}

/** Where the engine plays live: an AudioWorklet in the browser, a fake in tests. */
export interface LiveOutput {
  /** The stream's committed program. */
  setProgram(p: Program): void;
  /** Starts playing from the current position (a user gesture may come with it). */
  play(): void;
  pause(): void;
  seek(frame: number): void;
  /** The frame being heard now. */
  currentFrame(): number;
  playSingle(sound: number, gain: number): void;
  /** The editor opened (true) or closed (false). */
  setActive(on: boolean): void;
  /** Stops sound and frees the audio resources. */
  dispose(): void;
}

/** Encodes PCM as MP3, off the main thread where it can. */
export interface Mp3Encoding {
  encode(pcm: PcmAudio): Promise<Uint8Array>;
  dispose?(): void;
}

export interface EngineDeps {
  output: LiveOutput;
  sounds: SoundSource;
  files: TempFiles;
  mp3: Mp3Encoding;
  /** Longest export in seconds, tail excluded. */
  maxExportSeconds?: number;
  /** Decay rendered after the stream's end, seconds. */
  tailSeconds?: number;
  /** Lets the screen update between slices of a long export; none in tests. */
  yieldToUi?: () => Promise<void>;
  /** Milliseconds, for how long a single note has waited for its sound. */
  now?: () => number;
}

/** A single note whose sound took longer than this (ms) to arrive is not played late. */
const SINGLE_MAX_WAIT_MS = 250;

type Args = Record<string, unknown>;

function bad(message: string): PlatformException {
  return new PlatformException('bad_arguments', message);
}

function argMap(call: MethodCall): Args {
  const a = call.arguments;
  if (a === null || a === undefined) return {};
  if (typeof a !== 'object' || Array.isArray(a)) throw bad(`${call.method}: arguments must be a map`);
  return a as Args;
}

function num(a: Args, key: string): number {
  const v = a[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`"${key}" must be a number`);
  return v;
}

function int(a: Args, key: string): number {
  const v = num(a, key);
  if (!Number.isInteger(v)) throw bad(`"${key}" must be a whole number`);
  return v;
}

function intOrNull(a: Args, key: string): number | null {
  return a[key] === null || a[key] === undefined ? null : int(a, key);
}

function bool(a: Args, key: string): boolean {
  const v = a[key];
  if (typeof v !== 'boolean') throw bad(`"${key}" must be true or false`);
  return v;
}

function text(a: Args, key: string): string {
  const v = a[key];
  if (typeof v !== 'string' || v.length === 0) throw bad(`"${key}" must be a text`);
  return v;
}

function sound(a: Args): number {
  const name = text(a, 'soundName');
  const i = soundIndex(name);
  if (i < 0) throw new PlatformException('unknown_sound', `Unknown sound "${name}"`);
  return i;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * The engine side of the player channel. Every call is applied when it arrives, in arrival order,
 * and answered in a microtask; only the exports wait for their files.
 */
export class PlayerEngine {
  readonly stream = new StreamModel();
  private readonly deps: EngineDeps;
  private disposed = false;
  /** The last export still running: file work runs one job after another, in arrival order. */
  private fileJobs: Promise<unknown> = Promise.resolve();
  /** The latest program, held back until its sounds have arrived, so no note plays as silence. */
  private waiting: Program | null = null;
  /** The sounds of the latest program. */
  private needed = new Set<number>();
  /** Raised by every play and pause: a play still waiting for sounds starts only if still the latest. */
  private playSeq = 0;

  constructor(deps: EngineDeps) {
    this.deps = deps;
  }

  /** The method-call handler to install on the channel. */
  readonly handle = (call: MethodCall): Promise<unknown> => {
    try {
      if (this.disposed) throw new PlatformException('disposed', 'The audio engine is shut down');
      const r = this.apply(call);
      return r instanceof Promise ? r : Promise.resolve(r);
    } catch (e) {
      return Promise.reject(e);
    }
  };

  /** Frees the audio output and the encoder; the engine answers no call afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.output.dispose();
    this.deps.mp3.dispose?.();
  }

  private commit(): void {
    const program = this.stream.compile();
    this.needed = new Set(program.sounds);
    this.waiting = program;
    if (!this.landWaiting()) {
      // The sounds are fetched already (asked for when their notes were posted); land on arrival.
      // When one cannot be had the program lands without it; play and export will ask again.
      const land = () => {
        if (this.waiting === program) {
          this.waiting = null;
          this.deps.output.setProgram(program);
        }
      };
      this.deps.sounds.load(this.needed).then(land, (e: unknown) => {
        console.error('Sounds failed to load:', e);
        land();
      });
    }
  }

  /** Hands the waiting program to the output once all its sounds are here; true when none waits. */
  private landWaiting(): boolean {
    const program = this.waiting;
    if (!program) return true;
    if (!this.deps.sounds.has(this.needed)) return false;
    this.waiting = null;
    this.deps.output.setProgram(program);
    return true;
  }

  /** Plays once every sound of the stream has arrived; the reply comes when playback starts. */
  private async play(): Promise<null> {
    const seq = ++this.playSeq;
    if (!this.deps.sounds.has(this.needed)) {
      try {
        await this.deps.sounds.load(this.needed);
      } catch (e) {
        throw asPlatformError(e, 'sounds_unavailable');
      }
      if (this.disposed || seq !== this.playSeq) return null;
    }
    // A program whose last sound has just arrived lands before playback starts.
    this.landWaiting();
    this.deps.output.play();
    return null;
  }

  /** Starts fetching sounds the stream will need; a failure shows again when they are played. */
  private prefetch(sounds: Iterable<number>): void {
    this.deps.sounds.load(sounds).catch(() => undefined);
  }

  /** A single note sounds at once, or when its sound arrives soon enough to still belong to the tap. */
  private playSingle(sound: number, gain: number): unknown {
    const src = this.deps.sounds;
    if (src.has([sound])) {
      this.deps.output.playSingle(sound, gain);
      return null;
    }
    const now = this.deps.now ?? (() => performance.now());
    const asked = now();
    return src.load([sound]).then(
      () => {
        if (!this.disposed && now() - asked <= SINGLE_MAX_WAIT_MS) this.deps.output.playSingle(sound, gain);
        return null;
      },
      (e: unknown) => {
        throw asPlatformError(e, 'sounds_unavailable');
      },
    );
  }

  private apply(call: MethodCall): unknown {
    const s = this.stream;
    const out = this.deps.output;
    switch (call.method) {
      case 'postNoteOnStream': {
        const a = argMap(call);
        const frame = num(a, 'delay');
        if (frame < 0) throw bad('"delay" must not be negative');
        const snd = sound(a);
        const track = int(a, 'trackID');
        if (a.isLoading !== undefined && a.isLoading !== null) bool(a, 'isLoading');
        this.prefetch([snd]);
        return s.addNote(frame, snd, track);
      }
      case 'removeNoteFromStream': {
        const id = intOrNull(argMap(call), 'noteID');
        if (id !== null) s.removeNote(id);
        return null;
      }
      case 'setNoteAccent': {
        const a = argMap(call);
        const id = intOrNull(a, 'noteID');
        const accent = bool(a, 'accent');
        if (id !== null) s.setAccent(id, accent);
        return null;
      }
      case 'setTrackParams': {
        const a = argMap(call);
        const track = int(a, 'trackID');
        const volume = clamp01(num(a, 'volume'));
        const muted = bool(a, 'muteState');
        const t = s.track(track);
        t.volume = volume;
        t.muted = muted;
        return null;
      }
      case 'updateStreamParams': {
        const a = argMap(call);
        const beats = int(a, 'numberOfBeats');
        const bpm = int(a, 'bpm');
        if (beats < 0) throw bad('"numberOfBeats" must not be negative');
        if (bpm <= 0) throw bad('"bpm" must be above 0');
        s.numberOfBeats = beats;
        s.bpm = bpm;
        return null;
      }
      case 'clearAllNotesFromStream':
        // The metronome's clicks go too: the app lays them out again after every clear while the
        // metronome is on, and an editor opened afresh knows no ids to take old clicks away by.
        s.clearNotes();
        // Committed at once: when every track is dropped no "mixTracks" may follow.
        this.commit();
        return null;
      case 'mixTracks':
        this.commit();
        return null;
      case 'addBarLoop': {
        const a = argMap(call);
        const bar = int(a, 'bar');
        const start = num(a, 'start');
        const end = num(a, 'end');
        const loops = int(a, 'loops');
        if (loops < 1) throw bad('"loops" must be 1 or more');
        s.loops.set(bar, { bar, start, end, count: loops });
        return null;
      }
      case 'removeBarLoop':
        s.loops.delete(int(argMap(call), 'bar'));
        return null;
      case 'clearAllLoopsFromStream':
        s.loops.clear();
        return null;
      case 'toggleStreamState': {
        const on = bool(argMap(call), 'isOn');
        if (!on) {
          this.playSeq++;
          out.pause();
        }
        out.setActive(on);
        return null;
      }
      case 'play':
        return this.play();
      case 'pause':
        this.playSeq++;
        out.pause();
        return null;
      case 'getCurrentFrameIndex':
        return Math.max(0, Math.floor(out.currentFrame()));
      case 'setCurrentFrameIndex':
        out.seek(Math.max(0, num(argMap(call), 'frameIndex')));
        return null;
      case 'playSingleNote': {
        const a = argMap(call);
        const snd = sound(a);
        const t = s.tracks.get(int(a, 'trackID'));
        return t?.muted ? null : this.playSingle(snd, t?.volume ?? 0.5);
      }
      case 'loadSounds': {
        // Sent when a track is added, so its first tap finds its sounds here.
        const names = argMap(call).soundNames;
        if (!Array.isArray(names)) throw bad('"soundNames" must be a list of texts');
        const sounds = names.map((n: unknown) => sound({ soundName: n }));
        return this.deps.sounds.load(sounds).then(
          () => null,
          (e: unknown) => {
            throw asPlatformError(e, 'sounds_unavailable');
          },
        );
      }
      case 'setBpmOnPlayer': {
        const bpm = int(argMap(call), 'bpm');
        if (bpm <= 0) throw bad('"bpm" must be above 0');
        s.bpm = bpm;
        return null;
      }
      case 'setTrackVolume': {
        const a = argMap(call);
        const volume = clamp01(num(a, 'volume'));
        s.track(int(a, 'trackID')).volume = volume;
        return null;
      }
      case 'setTrackMutedState': {
        const a = argMap(call);
        const track = int(a, 'trackID');
        s.track(track).muted = bool(a, 'state');
        return null;
      }
      case 'exportAudio': {
        const a = argMap(call);
        const target = text(a, 'targetPath');
        if (a.sourcePath !== undefined && a.sourcePath !== null) {
          const source = text(a, 'sourcePath');
          // An MP3 asked for right after its WAV reads the finished file, not what was there before.
          return this.afterFileJobs(() => this.encodeMp3(source, target));
        }
        // The stream is taken as it stands now; later calls do not reach this render.
        const program = this.stream.compile(METRONOME_TRACK);
        return this.afterFileJobs(() => this.exportWav(program, target));
      }
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method}`);
    }
  }

  private afterFileJobs(job: () => Promise<null>): Promise<null> {
    const run = this.fileJobs.then(job, job);
    this.fileJobs = run.catch(() => undefined);
    return run;
  }

  private async exportWav(program: Program, target: string): Promise<null> {
    try {
      // Every sound of the stream is here before the first sample is rendered.
      await this.deps.sounds.load(program.sounds);
      const set = this.deps.sounds;
      // The file is laid out first and rendered straight into: one copy of the audio in memory.
      let wav: Uint8Array = new Uint8Array(0);
      const job = offlineJob(
        program,
        set.buffers,
        set.sampleRate,
        {
          tailSeconds: this.deps.tailSeconds ?? 1.5,
          capSamples: Math.round((this.deps.maxExportSeconds ?? 900) * set.sampleRate),
        },
        (total) => {
          const file = allocateWav(set.sampleRate, 1, total);
          wav = file.bytes;
          return (at, block, n) => file.samples.set(block.pcm16(n).subarray(0, n), at);
        },
      );
      // About 20 ms of work per slice, so the progress indicator keeps turning.
      const slice = set.sampleRate * 8;
      while (!job.step(slice)) if (this.deps.yieldToUi) await this.deps.yieldToUi();
      await this.deps.files.writeBytes(target, wav);
      return null;
    } catch (e) {
      if (e instanceof RenderTooLongError) throw new PlatformException('too_long', e.message);
      throw asPlatformError(e, 'export_failed');
    }
  }

  private async encodeMp3(source: string, target: string): Promise<null> {
    try {
      const pcm = decodeWav(await this.deps.files.readBytes(source));
      const mp3 = await this.deps.mp3.encode(pcm);
      await this.deps.files.writeBytes(target, mp3);
      return null;
    } catch (e) {
      throw asPlatformError(e, 'encode_failed');
    }
  }
}

function asPlatformError(e: unknown, code: string): PlatformException {
  if (e instanceof PlatformException) return e;
  return new PlatformException(code, e instanceof Error ? e.message : String(e));
}
