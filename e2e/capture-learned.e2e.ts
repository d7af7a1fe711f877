import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CaptureApp, startCaptureApp, takeCameraPhoto } from './support/capture-app.js';

// A real field photo of a healthy bean leaf (the shared evaluation set, never trained on), through the phone's
// camera, the capture screen and the service's default analyser: what the farmer is told, with the crop they typed.
// Skipped where the set is not beside the repository (LUMOTIRA_EVAL_DIR names another place), like the bench.
const PHOTO = path.join(
  process.env.LUMOTIRA_EVAL_DIR || path.resolve(import.meta.dirname, '../../shared/fixtures/leaves'),
  'field/healthy__Bean___healthy__healthy_train_130.jpg',
);

const text = async (page: Page, selector: string) => (await page.locator(selector).textContent())?.trim() ?? '';

async function analyseWithCrop(page: Page, crop: string): Promise<void> {
  await takeCameraPhoto(page);
  await page.locator('#crop-hint-toggle').click();
  await page.locator('#crop-hint-input').fill(crop);
  await page.locator('#scan-analyze').click();
  await page.waitForSelector('#view-scan[data-scan-state="result"]', { timeout: 60_000 });
}

describe.skipIf(!existsSync(PHOTO))('a field photo analysed by the learned analyser', () => {
  let app: CaptureApp;

  beforeAll(async () => {
    const camera = await sharp(readFileSync(PHOTO))
      .resize(1280, 960, { fit: 'cover' })
      .jpeg({ quality: 92 })
      .toBuffer();
    app = await startCaptureApp({ camera, env: { LUMOTIRA_ANALYSER: 'learned' } });
  });
  afterAll(() => app?.close());

  it.each([
    // The farmer's crop agrees with the photo: the leaf is read among the bean's conditions, and said so.
    ['buncis', 'Sehat', /^Buncis — /, 'Dinilai sebagai Buncis sesuai jenis tanaman yang diisi.'],
    // The farmer typed another crop than the photo clearly shows: no condition named, and the farmer is asked to
    // check the crop.
    ['jagung', null, /^jagung — Belum Dapat Dipastikan$/, 'Foto ini lebih mirip daun Buncis daripada jagung;'],
  ])('typed crop "%s"', async (crop, badge, title, said) => {
    const { page } = app;
    await analyseWithCrop(page, crop);
    if (badge) expect(await text(page, '#scan-result-badge')).toBe(badge);
    else expect(await page.locator('#scan-result-review').isVisible()).toBe(true);
    expect(await text(page, '#scan-result-title')).toMatch(title);
    expect(await text(page, '#scan-result-report')).toContain(said);
  });
});
