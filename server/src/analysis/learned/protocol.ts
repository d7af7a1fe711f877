// Messages between the service and its analysis threads.
import type { LeafMeasures } from '../builtin/measures.js';
import type { Box, ViewAugment } from './views.js';

export type ThreadRequest =
  | { type: 'load'; id: number }
  | { type: 'embed'; id: number; image: Uint8Array; augment?: ViewAugment }
  | { type: 'analyse'; id: number; image: Uint8Array; modelDir?: string };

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
