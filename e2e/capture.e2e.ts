import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext, screenshotPath } from './support/browser.js';
import { firstAdmin, signInThroughScreen } from './support/capture-app.js';
import { writeFakeCameraFile } from './support/fake-camera.js';
import { type RunningService, startService } from './support/service.js';

describe('capture: camera to review and the offline draft', () => {
  let service: RunningService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lt-cam-'));
    const video = await writeFakeCameraFile(dir);
    [service, browser] = await Promise.all([startService(), launchChromium({ fakeVideo: video })]);
    context = await phoneContext(browser, service.origin);
    page = await context.newPage();
    const admin = firstAdmin(service);
    await signInThroughScreen(page, admin.email, admin.password);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await service?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('takes a camera photo into review with its location chip', async () => {
    await page.locator('#nav-btn-scan').click();
    await page.waitForSelector('#view-scan[data-scan-state="live"]');
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#scan-video');
      return Boolean(v && !v.hidden && v.videoWidth > 0);
    });
    await page.screenshot({ path: await screenshotPath('scan-live-360') });
    await page.locator('#scan-shutter').click();
    await page.waitForSelector('#view-scan[data-scan-state="review"]');
    await expect.poll(() => page.locator('#scan-head-line').textContent()).toBe('Foto baru dari kamera');
    await expect.poll(() => page.locator('#scan-location-text').textContent()).toMatch(/^Lokasi: /);
    await page.screenshot({ path: await screenshotPath('scan-review-360') });
  });

  it('stores the photo on the phone when offline and offers the next photo at once', async () => {
    await context.setOffline(true);
    await page.locator('#scan-analyze').click();
    await page.waitForSelector('#view-scan[data-scan-state="sent"]');
    await expect.poll(() => page.locator('#scan-sent-title').textContent()).toBe('Foto tersimpan di HP');
    await page.screenshot({ path: await screenshotPath('scan-sent-offline-360') });
    const drafts = await page.evaluate(async () => {
      const w = window as unknown as {
        LumoNative: { list(a: { accountId: string }): Promise<{ drafts: Array<{ status: string }> }> };
      };
      const id = (document.documentElement.dataset.session ?? '').slice('ready:'.length);
      return (await w.LumoNative.list({ accountId: id })).drafts;
    });
    expect(drafts).toHaveLength(1);
    await page.getByRole('button', { name: 'Ambil foto berikutnya' }).first().click();
    await page.waitForSelector('#view-scan[data-scan-state="live"]');
    await context.setOffline(false);
  });
});
