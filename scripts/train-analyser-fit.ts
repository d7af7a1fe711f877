// A worker thread of the training script: standardises its training rows and fits one head.
import { parentPort } from 'node:worker_threads';
import { fitSoftmax } from '../server/src/analysis/learned/fit.js';

export interface FitJob {
  features: SharedArrayBuffer;
  dims: number;
  rows: Int32Array;
  y: Int32Array;
  w: Float64Array;
  classes: number;
  l2: number;
  iterations: number;
}

export interface FitResult {
  theta: Float64Array;
  mean: Float32Array;
  scale: Float32Array;
}

/** Mean and inverse spread per feature over the given rows (float32, as the shipped head stores them). */
export function standardiser(
  all: Float32Array,
  dims: number,
  rows: Int32Array,
): { mean: Float32Array; scale: Float32Array } {
  const mean = new Float64Array(dims);
  const sq = new Float64Array(dims);
  for (const r of rows) {
    const at = r * dims;
    for (let j = 0; j < dims; j++) mean[j]! += all[at + j]!;
  }
  for (let j = 0; j < dims; j++) mean[j]! /= rows.length;
  for (const r of rows) {
    const at = r * dims;
    for (let j = 0; j < dims; j++) {
      const v = all[at + j]! - mean[j]!;
      sq[j]! += v * v;
    }
  }
  const scale = new Float32Array(dims);
  for (let j = 0; j < dims; j++) scale[j] = 1 / Math.sqrt(sq[j]! / rows.length + 1e-6);
  return { mean: Float32Array.from(mean), scale };
}

export function standardise(
  all: Float32Array,
  dims: number,
  rows: Int32Array,
  mean: Float32Array,
  scale: Float32Array,
) {
  const x = new Float32Array(rows.length * dims);
  rows.forEach((r, i) => {
    for (let j = 0; j < dims; j++) x[i * dims + j] = (all[r * dims + j]! - mean[j]!) * scale[j]!;
  });
  return x;
}

parentPort?.on('message', (job: FitJob) => {
  const all = new Float32Array(job.features);
  const { mean, scale } = standardiser(all, job.dims, job.rows);
  const x = standardise(all, job.dims, job.rows, mean, scale);
  const theta = fitSoftmax({
    x,
    dims: job.dims,
    y: job.y,
    w: job.w,
    classes: job.classes,
    l2: job.l2,
    iterations: job.iterations,
  });
  parentPort!.postMessage({ theta, mean, scale } satisfies FitResult);
});
