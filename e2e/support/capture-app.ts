// The capture screens as the end-to-end tests drive them: signing in through the real sign-in screen with the
// admin account the service printed at its first start, the live camera, a photo into review, the outbox.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext, screenshotPath } from './browser.js';
import { writeFakeCameraFile } from './fake-camera.js';
import { firstAdmin } from './frame.js';
import { type RunningService, startService } from './service.js';

export { firstAdmin };

export interface CaptureApp {
  service: RunningService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * The real service and a phone-sized Chromium whose camera shows `camera` (a JPEG; the flat leaf by default),
 * signed in as the first-start admin. `initScript` runs in every page before the app's own scripts.
 */
export async function startCaptureApp(
  opts: { env?: Record<string, string>; camera?: Buffer; initScript?: () => void } = {},
): Promise<CaptureApp> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lt-capture-'));
  const video = await writeFakeCameraFile(dir, 1280, 960, 5, opts.camera);
  const [service, browser] = await Promise.all([startService(opts.env), launchChromium({ fakeVideo: video })]);
  const context = await phoneContext(browser, service.origin);
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  const admin = firstAdmin(service);
  await signInThroughScreen(page, admin.email, admin.password);
  return {
    service,
    browser,
    context,
    page,
    async close() {
      await context.close();
      await browser.close();
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface OutboxDraft {
  clientRequestId: string;
  status: string;
  jobId?: string;
}

/** Opens the page and signs in; answers the account id once the whole sign-in sequence has run. */
export async function signInThroughScreen(page: Page, email: string, password: string): Promise<string> {
  await page.goto('/');
  await page.locator('#auth-email').fill(email);
  await page.locator('#auth-password').fill(password);
  await page.locator('#auth-form [type="submit"]').click();
  await page.waitForFunction(() => document.documentElement.dataset.session?.startsWith('ready:'), null, {
    timeout: 20_000,
  });
  return (await page.evaluate(() => document.documentElement.dataset.session ?? '')).slice('ready:'.length);
}

/** The signed-in account's drafts, as the page's bridge lists them. */
export function outboxDrafts(page: Page): Promise<OutboxDraft[]> {
  return page.evaluate(async () => {
    const w = window as unknown as {
      LumoNative: { list(a: { accountId: string }): Promise<{ drafts: OutboxDraft[] }> };
    };
    const id = (document.documentElement.dataset.session ?? '').slice('ready:'.length);
    return (await w.LumoNative.list({ accountId: id })).drafts;
  });
}

/** Opens the Kamera tab and waits for the camera's first frame. */
export async function openLiveCamera(page: Page): Promise<void> {
  await page.locator('#nav-btn-scan').click();
  await page.waitForSelector('#view-scan[data-scan-state="live"]');
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('#scan-video');
    return Boolean(v && !v.hidden && v.videoWidth > 0);
  });
}

/** Starts from a fresh live camera. */
export async function freshLiveCamera(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { resetToLiveCamera(): void }).resetToLiveCamera());
  await openLiveCamera(page);
}

/** Starts from a fresh live camera and takes a photo into review. */
export async function takeCameraPhoto(page: Page): Promise<void> {
  await freshLiveCamera(page);
  await page.locator('#scan-shutter').click();
  await page.waitForSelector('#view-scan[data-scan-state="review"]');
}

/** A screenshot of the page from its top, into the test output. */
export async function screenshotTop(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: await screenshotPath(name), animations: 'disabled', caret: 'hide' });
}
