// The daily notes' globals, published at start-up so the "Harian" tab, the home card's buttons and the full
// refresh find them; the unit itself (daily-notes.ts and the summary builder) loads on first use, which is the
// first refresh after sign-in, keeping it out of what the sign-in screen downloads.
import { publish } from '../frame/globals';
import { showToast } from '../frame/toast';
import { registerHistoryView } from './records-state.js';

type Unit = typeof import('./daily-notes.js');

const NOT_LOADED = 'Alat belum dapat dimuat. Periksa sambungan lalu coba lagi.';

/** What a farmer taps: failing to load says so. */
const TAPPED = [
  'openDailyModal',
  'useDailySuggestion',
  'closeDailyModal',
  'saveDailyRecommendation',
  'deleteDaily',
  'speakHomeDaily',
  'listenDailyEntry',
] as const;
/** What the page draws: failing to load leaves it undrawn. */
const DRAWN = ['renderDailyRecommendations', 'renderHomeDaily', 'renderDailyList', 'scheduleDailyRefresh'] as const;
/** Published once the unit is in. */
const LATER = ['loadDaily', 'buildDailyDraft', 'dailyDateLabel'] as const;

const g = globalThis as unknown as Record<string, unknown>;
let loading: Promise<Unit> | null = null;

export function loadDailyUnit(): Promise<Unit> {
  loading ??= Promise.all([import('./daily-notes.js'), import('./daily-log.js')])
    .then(([unit, log]) => {
      unit.attachDaily();
      for (const name of [...TAPPED, ...DRAWN, ...LATER]) g[name] = unit[name];
      publish({ LumoDailyLog: log.LumoDailyLog, LumoDaily: { list: unit.dailyList } });
      return unit;
    })
    .catch((err) => {
      // Forgotten, so the next use tries again once the signal is back.
      loading = null;
      throw err;
    });
  return loading;
}

/** Stands in for one of the unit's functions until it has loaded. */
function later(name: (typeof TAPPED)[number] | (typeof DRAWN)[number], tapped: boolean) {
  return (...args: unknown[]) =>
    loadDailyUnit()
      .then((unit) => (unit[name] as (...a: unknown[]) => unknown)(...args))
      .catch((err) => (tapped ? showToast(NOT_LOADED) : console.warn('daily notes not loaded', err)));
}

export function installDailyNotes(): void {
  for (const name of TAPPED) g[name] = later(name, true);
  for (const name of DRAWN) g[name] = later(name, false);
  g.LumoDaily = { list: () => [] };
  g.loadDaily = async () => {
    let unit: Unit;
    try {
      unit = await loadDailyUnit();
    } catch (err) {
      // Without the unit there are no notes to show; the other lists still count as loaded.
      console.warn('daily notes not loaded', err);
      return;
    }
    await unit.loadDaily();
  };
  Object.defineProperty(g, 'dailyRecommendations', {
    get: () => (g.LumoDaily as { list(): unknown }).list(),
    configurable: true,
  });
  // The full redraw draws the home card with the archive (and the dialog while it is open).
  registerHistoryView('renderDailyList', () => void (g.renderDailyRecommendations as () => unknown)());
}
