// Leaving the page (closing the tab, a reload, back from Beranda) with work that exists only in the page asks
// the browser's own question first. Units that hold such work register a check; a leave the farmer already
// agreed to in the app (the "new version" reload) is let through without a second question.

const checks: Array<() => boolean> = [];
let agreed = false;

/** A check that answers true while the unit holds work that leaving the page would drop. */
export function registerUnsavedWork(check: () => boolean): void {
  checks.push(check);
}

/** The farmer confirmed leaving in the app: the page goes without asking again. */
export function leaveOnPurpose(): void {
  agreed = true;
}

export function hasUnsavedWork(): boolean {
  return checks.some((check) => {
    try {
      return check();
    } catch {
      return false;
    }
  });
}

export function installLeaveGuard(win: Window = window): void {
  win.addEventListener('beforeunload', (event) => {
    if (agreed || !hasUnsavedWork()) return;
    event.preventDefault();
    // Older engines ask only when a return value is set; its text is never shown.
    event.returnValue = '';
  });
}
