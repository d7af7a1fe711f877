// The capture screens as the end-to-end tests drive them: signing in through the real sign-in screen with the
// admin account the service printed at its first start, the live camera, a photo into review, the outbox.
import type { Page } from 'playwright-core';
import { screenshotPath } from './browser.js';

export { firstAdmin } from './frame.js';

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
