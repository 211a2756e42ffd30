import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { SoundSet } from './engine';
import type { ToWorklet } from './worklet_messages';
import { WebAudioOutput } from './web_audio_output';

// Just enough of Web Audio to see what reaches the worklet, and when its module has loaded.
let sent: ToWorklet[];
let moduleLoaded: () => void;
let now: number;

class FakeContext {
  state = 'running';
  destination = {};
  currentTime = 0;
  audioWorklet = { addModule: () => new Promise<void>((resolve) => (moduleLoaded = resolve)) };
  resume = async () => undefined;
  suspend = async () => undefined;
  close = async () => undefined;
}

class FakeNode {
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

const sounds = async (): Promise<SoundSet> => ({ sampleRate: 44100, buffers: [new Float32Array(4)] });

test.each([
  ['a tap just before the engine is ready still sounds', 100, true],
  ['taps long before it do not all sound at once when it starts', 2000, false],
])('%s', async (_name, waitMs, heard) => {
  const out = new WebAudioOutput(sounds, 44100);
  out.playSingle(0, 0.5);
  out.play();
  now += waitMs;
  moduleLoaded();
  await vi.waitFor(() => expect(sent.map((m) => m.type)).toContain('play'));
  expect(sent.map((m) => m.type)).toEqual(heard ? ['sounds', 'single', 'play'] : ['sounds', 'play']);
});
