// Messages between the service and its analysis threads.
import type { LeafMeasures } from '../builtin/measures.js';
import type { Box, ViewAugment } from './views.js';

export type ThreadRequest =
  /** Loads the network (and the head, given its folder): a fresh thread's first message. */
  | { type: 'load'; id: number; modelDir?: string }
  | { type: 'embed'; id: number; image: Uint8Array; augment?: ViewAugment }
  | { type: 'analyse'; id: number; image: Uint8Array; modelDir?: string }
  | { type: 'fault'; id: number; fault: ThreadFault };

/**
 * A failure a thread performs on purpose, so that tests can watch the pool supervise real threads: stuck in a loop
 * (as in a wasm loop that never returns), an uncaught error, an exit, running out of heap. Honoured only by a thread
 * started with `ThreadFaults`, which only tests pass; the service never does.
 */
export type ThreadFault = 'hang' | 'crash' | 'exit' | 'memory';

export interface ThreadFaults {
  /** Performed on every analysis request instead of the analysis: a photo that breaks the thread every time. */
  analyse?: ThreadFault;
}

/** A request as the caller writes it: the pool numbers it. */
export type ThreadJob = ThreadRequest extends infer R ? (R extends ThreadRequest ? Omit<R, 'id'> : never) : never;

export interface PixelChecks {
  meanLuma: number;
  p95: number;
  p05: number;
  whiteShare: number;
  blackShare: number;
  blur: number;
  laplacianVariance: number;
  vegetationShare: number;
  /** The segmented leaf as a share of the frame. */
  leafShare: number;
  busyBackground: number;
}

export interface ThreadAnalysis {
  /** Calibrated class probabilities, in the head's class order. */
  probs: number[];
  /** Log-sum-exp of the tempered logits: low for photos unlike any training photo. */
  familiarity: number;
  /** The box the second view was cut from: the leaf's, or the photo's middle. */
  leafBox?: Box;
  pixels: PixelChecks;
  leaf: LeafMeasures;
}

export type ThreadResponse =
  | {
      id: number;
      ok: true;
      loadMs?: number;
      features?: Float32Array;
      /** For a leaf or pasted view: the leaf's box, or null when no leaf part was found. */
      box?: Box | null;
      analysis?: ThreadAnalysis;
    }
  | { id: number; ok: false; error: string };
