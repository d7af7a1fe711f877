// Publishes the follow-ups of a stored record (re-analysis, the progress dialog, product references) on
// `LumoAssessment`, and `LumoPlotSummary`. Their screens sit in chunks of their own that load on first use, with
// the feature loader's time limit and retry; only the small synchronous answers live in the start bundle.
import { userMessage } from '../access/api';
import { LumoHooks } from '../frame/actions';
import { createFeatureLoader } from '../frame/features';
import { publish } from '../frame/globals';
import { showToast } from '../frame/toast';
import { farms } from '../records/farm-log.js';
import { canReanalyze } from './reanalyze-rule.js';

type Reanalysis = typeof import('./reanalysis.js');
type References = typeof import('./product-references.js');
type PlotSummaryUnit = typeof import('./plot-summary.js');

const loader = createFeatureLoader({
  reanalysis: [{ file: 'reanalysis', load: () => import('./reanalysis.js') }],
  productReferences: [{ file: 'product-references', load: () => import('./product-references.js') }],
  plotSummary: [{ file: 'plot-summary', load: () => import('./plot-summary.js') }],
});

let reanalysisUnit: Reanalysis | null = null;
let summaryUnit: PlotSummaryUnit | null = null;

async function reanalysis(): Promise<Reanalysis> {
  reanalysisUnit ??= (await loader.load('reanalysis')).reanalysis as Reanalysis;
  return reanalysisUnit;
}

async function summary(): Promise<PlotSummaryUnit> {
  summaryUnit ??= (await loader.load('plotSummary'))['plot-summary'] as PlotSummaryUnit;
  return summaryUnit;
}

function failed(err: unknown): void {
  showToast(userMessage(err));
}

function reanalyze(recordId: unknown, trigger?: Element | null): void {
  reanalysis().then((u) => u.reanalyze(recordId, trigger ?? null), failed);
}

function watch(jobId: unknown, crop: unknown, photo: unknown, trigger?: Element | null): void {
  reanalysis().then((u) => void u.watchAnalysis(jobId, crop, photo, trigger ?? null), failed);
}

/** The product-reference block: a slot the report can place at once, filled when its chunk has loaded. */
function inputOptions(record: Record<string, unknown>): HTMLElement {
  const slot = document.createElement('div');
  slot.className = 'lt-assess-refs-slot';
  loader.load('productReferences').then(
    (libs) => {
      if (slot.isConnected) (libs['product-references'] as References).drawInputOptions(slot, record);
    },
    () => {
      // The report stays complete without the optional block; it is offered again the next time it opens.
    },
  );
  return slot;
}

const LumoPlotSummary = {
  build: (farm: never, records: never) => summaryUnit?.build(farm, records) ?? null,
  open: (farmId: unknown, trigger?: Element | null) => {
    summary().then((u) => u.open(farmId, trigger ?? null), failed);
  },
  close: () => summaryUnit?.close(),
  refresh: () => summaryUnit?.refresh(),
  showOnMap: () => summaryUnit?.showOnMap(),
  /** The plot sheet's teaser; before the unit has loaded only its title (the unit loads as soon as plots exist). */
  teaserHtml: (farm: never): string =>
    summaryUnit
      ? summaryUnit.teaserHtml(farm)
      : '<span class="lt-plot-teaser"><span class="lt-plot-teaser__text"><strong>Ringkasan petak</strong></span></span>',
  isOpen: () => summaryUnit?.isOpen() ?? false,
  openFarmId: () => summaryUnit?.openFarmId() ?? null,
};

export function installFollowUps(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const target = (g.LumoAssessment && typeof g.LumoAssessment === 'object' ? g.LumoAssessment : {}) as Record<
    string,
    unknown
  >;
  Object.assign(target, {
    canReanalyze,
    reanalyze,
    watch,
    inputOptions,
    stopReanalysis: () => reanalysisUnit?.stopReanalysis(),
  });
  g.LumoAssessment = target;
  publish({
    LumoPlotSummary,
    // The drafts strip's processing rows open the progress dialog in its photo wording.
    openAnalysisProgress: (jobId: unknown, crop: unknown, photo: unknown) => watch(jobId, crop, photo, null),
  });
  LumoHooks.on('history-shown', () => {
    // Plots exist: the summary's unit comes in the background, so a sheet's teaser and the summary work offline.
    if (!summaryUnit && farms().length) summary().catch(() => {});
    summaryUnit?.refresh();
  });
  LumoHooks.on('account-reset', () => {
    reanalysisUnit?.stopReanalysis();
    summaryUnit?.close();
  });
}
