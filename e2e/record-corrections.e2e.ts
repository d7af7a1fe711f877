// Corrections and deletion of records in real Chromium at 360 × 640 against the real service: a species corrected
// for the whole plant renames every photo of it while the analysis stays readable; a status the farmer sets wins
// on the badge, the home tiles and the attention list; a deleted record leaves the service and the phone's store.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LeafOptions } from '../test/fixtures/leaves.js';
import { launchChromium, phoneContext, screenshotPath } from './support/browser.js';
import { FARMER_API_ENV, FarmerApi, type SavedRecord } from './support/farmer-api.js';
import { waitForCacheWorker } from './support/frame.js';
import { type RunningService, startService } from './support/service.js';

const HOUR = 3_600_000;
const SPOTTED: LeafOptions = { spots: 8 };

interface PageKit {
  LumoMedia: { put(a: unknown): Promise<unknown> };
  LumoOfflineStore: { photoGet(a: unknown): Promise<{ found?: boolean; imageBase64?: string }> };
}

describe('record corrections', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(FARMER_API_ENV), launchChromium()]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  async function signedIn(phone: FarmerApi): Promise<Page> {
    const ctx = await phoneContext(browser, service.origin);
    await ctx.addCookies([{ name: 'lt_session', value: phone.account.session, url: service.origin }]);
    const page = await ctx.newPage();
    page.on('dialog', (d) => void d.dismiss());
    await page.goto('/');
    await page.waitForSelector(`html[data-session="ready:${phone.account.id}"]`, { timeout: 20_000 });
    return page;
  }

  async function openEntryEdit(page: Page, cropId: string, recordId: string): Promise<void> {
    await page.click('#nav-btn-log');
    await page.click(`[data-crop-id="${cropId}"] .lt-plant-text`);
    const entry = page.locator(`[data-record-id="${recordId}"]`);
    await entry.locator('.lt-entry-more').click();
    await entry.getByRole('button', { name: 'Ubah Data Tanaman' }).click();
    await page.locator('#modal-record-edit').waitFor({ state: 'visible' });
  }

  it('a species corrected for the whole plant renames every photo; the analysis stays readable', async () => {
    const phone = await FarmerApi.register(service.origin, 'Petani Jenis');
    const now = Date.now();
    const shots: SavedRecord[] = [];
    for (const [i, age] of [30, 20, 10].entries()) {
      shots.push(
        await phone.photo({
          cropId: 'crop_cabai_1',
          cropName: i === 0 ? 'Cabai - Utara' : undefined,
          cropHint: 'Cabai',
          leaf: SPOTTED,
          takenMs: now - age * HOUR,
        }),
      );
    }
    const newest = shots[2] as SavedRecord;
    const page = await signedIn(phone);
    await openEntryEdit(page, 'crop_cabai_1', newest.id);
    expect(await page.inputValue('#record-edit-crop')).toBe('Cabai');
    expect(await page.locator('#record-edit-apply-label').textContent()).toBe('Terapkan ke semua 3 foto tanaman ini');
    expect(await page.isChecked('#record-edit-apply')).toBe(true);
    expect(await page.locator('#record-edit-ai-crop').textContent()).toBe('Dikenali AI sebagai: Cabai');
    await page.screenshot({ path: await screenshotPath('record-edit-360'), animations: 'disabled' });
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(r.postData() ?? '');
    });
    await page.fill('#record-edit-crop', 'Tomat');
    await page.click('#record-edit-save');
    await page.locator('#modal-record-edit').waitFor({ state: 'hidden' });
    // A new species offers a new analysis of the same photo; the farmer keeps the analysis as it is.
    const question = page.locator('#modal-confirm');
    await question.filter({ hasText: 'Analisis ulang dengan jenis baru?' }).waitFor({ state: 'visible' });
    await question.getByRole('button', { name: 'Batal', exact: true }).click();
    await page.locator('#toast').filter({ hasText: 'Data tanaman disimpan.' }).waitFor();
    expect(puts.map((b) => JSON.parse(b))).toEqual([{ correctedCrop: 'Tomat' }]);

    // The open timeline now shows the plant under its new name, every photo marked corrected.
    await page.locator('.lt-hero-name').filter({ hasText: 'Tomat' }).waitFor();
    const lines = await page.locator('.lt-entry-corrected').allTextContents();
    expect(lines).toEqual(Array(3).fill('Jenis diubah oleh Anda (AI: Cabai)'));
    // The analysis is kept as it was: its report still reads.
    await page.locator(`[data-record-id="${newest.id}"] [data-act="LumoAssessment.open"]`).click();
    await page.locator('#assessment-dialog').waitFor({ state: 'visible' });
    const findings = ((newest.assessment as { findings?: string[] } | null)?.findings ?? []).filter(Boolean);
    const report = (await page.locator('#assessment-dialog').textContent()) ?? '';
    expect(findings.length).toBeGreaterThan(0);
    expect(report).toContain(findings[0] as string);
    await page.keyboard.press('Escape');
    await page.click('.lt-timeline-back');
    const card = page.locator('[data-crop-id="crop_cabai_1"]');
    expect(await card.locator('.lt-plant-name').textContent()).toBe('Tomat');
    expect(await card.locator('.lt-plant-when').textContent()).toMatch(/· 3 foto$/);

    // And the service holds the same for all three, after a reload too.
    const stored = (await page.evaluate(() => fetch('/api/records?limit=200').then((r) => r.json()))) as {
      items: SavedRecord[];
    };
    expect(stored.items.map((r) => [r.crop, r.cropName, r.aiCrop])).toEqual(Array(3).fill(['Tomat', 'Tomat', 'Cabai']));
    await page.reload();
    await page.waitForSelector(`html[data-session="ready:${phone.account.id}"]`);
    await page.click('#nav-btn-log');
    expect(await page.locator('[data-crop-id="crop_cabai_1"] .lt-plant-name').textContent()).toBe('Tomat');
    await page.context().close();
  }, 120_000);

  it("the farmer's status wins on the badge, the home tiles and the attention list", async () => {
    const phone = await FarmerApi.register(service.origin, 'Petani Status');
    const now = Date.now();
    const jagung = await phone.photo({
      cropId: 'crop_jagung_1',
      cropName: 'Jagung - Timur',
      cropHint: 'Jagung',
      takenMs: now - 2 * HOUR,
    });
    expect(jagung.severity).toBe('Healthy');
    const page = await signedIn(phone);
    const tile = (filter: string) => page.locator(`.lt-home-tile[data-filter="${filter}"] .lt-home-tile__count`);
    expect([await tile('all').textContent(), await tile('Severe').textContent()]).toEqual(['1', '0']);
    expect(await page.locator('#home-attention').textContent()).toContain('Semua tanaman terakhir terlihat sehat.');

    await openEntryEdit(page, 'crop_jagung_1', jagung.id);
    await page.selectOption('#record-edit-severity', 'Severe');
    await page.fill('#record-edit-disease', 'Bulai');
    await page.click('#record-edit-save');
    await page.locator('#modal-record-edit').waitFor({ state: 'hidden' });
    const entry = page.locator(`[data-record-id="${jagung.id}"]`);
    expect(await entry.locator('.lt-status').textContent()).toBe('Kritis');
    expect(await entry.locator('.lt-entry-condition').textContent()).toBe('Bulai');

    await page.click('#nav-btn-home');
    await tile('Severe').filter({ hasText: '1' }).waitFor();
    const row = page.locator('#home-attention .lt-attn-row[data-crop-id="crop_jagung_1"]');
    expect(await row.locator('.lt-status').textContent()).toBe('Kritis');
    expect(await row.locator('.lt-attn-row__label').textContent()).toBe('Bulai');
    await page.screenshot({ path: await screenshotPath('home-attention-360'), animations: 'disabled' });

    // Back to healthy: the tile and the list follow; tapping the row opens the plant's timeline.
    await row.click();
    await page.locator('.lt-timeline-view[data-crop-id="crop_jagung_1"]').waitFor();
    // The entry's drawer stayed open from the first correction.
    expect(await entry.locator('.lt-entry-more').getAttribute('aria-expanded')).toBe('true');
    await entry.getByRole('button', { name: 'Ubah Data Tanaman' }).click();
    expect(await page.inputValue('#record-edit-severity')).toBe('Severe');
    await page.selectOption('#record-edit-severity', 'Healthy');
    await page.fill('#record-edit-disease', '');
    await page.click('#record-edit-save');
    await page.locator('#modal-record-edit').waitFor({ state: 'hidden' });
    expect(await entry.locator('.lt-status').textContent()).toBe('Sehat');
    await page.click('#nav-btn-home');
    expect(await tile('Severe').textContent()).toBe('0');
    expect(await page.locator('#home-attention').textContent()).toContain('Semua tanaman terakhir terlihat sehat.');
    await page.context().close();
  }, 120_000);

  it('a deleted record leaves the service, the history and the photo store of the phone', async () => {
    const phone = await FarmerApi.register(service.origin, 'Petani Hapus');
    const now = Date.now();
    const keep = await phone.photo({ cropId: 'crop_padi_1', cropName: 'Padi - Selatan', takenMs: now - 5 * HOUR });
    const gone = await phone.photo({ cropId: 'crop_padi_1', takenMs: now - HOUR });
    // An hour ago is yesterday on the phone's clock in the first hour after midnight in Jakarta.
    const dayInJakarta = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(ms);
    const goneDay = dayInJakarta(now - HOUR) === dayInJakarta(Date.now()) ? 'Hari ini' : 'Kemarin';
    const page = await signedIn(phone);
    // The phone keeps the private original of the photo under the record's id.
    const accountId = phone.account.id;
    const jpeg = '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAE=';
    await page.evaluate(
      ([accountId, photoId, imageBase64]) =>
        (globalThis as unknown as PageKit).LumoMedia.put({ accountId, photoId, imageBase64, metadata: {} }),
      [accountId, gone.id, jpeg] as const,
    );
    const stored = () =>
      page.evaluate(
        ([accountId, photoId]) => (globalThis as unknown as PageKit).LumoOfflineStore.photoGet({ accountId, photoId }),
        [accountId, gone.id] as const,
      );
    expect((await stored()).imageBase64).toBe(jpeg);

    await page.click('#nav-btn-log');
    await page.click('[data-crop-id="crop_padi_1"] .lt-plant-text');
    const entry = page.locator(`[data-record-id="${gone.id}"]`);
    await entry.locator('.lt-entry-more').click();
    await entry.getByRole('button', { name: 'Hapus Catatan' }).click();
    await page.locator('#modal-confirm').waitFor({ state: 'visible' });
    expect(await page.locator('#confirm-title').textContent()).toBe('Hapus Catatan ini?');
    expect(await page.locator('#confirm-message').textContent()).toMatch(
      new RegExp(
        `^Foto Padi - Selatan \\(${goneDay} \\d\\d\\.\\d\\d\\) akan dihapus dari riwayat\\. Tidak bisa dibatalkan\\.$`,
      ),
    );
    await page.click('#confirm-ok');
    await page.locator('#toast').filter({ hasText: 'Catatan dihapus dari riwayat.' }).waitFor();
    await entry.waitFor({ state: 'detached' });
    expect(await page.locator('.lt-entry').count()).toBe(1);
    await page.waitForFunction(
      ([accountId, photoId]) =>
        (globalThis as unknown as PageKit).LumoOfflineStore.photoGet({ accountId, photoId }).then(
          (r) => !r.imageBase64,
        ),
      [accountId, gone.id] as const,
    );
    expect((await stored()).found).toBe(false);
    const list = (await page.evaluate(() => fetch('/api/records?limit=200').then((r) => r.json()))) as {
      items: SavedRecord[];
    };
    expect(list.items.map((r) => r.id)).toEqual([keep.id]);
    // The phone's offline copy of the list does not bring it back either.
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForSelector('html[data-session^="ready:"]');
    await page.click('#nav-btn-log');
    await page.click('[data-crop-id="crop_padi_1"] .lt-plant-text');
    expect(await page.locator('.lt-entry').count()).toBe(1);
    await page.context().close();
  }, 120_000);

  it('a new account starts on the first-use card; after its first record the tiles show', async () => {
    const phone = await FarmerApi.register(service.origin, 'Petani Baru');
    const page = await signedIn(phone);
    const first = page.locator('#home-first-use');
    await first.waitFor({ state: 'visible' });
    expect(await first.locator('h3').textContent()).toBe('Mulai dengan memotret satu tanaman');
    expect(await page.locator('.lt-home-tiles').isVisible()).toBe(false);
    expect(await page.locator('#home-recent').isVisible()).toBe(false);
    await page.screenshot({ path: await screenshotPath('home-first-use-360'), animations: 'disabled' });

    await phone.photo({ cropId: 'crop_kopi_1', cropName: 'Kopi - Atas', cropHint: 'Kopi', takenMs: Date.now() - HOUR });
    await page.reload();
    await page.waitForSelector(`html[data-session="ready:${phone.account.id}"]`);
    await page.locator('.lt-home-tiles').waitFor({ state: 'visible' });
    expect(await first.isVisible()).toBe(false);
    expect(await page.locator('.lt-home-tile[data-filter="all"] .lt-home-tile__count').textContent()).toBe('1');
    const card = page.locator('.lt-carousel-card[data-crop-id="crop_kopi_1"]');
    expect(await card.getAttribute('aria-label')).toMatch(/^Kopi - Atas, /);
    await card.click();
    await page.locator('.lt-timeline-view[data-crop-id="crop_kopi_1"]').waitFor();
    await page.context().close();
  }, 120_000);

  it('the home and the correction dialog open without signal on a phone that never opened them online', async () => {
    const phone = await FarmerApi.register(service.origin, 'Petani Luring');
    const saved = await phone.photo({
      cropId: 'crop_teh_1',
      cropName: 'Teh - Lereng',
      cropHint: 'Teh',
      takenMs: Date.now() - HOUR,
    });
    const ctx = await phoneContext(browser, service.origin);
    await ctx.addCookies([{ name: 'lt_session', value: phone.account.session, url: service.origin }]);
    const page = await ctx.newPage();
    // A first visit: the dashboard arrives with the sign-in, before the cache worker controls the page.
    await page.goto('/');
    await page.waitForSelector(`html[data-session="ready:${phone.account.id}"]`, { timeout: 20_000 });
    await page.locator('.lt-home-tiles').waitFor();
    await waitForCacheWorker(page);
    await ctx.setOffline(true);
    await page.reload();
    await page.waitForSelector(`html[data-session="ready:${phone.account.id}"]`, { timeout: 20_000 });
    await page.locator('.lt-carousel-card[data-crop-id="crop_teh_1"]').waitFor();
    await page.click('#nav-btn-log');
    await page.click('[data-crop-id="crop_teh_1"] .lt-plant-text');
    const entry = page.locator(`[data-record-id="${saved.id}"]`);
    await entry.locator('.lt-entry-more').click();
    await entry.getByRole('button', { name: 'Ubah Data Tanaman' }).click();
    await page.locator('#modal-record-edit').waitFor({ state: 'visible' });
    await ctx.close();
  }, 120_000);
});
