// Who finished the guided tour: a record per account in the small key-value store ("lt-tour-2:{accountId}",
// "done" or "skipped") and a page-level set, so a store that refuses writes still stops a second prompt.
export const TOUR_VERSION = '2';
export const TOUR_STEPS = ['welcome', 'camera', 'history', 'map', 'done'] as const;
export type TourResult = 'done' | 'skipped';

const finishedHere = new Set<string>();

export function tourKey(accountId: string): string {
  return `lt-tour-${TOUR_VERSION}:${encodeURIComponent(accountId)}`;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function tourFinished(accountId: string): boolean {
  if (finishedHere.has(accountId)) return true;
  try {
    const v = storage()?.getItem(tourKey(accountId));
    return v === 'done' || v === 'skipped';
  } catch {
    return false;
  }
}

export function recordTourResult(accountId: string, result: TourResult): void {
  finishedHere.add(accountId);
  try {
    storage()?.setItem(tourKey(accountId), result);
  } catch {
    // the page set above keeps it from showing again in this page
  }
}
