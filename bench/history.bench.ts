// The history with a large account in real Chromium: 20 000 records (5 000 plants). Grouping and signing, drawing
// the plants tab and the unchanged redraw are timed as medians and as ratios against a bare loop over the same
// records; loading the list over the paged records route counts its requests.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, TOUR_SEEN_SCRIPT } from '../e2e/support/browser.js';
import { startService } from '../e2e/support/service.js';
import { HistorySeed, type SeedAccount } from './history-seed.js';
import { bundlePageEntry, ROOT } from './page-bundle.js';
import { info, median, report } from './support.js';

/**
 * Both halves of the benchmark use this size: the records made inside the page and those saved in
 * the real service. With `PER_PLANT` at 4, records 0 to 3 share plant 0 and record 19,999 falls to
 * plant 4,999, so the list groups into 5,000 plants.
 */
const RECORDS = 20_000;
const PER_PLANT = 4;
/**
 * No server answers at this address. The route handler below fulfils the requests made under it,
 * and having a real http origin lets the client's relative `/api/...` paths resolve and count as
 * same-origin.
 */
const ORIGIN = 'http://bench.lumotira.test';

// Runs in the page: imports the real client modules and exposes the measured steps.
const ENTRY = `
import { groupRecordsByCrop, recordsSignature, clearRenderSigs } from '${ROOT}/client/src/records/records.ts';
import { configureRecords, setFarmRecords, getFarmRecords, getPlantGroups, loadRecords } from '${ROOT}/client/src/records/records-state.ts';
import { renderLogRecords } from '${ROOT}/client/src/records/history.ts';
import { undraw } from '${ROOT}/client/src/ui/lit.ts';

const conditions = ['Bercak daun cercospora', 'Serangan hama kutu kebul', 'Daun segar', 'Bulai', ''];
const severities = ['Severe', 'Moderate', 'Healthy', 'Healthy', null];
function makeRecords(n, perPlant) {
  const now = Date.now();
  const out = [];
  for (let i = 0; i < n; i++) {
    const plant = Math.floor(i / perPlant);
    out.push({
      id: 'record_job' + i, cropId: 'crop_cabai_' + plant, cropName: 'Cabai - Kebun ' + plant, crop: 'Cabai',
      condition: conditions[i % 5], severity: severities[(i * 7) % 5], needs_review: i % 11 === 0, confidence: 0.8,
      timestampMs: now - i * 60000, createdMs: now - i * 60000, updatedMs: now - i * 1000,
      lat: -7.25 + (i % 100) / 1e4, lng: 112.75 + (i % 97) / 1e4, locationName: 'Ciasem',
      imageUrl: '/api/photos/ph' + i, source: 'ai',
    });
  }
  return out;
}
function time(fn) { const t = performance.now(); fn(); return performance.now() - t; }
function med(xs) { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; }

window.__bench = {
  async run(n, perPlant, runs) {
    const records = makeRecords(n, perPlant);
    setFarmRecords(records);
    const list = getFarmRecords();
    let sink = 0;
    const bare = [], groupSig = [], drawPlants = [], layout = [], unchanged = [];
    for (let r = 0; r < runs; r++) {
      bare.push(time(() => { for (const x of list) sink += x.id.length + (x.timestampMs & 1); }));
      groupSig.push(time(() => { sink += groupRecordsByCrop(list).length + recordsSignature(list).length; }));
    }
    getPlantGroups();
    renderLogRecords();
    for (let r = 0; r < runs; r++) {
      clearRenderSigs();
      undraw(document.getElementById('log-crops'));
      drawPlants.push(time(() => renderLogRecords()));
      layout.push(time(() => { sink += document.body.offsetHeight; }));
      unchanged.push(time(() => renderLogRecords()));
    }
    return {
      bare: med(bare), groupSig: med(groupSig), drawPlants: med(drawPlants), layout: med(layout),
      unchanged: med(unchanged), cards: document.querySelectorAll('.lt-plant-card').length,
      plants: getPlantGroups().groups.length, sink,
    };
  },
  async load() {
    setFarmRecords([]);
    configureRecords({
      api: async (p) => { const res = await fetch(p, { credentials: 'same-origin' }); return res.json(); },
      accountId: () => 'bench', generation: () => 1, isNative: () => true,
      toast: () => {}, runHook: () => {}, runHookAsync: async () => {},
    });
    const t = performance.now();
    await loadRecords();
    return { ms: performance.now() - t, records: getFarmRecords().length };
  },
};
`;

/**
 * Runs the timed drawing first, then the paged load against an in-memory route, then the same load
 * against the real service. A thrown error ends the run, while a missed limit only turns the
 * answer false and lets the later measurements go on.
 */
export default async function (): Promise<boolean> {
  const code = await bundlePageEntry('historyBench', ENTRY);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    // The list served by the route, separate from the one ENTRY builds for the drawing runs. Times
    // fall by one minute per index, so the list is newest first and the last record is about 13.9
    // days older than the first.
    const all = Array.from({ length: RECORDS }, (_, i) => ({
      id: `record_job${i}`,
      cropId: `crop_cabai_${Math.floor(i / PER_PLANT)}`,
      crop: 'Cabai',
      condition: 'Bulai',
      severity: 'Moderate',
      timestampMs: 1_760_000_000_000 - i * 60_000,
      imageUrl: `/api/photos/ph${i}`,
    }));
    // One entry per answered records request: the length is the number of requests, the values are
    // the page sizes.
    const pages: number[] = [];
    // Registered before `goto`, because the opening navigation itself has to be answered here.
    await page.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/api/records') {
        // The caller has to send a limit. Without one, `Number(null)` gives 0, the page is empty
        // and `next` repeats the cursor it was asked for.
        const limit = Number(url.searchParams.get('limit'));
        // The cursor is simply the index of the next record, and a first request without one
        // starts at 0.
        const start = Number(url.searchParams.get('cursor') ?? 0);
        const items = all.slice(start, start + limit);
        pages.push(items.length);
        // With a limit of 500, for example, the first answer carries "500"; the one starting at
        // 19,500 reaches 20,000, which is no longer below the list's length, so null ends the
        // paging.
        const next = start + items.length < all.length ? String(start + items.length) : null;
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ items, next }) });
      }
      if (url.pathname === '/api/photos/' || url.pathname.startsWith('/api/photos/')) {
        return route.fulfill({ status: 404, body: '' });
      }
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html><body><section id="view-log"><div id="log-content"></div></section></body></html>',
      });
    });
    await page.goto(`${ORIGIN}/`);
    // Injected after the navigation, since loading a document would throw away `window.__bench`.
    await page.addScriptTag({ content: code });
    // Seven runs, so each median is the fourth of the sorted times. The drawing runs clear the
    // signatures and undraw the list before each timed draw; the unchanged redraw follows in the
    // same run, with the signatures of that draw still in place.
    const r = (await page.evaluate(`window.__bench.run(${RECORDS}, ${PER_PLANT}, 7)`)) as {
      bare: number;
      groupSig: number;
      drawPlants: number;
      layout: number;
      unchanged: number;
      cards: number;
      plants: number;
    };
    info('records / plants / cards drawn', `${RECORDS} / ${r.plants} / ${r.cards}`);
    info('bare loop over the records (median)', `${r.bare.toFixed(3)} ms`);
    let ok = true;
    // `report` stands left of `&&` here and below, so a figure is still measured and printed after
    // an earlier one has missed its limit.
    ok = report('groupRecordsByCrop + recordsSig, median', r.groupSig, { atMost: 50 }, ' ms') && ok;
    // The floor of 0.001 ms keeps the division finite when the bare loop is too short for the
    // page's clock and its median reads 0.
    info('  as a ratio to the bare loop', `${(r.groupSig / Math.max(r.bare, 0.001)).toFixed(0)}×`);
    ok = report('drawing the plants tab, median', r.drawPlants, { atMost: 150 }, ' ms') && ok;
    info('  as a ratio to the bare loop', `${(r.drawPlants / Math.max(r.bare, 0.001)).toFixed(0)}×`);
    // Reading `offsetHeight` in the page forces the layout that drawing left pending. It is timed
    // apart from the draw and has no limit of its own.
    info('  first layout after drawing (median)', `${r.layout.toFixed(1)} ms`);
    ok = report('unchanged-signature redraw, median', r.unchanged, { atMost: 2 }, ' ms') && ok;
    info('  as a ratio to the bare loop', `${(r.unchanged / Math.max(r.bare, 0.001)).toFixed(1)}×`);

    // `load` empties the list before it starts, so the records counted afterwards came through the
    // route and are not left over from the drawing runs.
    const load = (await page.evaluate('window.__bench.load()')) as { ms: number; records: number };
    ok = report('records loaded over the API', load.records, { atLeast: RECORDS }) && ok;
    // At most 100 requests for 20,000 records means an average of at least 200 records per
    // request.
    ok = report('requests to load them', pages.length, { atMost: 100 }) && ok;
    info('records per request', [...new Set(pages)].join(', '));
    // For information only: the time includes the passage of each request through the route
    // handler in this process.
    info('loading 20 000 records over the API (in-browser routing)', `${load.ms.toFixed(0)} ms`);
    ok = (await realServiceLoad(browser)) && ok;
    return ok;
  } finally {
    await browser.close();
  }
}

/** The same load through the real page, api client and records service, with 20 000 stored records. */
async function realServiceLoad(browser: Browser): Promise<boolean> {
  // The real service hands out the built client. Without a build this part is skipped and answers
  // true, so it does not fail the benchmark, but nothing of it has been measured.
  if (!existsSync(path.join(ROOT, 'client', 'dist', 'index.html'))) {
    info('real service load', 'skipped: run `npm run build` first');
    return true;
  }
  const service = await startService();
  try {
    // The first start provides the data folder. The service is stopped before the seed opens its
    // own context on that folder, and restarted only once the seed has closed.
    await service.stop();
    const seed = await HistorySeed.open(service.dataDir);
    let account: SeedAccount;
    const t0 = performance.now();
    try {
      account = await seed.account('Petani Besar');
      // Record 0 is dated 20,000 minutes back and the last one a minute before now, so none lies
      // in the future.
      const base = Date.now() - RECORDS * 60_000;
      for (let i = 0; i < RECORDS; i++) {
        await seed.photo(account, { cropId: `crop_cabai_${Math.floor(i / PER_PLANT)}`, takenMs: base + i * 60_000 });
      }
    } finally {
      await seed.close();
    }
    info('seeding 20 000 records through the records service', `${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await service.restart();

    const context = await browser.newContext({ baseURL: service.origin, viewport: { width: 360, height: 640 } });
    await context.addInitScript({ content: TOUR_SEEN_SCRIPT });
    // The seeded session signs the page in directly, without the form. The cookie has to be in the
    // context before the first navigation.
    await context.addCookies([{ name: 'lt_session', value: account.session, url: service.origin }]);
    const page = await context.newPage();
    const requests: string[] = [];
    // Attached before `goto`, so the requests of the sign-in load are caught from the first. The
    // exact path comparison leaves photos and other API calls out of the count.
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/records') requests.push(req.url());
    });
    await page.goto('/');
    await page.waitForSelector(`html[data-session="ready:${account.id}"]`, { timeout: 120_000 });
    // The count is taken as a number, then the same array is emptied in place. The listener keeps
    // pushing to it, so from here on it holds the requests of the refresh alone.
    const atSignIn = requests.length;
    requests.length = 0;
    // The clock runs inside the page, so the exchange between this process and the browser is not
    // part of the time. `evaluate` waits for the promise of the async function.
    const loaded = (await page.evaluate(`(async () => {
      const t = performance.now();
      await window.refreshAllData();
      return { ms: performance.now() - t, records: window.farmRecords.length };
    })()`)) as { ms: number; records: number };
    let ok = report('real service: records in the list after a full refresh', loaded.records, { atLeast: RECORDS });
    ok = report('real service: requests of the sign-in load', atSignIn, { atMost: 100 }) && ok;
    ok = report('real service: requests of a full refresh', requests.length, { atMost: 100 }) && ok;
    info('real service: full refresh of 20 000 records (median of 1)', `${loaded.ms.toFixed(0)} ms`);
    // Reached only when nothing threw; otherwise the context goes when the caller closes the
    // browser.
    await context.close();
    return ok;
  } finally {
    await service.close();
  }
}

export { median };
