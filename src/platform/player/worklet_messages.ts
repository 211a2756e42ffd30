import type { Program } from './mixer_core';

/** Main thread to worklet. `seq` numbers the commands that move the position. */
export type ToWorklet =
  | { type: 'sound'; sound: number; buffer: Float32Array }
  | { type: 'program'; program: Program }
  | { type: 'play'; seq: number }
  | { type: 'pause'; seq: number }
  | { type: 'seek'; seq: number; frame: number }
  | { type: 'single'; sound: number; gain: number };

/**
 * Worklet to main thread: where the transport stood at the start of recent render blocks,
 * as [contextTime, frame, framesPerSecond (0 while paused)] triples, after command `seq`.
 */
export interface PositionReport {
  type: 'position';
  seq: number;
  blocks: Float64Array;
}

export const PROCESSOR_NAME = 'quovex-engine';
