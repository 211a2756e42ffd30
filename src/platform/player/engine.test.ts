/*
 * Drives a PlayerEngine through its method calls and checks what reaches a recording output or an
 * in-memory file store. The first group covers notes, transport and bad arguments; the second
 * exports audio and reads exact sample positions back from the WAV. The last group uses a sound
 * bank whose fetches are settled by hand, to pin down which calls wait for sounds and in what
 * order they then act. Each test gets its own engine from setup, so no notes or ids carry over.
 * The MP3 duration test runs the soxi command, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { MissingPluginException, PlatformException, type MethodCall } from '../../toolkit/method_channel';
import { MemoryTempFiles } from '../temp_files/memory_temp_files';
import { PlayerEngine, type LiveOutput, type SoundSet, type SoundSource } from './engine';
import { inlineMp3 } from './inline_mp3';
import type { Program } from './mixer_core';
import { LazySoundBank } from './sound_bank';
import { SOUND_NAMES, soundIndex } from './sound_names';
import { decodeWav } from './wav';

/**
 * A beat is 1000 frames, so at 120 bpm it lasts 44100 * 60 / 120 = 22050 samples, the unit several
 * export checks count in.
 */
const RATE = 44100;
// Every sound a 100-sample block at 0.5: onsets and lengths are easy to read back.
const SOUNDS: SoundSet = { sampleRate: RATE, buffers: SOUND_NAMES.map(() => new Float32Array(100).fill(0.5)) };
/** Every sound already fetched. */
const READY: SoundSource = { ...SOUNDS, has: () => true, load: async () => undefined };

/**
 * Logs commands in the order they arrive, so a test can compare the whole sequence. Single notes
 * go to their own list and position reads are not logged, which keeps both out of that sequence.
 */
class FakeOutput implements LiveOutput {
  calls: string[] = [];
  programs: Program[] = [];
  /**
   * Set by the test to stand for the play position.
   */
  frame = 0;
  singles: [number, number][] = [];
  setProgram(p: Program) {
    this.programs.push(p);
    this.calls.push('program');
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  seek(f: number) {
    this.calls.push(`seek ${f}`);
  }
  currentFrame() {
    return this.frame;
  }
  playSingle(sound: number, gain: number) {
    this.singles.push([sound, gain]);
  }
  setActive(on: boolean) {
    this.calls.push(`active ${on}`);
  }
  dispose() {
    this.calls.push('dispose');
  }
}

function setup(sounds: SoundSource = READY, now?: () => number) {
  const output = new FakeOutput();
  const files = new MemoryTempFiles(() => 0);
  // The 0.1 s tail adds 4410 samples to every export; the length checks below include it.
  const engine = new PlayerEngine({ output, files, mp3: inlineMp3, sounds, tailSeconds: 0.1, now });
  const call = (method: string, args?: Record<string, unknown>) => engine.handle({ method, arguments: args ?? null } as MethodCall);
  // Returns the engine's promise unawaited, so tests can issue several calls back to back.
  const post = (delay: number, soundName = 'clap', trackID = 0) =>
    call('postNoteOnStream', { delay, soundName, trackID, isLoading: false }) as Promise<number>;
  return { output, files, engine, call, post };
}

describe('the player channel', () => {
  test('note ids are unique for the whole life of the engine, also across a clear', async () => {
    const { call, post } = setup();
    const first = await Promise.all([post(0), post(1000), post(2000)]);
    await call('clearAllNotesFromStream');
    const later = await Promise.all([post(0), post(1000)]);
    const all = [...first, ...later];
    // Three ids from before the clear and two from after: a counter restarted by the clear would
    // leave fewer than five distinct values.
    expect(new Set(all).size).toBe(5);
    all.forEach((id) => expect(Number.isInteger(id)).toBe(true));
  });

  test('calls apply in arrival order without awaiting; "mixTracks" commits what plays', async () => {
    const { output, call, post } = setup();
    // The calls down to "mixTracks" are deliberately not awaited: the engine has to apply them in
    // the order they were made, not the order their promises settle.
    void call('updateStreamParams', { numberOfBeats: 4, bpm: 90 });
    const a = post(1000 / 3, 'conga_slap', 3);
    void call('setTrackParams', { trackID: 3, volume: 0.8, muteState: false });
    const b = post(2000, 'clave', 3);
    // Posting notes and changing parameters only stages them; the output gets no program before
    // "mixTracks".
    expect(output.programs).toHaveLength(0);
    void call('mixTracks');
    await Promise.all([a, b]);
    const p = output.programs[0];
    expect(p).toMatchObject({ lengthFrames: 4000, bpm: 90 });
    // The third of a beat keeps its fraction, since rounding it here would shift the note before
    // it is turned into samples.
    expect([...p.frames]).toEqual([1000 / 3, 2000]);
    expect([...p.sounds]).toEqual([soundIndex('conga_slap'), soundIndex('clave')]);
    // This note was posted before the volume was set, so the gain comes from the track's state at
    // the commit and not at the post.
    expect(p.gains[0]).toBeCloseTo(0.8);
  });

  test("clearing the stream takes the metronome's clicks too, so a reopened editor hears none it did not post", async () => {
    const { output, call, post } = setup();
    await post(0, 'clap', 1);
    await post(0, 'metronome', 99999);
    await call('clearAllNotesFromStream');
    // The clear itself sends an empty program without a "mixTracks", which is why the later commit
    // is found at index 1.
    expect(output.programs[0].frames).toHaveLength(0);
    // the next editor posts its own rhythm, with the metronome off
    await post(1000, 'clap', 0);
    await call('mixTracks');
    expect([...output.programs[1].sounds]).toEqual([soundIndex('clap')]);
  });

  test('removing or accenting an unknown or null id does nothing', async () => {
    const { output, call, post } = setup();
    const id = await post(0);
    await call('removeNoteFromStream', { noteID: id });
    // The id was valid a moment ago, so this covers a second removal of the same note as well as
    // an unknown id.
    await expect(call('removeNoteFromStream', { noteID: id })).resolves.toBeNull();
    await expect(call('removeNoteFromStream', { noteID: null })).resolves.toBeNull();
    await expect(call('setNoteAccent', { noteID: 999, accent: true })).resolves.toBeNull();
    await expect(call('setNoteAccent', { noteID: null, accent: true })).resolves.toBeNull();
    await call('mixTracks');
    expect(output.programs[0].frames).toHaveLength(0);
  });

  // Each row spoils or leaves out one argument: a wrong type, an unknown name, a value out of
  // range or a missing field. Every row runs on a fresh engine and must end in a rejected promise
  // of this one exception type.
  test.each<[string, Record<string, unknown>]>([
    ['postNoteOnStream', { delay: 0, soundName: 'no_such_sound', trackID: 0, isLoading: false }],
    ['postNoteOnStream', { delay: '0', soundName: 'clap', trackID: 0, isLoading: false }],
    ['postNoteOnStream', { delay: -1, soundName: 'clap', trackID: 0, isLoading: false }],
    ['postNoteOnStream', { delay: 0, soundName: 'clap', trackID: 1.5, isLoading: false }],
    ['setNoteAccent', { noteID: 'x', accent: true }],
    ['setTrackParams', { trackID: 0, volume: Number.NaN, muteState: false }],
    ['updateStreamParams', { numberOfBeats: 4, bpm: 0 }],
    ['addBarLoop', { bar: 0, start: 0, end: 4000 }],
    ['toggleStreamState', {}],
    ['playSingleNote', { soundName: 'nope', trackID: 0 }],
    ['setBpmOnPlayer', { bpm: -5 }],
    ['exportAudio', {}],
  ])('%s with bad arguments %j answers with a PlatformException', async (method, args) => {
    await expect(setup().call(method, args)).rejects.toBeInstanceOf(PlatformException);
  });

  // The two exception types let a caller tell a method that does not exist from one that was
  // called wrongly.
  test('an unknown method fails as a missing implementation, not as a platform error', async () => {
    await expect(setup().call('rewindTape')).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('transport calls: negative frames clamp to 0, the frame is a whole number, closing pauses', async () => {
    const { output, call } = setup();
    await call('toggleStreamState', { isOn: true });
    await call('setCurrentFrameIndex', { frameIndex: -100 });
    await call('play');
    // A fraction above one half, so the expected 1234 proves the position is cut down and not
    // rounded to 1235.
    output.frame = 1234.7;
    await expect(call('getCurrentFrameIndex')).resolves.toBe(1234);
    await call('toggleStreamState', { isOn: false });
    // Switching the stream off sends "pause" before "active false"; the test itself never calls
    // pause.
    expect(output.calls).toEqual(['active true', 'seek 0', 'play', 'pause', 'active false']);
  });

  test('a disposed engine frees its output once and answers no further call', async () => {
    const { output, engine, call } = setup();
    engine.dispose();
    // The second dispose must do nothing: the log below holds a single entry.
    engine.dispose();
    expect(output.calls).toEqual(['dispose']);
    await expect(call('play')).rejects.toMatchObject({ code: 'disposed' });
  });

  test('a single note plays at the track volume, and not at all on a muted track', async () => {
    const { output, call } = setup();
    await call('setTrackParams', { trackID: 1, volume: 0.3, muteState: false });
    await call('playSingleNote', { soundName: 'djembe_slap', trackID: 1 });
    await call('setTrackMutedState', { trackID: 1, state: true });
    // Same note and track as before the mute, so the one recorded entry can only be the first
    // call, with the track's 0.3 as gain.
    await call('playSingleNote', { soundName: 'djembe_slap', trackID: 1 });
    expect(output.singles).toEqual([[soundIndex('djembe_slap'), 0.3]]);
  });
});

describe('exportAudio', () => {
  test('writes a complete 16-bit WAV of one pass with its loops, the metronome left out', async () => {
    const { files, call, post } = setup();
    await call('updateStreamParams', { numberOfBeats: 8, bpm: 120 });
    await post(0, 'clap', 0);
    await post(0, 'metronome', 99999);
    // This click lies after the repeated bar. If the export included it, an extra onset would show
    // at beat 9, since the repeat moves frame 5000 to 9000.
    await post(5000, 'metronome', 99999);
    await call('addBarLoop', { bar: 0, start: 0, end: 4000, loops: 2 });
    await call('exportAudio', { targetPath: '/tmp/Groove.wav' });
    const bytes = await files.readBytes('/tmp/Groove.wav');
    const view = new DataView(bytes.buffer);
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('RIFF');
    // The size field in a RIFF header leaves out the eight bytes of the tag and the field itself,
    // hence the subtraction.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    const wav = decodeWav(bytes);
    expect(wav).toMatchObject({ sampleRate: RATE, channels: 1 });
    // 12 beats at 120 bpm (8 plus the repeated bar) and the 0.1 s tail
    expect(wav.samples.length).toBe(12 * 22050 + 4410);
    // An onset is a non-zero sample that follows silence or opens the file. This works because
    // each test sound is a flat block with no zeros inside.
    const onsets = [...wav.samples.keys()].filter((i) => wav.samples[i] !== 0 && (i === 0 || wav.samples[i - 1] === 0));
    // The clap at frame 0 sounds again when the bar repeats four beats later, at sample 88200. A
    // loops value of 2 therefore means two passes in total, not two extra ones.
    expect(onsets).toEqual([0, 4 * 22050]);
  });

  // 97 bpm: a bar of 4000 frames is 109113.4 samples, so repeats rounded one by one would drift.
  test.each([2, 3, 7])('a bar looped %i times places every repeat and every later note on its exact sample', async (loops) => {
    const { files, call, post } = setup();
    // Samples per frame, kept unrounded: 2646000 / 97000 is about 27.278.
    const spf = (RATE * 60) / (97 * 1000);
    await call('updateStreamParams', { numberOfBeats: 12, bpm: 97 });
    await post(0);
    await post(5000);
    await post(9000 + 1000 / 3);
    await post(11000);
    await call('addBarLoop', { bar: 1, start: 4000, end: 8000, loops });
    await call('exportAudio', { targetPath: '/tmp/Loops.wav' });
    const wav = decodeWav(await files.readBytes('/tmp/Loops.wav'));
    // The count includes the first pass, so only loops - 1 bars are added: three loops push
    // everything behind the bar back by 8000 frames.
    const extra = (loops - 1) * 4000;
    const repeats = Array.from({ length: loops }, (_, k) => 5000 + k * 4000);
    // Each position is rounded once, from its full frame number. The third pass of the note at
    // 5000 is frame 13000, or sample 354618.56, giving 354619. Adding two bars rounded to 109113
    // to the rounded start 136392 would give 354618, one sample early.
    const expected = [0, ...repeats, 9000 + 1000 / 3 + extra, 11000 + extra].map((f) => Math.round(f * spf));
    const onsets = [...wav.samples.keys()].filter((i) => wav.samples[i] !== 0 && (i === 0 || wav.samples[i - 1] === 0));
    expect(onsets).toEqual(expected);
    expect(wav.samples.length).toBe(Math.round((12000 + extra) * spf) + 4410);
  });

  test('an MP3 asked for before its WAV has answered is made from that WAV', async () => {
    const { files, call, post } = setup();
    await call('updateStreamParams', { numberOfBeats: 4, bpm: 120 });
    await post(0);
    const wav = call('exportAudio', { targetPath: '/tmp/Quick.wav' });
    // Asked for while the WAV export is still pending, so the engine has to finish that file
    // before reading it as the source.
    const mp3 = call('exportAudio', { sourcePath: '/tmp/Quick.wav', targetPath: '/tmp/Quick.mp3' });
    await expect(Promise.all([wav, mp3])).resolves.toEqual([null, null]);
    expect((await files.readBytes('/tmp/Quick.mp3')).length).toBeGreaterThan(1000);
  });

  test('refuses paths outside the temporary directory and renders that are too long', async () => {
    const { call, post } = setup();
    await call('updateStreamParams', { numberOfBeats: 4, bpm: 120 });
    await post(0);
    // The first path starts in the temporary directory but climbs out of it, so comparing the
    // beginning of the string would not be enough. The last one climbs out from a relative path.
    for (const targetPath of ['/tmp/../etc/x.wav', '/etc/x.wav', 'a/../../x.wav']) {
      await expect(call('exportAudio', { targetPath })).rejects.toBeInstanceOf(PlatformException);
    }
    // Two billion passes of a two-second bar would last four billion seconds, so the request has
    // to be refused for its length instead of being rendered.
    await call('addBarLoop', { bar: 0, start: 0, end: 4000, loops: 2_000_000_000 });
    await expect(call('exportAudio', { targetPath: '/tmp/long.wav' })).rejects.toMatchObject({ code: 'too_long' });
  });

  test('encodes the WAV as an MP3 of the same duration; a missing source is a PlatformException', async () => {
    const { files, call, post } = setup();
    await call('updateStreamParams', { numberOfBeats: 16, bpm: 120 });
    for (let f = 0; f < 16000; f += 500) await post(f);
    await call('exportAudio', { targetPath: '/tmp/G.wav' });
    await call('exportAudio', { sourcePath: '/tmp/G.wav', targetPath: '/tmp/G.mp3' });
    // soxi reads real files, so the MP3 is copied from the in-memory store to a directory on disk,
    // which the finally block removes even when a check fails.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-test-'));
    try {
      const mp3 = path.join(dir, 'g.mp3');
      fs.writeFileSync(mp3, await files.readBytes('/tmp/G.mp3'));
      const seconds = Number(execFileSync('soxi', ['-D', mp3], { encoding: 'utf8' }));
      // Sixteen beats at 120 bpm take 8 s and the tail adds 0.1 s. The window around 8.1 s leaves
      // room for the padding MP3 encoding adds, yet would catch a lost tail.
      expect(seconds).toBeGreaterThan(8.05);
      expect(seconds).toBeLessThan(8.2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    await expect(call('exportAudio', { sourcePath: '/tmp/none.wav', targetPath: '/tmp/n.mp3' })).rejects.toBeInstanceOf(PlatformException);
    // Three bytes cannot hold a WAV header, so this source exists but cannot be decoded, unlike
    // the missing one before it.
    await files.writeBytes('/tmp/junk.wav', new Uint8Array([1, 2, 3]));
    await expect(call('exportAudio', { sourcePath: '/tmp/junk.wav', targetPath: '/tmp/n.mp3' })).rejects.toBeInstanceOf(PlatformException);
  });
});

/** A bank whose fetches the test answers one by one: `arrive(name)` or `fail(name)`. */
function slowBank() {
  // Records every fetch, repeats included, so its length shows whether a sound was shared or
  // fetched again.
  const asked: string[] = [];
  // Holds one pending answer per name; a repeated fetch replaces the old entry, so arrive and fail
  // settle the latest request.
  const answers = new Map<string, { resolve: (b: Float32Array) => void; reject: (e: Error) => void }>();
  const bank = new LazySoundBank(RATE, (name) => {
    asked.push(name);
    return new Promise((resolve, reject) => answers.set(name, { resolve, reject }));
  });
  // A zero timeout fires after the queued promise callbacks have run. Waiting before an answer
  // lets the engine issue its fetch; waiting afterwards lets the calls held up by it go on.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    bank,
    asked,
    async arrive(name: string) {
      await settle();
      // Fails the test if the engine has not asked for this name by now.
      answers.get(name)!.resolve(new Float32Array(100).fill(0.5));
      await settle();
    },
    async fail(name: string) {
      await settle();
      answers.get(name)!.reject(new Error(`no ${name}`));
      await settle();
    },
  };
}

describe('sounds fetched when first needed', () => {
  test('a posted note asks for its sound at once; its program and a play wait for it, in order', async () => {
    const sounds = slowBank();
    const { output, call, post } = setup(sounds.bank);
    await call('updateStreamParams', { numberOfBeats: 4, bpm: 120 });
    await post(1000, 'conga_slap');
    // The fetch has started although nothing has been mixed or played, so posting alone triggers
    // it.
    expect(sounds.asked).toEqual(['conga_slap']);
    void call('mixTracks');
    let played = false;
    void call('play').then(() => (played = true));
    await new Promise((r) => setTimeout(r, 0));
    // With the sound still missing, neither the program nor the play may reach the output, and
    // play's promise must stay open.
    expect(output.calls).toEqual([]);
    expect(played).toBe(false);
    await sounds.arrive('conga_slap');
    // One arrival releases both calls, and the program must come first or playback would start
    // without the new notes.
    expect(output.calls).toEqual(['program', 'play']);
    expect([...output.programs[0]!.sounds]).toEqual([soundIndex('conga_slap')]);
    expect(played).toBe(true);
    // Asked for once: later notes with it find it here.
    await post(2000, 'conga_slap');
    await call('mixTracks');
    expect(sounds.asked).toEqual(['conga_slap']);
    expect(output.programs).toHaveLength(2);
  });

  test('a pause before the sounds arrive keeps the waiting play from starting', async () => {
    const sounds = slowBank();
    const { output, call, post } = setup(sounds.bank);
    await post(0, 'clap');
    void call('mixTracks');
    void call('play');
    // Awaited while the sound is still missing, so pause has to answer without joining the queue
    // of waiting calls.
    await call('pause');
    await sounds.arrive('clap');
    // The program still gets through after the sound arrives; only the earlier play is dropped.
    expect(output.calls).toEqual(['pause', 'program']);
  });

  test('a sound that cannot be fetched fails play and export; the next try fetches it again', async () => {
    const sounds = slowBank();
    const { files, call, post } = setup(sounds.bank);
    await call('updateStreamParams', { numberOfBeats: 1, bpm: 120 });
    await post(0, 'clap');
    // This await ends although the sound has not arrived: mixing answers at once and leaves the
    // waiting to play and export.
    await call('mixTracks');
    await sounds.fail('clap');
    // The catch turns the rejection into a plain value straight away. Without it the promise would
    // reject unhandled while the test is still awaiting the failed fetch.
    const play = call('play').catch((e: unknown) => e);
    const wav = call('exportAudio', { targetPath: '/tmp/None.wav' }).catch((e: unknown) => e);
    // One failure answers both calls, because play and export wait for the same second fetch.
    await sounds.fail('clap');
    expect(await play).toMatchObject({ code: 'sounds_unavailable' });
    expect(await wav).toBeInstanceOf(PlatformException);
    // A failed export must leave no file behind that could pass for a finished one.
    expect(await files.exists('/tmp/None.wav')).toBe(false);
    const again = call('exportAudio', { targetPath: '/tmp/Clap.wav' });
    await sounds.arrive('clap');
    await again;
    // Three fetches: one from the post, one shared by play and the first export, and one from the
    // export that succeeds. A failure is therefore not remembered.
    expect(sounds.asked).toEqual(['clap', 'clap', 'clap']);
  });

  test('an export started before a sound arrives has the note at its place', async () => {
    const sounds = slowBank();
    const { files, call, post } = setup(sounds.bank);
    await call('updateStreamParams', { numberOfBeats: 2, bpm: 60 });
    await post(1000, 'djembe_slap');
    const done = call('exportAudio', { targetPath: '/tmp/Late.wav' });
    await sounds.arrive('djembe_slap');
    await done;
    const pcm = decodeWav(await files.readBytes('/tmp/Late.wav'));
    const first = pcm.samples.findIndex((v) => v !== 0);
    // 60 bpm: frame 1000 is one second in.
    expect(first).toBe(RATE);
  });

  test('"loadSounds" fetches a track\'s sounds ahead of its notes; an unknown name is refused', async () => {
    const sounds = slowBank();
    const { call } = setup(sounds.bank);
    const done = call('loadSounds', { soundNames: ['cowbell_open', 'cowbell_closed'] });
    // Checked before anything is awaited, so both fetches start together and not one after the
    // other.
    expect(sounds.asked).toEqual(['cowbell_open', 'cowbell_closed']);
    await sounds.arrive('cowbell_open');
    await sounds.arrive('cowbell_closed');
    await expect(done).resolves.toBeNull();
    await expect(call('loadSounds', { soundNames: ['nope'] })).rejects.toMatchObject({ code: 'unknown_sound' });
    await expect(call('loadSounds', { soundNames: 'clap' })).rejects.toBeInstanceOf(PlatformException);
  });

  // The delay limit lies somewhere between the two waits; the rows fix the behaviour on either
  // side, not the exact boundary.
  test.each([
    ['a single note whose sound comes soon plays when it arrives', 100, true],
    ['one whose sound comes much later is not played late', 1000, false],
  ])('%s', async (_name, waitMs, heard) => {
    const sounds = slowBank();
    // The engine reads this variable as its clock, so lateness is simulated without real waiting.
    // It has to move after the call and before the arrival.
    let now = 0;
    const { output, call } = setup(sounds.bank, () => now);
    const single = call('playSingleNote', { soundName: 'clave', trackID: 0 });
    now += waitMs;
    await sounds.arrive('clave');
    // Settles in both rows: a note dropped for coming too late is not an error.
    await single;
    // No volume was set for track 0, so 0.5 is the gain a track starts with.
    expect(output.singles).toEqual(heard ? [[soundIndex('clave'), 0.5]] : []);
  });
});
