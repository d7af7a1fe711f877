// What covers the leaf, measured on the leaf's interior: yellowing, brown or black lesions (share and count),
// pale or white coating, and holes where the background shows through. Shares are of the leaf area.
import { components, erode, type Mask, open } from './morphology.js';
import { CLS, type Raster } from './pixels.js';
import type { Segmentation } from './segmentation.js';

export interface LeafMeasures {
  /** Share of the frame the leaf covers. */
  leafShare: number;
  /** Shares of the leaf interior. */
  chlorosisShare: number;
  lesionShare: number;
  darkLesionShare: number;
  coatingShare: number;
  holeShare: number;
  /** Separate lesions (spots and blotches) and how many of them are large (≥ 1 % of the leaf). */
  spotCount: number;
  /** Spots of at least 0.1 % of the leaf each: big enough not to be texture, glare edges or vein shadows. */
  clearSpotCount: number;
  largeSpotCount: number;
  /** Sum of the damage shares. */
  damageShare: number;
}

export function measureLeaf(r: Raster, seg: Segmentation): LeafMeasures {
  const { width: w, height: h, cls, rgb } = r;
  const n = w * h;
  // The outermost pixels blend the leaf with its background and would read as lesions or coating.
  const interior = erode(seg.leaf, w, h, 1);
  const bg = seg.background;
  const tissue = tissueColour(r, interior);
  const lesion = new Uint8Array(n);
  const pale = new Uint8Array(n);
  let area = 0;
  let yellow = 0;
  let dark = 0;
  let holes = 0;
  for (let i = 0; i < n; i++) {
    if (!interior[i]) continue;
    area++;
    const c = cls[i]!;
    if (c === CLS.yellow) yellow++;
    else if (c === CLS.brown) lesion[i] = 1;
    else if (c === CLS.dark) {
      lesion[i] = 1;
      dark++;
    } else if (c === CLS.pale || c === CLS.other) {
      const o = i * 3;
      const near = (ref: readonly number[], limit: number) =>
        Math.abs(rgb[o]! - ref[0]!) + Math.abs(rgb[o + 1]! - ref[1]!) + Math.abs(rgb[o + 2]! - ref[2]!) < limit;
      // A dull, greyish leaf has pixels with little colour that are still its own tissue.
      if (tissue !== null && near(tissue, 45)) continue;
      if (bg !== null && near(bg, 60)) holes++;
      else if (c === CLS.pale) pale[i] = 1;
      else lesion[i] = 1; // grey necrotic tissue
    }
  }
  if (area === 0) {
    return {
      leafShare: 0,
      chlorosisShare: 0,
      lesionShare: 0,
      darkLesionShare: 0,
      coatingShare: 0,
      holeShare: 0,
      spotCount: 0,
      clearSpotCount: 0,
      largeSpotCount: 0,
      damageShare: 0,
    };
  }
  // Coating lies in patches; thin pale lines are veins and midribs, single bright pixels are glare.
  const coating = open(pale, w, h, 1);
  let coatingArea = 0;
  for (let i = 0; i < n; i++) coatingArea += coating[i]!;

  const spots = countSpots(lesion, w, h, area);
  let lesionArea = 0;
  for (let i = 0; i < n; i++) lesionArea += lesion[i]!;

  const chlorosisShare = yellow / area;
  const lesionShare = lesionArea / area;
  const coatingShare = coatingArea / area;
  const holeShare = holes / area;
  return {
    leafShare: seg.leafArea / n,
    chlorosisShare,
    lesionShare,
    darkLesionShare: dark / area,
    coatingShare,
    holeShare,
    spotCount: spots.count,
    clearSpotCount: spots.clear,
    largeSpotCount: spots.large,
    damageShare: Math.min(1, chlorosisShare + lesionShare + coatingShare + holeShare),
  };
}

function countSpots(lesion: Mask, w: number, h: number, leafArea: number) {
  const parts = components(lesion, w, h);
  const minArea = Math.max(3, leafArea * 0.0002);
  const clearArea = Math.max(6, leafArea * 0.001);
  let count = 0;
  let clear = 0;
  let large = 0;
  for (let l = 1; l <= parts.count; l++) {
    const a = parts.areas[l]!;
    if (a >= minArea) count++;
    if (a >= clearArea) clear++;
    if (a >= 0.01 * leafArea) large++;
  }
  return { count, clear, large };
}

/** The leaf's own tissue colour: the median of its green pixels, per channel. */
function tissueColour(r: Raster, interior: Mask): [number, number, number] | null {
  const hist = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  let count = 0;
  for (let i = 0; i < interior.length; i++) {
    if (!interior[i] || r.cls[i] !== CLS.green) continue;
    for (let c = 0; c < 3; c++) hist[c]![r.rgb[i * 3 + c]!]!++;
    count++;
  }
  if (count === 0) return null;
  const medianOf = (h: Uint32Array) => {
    let acc = 0;
    for (let v = 0; v < 256; v++) {
      acc += h[v]!;
      if (acc * 2 >= count) return v;
    }
    return 255;
  };
  return [medianOf(hist[0]!), medianOf(hist[1]!), medianOf(hist[2]!)];
}
