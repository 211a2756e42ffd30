// Runs in the AudioWorklet scope: the live side of the engine, the same core as the export.
import { Renderer } from './mixer_core';
import { PROCESSOR_NAME, type PositionReport, type ToWorklet } from './worklet_messages';

declare global {
  // The AudioWorkletGlobalScope, which the DOM typings do not describe.
  class AudioWorkletProcessor {
    readonly port: MessagePort;
  }
  function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;
  const sampleRate: number;
  const currentTime: number;
}

const BLOCKS_PER_REPORT = 8;

class EngineProcessor extends AudioWorkletProcessor {
  private readonly bank: Float32Array[] = [];
  private readonly renderer = new Renderer(sampleRate, this.bank);
  private seq = 0;
  private report = new Float64Array(BLOCKS_PER_REPORT * 3);
  private reported = 0;
  private flush = false;
  private mono = new Float32Array(128);

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<ToWorklet>) => this.receive(e.data);
  }

  private receive(m: ToWorklet): void {
    const r = this.renderer;
    switch (m.type) {
      case 'sound':
        // Sounds come one by one as tracks first need them; the renderer reads this same list.
        this.bank[m.sound] = m.buffer;
        r.setSounds(this.bank);
        return;
      case 'program':
        r.setProgram(m.program);
        return;
      case 'single':
        r.playSingle(m.sound, m.gain);
        return;
      case 'play':
        r.play();
        break;
      case 'pause':
        r.pause();
        break;
      case 'seek':
        r.seek(m.frame);
        break;
    }
    // Blocks rendered before this command belong to the one before it.
    this.sendReport();
    this.seq = m.seq;
    this.flush = true;
  }

  private sendReport(): void {
    if (this.reported === 0) return;
    const msg: PositionReport = { type: 'position', seq: this.seq, blocks: this.report.slice(0, this.reported * 3) };
    this.port.postMessage(msg);
    this.reported = 0;
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const n = out?.[0]?.length ?? 128;
    if (this.mono.length !== n) this.mono = new Float32Array(n);
    const r = this.renderer;
    const at = this.reported * 3;
    this.report[at] = currentTime;
    this.report[at + 1] = r.frame;
    this.report[at + 2] = r.playing ? sampleRate / r.transport.samplesPerFrame : 0;
    this.reported++;
    r.process(this.mono, 0, n);
    if (out) for (const ch of out) ch.set(this.mono);
    if (this.flush || this.reported === BLOCKS_PER_REPORT) {
      this.sendReport();
      this.flush = false;
    }
    return true;
  }
}

registerProcessor(PROCESSOR_NAME, EngineProcessor);
