// Sessions, time-outs and background reconciliation end to end: real Chromium, the real service, a fault proxy.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext, screenshotPath } from './support/browser.js';
import { type FaultProxy, startFaultProxy } from './support/fault-proxy.js';
import { otherSession } from './support/other-session.js';
import { type RunningService, startService } from './support/service.js';
import {
  enqueueDrafts,
  listDrafts,
  PASSWORD,
  SYNC_SERVICE_ENV,
  serviceHasAnalysisQueue,
  signIn,
  uniqueEmail,
  until,
} from './support/sync-page.js';

/**
 * All tests of the file share these, so state carried by the proxy, such as its rules and its list
 * of seen requests, passes from one test to the next unless it is cleared or sliced off.
 */
let service: RunningService;
let proxy: FaultProxy;
let browser: Browser;
/**
 * Filled by freshPage and emptied by nothing until afterAll, so the pages of finished tests stay
 * open while later ones run. Each test signs in under its own uniqueEmail, which keeps their
 * accounts apart.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // A slow analyser leaves time to cancel a job while it is still queued.
  [service, browser] = await Promise.all([
    startService({ ...SYNC_SERVICE_ENV, LUMOTIRA_TEST_ANALYSER: 'stub:600' }),
    launchChromium(),
  ]);
  // The proxy needs the service's origin, so it cannot join the parallel start above.
  proxy = await startFaultProxy(service.origin);
  expect(await serviceHasAnalysisQueue(service.origin)).toBe(true);
});
// A rule that is still active, such as the drop with times 1000, would otherwise hit uploads of
// the next test when an assertion throws before the test clears it.
afterEach(() => proxy.clear());
afterAll(async () => {
  // One context that fails to close must not keep the rest, the browser and the service from being
  // shut down. The optional chaining below covers a beforeAll that stopped halfway.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await proxy?.close();
  await service?.close();
});

/**
 * The page is loaded through the proxy, whereas otherSession is given service.origin. Fault rules
 * and proxy.seen therefore concern the traffic of the pages, and checks made through the other
 * session are not disturbed by them.
 */
async function freshPage(opts: { clock?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, proxy.origin);
  contexts.push(context);
  const page = await context.newPage();
  // The fake clock has to be in place before goto, so that the timers the page's scripts set while
  // loading already belong to it.
  if (opts.clock) await page.clock.install();
  await page.goto('/');
  return { context, page };
}

type G = Record<string, unknown> & {
  LumoOfflineSync: {
    run(o?: unknown): Promise<{ sent: number; failed: number; deferred: number }>;
    stop(): void;
    start(): void;
  };
  refreshWorkflow(): Promise<void>;
  LumoOfflineStore: { photoGet(a: unknown): Promise<{ imageBase64?: string; metadata?: Record<string, unknown> }> };
};
const stopEngine = (page: Page) => page.evaluate(() => (globalThis as unknown as G).LumoOfflineSync.stop());
/**
 * The options travel as an argument because Playwright serialises the function and runs it in the
 * page, where variables of the test's closure do not exist.
 */
const runEngine = (page: Page, o: Record<string, unknown> = {}) =>
  page.evaluate((o) => (globalThis as unknown as G).LumoOfflineSync.run(o), o);
const reconcile = (page: Page) => page.evaluate(() => (globalThis as unknown as G).refreshWorkflow());

describe('time-outs and the stretching timer', () => {
  it('a stalled answer body times out with the slow-connection text, then passes stretch to 30, 60, 120 s', async () => {
    const { page } = await freshPage({ clock: true });
    const id = await signIn(page, uniqueEmail('stall'));
    await stopEngine(page);
    await enqueueDrafts(page, id, 1);
    proxy.add({ method: 'POST', path: '/api/analyze', action: { kind: 'stall' } });
    // proxy.seen keeps growing, so the position is remembered and slice(mark) looks at requests
    // from here on.
    const mark = proxy.seen.length;
    // Kept as a promise rather than awaited: the answer body stalls, and the pass ends when the
    // page clock is moved on below. Waiting for the 'stalled' entry first makes sure the upload is
    // under way before time jumps.
    const pass = runEngine(page);
    await until(
      async () => proxy.seen.slice(mark).some((s) => s.status === 'stalled'),
      (v) => v,
    );
    await page.clock.fastForward(90_500);
    // A timed-out upload counts as neither sent, failed nor deferred; its trace is the draft
    // itself, which stays pending with an errorCode.
    expect(await pass).toEqual({ sent: 0, failed: 0, deferred: 0 });
    const [draft] = await listDrafts(page, id);
    expect(draft).toMatchObject({
      status: 'pending',
      errorCode: 'timeout',
      error: 'Koneksi terlalu lambat. Dicoba lagi otomatis.',
    });
    // Every upload now loses its connection: passes run at 0, 15, 45, 105 and 225 s instead of every 15 s.
    // Page time is frozen so that only the forwarded ticks count; each pass makes one health check.
    proxy.add({ method: 'POST', path: '/api/analyze', action: { kind: 'drop' }, times: 1000 });
    // The page clock already runs about 90 s ahead of the test's own, so the pause time is taken
    // from the page. The extra second covers the time that passes before pauseAt arrives, as the
    // clock cannot be paused at a moment in the past.
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(pageNow + 1000);
    const startMark = proxy.seen.length;
    const passes = () =>
      proxy.seen.slice(startMark).filter((s) => s.method === 'GET' && s.path === '/api/health').length;
    await page.evaluate(() => (globalThis as unknown as G).LumoOfflineSync.start());
    // The first pass, at 0 s, must have been counted before ticking begins, or the later passes
    // would shift against the 15 s steps.
    await until(
      async () => passes(),
      (n) => n === 1,
    );
    // 16 steps of 15 s make 240 s of page time. That covers the passes at 0, 15, 45, 105 and 225
    // s, while the next, 120 s later at 345 s, lies outside, hence 5. The real 300 ms after each
    // step let a pass finish its requests and set its next timer before time moves again.
    for (let i = 0; i < 16; i++) {
      await page.clock.fastForward(15_000);
      await new Promise((r) => setTimeout(r, 300));
    }
    expect(passes()).toBe(5);
    proxy.clear();
    await stopEngine(page);
  });
});

describe('an ended login', () => {
  it('a 401 during a pass locks the store and signs out; the drafts are sent after signing in again', async () => {
    const { page } = await freshPage();
    const email = uniqueEmail('s401');
    const id = await signIn(page, email);
    await stopEngine(page);
    await enqueueDrafts(page, id, 2);
    // Nothing clears this rule before the second sign-in, so the test relies on it being spent by
    // the pass below; the uploads that follow have to get through.
    proxy.add({
      method: 'POST',
      path: '/api/analyze',
      action: { kind: 'status', status: 401, body: { detail: 'Sesi berakhir' } },
    });
    await runEngine(page);
    await page.locator('#auth-error').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-error').textContent()).toBe(
      'Sesi berakhir. Masuk lagi untuk mengirim foto yang tersimpan.',
    );
    expect(await page.locator('html').getAttribute('data-session')).toBe('signed-out');
    await page.screenshot({ path: await screenshotPath('sync-session-ended') });
    // Rejection is the expected outcome here: list for the very account that owned the drafts has
    // to throw once the login has ended. It is turned into a boolean inside the page.
    const locked = await page.evaluate(async (accountId) => {
      try {
        await (
          globalThis as unknown as { LumoOfflineStore: { list(a: unknown): Promise<unknown> } }
        ).LumoOfflineStore.list({ accountId });
        return false;
      } catch {
        return true;
      }
    }, id);
    expect(locked).toBe(true);
    // No pass is started by hand after this, so signing in must itself set the sending going
    // again, although the engine was stopped earlier.
    await signIn(page, email, { register: false });
    // Two end states are accepted because a quick result may already have been collected, which
    // removes the draft. One submitted and one pending draft keep the wait going; an empty list or
    // one submitted draft ends it.
    const drafts = await until(
      () => listDrafts(page, id),
      (ds) => ds.length === 0 || ds.every((d) => d.status === 'submitted'),
    );
    expect(drafts.length === 0 || drafts.every((d) => d.status === 'submitted')).toBe(true);
  });
});

describe('background reconciliation', () => {
  it('a job that finishes while the page shows another view becomes exactly one record with its private original', async () => {
    const { page } = await freshPage();
    const email = uniqueEmail('recon');
    const id = await signIn(page, email);
    await page.evaluate(() => (globalThis as unknown as { navigateToMenu(v: string): void }).navigateToMenu('map'));
    const [draftId] = await enqueueDrafts(page, id, 1, { cropHint: 'Cabai rawit' });
    await runEngine(page, { manual: true });
    // The draft has to be read now, while it is still listed: it disappears once its result is
    // collected, and the jobId it carries is the key to every later check.
    const [sent] = await listDrafts(page, id);
    const jobId = String(sent?.jobId);
    expect(sent?.status).toBe('submitted');
    // The poller, kicked by the upload, collects the result on its own.
    await until(
      () => listDrafts(page, id),
      (ds) => ds.length === 0,
      30_000,
    );
    const other = await otherSession(service.origin, email, PASSWORD);
    // The record id is derived from the job id, so saving the same result twice lands on the same
    // record instead of making a second one.
    const records = (await other.records()).filter((r) => r.id === `record_${jobId}`);
    expect(records).toHaveLength(1);
    expect((await other.pending()).some((j) => j.id === jobId)).toBe(false);
    const photo = await page.evaluate(
      ({ accountId, photoId }) => (globalThis as unknown as G).LumoOfflineStore.photoGet({ accountId, photoId }),
      { accountId: id, photoId: `record_${jobId}` },
    );
    // A missing image counts as length 0 and fails here. The original is found under the record's
    // id, while the lookup under the draft's id below resolves without an image, so the photo is
    // not kept twice.
    expect(photo.imageBase64?.length ?? 0).toBeGreaterThan(100);
    expect(photo.metadata).toMatchObject({ stampState: 'original' });
    const draftPhoto = await page.evaluate(
      ({ accountId, photoId }) => (globalThis as unknown as G).LumoOfflineStore.photoGet({ accountId, photoId }),
      { accountId: id, photoId: draftId },
    );
    expect(draftPhoto.imageBase64).toBeUndefined();
    expect(await page.locator('#nav-btn-log .lt-badge').textContent()).toBe('1');
  });

  it('with the acknowledgement failing once, the next pass saves the same record id again and finishes', async () => {
    const { page } = await freshPage();
    const email = uniqueEmail('ack');
    const id = await signIn(page, email);
    await stopEngine(page);
    await enqueueDrafts(page, id, 1);
    await runEngine(page, { manual: true });
    const jobId = String((await listDrafts(page, id))[0]?.jobId);
    const other = await otherSession(service.origin, email, PASSWORD);
    // The job must be done before the first reconcile, otherwise that pass would have no result to
    // save and the 503 would not be reached.
    await until(
      () => other.job(jobId),
      (j) => j.status === 'done',
    );
    const ackPath = `/api/analyze/${jobId}/ack`;
    proxy.add({ method: 'POST', path: ackPath, action: { kind: 'status', status: 503 } });
    const mark = proxy.seen.length;
    // This pass saves the record but its acknowledgement gets the 503, so the draft must stay
    // submitted: dropping it now would leave nothing to drive the retry.
    await reconcile(page);
    expect((await listDrafts(page, id))[0]?.status).toBe('submitted');
    expect((await other.records()).filter((r) => r.id === `record_${jobId}`)).toHaveLength(1);
    await reconcile(page);
    expect(await listDrafts(page, id)).toEqual([]);
    const saves = proxy.seen.slice(mark).filter((s) => s.method === 'POST' && s.path === '/api/records');
    // At least two saves went out, yet the service still holds one record, because both carried
    // the same id.
    expect(saves.length).toBeGreaterThanOrEqual(2);
    expect((await other.records()).filter((r) => r.id === `record_${jobId}`)).toHaveLength(1);
    expect((await other.pending()).some((j) => j.id === jobId)).toBe(false);
  });

  it('an orphan done job becomes a record; a cancelled orphan is listed in the strip and removable', async () => {
    const { page } = await freshPage();
    const email = uniqueEmail('orphan');
    await signIn(page, email);
    await stopEngine(page);
    const other = await otherSession(service.origin, email, PASSWORD);
    // These jobs are uploaded by the other session, so the page's store holds no draft for them
    // and can learn of them from the service alone.
    const doneJob = await other.upload();
    const cancelledJob = await other.upload();
    await other.cancel(cancelledJob);
    await until(
      () => other.job(doneJob),
      (j) => j.status === 'done',
    );
    expect((await other.job(cancelledJob)).status).toBe('cancelled');
    await reconcile(page);
    expect((await other.records()).map((r) => r.id)).toContain(`record_${doneJob}`);
    // The finished job was acknowledged and left the pending list; the cancelled one stays there
    // until the user discards it.
    expect((await other.pending()).map((j) => j.id)).toEqual([cancelledJob]);
    await page.evaluate(() => (globalThis as unknown as { LumoShell: { openDrafts(): void } }).LumoShell.openDrafts());
    // With no draft behind it, the row carries the job id as its data-id.
    const row = page.locator(`#offline-drafts-list .lt-draft[data-id="${cancelledJob}"]`);
    await row.waitFor();
    expect(await row.locator('.lt-draft__chip').textContent()).toBe('Gagal');
    expect(await page.locator('#status-chip').textContent()).toContain('1 gagal');
    await page.screenshot({ path: await screenshotPath('sync-orphan-failed') });
    await row.locator('button[data-action="discard"]').click();
    await page.locator('#confirm-ok').click();
    // Waiting for the row to go comes before asking the service, so the discard has had its effect
    // in the page when pending is read.
    await row.waitFor({ state: 'detached' });
    expect(await other.pending()).toEqual([]);
    expect(await page.locator('#offline-drafts').isHidden()).toBe(true);
  });
});
