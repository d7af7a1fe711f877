// What a farmer can tap, in real Chromium at 360 × 640 against the real service: the sign-in screen, the four
// views, the drafts strip with an open menu, a plant's timeline, the scan screen from the live camera through a
// gallery photo in review to its result, and every dialog these open. Every visible control must answer a tap
// (a named action that resolves, a native behaviour, or a listener of its own) and be at least 44 × 44 px; every
// named action in the page must resolve unless its feature is not installed and its control is kept out of
// sight, at desktop width too. The walk covers the daily note dialog, the "Harian" archive and every step of the
// guided tour. The legal pages fit the screen. "Dengarkan" says so when the phone has no
// Indonesian voice (headless Chromium has none).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leafPhoto } from '../test/fixtures/leaves.js';
import { launchChromium, phoneContext, screenshotPath } from './support/browser.js';
import { type Control, deadControls, smallControls, unresolvedActions, visibleControls } from './support/controls.js';
import { FARMER_API_ENV, type FarmerAccount, FarmerApi } from './support/farmer-api.js';
import { waitForBoot } from './support/frame.js';
import { type RunningService, startService } from './support/service.js';

const HOUR = 3_600_000;

interface Finding {
  where: string;
  dead: string[];
  small: string[];
}

describe('every control a farmer sees answers a tap and fits a thumb', () => {
  let service: RunningService;
  let browser: Browser;
  let farmer: FarmerAccount;
  let recordId = '';
  let newcomer: FarmerAccount;
  let farmId = '';

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(FARMER_API_ENV), launchChromium()]);
    const phone = await FarmerApi.register(service.origin, 'Petani Tombol');
    farmer = phone.account;
    const saved = await phone.photo({
      cropId: 'crop_cabai_1',
      cropName: 'Cabai - Utara',
      cropHint: 'Cabai',
      leaf: { spots: 8 },
      takenMs: Date.now() - HOUR,
      lat: -6.2,
      lng: 106.8,
    });
    recordId = saved.id;
    // Two more plants: the home's slider of recent plants is wider than the screen and shows its arrows.
    for (const [cropId, cropHint] of [
      ['crop_tomat_1', 'Tomat'],
      ['crop_padi_1', 'Padi'],
    ]) {
      await phone.photo({ cropId, cropName: `${cropHint} - Barat`, cropHint, takenMs: Date.now() - 2 * HOUR });
    }
    newcomer = (await FarmerApi.register(service.origin, 'Petani Pemula')).account;
    // One plot holding the record, so the plots tab and its summary are walked too.
    const plot = await phone.farm({
      name: 'Petak Tombol',
      ring: [
        [-6.21, 106.79],
        [-6.21, 106.81],
        [-6.19, 106.81],
        [-6.19, 106.79],
        [-6.21, 106.79],
      ],
    });
    farmId = plot.id;
    await phone.correct(recordId, { farmId });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  const findings: Finding[] = [];
  const unresolved = new Set<string>();
  async function audit(page: Page, where: string): Promise<Control[]> {
    const controls = await visibleControls(page);
    findings.push({ where, dead: deadControls(controls), small: smallControls(controls) });
    for (const name of await unresolvedActions(page)) unresolved.add(`${where}: ${name}`);
    return controls;
  }
  const toast = (page: Page, text: string) => page.locator('#toast').filter({ hasText: text }).waitFor();
  const session = (page: Page) => page.evaluate(() => (document.documentElement.dataset.session ?? '').slice(6));

  it('walks every screen and dialog', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss());
    await page.goto('/');
    await waitForBoot(page);
    await page.locator('#auth-gate').waitFor({ state: 'visible' });
    await audit(page, 'sign-in');

    await context.addCookies([{ name: 'lt_session', value: farmer.session, url: service.origin }]);
    await page.goto('/');
    await page.waitForSelector(`html[data-session="ready:${farmer.id}"]`, { timeout: 20_000 });
    await page.locator('.lt-home-tiles').waitFor({ state: 'visible' });
    await page.locator('#home-carousel-next').waitFor({ state: 'visible' });
    await audit(page, 'home');
    await page.click('#home-carousel-next');
    await page.locator('#home-carousel-prev').waitFor({ state: 'visible' });
    await audit(page, 'home, slider moved on');

    // One photo the service refuses (a broken picture) and one waiting for signal: the strip has rows, the
    // header chip says "1 gagal", and the waiting one has an overflow menu.
    await page.evaluate(
      (accountId) =>
        (globalThis as unknown as { LumoNative: { enqueue(a: unknown): Promise<unknown> } }).LumoNative.enqueue({
          accountId,
          clientRequestId: 'req_broken_1',
          imageBase64: '/9j/2wBDAAE=',
          fields: { cropHint: 'Tomat' },
        }),
      await session(page),
    );
    await page.evaluate(() => (globalThis as unknown as { syncPendingDrafts(): Promise<unknown> }).syncPendingDrafts());
    await page.locator('#status-chip').filter({ hasText: 'gagal' }).waitFor({ timeout: 20_000 });
    // The location editor is fetched while the phone is idle after sign-in, so its dialog opens offline too.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('location-editor')),
    );
    await context.setOffline(true);
    await page.evaluate(
      (accountId) =>
        (globalThis as unknown as { LumoNative: { enqueue(a: unknown): Promise<unknown> } }).LumoNative.enqueue({
          accountId,
          clientRequestId: 'req_wait_1',
          imageBase64: '/9j/2wBDAAE=',
          fields: {},
        }),
      await session(page),
    );
    await page.locator('#nav-btn-map').click();
    await audit(page, 'map');
    await page.locator('#nav-btn-log').click();
    await page.waitForSelector('#log-content .lt-plant-card');
    await page.waitForSelector('#offline-drafts:not([hidden])');
    if ((await page.getAttribute('#drafts-toggle', 'aria-expanded')) !== 'true') await page.click('#drafts-toggle');
    await page.waitForSelector('.lt-draft[data-id="req_wait_1"]');
    await audit(page, 'history with the drafts strip');
    await page.click('.lt-draft[data-id="req_wait_1"] summary');
    await page.waitForSelector('.lt-draft[data-id="req_wait_1"] details[open] .lt-draft__menu-list button');
    await audit(page, 'drafts strip menu');
    await page.click('.lt-draft[data-id="req_wait_1"] details[open] button:text-is("Ubah lokasi")');
    await page.locator('#modal-location').waitFor({ state: 'visible' });
    await page.click('#modal-location summary');
    await audit(page, 'location editor');
    await page.keyboard.press('Escape');
    await page.locator('#modal-location').waitFor({ state: 'hidden' });
    await page.click('#view-log-title');
    await context.setOffline(false);

    // The map's plot tools, the plot panel, the drawing and walking bars and the plot dialog.
    await page.locator('#nav-btn-map').click();
    await page.waitForSelector('#farm-panel-btn');
    await audit(page, 'map with plot tools');
    await page.click('#farm-panel-btn');
    await page.locator('#farm-panel').waitFor({ state: 'visible' });
    await audit(page, 'plot panel');
    await page.click('#farm-panel button:text-is("Gambar petak baru")');
    await page.locator('#farm-draw-bar').waitFor({ state: 'visible' });
    await audit(page, 'drawing bar');
    await page.click('#farm-draw-bar button:text-is("Batal")');
    await page.click('#farm-walk-btn');
    await page.locator('#farm-finish').filter({ hasText: 'Selesai jalan' }).waitFor();
    await audit(page, 'walking bar');
    await page.click('#farm-walk-btn');
    await toast(page, 'Jejak terlalu pendek. Berjalanlah mengelilingi batas kebun dulu.');
    await page.evaluate(() =>
      (globalThis as unknown as { openFarmModal(r: number[][]): void }).openFarmModal([
        [-6.2, 106.8],
        [-6.2, 106.801],
        [-6.201, 106.801],
        [-6.2, 106.8],
      ]),
    );
    await page.locator('#modal-farm').waitFor({ state: 'visible' });
    await audit(page, 'plot dialog');
    await page.keyboard.press('Escape');
    await page.locator('#modal-farm').waitFor({ state: 'hidden' });
    await page.locator('#nav-btn-log').click();

    await page.click('[data-crop-id="crop_cabai_1"] .lt-plant-text');
    await page.waitForSelector('.lt-timeline-view');
    await audit(page, 'timeline');
    // Every "Lainnya" drawer the entries offer.
    for (const more of await page.locator('.lt-entry-more[aria-expanded="false"]').all()) await more.click();
    await audit(page, 'timeline drawers');
    await page.locator(`[data-record-id="${recordId}"]`).getByRole('button', { name: 'Ubah Data Tanaman' }).click();
    await page.locator('#modal-record-edit').waitFor({ state: 'visible' });
    await audit(page, 'record edit dialog');
    await page.keyboard.press('Escape');
    await page.locator('#modal-record-edit').waitFor({ state: 'hidden' });
    await page.locator(`[data-record-id="${recordId}"]`).getByRole('button', { name: 'Hapus Catatan' }).click();
    await page.locator('#modal-confirm').waitFor({ state: 'visible' });
    await audit(page, 'record delete confirmation');
    await page.locator('#modal-confirm').getByRole('button', { name: 'Batal', exact: true }).click();
    await page.locator('#modal-confirm').waitFor({ state: 'hidden' });
    await page.click(`[data-record-id="${recordId}"] [data-act="listenRecord"]`);
    await toast(page, 'Pembacaan suara belum tersedia di perangkat ini.');
    await page.click(`[data-record-id="${recordId}"] [data-act="LumoAssessment.open"]`);
    await page.locator('#assessment-dialog').waitFor({ state: 'visible' });
    await audit(page, 'assessment dialog');
    await page.keyboard.press('Escape');
    await page.locator('#assessment-dialog').waitFor({ state: 'hidden' });

    // A re-analysis from the entry's drawer: the progress dialog while it runs and once it is done, then the
    // newest report with the product-reference form opened.
    const drawer = page.locator(`[data-record-id="${recordId}"]`);
    if ((await drawer.locator('.lt-entry-more').getAttribute('aria-expanded')) !== 'true') {
      await drawer.locator('.lt-entry-more').click();
    }
    await drawer.getByRole('button', { name: 'Analisis Ulang' }).click();
    const progress = page.locator('#reanalysis-dialog');
    await progress.waitFor({ state: 'visible' });
    await audit(page, 're-analysis progress');
    await progress.getByRole('button', { name: 'Lihat hasil terbaru' }).waitFor({ timeout: 60_000 });
    await audit(page, 're-analysis done');
    await progress.getByRole('button', { name: 'Lihat hasil terbaru' }).click();
    await page.locator('#assessment-dialog').waitFor({ state: 'visible' });
    await page.locator('#assessment-dialog .lt-assess-refs summary').click();
    await page.locator('#assessment-dialog .lt-ref-accept').check();
    await page.locator('#assessment-dialog .lt-ref-form').waitFor();
    await audit(page, 'product references');
    await page.keyboard.press('Escape');
    await page.locator('#assessment-dialog').waitFor({ state: 'hidden' });

    // The plots tab and the plot summary, with the account's plots as the plots screen holds them.
    await page.evaluate(
      async (accountId) => {
        const res = await fetch('/api/farms', { headers: { 'x-lt-account': accountId } });
        const w = window as unknown as { farmList: unknown; refreshAllHistoryViews(): void };
        w.farmList = await res.json();
        w.refreshAllHistoryViews();
      },
      await session(page),
    );
    await page.evaluate(() => (window as unknown as { closeTreeTimeline(): void }).closeTreeTimeline());
    await page.locator('.lt-log-tab[data-tab="petak"]').click();
    const summaryButton = page.locator(`#log-farms [data-act="LumoPlotSummary.open"][data-args='["${farmId}"]']`);
    await summaryButton.waitFor();
    await audit(page, 'plots tab');
    await summaryButton.click();
    await page.locator('#modal-plot-summary').waitFor({ state: 'visible' });
    await audit(page, 'plot summary');
    await page.keyboard.press('Escape');
    await page.locator('#modal-plot-summary').waitFor({ state: 'hidden' });

    // The daily note dialog from the home card, with its folded part open, then the "Harian" archive.
    await page.locator('#nav-btn-home').click();
    await page.locator('#home-daily').getByRole('button', { name: 'Tulis catatan' }).click();
    await page.locator('#modal-daily').waitFor({ state: 'visible' });
    await page.locator('#daily-more summary').click();
    await audit(page, 'daily note dialog');
    await page.locator('#daily-summary').fill('Daun bawah menguning.');
    await page.locator('#daily-save').click();
    await toast(page, 'Catatan tersimpan di Riwayat > Harian.');
    await page.locator('#home-daily .lt-daily-home__latest').waitFor();
    await audit(page, 'home with a daily note');
    await page.locator('#nav-btn-log').click();
    await page.locator('.lt-log-tab[data-tab="daily"]').click();
    await page.waitForSelector('#log-daily .lt-daily-entry');
    await audit(page, 'Harian');
    await page.locator('#log-daily .lt-daily-entry [data-act="listenDailyEntry"]').click();
    await toast(page, 'Pembacaan suara belum tersedia di perangkat ini.');
    await page.locator('#log-daily .lt-daily-entry [data-act="deleteDaily"]').click();
    await page.locator('#modal-confirm').waitFor({ state: 'visible' });
    await page.locator('#modal-confirm').getByText('Batal').click();
    await page.locator('.lt-log-tab[data-tab="crops"]').click();

    await page.locator('#account-btn').click();
    await page.locator('#modal-account').waitFor({ state: 'visible' });
    await page.locator('#password-change summary').click();
    await audit(page, 'account dialog');
    // The guided tour from "Panduan penggunaan", every step.
    await page.locator('#modal-account').getByRole('button', { name: 'Panduan penggunaan' }).click();
    await page.locator('#feature-tour').waitFor({ state: 'visible' });
    for (const step of await page.evaluate(() =>
      (globalThis as unknown as { LumoTour: { steps(): string[] } }).LumoTour.steps(),
    )) {
      await page.waitForFunction((id) => document.getElementById('feature-tour')?.dataset.step === id, step);
      await audit(page, `tour step ${step}`);
      if (step !== 'done') await page.locator('#feature-tour .lt-tour__controls .lt-btn--primary').click();
    }
    await page.keyboard.press('Escape');
    await page.locator('#feature-tour').waitFor({ state: 'hidden' });
    await page.locator('#account-btn').click();
    await page.locator('#modal-account').waitFor({ state: 'visible' });
    await page.locator('#logout-btn').click();
    await page.locator('#modal-confirm').waitFor({ state: 'visible' });
    await audit(page, 'confirmation');
    await page.locator('#modal-confirm').getByText('Batal').click();
    await page.keyboard.press('Escape');
    await page.locator('#modal-account').waitFor({ state: 'hidden' });

    await page.locator('#nav-btn-scan').click();
    await page.waitForSelector('#view-scan[data-scan-state="live"]');
    await audit(page, 'live camera');
    // A gallery photo without EXIF: its time and place are unknown, so review offers "Atur tanggal".
    await page.setInputFiles('#scan-gallery-input', {
      name: 'daun.jpg',
      mimeType: 'image/jpeg',
      buffer: await leafPhoto({ spots: 8 }),
    });
    await page.waitForSelector('#view-scan[data-scan-state="review"]');
    await page.waitForSelector('#scan-date-link:not([hidden])');
    await audit(page, 'review');
    await page.screenshot({ path: await screenshotPath('controls-review-360'), animations: 'disabled' });
    await page.click('#scan-date-link');
    await page.locator('#modal-date-picker').waitFor({ state: 'visible' });
    await audit(page, 'date picker');
    await page.keyboard.press('Escape');
    await page.locator('#modal-date-picker').waitFor({ state: 'hidden' });
    await page.click('#scan-analyze');
    await page.waitForSelector('#view-scan[data-scan-state="result"]', { timeout: 60_000 });
    await audit(page, 'result');
    await page.screenshot({ path: await screenshotPath('controls-result-360'), animations: 'disabled' });
    await page.click('[data-act="speakScanResult"]');
    await toast(page, 'Pembacaan suara belum tersedia di HP ini.');

    expect({ dead: findings.filter((f) => f.dead.length).map((f) => [f.where, f.dead]) }).toEqual({ dead: [] });
    expect({ unresolved: [...unresolved] }).toEqual({ unresolved: [] });
    expect({ small: findings.filter((f) => f.small.length).map((f) => [f.where, f.small]) }).toEqual({ small: [] });
    await context.close();
  }, 180_000);

  it('a new account sees the first-use card, and its one button answers', async () => {
    const context = await phoneContext(browser, service.origin);
    await context.addCookies([{ name: 'lt_session', value: newcomer.session, url: service.origin }]);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForSelector(`html[data-session="ready:${newcomer.id}"]`, { timeout: 20_000 });
    await page.locator('#home-first-use').waitFor({ state: 'visible' });
    const controls = await visibleControls(page);
    expect({ dead: deadControls(controls), small: smallControls(controls) }).toEqual({ dead: [], small: [] });
    expect(await unresolvedActions(page)).toEqual([]);
    await page.click('#home-first-use button');
    await page.waitForSelector('#view-scan:not([hidden])');
    await context.close();
  });

  it('at desktop width the side menu, the views and the account dialog answer every tap too', async () => {
    const context = await phoneContext(browser, service.origin, { viewport: { width: 1280, height: 800 } });
    await context.addCookies([{ name: 'lt_session', value: farmer.session, url: service.origin }]);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForSelector(`html[data-session="ready:${farmer.id}"]`, { timeout: 20_000 });
    const dead: Array<[string, string[]]> = [];
    const look = async (where: string) => {
      const found = deadControls(await visibleControls(page));
      if (found.length) dead.push([where, found]);
    };
    for (const view of ['home', 'map', 'log']) {
      await page.click(`.lt-side-nav__item[data-view="${view}"]`);
      await page.waitForSelector(`#view-${view}:not([hidden])`);
      await look(view);
    }
    await page.locator('#nav-collapse').click();
    await look('collapsed menu');
    await page.locator('#account-btn').click();
    await page.locator('#modal-account').waitFor({ state: 'visible' });
    await look('account dialog');
    expect({ dead, unresolved: await unresolvedActions(page) }).toEqual({ dead: [], unresolved: [] });
    await context.close();
  });

  it.each(['/privacy.html', '/terms.html'])('%s fits a 360 px screen with fingertip-sized links', async (path) => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto(path);
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    const back = await page.locator('.lt-legal__back').boundingBox();
    const controls = await visibleControls(page);
    await page.screenshot({ path: await screenshotPath(`controls-legal${path.replace(/\W+/g, '-')}360`) });
    expect({ width, backRight: Math.ceil((back?.x ?? 0) + (back?.width ?? 0)) <= 360 }).toEqual({
      width: 360,
      backRight: true,
    });
    expect({ dead: deadControls(controls), small: smallControls(controls) }).toEqual({ dead: [], small: [] });
    await context.close();
  });
});
