// From class probabilities to what may honestly be said: a named crop and condition only when the head is sure
// enough (thresholds chosen on held-out training folds), else the crop alone, or whether the leaf looks healthy,
// or nothing. A farmer's own word for the crop wins over the photo: when it names a crop the head does not know,
// or another crop than the photo suggests, no condition is named.
import { cropKey, cropOfHint, isHealthyClass } from './catalogue.js';
import type { HeadThresholds } from './head.js';

export interface Reading {
  /** Most likely class among the plant classes, and its probability among them. */
  top: string;
  pTop: number;
  /** Second most likely class and its probability. */
  second: string;
  pSecond: number;
  /** Most likely crop (its classes summed). */
  crop: string;
  pCrop: number;
  pHealthy: number;
  pDiseased: number;
  pNoPlant: number;
  /** The class is named: sure enough, and no hint against it. */
  named: boolean;
  /** The crop is named (by the head, or the hint agrees with it). */
  cropNamed: boolean;
  /** The photo looks like the training photos (else no class or crop is named). */
  familiar: boolean;
  /** "healthy" or "diseased" when that alone is sure enough. */
  status: 'healthy' | 'diseased' | null;
  /** The farmer named a crop: known to the head (its key), or unknown (the head cannot judge it). */
  hint: { key: string | null; text: string } | null;
}

export function readProbabilities(
  classes: string[],
  probs: ArrayLike<number>,
  t: HeadThresholds,
  hintText: string | null,
  familiarity = Number.POSITIVE_INFINITY,
): Reading {
  const familiar = familiarity >= t.familiar;
  const noPlant = classes.indexOf('not_plant');
  const pNoPlant = noPlant >= 0 ? probs[noPlant]! : 0;
  // Among plant classes only: triage has already decided that there is a plant.
  const rest = Math.max(1e-12, 1 - pNoPlant);
  const ranked = classes
    .map((c, i) => ({ c, p: probs[i]! / rest }))
    .filter((_, i) => i !== noPlant)
    .sort((a, b) => b.p - a.p);
  const crops = new Map<string, number>();
  let pHealthy = 0;
  for (const { c, p } of ranked) {
    crops.set(cropKey(c), (crops.get(cropKey(c)) ?? 0) + p);
    if (isHealthyClass(c)) pHealthy += p;
  }
  const [crop, pCrop] = [...crops].sort((a, b) => b[1] - a[1])[0]!;
  const top = ranked[0]!;
  const second = ranked[1] ?? { c: '', p: 0 };
  const hint = hintText ? { key: cropOfHint(hintText), text: hintText } : null;
  const hintAgrees = !hint || hint.key === cropKey(top.c);
  const pDiseased = 1 - pHealthy;
  const sure = (p: number, limit: number) => p >= limit;
  // A crop the head has never seen gives no trustworthy status either when the farmer says so; without a hint
  // the status threshold alone guards it.
  const status =
    hint && !hint.key ? null : sure(pHealthy, t.status) ? 'healthy' : sure(pDiseased, t.status) ? 'diseased' : null;
  return {
    top: top.c,
    pTop: top.p,
    second: second.c,
    pSecond: second.p,
    crop,
    pCrop,
    pHealthy,
    pDiseased,
    pNoPlant,
    named: familiar && hintAgrees && sure(top.p, t.name),
    cropNamed: familiar && (hint ? hint.key === crop : true) && sure(pCrop, t.crop),
    familiar,
    status,
    hint,
  };
}
