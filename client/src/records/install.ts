// Start-up of the records, history and assessment modules: publishes the page globals that markup and other
// scripts name, and attaches to the frame's hooks and view changes. Called once from main.ts.
import '../../styles/history.css';
import { clear as clearAssessment, installAssessmentGlobal } from '../capture/assessment-report.js';
import { LumoProblems } from '../capture/problems.js';
import { registerSessionHooks } from '../frame/peers';
import { exportLogsToJSON } from './export-logs.js';
import * as history from './history.js';
import { homeCalls, loadHome } from './home-entry.js';
import * as readAloud from './read-aloud.js';
import { installRecordEditEntry } from './record-edit-entry.js';
import {
  attentionRank,
  baseSpeciesName,
  canonicalCropName,
  clearRenderSigs,
  formatClock,
  formatDateId,
  formatWhenId,
  groupRecordsByCrop,
  haversineMeters,
  imageAttribute,
  normalizeRecord,
  plainDateText,
  recordLabel,
  recordMs,
  recSeverity,
  SEVERITY_META,
  severityMeta,
  skipUnchanged,
  speciesOverlap,
  speciesWords,
  thumbHtml,
  treeCounts,
  treeKey,
  treeMatchesFilter,
  validCoordinates,
} from './records.js';
import {
  cacheAccountData,
  clearRecordsState,
  configureRecords,
  fetchAllRecords,
  getFarmRecords,
  getLastDataRefreshMs,
  isLoadedOnce,
  loadRecords,
  markListsUnloaded,
  type RecordsConfig,
  recordsSig,
  recordTally,
  refreshAllData,
  refreshAllHistoryViews,
  registerHistoryView,
} from './records-state.js';

let installed = false;

type Hooks = { on?: (name: string, handler: () => unknown) => void };

/** Account reset: records, history view state, signatures and the report go; the views are drawn empty. */
export function resetRecordsForAccount(): void {
  clearRecordsState();
  history.resetHistoryState();
  clearAssessment();
  clearRenderSigs();
}

export function installRecords(config: Partial<RecordsConfig> = {}): void {
  if (installed) return;
  installed = true;
  configureRecords(config);
  registerHistoryView('renderHomeSummary', homeCalls.renderHomeSummary);
  registerHistoryView('renderHomeHistoryCarousel', homeCalls.renderHomeHistoryCarousel);
  registerHistoryView('renderLogRecords', () => history.renderLogRecords());
  registerHistoryView('updateFarmTabVisibility', () => history.updateFarmTabVisibility());

  const g = globalThis as unknown as Record<string, unknown>;
  Object.assign(g, {
    // Records and their readers.
    fetchAllRecords: () => fetchAllRecords(),
    normalizeRecord,
    canonicalCropName,
    loadRecords,
    cacheAccountData,
    refreshAllData,
    refreshAllHistoryViews,
    recordMs,
    treeKey,
    groupRecordsByCrop,
    recSeverity,
    recordLabel,
    attentionRank,
    treeMatchesFilter,
    treeCounts,
    formatWhenId: (ms: unknown) => formatWhenId(ms),
    formatDateId,
    formatClock,
    plainDateText,
    recordsSig,
    skipUnchanged,
    imageAttribute: (url: unknown) => imageAttribute(url),
    thumbHtml,
    validCoordinates,
    haversineMeters,
    baseSpeciesName,
    speciesWords,
    speciesOverlap,
    SEVERITY_META,
    severityMeta,
    // The history screen's actions.
    renderLogRecords: history.renderLogRecords,
    setLogFilter: history.setLogFilter,
    resetLogFilters: history.resetLogFilters,
    filterLogRecords: history.filterLogRecords,
    toggleCropTimeline: history.toggleCropTimeline,
    openTreeTimeline: history.openTreeTimeline,
    openCropFromHome: history.openTreeTimeline,
    closeTreeTimeline: history.closeTreeTimeline,
    openLogWithFilter: history.openLogWithFilter,
    switchLogTab: history.switchLogTab,
    switchLogTabFromHome: history.switchLogTabFromHome,
    updateFarmTabVisibility: history.updateFarmTabVisibility,
    renderFarmLog: history.renderFarmLog,
    toggleEntryMore: history.toggleEntryMore,
    speakRecord: readAloud.speakRecord,
    listenRecord: readAloud.listenRecord,
    speakText: readAloud.speakText,
    exportLogsToJSON: exportLogsToJSON,
    LumoProblems,
    // The home screen.
    renderHomeSummary: homeCalls.renderHomeSummary,
    attentionItemHtml: homeCalls.attentionItemHtml,
    renderHomeHistoryCarousel: homeCalls.renderHomeHistoryCarousel,
    updateCarouselNav: homeCalls.updateCarouselNav,
    slideHomeCarousel: homeCalls.slideHomeCarousel,
    wireHomeCarousel: homeCalls.wireHomeCarousel,
    LumoHome: { layoutCarousel: homeCalls.layoutCarousel, load: loadHome },
  });
  installRecordEditEntry();
  // Read-only views of the state owned here, for scripts that do not import it.
  for (const [name, get] of [
    ['farmRecords', getFarmRecords],
    ['loadedOnce', isLoadedOnce],
    ['lastDataRefreshMs', getLastDataRefreshMs],
  ] as const) {
    Object.defineProperty(g, name, { get, configurable: true });
  }
  installAssessmentGlobal();

  const ux = (typeof g.LumoUx === 'object' && g.LumoUx !== null ? g.LumoUx : {}) as Record<string, unknown>;
  Object.assign(ux, {
    openTreeTimeline: history.openTreeTimeline,
    closeTreeTimeline: history.closeTreeTimeline,
    openLogWithFilter: history.openLogWithFilter,
  });
  if (typeof ux.handleBack !== 'function') ux.handleBack = history.handleBack;
  g.LumoUx = ux;

  registerSessionHooks({
    loadAllLists: () => {
      // Signed in: the dashboard comes now and shows "—" and its placeholders until the lists are in.
      loadHome().catch(() => undefined);
      return refreshAllData();
    },
    markListsUnloaded,
    lastListLoadMs: () => getLastDataRefreshMs(),
    clearLists: () => resetRecordsForAccount(),
    closeTimeline: () => history.closeTreeTimeline(),
    recordTally: () => recordTally(),
    exportHistory: () => exportLogsToJSON(),
  });
  // The frame redraws every view (now empty) right after its reset.
  const hooks = g.LumoHooks as Hooks | undefined;
  hooks?.on?.('account-reset', () => resetRecordsForAccount());
  // The frame announces view changes on the page; listen on both targets so either dispatch is seen, once.
  const seen = new WeakSet<Event>();
  const onMenu = (ev: Event) => {
    if (seen.has(ev)) return;
    seen.add(ev);
    if ((ev as CustomEvent<{ menu?: string }>).detail?.menu === 'log') history.onHistoryEntered();
  };
  document.addEventListener('lumo-menu-changed', onMenu);
  window.addEventListener('lumo-menu-changed', onMenu);
}
