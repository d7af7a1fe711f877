// In the browser host the phone's back gesture is the browser's back. One guard entry sits on top of the app's
// own entry: a press lands on the app's entry, runs the same steps as the Android back key, and when one of them
// handled it the guard is armed again in place, so the history never grows however often back is pressed. When
// nothing is left to close (Beranda), the press goes on and leaves the app. A reload finds the guard already
// armed on its entry and adds nothing, and the page starts on Beranda, so nothing is replayed.

const KEY = 'ltBack';
const BASE = 'base';
const GUARD = 'guard';

export interface BackHistoryDeps {
  /** The back key's steps; answers whether one of them handled the press. */
  handleBack(): boolean;
}

export interface BackHistory {
  /** True while a press of back stays in the app. */
  armed(): boolean;
}

function kind(state: unknown): string | null {
  return state && typeof state === 'object' ? (((state as Record<string, unknown>)[KEY] as string) ?? null) : null;
}

export function installBackHistory(deps: BackHistoryDeps, win: Window = window): BackHistory {
  const history = win.history;
  const armed = () => kind(history.state) === GUARD;

  function arm(): void {
    if (armed()) return;
    // The app's entry is marked so that a press landing on it is told apart from any other entry.
    if (kind(history.state) !== BASE) history.replaceState({ ...(history.state ?? {}), [KEY]: BASE }, '');
    history.pushState({ [KEY]: GUARD }, '');
  }

  win.addEventListener('popstate', (event) => {
    // Forward onto the guard, or an entry the app did not make (the skip link's anchor): nothing to do.
    if (kind(event.state) !== BASE) return;
    let handled = false;
    try {
      handled = deps.handleBack();
    } catch {
      handled = true;
    }
    if (handled) arm();
    else history.back();
  });

  // Leaving can be refused (an unsent photo asks first) and the page then stays on its unguarded entry. The next
  // touch arms it again; a guard armed under a touch is also one the browser's back button never skips.
  const rearm = () => {
    if (!armed()) arm();
  };
  win.addEventListener('pointerdown', rearm, true);
  win.addEventListener('keydown', rearm, true);

  arm();
  return { armed };
}
