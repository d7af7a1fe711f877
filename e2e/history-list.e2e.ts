// The history screen in real Chromium against the real service: records made through the service's API (photos
// uploaded, analysed by the built-in analyser, saved from the finished job and corrected by the farmer) appear
// grouped into plants, ordered by attention then time; chips and search filter; a timeline opens and closes with
// the back key; markup in record texts stays text; offline, this account's cached list (and never another's) is
// shown; the export downloads every record.
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LeafOptions } from '../test/fixtures/leaves.js';
import { launchChromium, phoneContext, screenshotPath } from './support/browser.js';
import { FARMER_API_ENV, type FarmerAccount, FarmerApi } from './support/farmer-api.js';
import { type RunningService, startService } from './support/service.js';

const XSS = '<img src=x onerror="window.__pwned=1">';
const HOUR = 3_600_000;
// Leaves the built-in analyser judges "Moderate" and "Severe" (both to be checked, cause not settled); the default
// leaf is healthy.
const SPOTTED: LeafOptions = { spots: 8 };
const BADLY_SPOTTED: LeafOptions = { spots: 60, spotRadius: 0.07, seed: 3 };

describe('history screen', () => {
  let service: RunningService;
  let browser: Browser;
  let farmer: FarmerAccount;
  let other: FarmerAccount;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(FARMER_API_ENV), launchChromium()]);
    const [phone, otherPhone] = await Promise.all([
      FarmerApi.register(service.origin, 'Petani Satu'),
      FarmerApi.register(service.origin, 'Petani Dua'),
    ]);
    farmer = phone.account;
    other = otherPhone.account;
    const now = Date.now();
    // Newest first in time: padi healthy (1 h), jagung moderate (2 h), tomat moderate (5 h), cabai severe (48 h,
    // with an older healthy photo), the markup plant (200 h, moderate by the farmer's word).
    const cabaiBefore = await phone.photo({
      cropId: 'crop_cabai_1',
      cropName: 'Cabai - Utara',
      cropHint: 'Cabai',
      takenMs: now - 96 * HOUR,
    });
    ids.severeOld = cabaiBefore.id;
    // The next photo of the same plant carries only its id; the service names it after the plant.
    const cabai = await phone.photo({
      cropId: 'crop_cabai_1',
      cropHint: 'Cabai',
      leaf: BADLY_SPOTTED,
      takenMs: now - 48 * HOUR,
    });
    ids.severe = cabai.id;
    expect(cabai).toMatchObject({ cropName: 'Cabai - Utara', severity: 'Severe', needs_review: true });
    await phone.correct(ids.severe, { observedProblems: { disease: 'Antraknosa' } });

    const tomat = await phone.photo({
      cropId: 'crop_tomat_1',
      cropName: 'Tomat - Barat',
      cropHint: 'Tomat',
      leaf: SPOTTED,
      takenMs: now - 5 * HOUR,
    });
    ids.modOld = tomat.id;
    expect(tomat).toMatchObject({ severity: 'Moderate', needs_review: true });
    await phone.correct(ids.modOld, { observedProblems: { pest: 'Ulat grayak' } });

    // The leaf looks clean, but the farmer knows the plant has downy mildew, and sets the place right.
    ids.modNew = (
      await phone.photo({
        cropId: 'crop_jagung_1',
        cropName: 'Jagung - Timur',
        cropHint: 'Jagung',
        takenMs: now - 2 * HOUR,
      })
    ).id;
    await phone.correct(ids.modNew, {
      observedSeverity: 'Moderate',
      observedProblems: { disease: 'Bulai' },
      locationName: 'Sukamandi, Subang',
      locationSource: 'manual',
    });

    // Taken without choosing a plant, then linked to one.
    const padi = await phone.photo({ cropHint: 'Padi', takenMs: now - 1 * HOUR });
    ids.healthy = padi.id;
    expect(padi).toMatchObject({ cropId: null, severity: 'Healthy', needs_review: false });
    await phone.correct(ids.healthy, { cropId: 'crop_padi_1', cropName: 'Padi - Selatan' });

    // Markup in every text a farmer can give: the hint and the place with the photo, then the plant's name, the
    // species and the problem seen as corrections. The service keeps them as given.
    ids.markup = (
      await phone.photo({ cropId: 'crop_markup', cropHint: XSS, locationName: XSS, takenMs: now - 200 * HOUR })
    ).id;
    const marked = await phone.correct(ids.markup, {
      cropName: XSS,
      correctedCrop: XSS,
      observedProblems: { disease: XSS },
    });
    expect(marked).toMatchObject({ cropName: XSS, crop: XSS, locationName: XSS, observedProblems: { disease: XSS } });

    ids.otherOnly = (
      await otherPhone.photo({
        cropId: 'crop_other',
        cropName: 'Kopi - Akun Lain',
        cropHint: 'Kopi',
        takenMs: now - 3 * HOUR,
      })
    ).id;
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  async function signedInPage(account: FarmerAccount, context?: BrowserContext): Promise<Page> {
    const ctx = context ?? (await phoneContext(browser, service.origin, { acceptDownloads: true }));
    await ctx.addCookies([{ name: 'lt_session', value: account.session, url: service.origin }]);
    const page = await ctx.newPage();
    page.on('dialog', (d) => void d.dismiss());
    await page.goto('/');
    await page.waitForSelector(`html[data-session="ready:${account.id}"]`, { timeout: 20_000 });
    await page.click('#nav-btn-log');
    await page.waitForSelector('#log-content .lt-plant-card');
    return page;
  }

  const plantOrder = (page: Page) =>
    page.$$eval('#log-content .lt-plant-card', (cards) => cards.map((c) => c.getAttribute('data-crop-id')));

  it('groups records into plants by attention, then time; chips and search filter them', async () => {
    const page = await signedInPage(farmer);
    expect(await plantOrder(page)).toEqual([
      'crop_cabai_1',
      'crop_jagung_1',
      'crop_tomat_1',
      'crop_markup',
      'crop_padi_1',
    ]);
    const card = page.locator('[data-crop-id="crop_cabai_1"]');
    expect(await card.locator('.lt-plant-name').textContent()).toBe('Cabai - Utara');
    // The farmer's name for the problem, and the analyser's call for a check by an officer.
    expect(await card.locator('.lt-plant-label').textContent()).toBe('Antraknosa · Perlu dicek');
    expect(await card.locator('.lt-plant-when').textContent()).toMatch(/· 2 foto$/);
    expect(await page.locator('[data-crop-id="crop_jagung_1"] .lt-plant-label').textContent()).toBe('Bulai');
    expect(await page.locator('[data-crop-id="crop_padi_1"] .lt-plant-name').textContent()).toBe('Padi - Selatan');
    const chips = await page.$$eval('.lt-chip', (els) =>
      els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()),
    );
    expect(chips).toEqual(['Semua 5', 'Perlu dicek 2', 'Kritis 1', 'Waspada 3', 'Sehat 1']);

    await page.click('.lt-chip[data-filter="Moderate"]');
    expect(await plantOrder(page)).toEqual(['crop_jagung_1', 'crop_tomat_1', 'crop_markup']);
    expect(await page.getAttribute('.lt-chip[data-filter="Moderate"]', 'aria-pressed')).toBe('true');
    await page.click('.lt-chip[data-filter="review"]');
    expect(await plantOrder(page)).toEqual(['crop_cabai_1', 'crop_tomat_1']);
    await page.click('.lt-chip[data-filter="all"]');

    // The search follows a pause after typing: wait until the list shows exactly the wanted plants.
    const searchShows = async (query: string, want: string[]) => {
      await page.fill('#log-search', query);
      await page.waitForFunction((want) => {
        const doc = (
          globalThis as unknown as {
            document: { querySelectorAll(s: string): ArrayLike<{ getAttribute(n: string): string | null }> };
          }
        ).document;
        const shown = Array.from(doc.querySelectorAll('#log-content .lt-plant-card'), (c) =>
          c.getAttribute('data-crop-id'),
        );
        return shown.join(' ') === want.join(' ');
      }, want);
    };
    // By the pest the farmer named, and by the corrected place.
    await searchShows('ULAT', ['crop_tomat_1']);
    await searchShows('sukamandi', ['crop_jagung_1']);
    await page.fill('#log-search', 'tidak ada yang begini');
    await page.waitForSelector('text=Tidak ada tanaman yang cocok');
    await page.click('text=Tampilkan semua');
    expect(await plantOrder(page)).toHaveLength(5);
    expect(await page.inputValue('#log-search')).toBe('');
    await page.screenshot({ path: await screenshotPath('history-plants') });
    await page.context().close();
  });

  it('opens a timeline and closes it with the back key', async () => {
    const page = await signedInPage(farmer);
    await page.click('[data-crop-id="crop_cabai_1"] .lt-plant-text');
    await page.waitForSelector('.lt-timeline-view');
    const entries = await page.$$eval('.lt-entry', (els) => els.map((e) => e.getAttribute('data-record-id')));
    expect(entries).toEqual([ids.severe, ids.severeOld]);
    expect(await page.isVisible('.lt-log-tools')).toBe(false);
    expect(await page.textContent('.lt-hero-name')).toBe('Cabai - Utara');
    // The entry's rarer actions sit in its "Lainnya" drawer: corrections, deletion, the map and re-analysis, each
    // an installed action.
    const entry = page.locator(`[data-record-id="${ids.severe}"]`);
    await entry.locator('.lt-entry-more').click();
    const offered = await entry.locator('.lt-entry-drawer button').evaluateAll((els) =>
      els.map((el) => ({
        label: el.textContent?.trim(),
        installed: Boolean(
          (globalThis as unknown as { LumoActions: { resolve(p: string): unknown } }).LumoActions.resolve(
            el.getAttribute('data-act') ?? '',
          ),
        ),
      })),
    );
    expect(offered.map((o) => o.label).sort()).toEqual([
      'Analisis Ulang',
      'Hapus Catatan',
      'Lihat di Peta',
      'Ubah Data Tanaman',
    ]);
    expect(offered.every((o) => o.installed)).toBe(true);
    await entry.locator('.lt-entry-more').click();
    await page.screenshot({ path: await screenshotPath('history-timeline') });
    // The back key (the Android host sends "lumoBack"): first it closes the open timeline...
    const back = () =>
      page.evaluate(() => {
        const doc = (globalThis as unknown as { document: { dispatchEvent(e: unknown): boolean } }).document;
        const Ev = (globalThis as unknown as { Event: new (type: string) => unknown }).Event;
        doc.dispatchEvent(new Ev('lumoBack'));
      });
    await back();
    await page.waitForSelector('.lt-plant-card');
    expect(await page.$('.lt-timeline-view')).toBeNull();
    expect(await page.isVisible('.lt-log-tools')).toBe(true);
    // ...and with the list shown, the next press leaves the history for the home view.
    expect(
      await page.evaluate(() => (globalThis as unknown as { LumoUx: { handleBack(): boolean } }).LumoUx.handleBack()),
    ).toBe(false);
    await back();
    await page.waitForSelector('#view-home:not([hidden])');

    // From the home screen a plant's timeline opens in the history and stays open on entering it...
    await page.evaluate(() =>
      (globalThis as unknown as { openTreeTimeline(id: string): void }).openTreeTimeline('crop_tomat_1'),
    );
    await page.waitForSelector('#view-log:not([hidden]) .lt-timeline-view[data-crop-id="crop_tomat_1"]');
    // ...while tapping Riwayat in the menu opens the plain list.
    await page.click('#nav-btn-home');
    await page.click('#nav-btn-log');
    await page.waitForSelector('#view-log .lt-plant-card');
    expect(await page.$('.lt-timeline-view')).toBeNull();
    await page.context().close();
  });

  it('shows markup in record texts as text everywhere', async () => {
    const context = await phoneContext(browser, service.origin);
    // The analysers clean their own texts, so markup in a condition or a report item never comes out of this
    // service; the screen must still show it as text, whatever a stored record holds. The list the page loads
    // gets it added to the analysis texts of the service's own markup record.
    await context.route('**/api/records?*', async (route) => {
      const response = await route.fetch();
      const page = (await response.json()) as { items: Record<string, unknown>[]; next: string | null };
      for (const rec of page.items) {
        if (rec.id !== ids.markup) continue;
        const assessment = (rec.assessment ?? {}) as Record<string, unknown>;
        rec.condition = XSS;
        rec.immediate_action = XSS;
        rec.assessment = { ...assessment, actions: [XSS], findings: [XSS] };
      }
      await route.fulfill({ response, json: page });
    });
    const page = await signedInPage(farmer, context);
    const card = page.locator('#log-content [data-crop-id="crop_markup"]');
    expect(await card.locator('.lt-plant-name').textContent()).toBe(XSS);
    await card.locator('.lt-plant-text').click();
    await page.waitForSelector('.lt-timeline-view');
    expect(await page.textContent('.lt-hero-name')).toBe(XSS);
    expect(await page.textContent('.lt-entry-action')).toContain(XSS);
    await page.click('.lt-entry-report');
    await page.waitForSelector('#assessment-dialog:not([hidden])');
    expect(await page.textContent('#assessment-dialog .lt-assess-dialog-title')).toBe(XSS);
    expect(await page.textContent('#assessment-dialog [data-section="actions"] li')).toBe(XSS);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#assessment-dialog', { state: 'hidden' });
    await page.click('.lt-timeline-back');
    await page.fill('#log-search', 'img');
    await page.waitForSelector('#log-content [data-crop-id="crop_markup"]');
    const injected = await page.evaluate(() => {
      const w = globalThis as unknown as {
        __pwned?: number;
        document: { querySelectorAll(s: string): { length: number } };
      };
      return { pwned: w.__pwned ?? 0, imgs: w.document.querySelectorAll('img[src="x"]').length };
    });
    expect(injected).toEqual({ pwned: 0, imgs: 0 });
    await page.context().close();
  });

  it('offline: shows this account cached list and never another account cache', async () => {
    const context = await phoneContext(browser, service.origin);
    // The other account signs in first on this phone, so its list is cached too.
    const first = await signedInPage(other, context);
    expect(await plantOrder(first)).toEqual(['crop_other']);
    await first.close();
    await context.clearCookies();
    const page = await signedInPage(farmer, context);
    expect(await plantOrder(page)).toHaveLength(5);

    await context.setOffline(true);
    const shown = await page.evaluate(async () => {
      const w = globalThis as unknown as {
        refreshAllData(): Promise<void>;
        farmRecords: { id: string }[];
        LumoHooks: { run(name: string): void };
      };
      // Forget the list in memory, so what shows next can only come from the phone's cache.
      w.LumoHooks.run('account-reset');
      if (w.farmRecords.length !== 0) throw new Error('list not emptied');
      await w.refreshAllData();
      return w.farmRecords.map((r) => r.id);
    });
    expect(new Set(shown)).toEqual(
      new Set([ids.severeOld, ids.severe, ids.modOld, ids.modNew, ids.healthy, ids.markup]),
    );
    expect(shown).not.toContain(ids.otherOnly);
    expect(await plantOrder(page)).toHaveLength(5);
    await context.setOffline(false);
    await context.close();
  });

  it('exports every record to a JSON file', async () => {
    const page = await signedInPage(farmer);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => (globalThis as unknown as { exportLogsToJSON(): void }).exportLogsToJSON()),
    ]);
    expect(download.suggestedFilename()).toMatch(/^LumoTira_Logs_\d+\.json$/);
    const doc = JSON.parse(await readFile((await download.path()) as string, 'utf8'));
    expect(doc.records).toHaveLength(6);
    expect(doc.crops).toHaveLength(5);
    expect(Number.isNaN(Date.parse(doc.exportedAt))).toBe(false);
    expect(Array.isArray(doc.dailyRecommendations)).toBe(true);
    await page.waitForSelector('text=Data tersimpan ke file.');
    await page.context().close();
  });
});
