// The photo viewer opened from the scan screen's review photo, in real Chromium with the fake camera against the
// real service: the picture on screen opens full size, "Tutup" and the back key close it, nothing of a record
// (its map button) shows for a photo that is not yet a record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CaptureApp, startCaptureApp, takeCameraPhoto } from './support/capture-app.js';
import { pressBack } from './support/map-page.js';

describe('photo viewer from the scan review', () => {
  let app: CaptureApp;
  beforeAll(async () => {
    app = await startCaptureApp();
  });
  afterAll(() => app?.close());

  it('opens the review photo full size and closes it with Tutup and with the back key', async () => {
    const { page } = app;
    await takeCameraPhoto(page);
    await page.click('#scan-preview');
    await page.waitForSelector('#photo-viewer', { state: 'visible' });
    expect(await page.textContent('#viewer-title')).toBe('Foto Tanaman');
    await page.waitForFunction(() => {
      const img = document.getElementById('viewer-img') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0 && img.src.startsWith('data:image/jpeg');
    });
    expect(await page.locator('#viewer-open-map').count()).toBe(0);
    await page.click('#viewer-close');
    await page.waitForSelector('#photo-viewer', { state: 'hidden' });
    // Closing released the picture.
    expect(await page.locator('#viewer-img').count()).toBe(0);

    await page.click('#scan-preview');
    await page.waitForSelector('#photo-viewer', { state: 'visible' });
    await pressBack(page);
    await page.waitForSelector('#photo-viewer', { state: 'hidden' });
    // The review photo is still on the scan screen.
    expect(await page.getAttribute('#view-scan', 'data-scan-state')).toBe('review');
  });
});
