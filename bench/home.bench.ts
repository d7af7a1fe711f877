// The home dashboard with a large account in real Chromium: 20 000 records (5 000 plants). The first draw after
// the list changed (grouping and signing included) and the redraw with an unchanged signature are timed as
// medians and as ratios against a bare loop over the same records; the unchanged redraw's DOM changes are
// counted exactly.
import { launchChromium } from '../e2e/support/browser.js';
import { bundlePageEntry, ROOT } from './page-bundle.js';
import { info, report } from './support.js';

const RECORDS = 20_000;
const PER_PLANT = 4;
const ORIGIN = 'http://bench.lumotira.test';

/**
 * Runs in the page. Invalidating the list, clearing signatures and collecting garbage happen
 * before the clock starts. The forced layout between the two draws keeps its cost out of the
 * second one. `takeRecords` hands over queued changes synchronously, so no wait is needed before
 * disconnecting. Severities cycle by `(i * 7) % 5`: the first plant's four records get Severe,
 * Healthy, null and Moderate.
 */
const ENTRY = `
import { clearRenderSigs } from '${ROOT}/client/src/records/records.ts';
import { setFarmRecords, getFarmRecords, recordsChanged } from '${ROOT}/client/src/records/records-state.ts';
import { renderHomeSummary, renderHomeHistoryCarousel } from '${ROOT}/client/src/records/home.ts';

const conditions = ['Bercak daun cercospora', 'Serangan hama kutu kebul', 'Daun segar', 'Bulai', ''];
const severities = ['Severe', 'Moderate', 'Healthy', 'Healthy', null];
function makeRecords(n, perPlant, stamp) {
  const now = Date.now();
  const out = [];
  for (let i = 0; i < n; i++) {
    const plant = Math.floor(i / perPlant);
    out.push({
      id: 'record_job' + i, cropId: 'crop_cabai_' + plant, cropName: 'Cabai - Kebun ' + plant, crop: 'Cabai',
      condition: conditions[i % 5], severity: severities[(i * 7) % 5], needs_review: i % 11 === 0, confidence: 0.8,
      timestampMs: now - i * 60000, createdMs: now - i * 60000, updatedMs: stamp + i,
      lat: -7.25 + (i % 100) / 1e4, lng: 112.75 + (i % 97) / 1e4, locationName: 'Ciasem',
      imageUrl: '/api/photos/ph' + i, source: 'ai',
    });
  }
  return out;
}
function time(fn) { const t = performance.now(); fn(); return performance.now() - t; }
function med(xs) { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; }
const home = () => { renderHomeSummary(); renderHomeHistoryCarousel(); };

window.__bench = {
  run(n, perPlant, runs) {
    let sink = 0;
    const bare = [], first = [], unchanged = [];
    let mutations = 0;
    setFarmRecords(makeRecords(n, perPlant, 0));
    for (let r = 0; r < runs; r++) {
      // The list changed (as after a refresh): grouping and the signature are computed afresh inside the draw.
      // Collected first, so that a pause for the bench's own garbage does not land inside a timed draw.
      recordsChanged();
      clearRenderSigs();
      if (typeof gc === 'function') gc();
      const list = getFarmRecords();
      bare.push(time(() => { for (const x of list) sink += x.id.length + (x.timestampMs & 1); }));
      first.push(time(home));
      sink += document.body.offsetHeight;
      const seen = new MutationObserver(() => {});
      seen.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      unchanged.push(time(home));
      mutations += seen.takeRecords().length;
      seen.disconnect();
    }
    return {
      bare: med(bare), first: med(first), unchanged: med(unchanged), mutations,
      tiles: [...document.querySelectorAll('.lt-home-tile__count')].map((t) => t.textContent).join(' / '),
      attention: document.querySelectorAll('#home-attention .lt-attn-row').length,
      cards: document.querySelectorAll('.lt-carousel-card').length, sink,
    };
  },
};
`;

export default async function (): Promise<boolean> {
  const code = await bundlePageEntry('homeBench', ENTRY);
  // The flag makes `gc` a global in the page. ENTRY checks for it first, so without the flag the
  // runs would still work, only with collection pauses possibly landing inside a timed draw.
  const browser = await launchChromium({ extraArgs: ['--js-flags=--expose-gc'] });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    // Only photos and the document need answers, as the records are made in the page and set
    // directly. Photos get an empty 404, so no picture is decoded while drawing is timed.
    await page.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.startsWith('/api/photos/')) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html><body><section id="view-home"><div id="home-content"></div><div id="home-daily"></div></section></body></html>',
      });
    });
    // Navigation comes first, because the bundle draws into the containers of this document and
    // its globals would not survive a later load.
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: code });
    // Nine runs on one page, so each median is the fifth sorted time, and the second and later
    // first draws replace an already drawn dashboard. `mutations` is a sum over the runs, not a
    // median.
    const r = (await page.evaluate(`window.__bench.run(${RECORDS}, ${PER_PLANT}, 9)`)) as {
      bare: number;
      first: number;
      unchanged: number;
      mutations: number;
      tiles: string;
      attention: number;
      cards: number;
    };
    info('records / tiles (plants / Kritis / Waspada)', `${RECORDS} / ${r.tiles}`);
    info('attention rows / slider cards', `${r.attention} / ${r.cards}`);
    info('bare loop over the records (median)', `${r.bare.toFixed(3)} ms`);
    let ok = true;
    // `report` is called before `ok` is looked at, so one missed limit does not hide the figures
    // after it.
    ok =
      report(
        'renderHomeSummary + renderHomeHistoryCarousel after a list change, median',
        r.first,
        { atMost: 30 },
        ' ms',
      ) && ok;
    // The divisor is held at 0.001 ms or more, in case the bare loop's median reads 0.
    info('  as a ratio to the bare loop', `${(r.first / Math.max(r.bare, 0.001)).toFixed(0)}×`);
    // Printed without a limit; what the unchanged redraw must meet is the count of DOM changes
    // below.
    info('unchanged-signature redraw (median)', `${r.unchanged.toFixed(3)} ms`);
    info('  as a ratio to the bare loop', `${(r.unchanged / Math.max(r.bare, 0.001)).toFixed(2)}×`);
    // A single attribute, text or child change under `body` in one of the nine runs is enough to
    // fail this.
    ok = report('DOM changes made by unchanged-signature redraws (9 runs)', r.mutations, { atMost: 0 }) && ok;
    // Equal bounds demand exactly 12 cards. This also keeps a draw that produced too little from
    // passing on its short time alone.
    ok = report('slider cards drawn', r.cards, { atMost: 12, atLeast: 12 }) && ok;
    return ok;
  } finally {
    await browser.close();
  }
}
