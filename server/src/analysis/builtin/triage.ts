// Is this a usable photo of a plant? Exposure first (a black or washed-out frame tells nothing), then whether a
// plant is in it, then focus. Each refusal tells the farmer in Indonesian what to do differently.
import type { TriageResult } from '../analyser.js';
import type { Raster } from './pixels.js';
import { exposure, sharpness } from './quality.js';
import type { Segmentation } from './segmentation.js';

export const TRIAGE_ERRORS = {
  unreadable: 'Foto tidak dapat dibaca. Ambil foto ulang.',
  too_small: 'Foto terlalu kecil untuk dinilai. Ambil foto langsung dengan kamera HP.',
  too_dark: 'Foto terlalu gelap. Foto ulang di tempat yang lebih terang atau tanpa bayangan.',
  too_bright: 'Foto terlalu terang. Hindari cahaya matahari langsung ke lensa, lalu foto ulang.',
  no_plant: 'Tidak tampak daun atau tanaman di foto. Foto ulang dengan daun memenuhi sebagian besar bingkai.',
  blurry: 'Foto kurang tajam. Pegang HP dengan stabil, ketuk layar untuk fokus, lalu foto ulang.',
} as const;

export type TriageCode = keyof typeof TRIAGE_ERRORS;

/** Thresholds; kept together so that the README and the evaluation can name them. */
export const TRIAGE_LIMITS = {
  /** Longer side in px under which spots of a few millimetres cannot be seen. */
  minSide: 200,
  /** Mean luma below this with a dark 95th percentile: too dark. */
  darkMean: 40,
  darkP95: 90,
  /** Share of clipped white pixels, or a 5th percentile this bright: too bright. */
  whiteShare: 0.5,
  brightP05: 215,
  /** Green plant pixels and the whole leaf (with its lesions) as shares of the frame. */
  minVegetation: 0.03,
  minLeaf: 0.05,
  /** Blur estimate (0 sharp … 1 blurred) from which a photo is refused. */
  maxBlur: 0.6,
} as const;

export function triagePhoto(r: Raster, seg: Segmentation): TriageResult {
  const e = exposure(r.luma);
  const s = sharpness(r.luma, r.width, r.height);
  const measures = {
    meanLuma: round(e.meanLuma, 1),
    whiteShare: round(e.whiteShare),
    blackShare: round(e.blackShare),
    vegetationShare: round(seg.vegetationShare),
    leafShare: round(seg.leafArea / seg.frameArea),
    blur: round(s.blur),
    laplacianVariance: round(s.laplacianVariance, 1),
  };
  const refuse = (code: TriageCode): TriageResult => ({ accepted: false, code, error: TRIAGE_ERRORS[code], measures });
  const L = TRIAGE_LIMITS;
  if (Math.max(r.width, r.height) < L.minSide) return refuse('too_small');
  if (e.meanLuma < L.darkMean && e.p95 < L.darkP95) return refuse('too_dark');
  if (e.whiteShare > L.whiteShare || e.p05 > L.brightP05) return refuse('too_bright');
  if (seg.vegetationShare < L.minVegetation || seg.leafArea / seg.frameArea < L.minLeaf) return refuse('no_plant');
  if (s.blur >= L.maxBlur) return refuse('blurry');
  return { accepted: true, code: 'ok', measures };
}

export function round(x: number, digits = 4): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}
