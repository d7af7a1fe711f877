/*
 * Drives the capture screen in a browser against a running service, from taking a photo to the
 * record it leaves behind. The helpers at the top read what the page holds in memory, and several
 * tests compare those lists before and after a photo. The first suite shares one page, so records
 * and plants left by one test are there for the next, and counts are taken relative to the start
 * of a test. The second suite starts its own app with a vision provider that cannot be reached and
 * follows a failed send and its repeat.
 */
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leafPhoto, scenePhoto } from '../test/fixtures/leaves.js';
import {
  type CaptureApp,
  outboxDrafts,
  screenshotTop,
  startCaptureApp,
  takeCameraPhoto,
} from './support/capture-app.js';
import { freePort } from './support/service.js';

interface Rec {
  id: string;
  cropId?: string | null;
  cropName?: string | null;
  crop?: string;
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const toast = (page: Page) => text(page, '#toast');

/**
 * Reads the list in the page's own memory, not the service's answer, so a new record shows up here
 * only once the page has taken it in. Until the page has set the list, the result is an empty
 * array. Only the four fields named here are copied out.
 */
async function records(page: Page): Promise<Rec[]> {
  return page.evaluate(() => {
    const list = (window as unknown as { farmRecords?: Rec[] }).farmRecords;
    return Array.isArray(list)
      ? list.map((r) => ({ id: r.id, cropId: r.cropId, cropName: r.cropName, crop: r.crop }))
      : [];
  });
}

/** A photo sent and analysed online, up to its result. */
async function analysedPhoto(page: Page): Promise<void> {
  await takeCameraPhoto(page);
  await page.locator('#scan-analyze').click();
  await page.waitForSelector('#view-scan[data-scan-state="result"]', { timeout: 30_000 });
}

/** A plant of the account: the first record that has one, photographing one first when there is none. */
async function somePlant(page: Page): Promise<Rec> {
  // An earlier test's plant is reused, so no extra photo is taken; a test run on its own makes its
  // plant first.
  const has = (await records(page)).find((r) => r.cropId);
  if (has) return has;
  await analysedPhoto(page);
  // The result card can appear before the record has its plant, so the id is polled for up to 10 s
  // and the list is then read again.
  await expect.poll(async () => (await records(page)).find((r) => r.cropId)?.cropId, { timeout: 10_000 }).toBeTruthy();
  return (await records(page)).find((r) => r.cropId) as Rec;
}

describe('capture online: sent, analysed by the built-in analyser, filed and assigned to a plant', () => {
  let app: CaptureApp;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A textured leaf with spots: the built-in analyser accepts it as a sharp photo of a plant.
    const leaf = await sharp(await leafPhoto({ size: 1280, spots: 7, seed: 3 }))
      .resize(1280, 960, { fit: 'cover' })
      .jpeg({ quality: 90 })
      .toBuffer();
    app = await startCaptureApp({ camera: leaf });
    ({ context, page } = app);
  });
  afterAll(() => app?.close());

  it('"Analisis" → "Foto terkirim" → the stamped, worded result, a new plant, and the record in the history', async () => {
    const before = (await records(page)).length;
    await takeCameraPhoto(page);
    await page.locator('#scan-analyze').click();
    await page.waitForSelector('#view-scan[data-scan-state="sent"]', { timeout: 20_000 });
    expect(await text(page, '#scan-sent-title')).toBe('Foto terkirim');
    expect(await text(page, '#scan-sent-text')).toBe('Hasil biasanya muncul dalam beberapa menit.');
    await screenshotTop(page, 'scan-5-sent-online-360');
    await page.waitForSelector('#view-scan[data-scan-state="result"]', { timeout: 30_000 });
    expect(await text(page, '#scan-result-badge')).toMatch(/^(Kritis|Waspada|Sehat|Belum dinilai)$/);
    // Doubt is put in words: one of three fixed sentences, anchored at both ends, so a score added
    // to the text would fail the match.
    expect(await text(page, '#scan-result-confidence')).toMatch(
      /^(Penyebab belum dapat dipastikan\. Periksa tanaman secara langsung\.|Dugaan dari foto, belum dikonfirmasi di lapangan\.|Bukti foto belum cukup\. Perlu pemeriksaan langsung\.)$/,
    );
    await expect.poll(() => toast(page), { timeout: 10_000 }).toMatch(/^Tanaman baru: /);
    // Read once, without polling: the toast is taken as the sign that the record is already filed.
    // With 2 records before, exactly 3 must be there now, the new one first.
    const list = await records(page);
    expect(list).toHaveLength(before + 1);
    expect(list[0]?.cropId).toMatch(/^crop_[a-z0-9_]+_\d+$/);
    expect(await outboxDrafts(page)).toHaveLength(0);
    await screenshotTop(page, 'scan-7-result-online-360');
  });

  it('a second photo of the same plant within 25 m offers it, preselected; "Simpan ke …" links it', async () => {
    const first = await somePlant(page);
    // Counted before the new photo: with 1 photo on the plant, the candidate row must say "1
    // foto", and after the assignment the plant must hold 2.
    const photos = (await records(page)).filter((r) => r.cropId === first.cropId).length;
    await analysedPhoto(page);
    await page.waitForSelector('#scan-assign-card:not([hidden])');
    expect(await text(page, '#scan-assign-title')).toBe('Simpan ke tanaman:');
    const rows = page.locator('#scan-assign-picker .lt-candidate');
    expect(await rows.count()).toBe(1);
    expect(await rows.first().getAttribute('aria-pressed')).toBe('true');
    expect(await rows.first().textContent()).toMatch(
      new RegExp(`±0 m dari foto ini · ${photos} foto · terakhir (Kritis|Waspada|Sehat|Belum dinilai)`),
    );
    await screenshotTop(page, 'scan-7-result-assign-360');
    await page.getByRole('button', { name: `Simpan ke ${first?.cropName}` }).click();
    await expect.poll(() => toast(page)).toBe(`Masuk ke ${first?.cropName}`);
    const list = await records(page);
    expect(list.filter((r) => r.cropId === first.cropId)).toHaveLength(photos + 1);
  });

  it('a follow-up photo of a known plant goes to that plant and never shows the picker', async () => {
    const plant = await somePlant(page);
    // Counted afresh, since the previous test may have added a photo to this plant.
    const photos = (await records(page)).filter((r) => r.cropId === plant.cropId).length;
    await page.evaluate(
      (id) => (window as unknown as { startTreeCapture(id: string): Promise<void> }).startTreeCapture(id),
      plant.cropId as string,
    );
    await page.waitForSelector('#view-scan[data-scan-state="live"]');
    expect(await text(page, '#scan-tree-context')).toBe(
      `Foto lanjutan: ${plant.cropName}. Hasil akan masuk ke riwayat tanaman ini.`,
    );
    // The live state alone does not mean there is a picture: videoWidth stays 0 until the stream
    // has delivered its dimensions, and the shutter needs a picture to take.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#scan-video');
      return Boolean(v && !v.hidden && v.videoWidth > 0);
    });
    await page.locator('#scan-shutter').click();
    await page.waitForSelector('#view-scan[data-scan-state="review"]');
    await page.locator('#scan-analyze').click();
    await page.waitForSelector('#view-scan[data-scan-state="result"]', { timeout: 30_000 });
    await expect
      .poll(async () => (await records(page)).filter((r) => r.cropId === plant.cropId).length, { timeout: 10_000 })
      .toBe(photos + 1);
    // Checked only after the record has reached the plant, so a picker opened by the filing would
    // be seen.
    expect(await page.locator('#scan-assign-card').isHidden()).toBe(true);
    expect(await page.locator('#modal-crop-assign').isHidden()).toBe(true);
  });

  it('a photo without a plant in it ends on the retake card; "Foto ulang" drops its draft', async () => {
    await page.evaluate(() => (window as unknown as { resetToLiveCamera(): void }).resetToLiveCamera());
    const sky = await scenePhoto('sky', { size: 1200 });
    await page
      .locator('#scan-gallery-input')
      .setInputFiles({ name: 'langit.jpg', mimeType: 'image/jpeg', buffer: sky });
    await page.waitForSelector('#view-scan[data-scan-state="review"]');
    await page.locator('#scan-analyze').click();
    await page.waitForSelector('#view-scan[data-scan-state="failed"]', { timeout: 30_000 });
    expect(await text(page, '#scan-failure-title')).toBe('Foto belum bisa dianalisis');
    expect(await text(page, '#scan-failure-text')).toMatch(/ Sebaiknya ambil foto lain yang lebih dekat dan jelas\.$/);
    expect(await page.locator('#scan-failure-again').isHidden()).toBe(true);
    await page.getByRole('button', { name: 'Foto ulang' }).click();
    await page.waitForSelector('#view-scan[data-scan-state="live"]');
    await expect.poll(async () => (await outboxDrafts(page)).length).toBe(0);
  });

  it('offline: kept on the phone; online again the sync engine sends it and the reconciler files exactly one record', async () => {
    const before = (await records(page)).length;
    await takeCameraPhoto(page);
    // The photo is taken while still online; the connection is cut before the send, so the draft
    // has to stay in the outbox.
    await context.setOffline(true);
    await page.locator('#scan-analyze').click();
    await page.waitForSelector('#view-scan[data-scan-state="sent"]');
    expect(await text(page, '#scan-sent-title')).toBe('Foto tersimpan di HP');
    expect(await outboxDrafts(page)).toHaveLength(1);
    await page.getByRole('button', { name: 'Ambil foto berikutnya' }).first().click();
    await context.setOffline(false);
    // Nothing in the test triggers the send after the connection returns, so up to 60 s are
    // allowed for the app to do it by itself.
    await expect.poll(async () => (await records(page)).length, { timeout: 60_000, interval: 500 }).toBe(before + 1);
    await expect.poll(async () => (await outboxDrafts(page)).length, { timeout: 10_000 }).toBe(0);
    // The set drops repeated ids, so 4 records holding 3 different ids would fail here even though
    // the count above was right.
    const ids = (await records(page)).map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('capture online with the vision provider down', () => {
  let app: CaptureApp;
  let page: Page;

  beforeAll(async () => {
    const leaf = await sharp(await leafPhoto({ size: 1280, spots: 5, seed: 5 }))
      .resize(1280, 960, { fit: 'cover' })
      .jpeg({ quality: 90 })
      .toBuffer();
    // A provider address where nothing listens: every call fails at once.
    const dead = await freePort();
    app = await startCaptureApp({
      camera: leaf,
      env: { LUMOTIRA_VISION_URL: `http://127.0.0.1:${dead}/v1`, LUMOTIRA_VISION_MODEL: 'leaf-model' },
    });
    ({ page } = app);
  });
  afterAll(() => app?.close());

  it('ends on the resend card; "Kirim ulang" sends the same photo again under a new request id', async () => {
    await takeCameraPhoto(page);
    await page.locator('#scan-analyze').click();
    await page.waitForSelector('#view-scan[data-scan-state="failed"]', { timeout: 40_000 });
    expect(await text(page, '#scan-failure-title')).toBe('Server analisis sedang bermasalah');
    expect((await text(page, '#scan-failure-again'))?.trim()).toBe('Kirim ulang');
    expect(await page.locator('#scan-failure-history').isVisible()).toBe(true);
    const [first] = await outboxDrafts(page);
    await screenshotTop(page, 'scan-6-failed-provider-down-360');
    await page.locator('#scan-failure-again').click();
    // The first failure card may still match at this moment, so this wait alone says little; the
    // new request id polled for below shows that a second attempt was made.
    await page.waitForSelector('#view-scan[data-scan-state="failed"]', { timeout: 40_000 });
    await expect
      .poll(async () => (await outboxDrafts(page)).map((d) => d.clientRequestId))
      .not.toContain(first?.clientRequestId);
    // The poll above would also pass on an empty outbox. One draft here means that the new attempt
    // replaced the old one and that the photo is still kept.
    expect(await outboxDrafts(page)).toHaveLength(1);
  });
});
