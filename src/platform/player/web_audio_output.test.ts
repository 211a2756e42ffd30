/*
 * Runs WebAudioOutput against fake audio classes and checks which messages are posted, and in what
 * order, around the moment the worklet module loads. The fake node's port appends to the shared
 * `sent` list, and each test ends the loading itself by calling `moduleLoaded`. The clock is
 * stubbed as well, so a long wait takes no real time.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { LazySoundBank } from './sound_bank';
import type { ToWorklet } from './worklet_messages';
import { WebAudioOutput } from './web_audio_output';
import { SOUND_NAMES } from './sound_names';

// Just enough of Web Audio to see what reaches the worklet, and when its module has loaded.
let sent: ToWorklet[];
let moduleLoaded: () => void;
let now: number;

class FakeContext {
  state = 'running';
  destination = {};
  currentTime = 0;
  /**
   * `moduleLoaded` is set only when addModule runs, so a test must call play or playSingle before
   * it.
   */
  audioWorklet = { addModule: () => new Promise<void>((resolve) => (moduleLoaded = resolve)) };
  resume = async () => undefined;
  suspend = async () => undefined;
  close = async () => undefined;
}

class FakeNode {
  /**
   * The transfer list is ignored, so a posted buffer stays readable for the assertions.
   */
  port = { onmessage: null, postMessage: (m: ToWorklet) => void sent.push(m), close: () => undefined };
  connect() {}
  disconnect() {}
}

beforeEach(() => {
  sent = [];
  now = 0;
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('AudioWorkletNode', FakeNode);
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test.each([
  ['a tap just before the engine is ready still sounds', 100, true],
  ['taps long before it do not all sound at once when it starts', 2000, false],
])('%s', async (_name, waitMs, heard) => {
  const sounds = new LazySoundBank(44100, async () => new Float32Array(4));
  await sounds.load([0]);
  const out = new WebAudioOutput(sounds, 44100);
  out.playSingle(0, 0.5);
  out.play();
  now += waitMs;
  moduleLoaded();
  await vi.waitFor(() => expect(sent.map((m) => m.type)).toContain('play'));
  // Only the single note has a waiting limit of 250 ms: 100 keeps it, 2000 drops it, and 'play' is
  // sent either way.
  expect(sent.map((m) => m.type)).toEqual(heard ? ['sound', 'single', 'play'] : ['sound', 'play']);
});

test('a sound that arrives later reaches the worklet as it arrives, once, before what follows it', async () => {
  let arrive!: (b: Float32Array) => void;
  const sounds = new LazySoundBank(44100, (name) =>
    name === 'clap' ? new Promise<Float32Array>((resolve) => (arrive = resolve)) : Promise.resolve(new Float32Array(2)),
  );
  await sounds.load([0]);
  const out = new WebAudioOutput(sounds, 44100);
  out.play();
  moduleLoaded();
  // Once 'play' is through, the node exists, so the clap below goes out through the arrival
  // listener and not with the sounds sent at start.
  await vi.waitFor(() => expect(sent.map((m) => m.type)).toEqual(['sound', 'play']));
  const clap = SOUND_NAMES.indexOf('clap');
  const loading = sounds.load([clap]);
  arrive(new Float32Array([0.25, 0.5]));
  await loading;
  out.pause();
  expect(sent.slice(2).map((m) => m.type)).toEqual(['sound', 'pause']);
  expect(sent[2]).toMatchObject({ type: 'sound', sound: clap, buffer: new Float32Array([0.25, 0.5]) });
  // The worklet gets a copy: the export keeps reading the bank's own buffer.
  expect((sent[2] as { buffer: Float32Array }).buffer).not.toBe(sounds.buffers[clap]);
});
