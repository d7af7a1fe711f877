// From class probabilities to what may honestly be said: a named crop and condition only when the head is sure
// enough (thresholds chosen on held-out training folds), else the crop alone, or whether the leaf looks healthy,
// or nothing. A farmer's own word for the crop counts: when it names a crop the head knows and the photo does not
// clearly show another one, the head's verdict is read among that crop's classes alone (the farmer knows the
// plant; the photo only has to tell its conditions apart). When it names a crop the head does not know, or the head
// is sure of another crop, no condition is named.
import { cropKey, cropOfHint, isHealthyClass } from './catalogue.js';
import type { HeadThresholds } from './head.js';

export interface Reading {
  /**
   * Most likely class among the plant classes (among the farmer's crop's classes when the reading is within it),
   * and its probability among them.
   */
  top: string;
  pTop: number;
  /** Second most likely class and its probability. */
  second: string;
  pSecond: number;
  /** Most likely crop (its classes summed), or the farmer's crop when the reading is within it. */
  crop: string;
  /** The head's own probability of that crop. */
  pCrop: number;
  /** The classes were weighed among the farmer's crop's alone. */
  withinHint: boolean;
  pHealthy: number;
  pDiseased: number;
  pNoPlant: number;
  /** The class is named: sure enough, and no hint against it. */
  named: boolean;
  /** The crop is named (by the head, or by the farmer with the photo not against it). */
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
  for (const { c, p } of ranked) crops.set(cropKey(c), (crops.get(cropKey(c)) ?? 0) + p);
  const [crop, pCrop] = [...crops].sort((a, b) => b[1] - a[1])[0]!;
  const hint = hintText ? { key: cropOfHint(hintText), text: hintText } : null;
  const sure = (p: number, limit: number) => p >= limit;
  // The farmer's crop, when the head knows it and is not sure of another: the conditions of that crop, weighed
  // among themselves.
  const hinted = hint?.key && (crop === hint.key || !sure(pCrop, t.crop)) ? (crops.get(hint.key) ?? 0) : 0;
  const within = hinted > 1e-9 ? hint!.key : null;
  const classesRead = within
    ? ranked.filter(({ c }) => cropKey(c) === within).map(({ c, p }) => ({ c, p: p / hinted }))
    : ranked;
  let pHealthy = 0;
  for (const { c, p } of classesRead) if (isHealthyClass(c)) pHealthy += p;
  const top = classesRead[0]!;
  const second = classesRead[1] ?? { c: '', p: 0 };
  const hintAgrees = !hint || hint.key === cropKey(top.c);
  const pDiseased = 1 - pHealthy;
  // A crop the head has never seen gives no trustworthy status either when the farmer says so; without a hint
  // the status threshold alone guards it.
  const status =
    hint && !hint.key ? null : sure(pHealthy, t.status) ? 'healthy' : sure(pDiseased, t.status) ? 'diseased' : null;
  return {
    top: top.c,
    pTop: top.p,
    second: second.c,
    pSecond: second.p,
    crop: within ?? crop,
    pCrop: within ? hinted : pCrop,
    withinHint: within !== null,
    pHealthy,
    pDiseased,
    pNoPlant,
    named: familiar && hintAgrees && sure(top.p, t.name),
    cropNamed: familiar && (within ? true : !hint && sure(pCrop, t.crop)),
    familiar,
    status,
    hint,
  };
}
