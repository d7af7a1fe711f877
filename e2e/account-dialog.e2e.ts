// The account dialog in real Chromium against the real service, as a farmer with a daily fast quota of 2 meets
// it: photos the service refuses leave the day's fast analyses untouched; "Catatan tersimpan" counts what the
// account holds, saying so while the list is still on its way; a toast of the account ends with its session.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leafPhoto, scenePhoto } from '../test/fixtures/leaves.js';
import { launchChromium, phoneContext } from './support/browser.js';
import { FARMER_API_ENV, type FarmerAccount, FarmerApi } from './support/farmer-api.js';
import { type RunningService, startService } from './support/service.js';

const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('account dialog', () => {
  let service: RunningService;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ ...FARMER_API_ENV, LUMOTIRA_FAST_QUOTA_NORMAL: '2' }),
      launchChromium(),
    ]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await service?.close();
  });

  /** The farmer's phone, signed in by its session cookie; `hold` may keep requests waiting before the page starts. */
  async function phone(account: FarmerAccount, hold?: (page: Page) => Promise<unknown>): Promise<Page> {
    // No cache worker: every request of the page goes straight to the service, where the test can hold it.
    const context = await phoneContext(browser, service.origin, { acceptDownloads: true, serviceWorkers: 'block' });
    contexts.push(context);
    await context.addCookies([{ name: 'lt_session', value: account.session, url: service.origin }]);
    const page = await context.newPage();
    await hold?.(page);
    await page.goto('/');
    await page.waitForSelector('#auth-gate', { state: 'hidden', timeout: 20_000 });
    return page;
  }

  async function openDialog(page: Page): Promise<void> {
    await page.locator('#account-btn').click();
    await page.waitForSelector('#modal-account:not([hidden])');
  }

  it('photos refused by the check keep the day\'s fast analyses: "2 dari 2 tersisa"', async () => {
    const farmer = (await FarmerApi.register(service.origin, 'Petani Kuota')).account;
    const page = await phone(farmer);
    await page.waitForSelector(`html[data-session="ready:${farmer.id}"]`, { timeout: 20_000 });
    const refused = [await scenePhoto('brick', { size: 900 }), await leafPhoto({ size: 900, exposure: 0.08 })];
    for (const [i, buffer] of refused.entries()) {
      await page.locator('#nav-btn-scan').click();
      await page.evaluate(() => (window as unknown as { resetToLiveCamera(): void }).resetToLiveCamera());
      await page
        .locator('#scan-gallery-input')
        .setInputFiles({ name: `foto-${i}.jpg`, mimeType: 'image/jpeg', buffer });
      await page.waitForSelector('#view-scan[data-scan-state="review"]');
      await page.locator('#scan-analyze').click();
      await page.waitForSelector('#view-scan[data-scan-state="failed"]', { timeout: 30_000 });
      expect(await text(page, '#scan-failure-title')).toBe('Foto belum bisa dianalisis');
    }
    await openDialog(page);
    await expect.poll(() => text(page, '#account-quota')).toBe('2 dari 2 tersisa');
  });

  it('"Catatan tersimpan" says the list is loading until every record of the account is in, then counts them', async () => {
    const api = await FarmerApi.register(service.origin, 'Petani Catatan');
    for (let i = 0; i < 3; i++)
      await api.photo({ takenMs: Date.now() - i * 3_600_000, leaf: { spots: 4, seed: i + 1 } });
    const held: Route[] = [];
    let release = false;
    const page = await phone(api.account, (p) =>
      p.route(
        (url) => url.pathname === '/api/records',
        (route) => {
          if (release) return route.continue();
          held.push(route);
        },
      ),
    );
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await openDialog(page);
    expect(await text(page, '#account-records')).toBe('Sedang dimuat…');
    release = true;
    for (const route of held.splice(0)) await route.continue();
    // The open dialog follows the list as it arrives.
    await expect.poll(() => text(page, '#account-records'), { timeout: 20_000 }).toBe('3 foto');
  });

  it('"Data tersimpan ke file." does not stay over the sign-in screen after "Keluar dari akun"', async () => {
    const farmer = (await FarmerApi.register(service.origin, 'Petani Keluar')).account;
    const page = await phone(farmer);
    await page.waitForSelector(`html[data-session="ready:${farmer.id}"]`, { timeout: 20_000 });
    await openDialog(page);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Simpan data ke file' }).click();
    await download;
    await page.waitForSelector('#toast:not([hidden])');
    expect(await text(page, '#toast')).toBe('Data tersimpan ke file.');
    await page.locator('#logout-btn').click();
    await page.waitForSelector('#auth-gate:not([hidden])');
    expect(await page.locator('#toast').isVisible()).toBe(false);
  });
});
