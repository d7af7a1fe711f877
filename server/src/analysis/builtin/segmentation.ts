// Finds the leaf before anything is measured on it. Living tissue (green, and yellow so that a chlorotic leaf still
// counts) forms the core; gaps inside it (lesions, coating, holes) are filled in, and brown tissue at the margin
// that hangs on the core (scorch, blight) is added, while a large brown area reaching the frame edge stays out,
// because that is soil or a background rather than a leaf.
import { close, components, countSet, fillHoles, type Mask } from './morphology.js';
import { CLS, type Raster } from './pixels.js';

export interface Segmentation {
  /** The leaf, with its enclosed lesions and holes. */
  leaf: Mask;
  leafArea: number;
  /** Living tissue only (green + yellow) inside the leaf. */
  tissueArea: number;
  /** Green pixels of the whole frame: the vegetation evidence triage uses. */
  greenArea: number;
  frameArea: number;
  /** Share of the frame's pixels that are green, in components big enough to be a plant. */
  vegetationShare: number;
  /** Brown at the frame's edge (soil, hands): brown next to the leaf was not counted as leaf. */
  busyBackground: boolean;
  /** Median colour of the frame outside the leaf, for telling a hole (background seen through) from a lesion. */
  background: [number, number, number] | null;
}

/** Smallest leaf part kept, as a share of the frame: specks of green in a scene are not a plant. */
const MIN_PART = 0.004;

export function segmentLeaf(r: Raster): Segmentation {
  const { width: w, height: h, cls } = r;
  const n = w * h;
  const radius = Math.max(1, Math.round(Math.max(w, h) / 128));

  const tissue = new Uint8Array(n);
  let greenArea = 0;
  for (let i = 0; i < n; i++) {
    const c = cls[i]!;
    if (c === CLS.green || c === CLS.yellow || c === CLS.sheen) tissue[i] = 1;
    if (c === CLS.green) greenArea++;
  }
  // Where the frame's edge shows brown (soil, hands, a wooden table), brown next to a leaf may be ground, so only
  // brown enclosed by the leaf counts, and large enclosed gaps (ground between leaves) are not filled.
  const brownEdge = brownEdgeShare(cls, w, h) > 0.12;
  const maxHole = brownEdge ? 0.01 * n : Number.POSITIVE_INFINITY;

  // Keep the tissue parts big enough to be leaves and carrying real green (a yellow wall is not a plant).
  const closed = close(tissue, w, h, radius);
  const parts = components(closed, w, h);
  const greenPer = new Array<number>(parts.count + 1).fill(0);
  for (let i = 0; i < n; i++) if (cls[i] === CLS.green && parts.labels[i]) greenPer[parts.labels[i]!]!++;
  const keep = new Uint8Array(parts.count + 1);
  let vegetation = 0;
  for (let l = 1; l <= parts.count; l++) {
    const area = parts.areas[l]!;
    if (area >= MIN_PART * n && greenPer[l]! >= 0.1 * area) {
      keep[l] = 1;
      vegetation += greenPer[l]!;
    }
  }
  const core = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (keep[parts.labels[i]!]) core[i] = 1;
  let leaf = fillHoles(core, w, h, maxHole);
  const coreArea = countSet(leaf);

  // Brown margins hanging on the leaf: each brown part touching the leaf joins it unless it looks like ground.
  if (coreArea > 0 && !brownEdge) {
    // A leaf's cast shadow is the background's own colour, darker: brown-looking on a warm table, but no leaf.
    const ground = backgroundOf(r, leaf);
    const brown = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      if (!leaf[i] && cls[i] === CLS.brown && !(ground && isShadowOf(r.rgb, i, ground))) brown[i] = 1;
    }
    const bp = components(brown, w, h);
    const touching = new Uint8Array(bp.count + 1);
    for (let i = 0; i < n; i++) {
      const l = bp.labels[i]!;
      if (!l || touching[l]) continue;
      const x = i % w;
      if ((x > 0 && leaf[i - 1]) || (x < w - 1 && leaf[i + 1]) || (i >= w && leaf[i - w]) || (i < n - w && leaf[i + w]))
        touching[l] = 1;
    }
    let added = false;
    for (let l = 1; l <= bp.count; l++) {
      if (!touching[l]) continue;
      const area = bp.areas[l]!;
      const accept = bp.touchesEdge[l] ? area <= 0.25 * coreArea : area <= 0.6 * coreArea;
      if (!accept) touching[l] = 0;
      else added = true;
    }
    if (added) {
      const grown = leaf.slice();
      for (let i = 0; i < n; i++) if (touching[bp.labels[i]!]) grown[i] = 1;
      leaf = fillHoles(close(grown, w, h, 1), w, h);
    }
  }

  let leafArea = 0;
  let tissueArea = 0;
  for (let i = 0; i < n; i++) {
    if (!leaf[i]) continue;
    leafArea++;
    const c = cls[i]!;
    if (c === CLS.green || c === CLS.yellow || c === CLS.sheen) tissueArea++;
  }
  const background = backgroundOf(r, leaf);

  return {
    leaf,
    leafArea,
    tissueArea,
    greenArea,
    frameArea: n,
    vegetationShare: vegetation / n,
    busyBackground: brownEdge,
    background,
  };
}

/** Share of the frame's outermost pixels that are brown. */
function brownEdgeShare(cls: Uint8Array, w: number, h: number): number {
  let brown = 0;
  let total = 0;
  const look = (i: number) => {
    total++;
    if (cls[i] === CLS.brown) brown++;
  };
  for (let x = 0; x < w; x++) {
    look(x);
    look((h - 1) * w + x);
  }
  for (let y = 1; y < h - 1; y++) {
    look(y * w);
    look(y * w + w - 1);
  }
  return brown / total;
}

/** Median colour of the pixels outside a mask (every 7th, which is plenty), or null when few are. */
function backgroundOf(r: Raster, mask: Uint8Array): [number, number, number] | null {
  const outside: number[][] = [[], [], []];
  for (let i = 0; i < mask.length; i += 7) {
    if (mask[i]) continue;
    for (let c = 0; c < 3; c++) outside[c]!.push(r.rgb[i * 3 + c]!);
  }
  // A leaf filling the frame leaves only slivers, often of other leaf parts: no reliable background then.
  if (outside[0]!.length <= Math.max(50, (0.05 * mask.length) / 7)) return null;
  const med = (xs: number[]) => {
    xs.sort((a, b) => a - b);
    return xs[xs.length >> 1]!;
  };
  return [med(outside[0]!), med(outside[1]!), med(outside[2]!)];
}

/** Whether pixel i has the background's chromaticity at a lower brightness. */
function isShadowOf(rgb: Uint8Array, i: number, bg: [number, number, number]): boolean {
  const r = rgb[i * 3]!;
  const g = rgb[i * 3 + 1]!;
  const b = rgb[i * 3 + 2]!;
  const sum = r + g + b;
  const bgSum = bg[0] + bg[1] + bg[2];
  if (sum === 0 || bgSum === 0 || sum >= bgSum) return false;
  const d = Math.abs(r / sum - bg[0] / bgSum) + Math.abs(g / sum - bg[1] / bgSum) + Math.abs(b / sum - bg[2] / bgSum);
  return d < 0.06;
}
