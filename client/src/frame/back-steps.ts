// The surfaces the back key closes before it moves between views, tried in a fixed order whoever registered
// first. Each feature registers the step for its own surface; the shell runs them without knowing the features.
// A step answers true when it closed something (the press is then used up).

/** The order the steps run in, after an open dialog and before the views go back to Beranda. */
export const BACK_STEP_SLOTS = [
  'map-sheet',
  'plot-panel',
  'plant-sheet',
  'photo-viewer',
  'timeline',
  'drawing',
] as const;
export type BackStepSlot = (typeof BACK_STEP_SLOTS)[number];
export type BackStep = () => boolean;

const steps = new Map<BackStepSlot, BackStep[]>();

/** Adds a step under its slot; answers the operation that takes it out again (safe to call twice). */
export function registerBackStep(slot: BackStepSlot, step: BackStep): () => void {
  if (!(BACK_STEP_SLOTS as readonly string[]).includes(slot)) throw new Error(`unknown back step slot: ${slot}`);
  const list = steps.get(slot) ?? [];
  list.push(step);
  steps.set(slot, list);
  return () => {
    const at = list.indexOf(step);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Every registered step, in slot order and, within a slot, in registration order. */
export function backSteps(): BackStep[] {
  return BACK_STEP_SLOTS.flatMap((slot) => steps.get(slot) ?? []);
}
