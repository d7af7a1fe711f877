// Photo quality measures for triage: exposure and sharpness, on the working raster's luma.

export interface Exposure {
  meanLuma: number;
  /** Luma at the 95th and 5th percentiles. */
  p95: number;
  p05: number;
  /** Share of pixels nearly black (< 20) and nearly white (> 245). */
  blackShare: number;
  whiteShare: number;
}

export function exposure(luma: Uint8Array): Exposure {
  const hist = new Uint32Array(256);
  let sum = 0;
  for (let i = 0; i < luma.length; i++) {
    hist[luma[i]!]!++;
    sum += luma[i]!;
  }
  const n = luma.length;
  const at = (q: number) => {
    let acc = 0;
    for (let v = 0; v < 256; v++) {
      acc += hist[v]!;
      if (acc >= q * n) return v;
    }
    return 255;
  };
  let black = 0;
  let white = 0;
  for (let v = 0; v < 20; v++) black += hist[v]!;
  for (let v = 246; v < 256; v++) white += hist[v]!;
  return { meanLuma: sum / n, p95: at(0.95), p05: at(0.05), blackShare: black / n, whiteShare: white / n };
}

export interface Sharpness {
  /** 0 (sharp) … 1 (blurred): how little of the fine detail survives a further blur, in the photo's sharpest part. */
  blur: number;
  /** Variance of the Laplacian over the sharpest tile, for the record. */
  laplacianVariance: number;
}

/**
 * No-reference blur estimate after Crete et al.: blur the image a little more and see how much of its local
 * variation disappears. A sharp picture loses a lot, an already blurred one hardly anything. Measured per tile, and
 * the sharpest tiles decide, so a sharp leaf in front of a soft background is not called blurred.
 */
export function sharpness(luma: Uint8Array, w: number, h: number): Sharpness {
  const tiles = 4;
  const results: { blur: number; lap: number; contrast: number }[] = [];
  for (let ty = 0; ty < tiles; ty++) {
    for (let tx = 0; tx < tiles; tx++) {
      const x0 = Math.floor((tx * w) / tiles);
      const x1 = Math.floor(((tx + 1) * w) / tiles);
      const y0 = Math.floor((ty * h) / tiles);
      const y1 = Math.floor(((ty + 1) * h) / tiles);
      results.push(tileBlur(luma, w, x0, x1, y0, y1));
    }
  }
  // Only tiles with some structure can say anything about focus.
  const textured = results.filter((t) => t.contrast >= 1.5).sort((a, b) => a.blur - b.blur);
  if (textured.length === 0) return { blur: 1, laplacianVariance: 0 };
  const best = textured.slice(0, Math.max(1, Math.ceil(textured.length / 4)));
  const blur = best.reduce((s, t) => s + t.blur, 0) / best.length;
  const lap = Math.max(...results.map((t) => t.lap));
  return { blur, laplacianVariance: lap };
}

function tileBlur(
  luma: Uint8Array,
  w: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
): { blur: number; lap: number; contrast: number } {
  const k = 4; // half-width of the extra box blur (9 taps)
  let sF = 0;
  let sV = 0;
  let sFv = 0;
  let sVv = 0;
  // Horizontal: running box mean along each row.
  for (let y = y0; y < y1; y++) {
    const row = y * w;
    let prevF = -1;
    let prevB = -1;
    for (let x = x0 + k; x < x1 - k; x++) {
      let acc = 0;
      for (let d = -k; d <= k; d++) acc += luma[row + x + d]!;
      const f = luma[row + x]!;
      const b = acc / (2 * k + 1);
      if (prevF >= 0) {
        const dF = Math.abs(f - prevF);
        const dB = Math.abs(b - prevB);
        sF += dF;
        sV += Math.max(0, dF - dB);
      }
      prevF = f;
      prevB = b;
    }
  }
  for (let x = x0; x < x1; x++) {
    let prevF = -1;
    let prevB = -1;
    for (let y = y0 + k; y < y1 - k; y++) {
      let acc = 0;
      for (let d = -k; d <= k; d++) acc += luma[(y + d) * w + x]!;
      const f = luma[y * w + x]!;
      const b = acc / (2 * k + 1);
      if (prevF >= 0) {
        const dF = Math.abs(f - prevF);
        const dB = Math.abs(b - prevB);
        sFv += dF;
        sVv += Math.max(0, dF - dB);
      }
      prevF = f;
      prevB = b;
    }
  }
  const blurH = sF > 0 ? (sF - sV) / sF : 1;
  const blurV = sFv > 0 ? (sFv - sVv) / sFv : 1;
  // Laplacian variance and mean absolute gradient (contrast) of the tile.
  let lapSum = 0;
  let lapSq = 0;
  let count = 0;
  for (let y = Math.max(1, y0); y < Math.min(y1, Math.floor(luma.length / w) - 1); y++) {
    for (let x = Math.max(1, x0); x < Math.min(x1, w - 1); x++) {
      const p = y * w + x;
      const l = luma[p - 1]! + luma[p + 1]! + luma[p - w]! + luma[p + w]! - 4 * luma[p]!;
      lapSum += l;
      lapSq += l * l;
      count++;
    }
  }
  const mean = count ? lapSum / count : 0;
  const lap = count ? lapSq / count - mean * mean : 0;
  const steps = Math.max(1, (y1 - y0) * (x1 - x0 - 2 * k) + (x1 - x0) * (y1 - y0 - 2 * k));
  return { blur: Math.max(blurH, blurV), lap, contrast: (sF + sFv) / steps };
}
