// Training of the head: class-weighted multinomial logistic regression with an L2 penalty, fitted by L-BFGS
// with a fixed number of iterations and a deterministic line search, so the same features give the same head,
// bit for bit. Plain loops over Float64 arithmetic: no library, no thread-dependent summation order.

export interface FitInput {
  /** Samples × dims, standardised, row-major. */
  x: Float32Array;
  dims: number;
  /** Class index per sample. */
  y: Int32Array;
  /** Weight per sample. */
  w: Float64Array;
  classes: number;
  /** L2 penalty on the weights (not the biases), per unit of total sample weight. */
  l2: number;
  iterations: number;
}

/** Weights (classes × dims) followed by the biases (classes). */
export type Params = Float64Array;

/** Weighted mean cross-entropy plus the penalty, and its gradient. */
export function lossAndGradient(p: FitInput, theta: Params, grad: Float64Array): number {
  const { x, dims: d, y, w, classes: k, l2 } = p;
  const n = y.length;
  grad.fill(0);
  let total = 0;
  let wsum = 0;
  const logits = new Float64Array(k);
  const biasAt = k * d;
  for (let i = 0; i < n; i++) {
    const row = i * d;
    let max = Number.NEGATIVE_INFINITY;
    for (let c = 0; c < k; c++) {
      let s = theta[biasAt + c]!;
      const wr = c * d;
      for (let j = 0; j < d; j++) s += theta[wr + j]! * x[row + j]!;
      logits[c] = s;
      if (s > max) max = s;
    }
    let z = 0;
    for (let c = 0; c < k; c++) {
      logits[c] = Math.exp(logits[c]! - max);
      z += logits[c]!;
    }
    const wi = w[i]!;
    const yi = y[i]!;
    total -= wi * Math.log(Math.max(1e-300, logits[yi]! / z));
    wsum += wi;
    for (let c = 0; c < k; c++) {
      const g = wi * (logits[c]! / z - (c === yi ? 1 : 0));
      if (g === 0) continue;
      const wr = c * d;
      for (let j = 0; j < d; j++) grad[wr + j]! += g * x[row + j]!;
      grad[biasAt + c]! += g;
    }
  }
  let penalty = 0;
  for (let j = 0; j < biasAt; j++) penalty += theta[j]! * theta[j]!;
  for (let j = 0; j < grad.length; j++) grad[j]! /= wsum;
  for (let j = 0; j < biasAt; j++) grad[j]! += l2 * theta[j]!;
  return total / wsum + 0.5 * l2 * penalty;
}

function dot(a: Float64Array, b: Float64Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!;
  return s;
}

/** L-BFGS (memory 8) with a backtracking Armijo line search; starts from zero. */
export function fitSoftmax(p: FitInput, log?: (it: number, loss: number) => void): Params {
  const size = p.classes * p.dims + p.classes;
  const m = 8;
  let theta = new Float64Array(size);
  let grad = new Float64Array(size);
  let loss = lossAndGradient(p, theta, grad);
  const sList: Float64Array[] = [];
  const yList: Float64Array[] = [];
  const dir = new Float64Array(size);
  const alpha = new Float64Array(m);
  const next = new Float64Array(size);
  const nextGrad = new Float64Array(size);
  for (let it = 0; it < p.iterations; it++) {
    // Two-loop recursion: dir = -H·grad.
    for (let i = 0; i < size; i++) dir[i] = -grad[i]!;
    for (let h = sList.length - 1; h >= 0; h--) {
      const rho = 1 / dot(yList[h]!, sList[h]!);
      alpha[h] = rho * dot(sList[h]!, dir);
      const yv = yList[h]!;
      for (let i = 0; i < size; i++) dir[i]! -= alpha[h]! * yv[i]!;
    }
    if (sList.length) {
      const last = sList.length - 1;
      const gamma = dot(sList[last]!, yList[last]!) / dot(yList[last]!, yList[last]!);
      for (let i = 0; i < size; i++) dir[i]! *= gamma;
    } else {
      const norm = Math.sqrt(dot(grad, grad)) || 1;
      for (let i = 0; i < size; i++) dir[i]! /= norm;
    }
    for (let h = 0; h < sList.length; h++) {
      const rho = 1 / dot(yList[h]!, sList[h]!);
      const beta = rho * dot(yList[h]!, dir);
      const sv = sList[h]!;
      for (let i = 0; i < size; i++) dir[i]! += sv[i]! * (alpha[h]! - beta);
    }
    let slope = dot(dir, grad);
    if (slope >= 0) {
      // Not a descent direction: restart from the gradient.
      sList.length = 0;
      yList.length = 0;
      const norm = Math.sqrt(dot(grad, grad)) || 1;
      for (let i = 0; i < size; i++) dir[i] = -grad[i]! / norm;
      slope = dot(dir, grad);
    }
    let step = 1;
    let nextLoss = Number.POSITIVE_INFINITY;
    for (let tries = 0; tries < 30; tries++) {
      for (let i = 0; i < size; i++) next[i] = theta[i]! + step * dir[i]!;
      nextLoss = lossAndGradient(p, next, nextGrad);
      if (nextLoss <= loss + 1e-4 * step * slope) break;
      step *= 0.5;
    }
    if (!(nextLoss < loss)) break;
    const s = new Float64Array(size);
    const yv = new Float64Array(size);
    for (let i = 0; i < size; i++) {
      s[i] = next[i]! - theta[i]!;
      yv[i] = nextGrad[i]! - grad[i]!;
    }
    if (dot(s, yv) > 1e-12) {
      sList.push(s);
      yList.push(yv);
      if (sList.length > m) {
        sList.shift();
        yList.shift();
      }
    }
    theta = Float64Array.from(next);
    grad = Float64Array.from(nextGrad);
    const improved = loss - nextLoss;
    loss = nextLoss;
    log?.(it, loss);
    if (improved < 1e-9) break;
  }
  return theta;
}

/** Logits of standardised samples under the fitted parameters. */
export function logitsOf(theta: Params, x: Float32Array, dims: number, classes: number): Float64Array {
  const n = x.length / dims;
  const out = new Float64Array(n * classes);
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < classes; c++) {
      let s = theta[classes * dims + c]!;
      for (let j = 0; j < dims; j++) s += theta[c * dims + j]! * x[i * dims + j]!;
      out[i * classes + c] = s;
    }
  }
  return out;
}
