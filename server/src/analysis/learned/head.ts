// The trained part: a multinomial logistic regression on the standardised backbone features, with a temperature
// fitted on held-out folds so that its probabilities mean what they say. The weights sit in head.bin (float32,
// little-endian: mean, inverse spread, weights per class, biases), everything else in head.json.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const MODEL_DIR = path.join(import.meta.dirname, 'model');

export interface HeadThresholds {
  /** Calibrated top-class probability from which the class is named. */
  name: number;
  /** Calibrated probability of the photo's crop (its classes summed) from which the crop is named. */
  crop: number;
  /** Calibrated probability of "healthy" (its classes summed) from which a leaf is called healthy, or diseased. */
  status: number;
  /** Probability of "no plant" from which triage refuses the photo. */
  noPlant: number;
  /**
   * Least familiarity (log-sum-exp of the tempered logits) from which a photo counts as like the training photos;
   * below it no class or crop is named, because the head then also ranks photos of crops it never saw.
   */
  familiar: number;
}

export interface HeadMeta {
  format: 1;
  backbone: string;
  dims: number;
  classes: string[];
  temperature: number;
  thresholds: HeadThresholds;
  /** SHA-256 of head.bin, so a head never runs with weights of another training. */
  weightsSha256: string;
  /** What training measured: cross-validation and calibration figures, reported by the benchmark. */
  figures: Record<string, unknown>;
}

export interface Head extends HeadMeta {
  mean: Float32Array;
  scale: Float32Array;
  weights: Float32Array;
  bias: Float32Array;
}

export function readHead(dir = MODEL_DIR): Head {
  const meta = JSON.parse(readFileSync(path.join(dir, 'head.json'), 'utf8')) as HeadMeta;
  const bin = readFileSync(path.join(dir, 'head.bin'));
  const f = new Float32Array(bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength));
  const d = meta.dims;
  const k = meta.classes.length;
  if (f.length !== d * 2 + d * k + k)
    throw new Error(`head.bin holds ${f.length} values, expected ${d * 2 + d * k + k}`);
  return {
    ...meta,
    mean: f.subarray(0, d),
    scale: f.subarray(d, 2 * d),
    weights: f.subarray(2 * d, 2 * d + d * k),
    bias: f.subarray(2 * d + d * k),
  };
}

/**
 * Class probabilities of a photo from the feature vectors of its views (the whole photo, and the leaf when one was
 * cut out): the mean of their logits, with the head's temperature; and how familiar the photo looks.
 */
export function applyHead(
  head: Head,
  views: Float32Array | Float32Array[],
  temperature = head.temperature,
): { probs: Float64Array; familiarity: number; logits: Float64Array } {
  const list = Array.isArray(views) ? views : [views];
  const d = head.dims;
  const k = head.classes.length;
  const logits = new Float64Array(k);
  const x = new Float64Array(d);
  for (const features of list) {
    for (let j = 0; j < d; j++) x[j] = (features[j]! - head.mean[j]!) * head.scale[j]!;
    for (let c = 0; c < k; c++) {
      let s = head.bias[c]!;
      const row = c * d;
      for (let j = 0; j < d; j++) s += head.weights[row + j]! * x[j]!;
      logits[c]! += s / list.length;
    }
  }
  for (let c = 0; c < k; c++) logits[c]! /= temperature;
  return { probs: softmax(logits), familiarity: logSumExp(logits), logits };
}

export function logSumExp(logits: ArrayLike<number>): number {
  let max = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < logits.length; i++) if (logits[i]! > max) max = logits[i]!;
  let s = 0;
  for (let i = 0; i < logits.length; i++) s += Math.exp(logits[i]! - max);
  return max + Math.log(s);
}

export function softmax(logits: Float64Array): Float64Array {
  let max = Number.NEGATIVE_INFINITY;
  for (const v of logits) if (v > max) max = v;
  const out = new Float64Array(logits.length);
  let sum = 0;
  for (let c = 0; c < logits.length; c++) {
    out[c] = Math.exp(logits[c]! - max);
    sum += out[c]!;
  }
  for (let c = 0; c < out.length; c++) out[c]! /= sum;
  return out;
}
