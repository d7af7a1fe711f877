// The web outbox end to end: real Chromium, the real service, and a fault proxy between them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext, screenshotPath } from './support/browser.js';
import { type FaultProxy, startFaultProxy } from './support/fault-proxy.js';
import { type RunningService, startService } from './support/service.js';
import {
  enqueueDrafts,
  listDrafts,
  SYNC_SERVICE_ENV,
  serviceHasAnalysisQueue,
  signIn,
  uniqueEmail,
  until,
  waitReady,
} from './support/sync-page.js';

let service: RunningService;
let proxy: FaultProxy;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(SYNC_SERVICE_ENV), launchChromium()]);
  proxy = await startFaultProxy(service.origin);
  expect(await serviceHasAnalysisQueue(service.origin)).toBe(true);
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await proxy?.close();
  await service?.close();
});

async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, proxy.origin);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

const run = (page: Page, options: Record<string, unknown> = {}) =>
  page.evaluate(
    (o) => (globalThis as unknown as { LumoOfflineSync: { run(o: unknown): Promise<unknown> } }).LumoOfflineSync.run(o),
    options,
  ) as Promise<{ sent: number; failed: number; deferred: number }>;

const uploadsSince = (mark: number) =>
  proxy.seen.slice(mark).filter((s) => s.method === 'POST' && s.path === '/api/analyze');
const healthSince = (mark: number) =>
  proxy.seen.slice(mark).filter((s) => s.method === 'GET' && s.path === '/api/health');

describe('sending the outbox', () => {
  it('sends drafts stored offline when the device comes online, oldest first, one health check per pass', async () => {
    const { context, page } = await freshPage();
    const id = await signIn(page, uniqueEmail('online'));
    await context.setOffline(true);
    const ids = await enqueueDrafts(page, id, 5);
    await page.screenshot({ path: await screenshotPath('sync-offline-chip') });
    expect(await page.locator('#status-chip').textContent()).toContain('Offline');
    const mark = proxy.seen.length;
    await context.setOffline(false);
    const drafts = await until(
      () => listDrafts(page, id),
      (ds) => ds.length === 5 && ds.every((d) => d.status === 'submitted'),
    );
    const bySubmit = [...drafts]
      .sort((a, b) => Number(a.submittedMs) - Number(b.submittedMs))
      .map((d) => d.clientRequestId);
    expect(bySubmit).toEqual(ids);
    expect(uploadsSince(mark)).toHaveLength(5);
    expect(healthSince(mark)).toHaveLength(1);
  });

  it('two tabs syncing at once send each draft once', async () => {
    const { context, page } = await freshPage();
    const id = await signIn(page, uniqueEmail('tabs'));
    const second = await context.newPage();
    await second.goto('/');
    await waitReady(second, id);
    await context.setOffline(true);
    await enqueueDrafts(page, id, 8);
    const mark = proxy.seen.length;
    await context.setOffline(false);
    await Promise.all([run(page), run(second)]);
    await until(
      () => listDrafts(page, id),
      (ds) => ds.every((d) => d.status === 'submitted'),
    );
    expect(uploadsSince(mark)).toHaveLength(8);
    const jobs = new Set((await listDrafts(page, id)).map((d) => d.jobId));
    expect(jobs.size).toBe(8);
  });
});

describe('service failures', () => {
  it('503 eleven times keeps the draft waiting; the twelfth makes it "failed" with the give-up text', async () => {
    const { page } = await freshPage();
    const id = await signIn(page, uniqueEmail('s503'));
    await page.evaluate(() => (globalThis as unknown as { LumoOfflineSync: { stop(): void } }).LumoOfflineSync.stop());
    const [draftId] = await enqueueDrafts(page, id, 1);
    proxy.add({ method: 'POST', path: '/api/analyze', action: { kind: 'status', status: 503 }, times: 12 });
    for (let i = 0; i < 11; i++) await run(page, { manual: true });
    let [draft] = await listDrafts(page, id);
    expect(draft).toMatchObject({ clientRequestId: draftId, status: 'pending', attempts: 11, errorCode: 'http_503' });
    expect(Number(draft?.nextAttemptAtMs) - Date.now()).toBeGreaterThan(850_000);
    await run(page, { manual: true });
    [draft] = await listDrafts(page, id);
    expect(draft).toMatchObject({
      status: 'failed',
      attempts: 12,
      errorCode: 'http_503',
      error: 'Server gagal memproses foto ini berkali-kali. Coba kirim lagi nanti.',
    });
    await page.evaluate(() =>
      (globalThis as unknown as { updateOfflineDraftCount(): Promise<void> }).updateOfflineDraftCount(),
    );
    expect(await page.locator('#status-chip').textContent()).toContain('1 gagal');
    expect(await page.locator('#nav-btn-log .lt-badge').textContent()).toBe('1');
    await page.evaluate(() => (globalThis as unknown as { LumoShell: { openDrafts(): void } }).LumoShell.openDrafts());
    await page.locator('#offline-drafts-list .lt-draft').first().waitFor();
    expect(await page.locator('#offline-drafts-list .lt-draft__chip').first().textContent()).toBe('Gagal — coba lagi');
    expect(await page.locator('#drafts-summary').textContent()).toBe('1 gagal');
    await page.screenshot({ path: await screenshotPath('sync-failed-strip') });
  });

  it('429 with Retry-After: 120 defers the draft by 120 s and says the queue is full', async () => {
    const { page } = await freshPage();
    const id = await signIn(page, uniqueEmail('s429'));
    await page.evaluate(() => (globalThis as unknown as { LumoOfflineSync: { stop(): void } }).LumoOfflineSync.stop());
    await enqueueDrafts(page, id, 1);
    proxy.add({
      method: 'POST',
      path: '/api/analyze',
      action: {
        kind: 'status',
        status: 429,
        headers: { 'Retry-After': '120' },
        body: { detail: 'Antrean penuh.', code: 'queue_full' },
      },
    });
    const before = Date.now();
    expect(await run(page)).toEqual({ sent: 0, failed: 0, deferred: 1 });
    const [draft] = await listDrafts(page, id);
    expect(draft).toMatchObject({ status: 'pending', errorCode: 'retry_after', serverCode: 'queue_full' });
    const wait = Number(draft?.nextAttemptAtMs) - before;
    expect(wait).toBeGreaterThanOrEqual(120_000);
    expect(wait).toBeLessThan(125_000);
    await page.evaluate(() =>
      (globalThis as unknown as { updateOfflineDraftCount(): Promise<void> }).updateOfflineDraftCount(),
    );
    expect(await page.locator('#sync-status').textContent()).toContain('Antrean Anda penuh — dikirim nanti');
  });

  it('a stored image that is not base64 fails the draft for good without a request; the strip offers "Hapus"', async () => {
    const { page } = await freshPage();
    const id = await signIn(page, uniqueEmail('broken'));
    await page.evaluate(() => (globalThis as unknown as { LumoOfflineSync: { stop(): void } }).LumoOfflineSync.stop());
    await page.evaluate(
      (accountId) =>
        (
          globalThis as unknown as { LumoOfflineStore: { enqueue(a: unknown): Promise<unknown> } }
        ).LumoOfflineStore.enqueue({
          accountId,
          clientRequestId: 'broken-image-0001',
          imageBase64: '@@ not a photo @@',
          fields: { cropHint: 'cabai', deviceId: 'app' },
        }),
      id,
    );
    const mark = proxy.seen.length;
    expect(await run(page)).toEqual({ sent: 0, failed: 1, deferred: 0 });
    expect(uploadsSince(mark)).toHaveLength(0);
    expect((await listDrafts(page, id))[0]).toMatchObject({
      status: 'failed',
      errorCode: 'image_unreadable',
      error: 'Foto draf rusak. Hapus draf lalu ambil ulang foto.',
    });
    // The photo cannot be sent again, so the strip offers deleting it rather than "Coba lagi" for ever.
    await page.evaluate(() => (globalThis as unknown as { LumoShell: { openDrafts(): void } }).LumoShell.openDrafts());
    const row = page.locator('#offline-drafts-list .lt-draft').first();
    await row.waitFor();
    expect(await row.locator('.lt-draft__chip').textContent()).toBe('Foto rusak — hapus lalu foto ulang');
    expect(await row.locator('[data-action]').getAttribute('data-action')).toBe('discard');
    expect((await row.locator('[data-action]').textContent())?.trim()).toBe('Hapus');
  });
});
