// Binary mask operations on flat Uint8Array masks (1 = set): square dilation and erosion by running sums,
// connected components, hole filling. Each runs in time linear in the pixel count, whatever the radius.

export type Mask = Uint8Array;

/** Square dilation (grow = true) or erosion of radius r, separable: rows, then columns. */
function squareFilter(mask: Mask, w: number, h: number, r: number, grow: boolean): Mask {
  if (r <= 0) return mask.slice();
  const tmp = new Uint8Array(w * h);
  const out = new Uint8Array(w * h);
  // A window is set for dilation when any pixel in it is set, for erosion when all are. Outside the frame counts
  // as unset for dilation and as set for erosion, so a leaf cut by the frame edge is not eaten from the edge.
  const pad = grow ? 0 : 1;
  const need = grow ? 1 : 2 * r + 1;
  filterLines(mask, tmp, w, h, 1, w, r, pad, need);
  filterLines(tmp, out, h, w, w, 1, r, pad, need);
  return out;
}

/** Running-sum window along `lines` lines of `len` pixels; `step` between pixels, `stride` between lines. */
function filterLines(
  src: Mask,
  dst: Mask,
  len: number,
  lines: number,
  step: number,
  stride: number,
  r: number,
  pad: number,
  need: number,
): void {
  for (let line = 0; line < lines; line++) {
    const base = line * stride;
    let count = 0;
    for (let k = -r; k <= r; k++) count += k < 0 || k >= len ? pad : src[base + k * step]!;
    for (let k = 0; k < len; k++) {
      dst[base + k * step] = count >= need ? 1 : 0;
      const leave = k - r;
      const enter = k + r + 1;
      count -= leave < 0 ? pad : src[base + leave * step]!;
      count += enter >= len ? pad : src[base + enter * step]!;
    }
  }
}

export const dilate = (m: Mask, w: number, h: number, r: number) => squareFilter(m, w, h, r, true);
export const erode = (m: Mask, w: number, h: number, r: number) => squareFilter(m, w, h, r, false);
export const close = (m: Mask, w: number, h: number, r: number) => erode(dilate(m, w, h, r), w, h, r);
export const open = (m: Mask, w: number, h: number, r: number) => dilate(erode(m, w, h, r), w, h, r);

export interface Components {
  /** Component label per pixel, 0 = not in the mask; labels start at 1. */
  labels: Int32Array;
  /** Pixel count per label (index 0 unused). */
  areas: number[];
  /** Whether a component touches the frame edge. */
  touchesEdge: boolean[];
  count: number;
}

/** 8-connected components of a mask: one raster pass with union-find, then one pass to number the roots. */
export function components(mask: Mask, w: number, h: number): Components {
  const n = w * h;
  const parent = new Int32Array(n);
  // Joins the trees of a and b; the smaller index becomes the root, so a root is its component's first pixel.
  const union = (a: number, b: number) => {
    while (parent[a] !== a) a = parent[a]!;
    while (parent[b] !== b) b = parent[b]!;
    if (a < b) parent[b] = a;
    else if (b < a) parent[a] = b;
  };
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const p = row + x;
      if (!mask[p]) continue;
      const left = x > 0 && mask[p - 1] === 1;
      const up = y > 0 && mask[p - w] === 1;
      // Most pixels continue a run: link to the left neighbour directly and only merge trees when needed.
      parent[p] = left ? parent[p - 1]! : up ? parent[p - w]! : p;
      if (up && left) union(p - 1, p - w);
      if (y > 0) {
        if (x > 0 && !up && !left && mask[p - w - 1]) union(p, p - w - 1);
        if (x < w - 1 && !up && mask[p - w + 1]) union(p, p - w + 1);
      }
    }
  }
  const labels = new Int32Array(n);
  const areas = [0];
  const touchesEdge = [false];
  let next = 1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const edgeRow = y === 0 || y === h - 1;
    for (let x = 0; x < w; x++) {
      const p = row + x;
      if (!mask[p]) continue;
      let root = p;
      while (parent[root] !== root) root = parent[root]!;
      parent[p] = root;
      let label = labels[root]!;
      if (label === 0) {
        label = next++;
        labels[root] = label;
        areas.push(0);
        touchesEdge.push(false);
      }
      labels[p] = label;
      areas[label]!++;
      if (edgeRow || x === 0 || x === w - 1) touchesEdge[label] = true;
    }
  }
  return { labels, areas, touchesEdge, count: next - 1 };
}

/**
 * The mask with its enclosed gaps filled: unset pixels that cannot reach the frame edge through unset pixels.
 * With maxHole, only gaps of at most that many pixels are filled.
 */
export function fillHoles(mask: Mask, w: number, h: number, maxHole = Number.POSITIVE_INFINITY): Mask {
  const outside = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  let top = 0;
  const seed = (p: number) => {
    if (!mask[p] && !outside[p]) {
      outside[p] = 1;
      stack[top++] = p;
    }
  };
  for (let x = 0; x < w; x++) {
    seed(x);
    seed((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    seed(y * w);
    seed(y * w + w - 1);
  }
  while (top > 0) {
    const p = stack[--top]!;
    const x = p % w;
    if (x > 0) seed(p - 1);
    if (x < w - 1) seed(p + 1);
    if (p >= w) seed(p - w);
    if (p < w * (h - 1)) seed(p + w);
  }
  const out = new Uint8Array(w * h);
  for (let i = 0; i < out.length; i++) out[i] = outside[i] ? 0 : 1;
  if (Number.isFinite(maxHole)) {
    const gaps = new Uint8Array(w * h);
    for (let i = 0; i < out.length; i++) if (out[i] && !mask[i]) gaps[i] = 1;
    const parts = components(gaps, w, h);
    for (let i = 0; i < out.length; i++) {
      const l = parts.labels[i]!;
      if (l && parts.areas[l]! > maxHole) out[i] = 0;
    }
  }
  return out;
}

export function countSet(mask: Mask): number {
  let n = 0;
  for (let i = 0; i < mask.length; i++) n += mask[i]!;
  return n;
}
