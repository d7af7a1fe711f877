/*
 * Checks that back presses are caught by a single guard entry and that the registered back steps
 * run in their fixed slot order. The first group runs installBackHistory against a small model of
 * a tab's session history, where a press moves the current entry and either fires popstate or
 * counts as leaving the app. The second group works on the real registry, which is shared module
 * state, so its test takes out what it registered.
 */
import { describe, expect, it } from 'vitest';
import { installBackHistory } from './back-history';
import { type BackStepSlot, backSteps, registerBackStep } from './back-steps';

type Listener = (e: { state?: unknown }) => void;

/** The session history of one tab as the platform keeps it: entries, the current one, popstate on traversal. */
function makeTab() {
  // `app` tells the entries pushed by the page from the one the farmer came from, which decides
  // whether a press is heard or leaves.
  const entries: Array<{ state: unknown; app: boolean }> = [{ state: null, app: false }];
  let index = 0;
  const listeners: Listener[] = [];
  const tab = {
    left: 0,
    history: {
      get length() {
        return entries.length;
      },
      get state() {
        return entries[index]?.state ?? null;
      },
      pushState(state: unknown) {
        // As in a browser, a push drops the entries ahead of the current one. After a press back
        // from the guard, arming again therefore replaces it: 3 entries before, 3 after.
        entries.splice(index + 1, Number.POSITIVE_INFINITY, { state, app: true });
        index += 1;
      },
      replaceState(state: unknown) {
        const entry = entries[index];
        if (entry) entry.state = state;
      },
      back() {
        tab.back();
      },
    },
    /** The browser's back button. */
    back() {
      if (index === 0) return;
      const from = entries[index];
      index -= 1;
      const to = entries[index];
      // Only a move between two of the app's entries reaches the page as popstate. A move onto the
      // outside entry unloads the page, so it is counted in `left`.
      if (from?.app && to?.app) for (const fn of listeners) fn({ state: to.state });
      else tab.left += 1;
    },
    /** A reload: the page's listeners are gone, the entries stay. */
    reload() {
      listeners.length = 0;
    },
    window: null as unknown as Window,
  };
  tab.window = {
    history: tab.history,
    // Other event types are ignored, so the pointerdown and keydown re-arming of
    // installBackHistory does not take part in these tests.
    addEventListener: (type: string, fn: Listener) => {
      if (type === 'popstate') listeners.push(fn);
    },
  } as unknown as Window;
  // The app's page opened on top of the page the farmer came from.
  tab.history.pushState(null);
  return tab;
}

describe('the back gesture in the browser', () => {
  it('runs the back steps under one guard entry; the history never grows; only an unhandled press leaves', () => {
    const sut = makeTab();
    // Answers true for 3, 2 and 1, then false at 0. The fourth press lands on the base entry,
    // finds nothing to close, and history.back() moves on to the outside entry, so `left` becomes
    // 1.
    let closable = 3;
    installBackHistory({ handleBack: () => closable-- > 0 }, sut.window);
    const length = sut.history.length;
    for (let press = 0; press < 3; press++) {
      sut.back();
      expect(sut.left).toBe(0);
      expect(sut.history.length).toBe(length);
    }
    sut.back();
    expect(sut.left).toBe(1);
  });

  it('a reload finds the guard armed and adds nothing', () => {
    const sut = makeTab();
    installBackHistory({ handleBack: () => true }, sut.window);
    const length = sut.history.length;
    sut.reload();
    // The current entry still carries the guard state, so arm returns at once and nothing is
    // pushed.
    installBackHistory({ handleBack: () => true }, sut.window);
    expect(sut.history.length).toBe(length);
    sut.back();
    expect(sut.left).toBe(0);
    expect(sut.history.length).toBe(length);
  });

  it('a step that throws counts as handled, so a broken surface never drops the farmer out of the app', () => {
    const sut = makeTab();
    installBackHistory(
      {
        handleBack: () => {
          throw new Error('boom');
        },
      },
      sut.window,
    );
    sut.back();
    expect(sut.left).toBe(0);
  });
});

describe('the back steps registry', () => {
  it('runs steps in slot order whatever the order of registration, and a step can be taken out', () => {
    const ran: string[] = [];
    const step = (name: BackStepSlot) =>
      registerBackStep(name, () => {
        ran.push(name);
        return false;
      });
    // Registered in exactly the reverse of the slot order, so a result in registration order would
    // fail.
    const offs = (['drawing', 'timeline', 'photo-viewer', 'plant-sheet', 'plot-panel', 'map-sheet'] as const).map(step);
    for (const s of backSteps()) s();
    expect(ran).toEqual(['map-sheet', 'plot-panel', 'plant-sheet', 'photo-viewer', 'timeline', 'drawing']);
    for (const off of offs) {
      off();
      // The second call finds the step gone from its list and must remove nothing else.
      off();
    }
    expect(backSteps()).toEqual([]);
  });

  it('refuses a slot it does not know', () => {
    expect(() => registerBackStep('sidebar' as BackStepSlot, () => true)).toThrow();
  });
});
