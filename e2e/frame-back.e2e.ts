// The browser's back (the installed app's back gesture) in the web host: it runs the back key's steps, the
// history never grows, a reload replays nothing, only Beranda lets it leave, and leaving with a photo that is not
// yet in the outbox asks first.
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CaptureApp, outboxDrafts, startCaptureApp, takeCameraPhoto } from './support/capture-app.js';

const historyLength = (page: Page) => page.evaluate(() => history.length);
const shownView = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('.lt-view:not([hidden])')?.id ?? '');
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
const path = (page: Page) => new URL(page.url()).pathname;

/** The browser's back, then a moment for the page's own steps to run. */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
}

describe('the browser back in the web host', () => {
  let app: CaptureApp;
  let page: Page;

  /** A fresh tab that came from another page (the legal page) to the signed-in app. */
  async function cameFromElsewhere(): Promise<Page> {
    const tab = await app.context.newPage();
    await tab.goto('/privacy.html');
    await tab.goto('/');
    await tab.waitForFunction(() => document.documentElement.dataset.session?.startsWith('ready:'));
    return tab;
  }

  beforeAll(async () => {
    app = await startCaptureApp();
    page = await cameFromElsewhere();
  });
  afterAll(() => app?.close());

  it('back from each view goes to Beranda, closes an open dialog first, and never grows the history', async () => {
    const length = await historyLength(page);
    for (const view of ['map', 'log', 'scan']) {
      await page.locator(`#nav-btn-${view}`).click();
      await page.waitForSelector(`#view-${view}:not([hidden])`);
      await back(page);
      expect(await shownView(page)).toBe('view-home');
      expect(path(page)).toBe('/');
      expect(await historyLength(page)).toBe(length);
    }

    // A dialog over a view: the first press closes only the dialog, the next one the view.
    await page.locator('#nav-btn-log').click();
    await page.locator('#account-btn').click();
    await page.locator('#modal-account').waitFor({ state: 'visible' });
    await back(page);
    expect(await visible(page, 'modal-account')).toBe(false);
    expect(await shownView(page)).toBe('view-log');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('account-btn');

    // A question over a dialog: back answers it "no" and keeps the dialog under it.
    await page.locator('#account-btn').click();
    await page.locator('#logout-wipe-btn').click();
    await page.locator('#modal-confirm').waitFor({ state: 'visible' });
    await back(page);
    expect(await visible(page, 'modal-confirm')).toBe(false);
    expect(await visible(page, 'modal-account')).toBe(true);
    await back(page);
    expect(await visible(page, 'modal-account')).toBe(false);
    await back(page);
    expect(await shownView(page)).toBe('view-home');
    expect(await page.evaluate(() => document.documentElement.dataset.session?.startsWith('ready:'))).toBe(true);
    expect(await historyLength(page)).toBe(length);

    // Only from Beranda does back leave the app, to the page the farmer came from.
    await page.goBack();
    await page.waitForURL('**/privacy.html');
  });

  it('a reload adds no history and replays none: back from the reloaded Beranda leaves at once', async () => {
    const tab = await cameFromElsewhere();
    await tab.locator('#nav-btn-map').click();
    await back(tab);
    await tab.locator('#nav-btn-log').click();
    const length = await historyLength(tab);
    for (let i = 0; i < 2; i++) {
      await tab.reload();
      await tab.waitForFunction(() => document.documentElement.dataset.session?.startsWith('ready:'));
      expect(await historyLength(tab)).toBe(length);
      expect(await shownView(tab)).toBe('view-home');
    }
    // Still guarded after the reloads: another view goes back to Beranda first.
    await tab.locator('#nav-btn-scan').click();
    await back(tab);
    expect(await shownView(tab)).toBe('view-home');
    expect(await historyLength(tab)).toBe(length);
    await tab.goBack();
    await tab.waitForURL('**/privacy.html');
    await tab.close();
  });

  it('leaving with a photo under review asks first; refusing keeps the photo, and back still works', async () => {
    const tab = await cameFromElsewhere();
    const asked: string[] = [];
    tab.on('dialog', (dialog: Dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await takeCameraPhoto(tab);
    // The photo stays on the scan screen while the farmer looks elsewhere.
    await tab.locator('#nav-btn-home').click();
    await tab.goBack({ waitUntil: 'commit' });
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(path(tab)).toBe('/');
    await tab.locator('#nav-btn-scan').click();
    expect(await tab.locator('#view-scan').getAttribute('data-scan-state')).toBe('review');
    expect(await tab.locator('#scan-preview').isVisible()).toBe(true);
    // The page is guarded again after the refused leave.
    await back(tab);
    expect(await shownView(tab)).toBe('view-home');

    // A reload asks too.
    void tab.evaluate(() => location.reload()).catch(() => undefined);
    await expect.poll(() => asked).toEqual(['beforeunload', 'beforeunload']);
    expect(await tab.evaluate(() => document.documentElement.dataset.session?.startsWith('ready:'))).toBe(true);
    await tab.close();
  });

  it('a confirmed capture is in the outbox before its private original is written; leaving then asks nothing', async () => {
    const tab = await cameFromElsewhere();
    const asked: string[] = [];
    tab.on('dialog', (dialog: Dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await takeCameraPhoto(tab);
    // Offline, so the draft stays in the outbox where the test can see it.
    await tab.context().setOffline(true);
    // The full-size original is slow to write (a big photo on a busy phone): here it never finishes.
    await tab.evaluate(() => {
      const media = (window as unknown as { LumoMedia: { tryPut(a: unknown): Promise<unknown> } }).LumoMedia;
      media.tryPut = () => new Promise(() => {});
    });
    const before = (await outboxDrafts(tab)).length;
    await tab.locator('#scan-analyze').click();
    await expect.poll(async () => (await outboxDrafts(tab)).length).toBe(before + 1);
    await tab.context().setOffline(false);
    await tab.locator('#nav-btn-home').click();
    await tab.goBack();
    await tab.waitForURL('**/privacy.html');
    expect(asked).toEqual([]);
    await tab.close();
  });
});
