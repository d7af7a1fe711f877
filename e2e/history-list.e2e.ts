// The history screen in real Chromium against the real service: records saved by the service appear grouped into
// plants, ordered by attention then time; chips and search filter; a timeline opens and closes with the back key;
// markup in record texts stays text; offline, this account's cached list (and never another's) is shown; the
// export downloads every record.
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext, screenshotPath } from './support/browser.js';
import { HistorySeed, type SeedAccount } from './support/history-seed.js';
import { type RunningService, startService } from './support/service.js';

const XSS = '<img src=x onerror="window.__pwned=1">';
const HOUR = 3_600_000;

describe('history screen', () => {
  let service: RunningService;
  let browser: Browser;
  let farmer: SeedAccount;
  let other: SeedAccount;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchChromium()]);
    await service.stop();
    const seed = await HistorySeed.open(service.dataDir);
    try {
      farmer = await seed.account('Petani Satu');
      other = await seed.account('Petani Dua');
      const now = Date.now();
      // Newest first in time: healthy (1 h), moderate-new (2 h), moderate-old (5 h), severe (48 h, older photo too).
      ids.severeOld = await seed.photo(farmer, {
        cropId: 'crop_cabai_1',
        cropName: 'Cabai - Utara',
        severity: 'Healthy',
        condition: 'Daun segar',
        takenMs: now - 96 * HOUR,
      });
      ids.severe = await seed.photo(farmer, {
        cropId: 'crop_cabai_1',
        severity: 'Severe',
        condition: 'Antraknosa',
        takenMs: now - 48 * HOUR,
      });
      ids.modOld = await seed.photo(farmer, {
        cropId: 'crop_tomat_1',
        cropName: 'Tomat - Barat',
        crop: 'Tomat',
        severity: 'Moderate',
        condition: 'Serangan ulat grayak',
        takenMs: now - 5 * HOUR,
      });
      ids.modNew = await seed.photo(farmer, {
        cropId: 'crop_jagung_1',
        cropName: 'Jagung - Timur',
        crop: 'Jagung',
        severity: 'Moderate',
        condition: 'Bulai',
        takenMs: now - 2 * HOUR,
      });
      ids.healthy = await seed.photo(farmer, {
        cropId: 'crop_padi_1',
        cropName: 'Padi - Selatan',
        crop: 'Padi',
        severity: 'Healthy',
        condition: 'Tanaman sehat',
        takenMs: now - 1 * HOUR,
      });
      ids.markup = await seed.photo(farmer, {
        cropId: 'crop_markup',
        cropName: XSS,
        crop: XSS,
        severity: 'Healthy',
        condition: XSS,
        locationName: XSS,
        actions: [XSS],
        takenMs: now - 200 * HOUR,
      });
      ids.otherOnly = await seed.photo(other, {
        cropId: 'crop_other',
        cropName: 'Kopi - Akun Lain',
        crop: 'Kopi',
        takenMs: now - 3 * HOUR,
      });
    } finally {
      await seed.close();
    }
    await service.restart();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  async function signedInPage(account: SeedAccount, context?: BrowserContext): Promise<Page> {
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
      'crop_padi_1',
      'crop_markup',
    ]);
    const card = page.locator('[data-crop-id="crop_cabai_1"]');
    expect(await card.locator('.lt-plant-name').textContent()).toBe('Cabai - Utara');
    expect(await card.locator('.lt-plant-label').textContent()).toBe('Antraknosa');
    expect(await card.locator('.lt-plant-when').textContent()).toMatch(/· 2 foto$/);
    const chips = await page.$$eval('.lt-chip', (els) =>
      els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()),
    );
    expect(chips).toEqual(['Semua 5', 'Perlu dicek 0', 'Kritis 1', 'Waspada 2', 'Sehat 2']);

    await page.click('.lt-chip[data-filter="Moderate"]');
    expect(await plantOrder(page)).toEqual(['crop_jagung_1', 'crop_tomat_1']);
    expect(await page.getAttribute('.lt-chip[data-filter="Moderate"]', 'aria-pressed')).toBe('true');
    await page.click('.lt-chip[data-filter="all"]');

    await page.fill('#log-search', 'ULAT');
    await page.waitForFunction(() => {
      const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document;
      return doc.querySelectorAll('#log-content .lt-plant-card').length === 1;
    });
    expect(await plantOrder(page)).toEqual(['crop_tomat_1']);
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
    await page.click(`[data-record-id="${ids.severe}"] .lt-entry-more`);
    await page.waitForSelector(`[data-record-id="${ids.severe}"] .lt-entry-drawer >> text=Hapus Catatan`);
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
    const page = await signedInPage(farmer);
    const card = page.locator('[data-crop-id="crop_markup"]');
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
    await page.waitForSelector('[data-crop-id="crop_markup"]');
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
