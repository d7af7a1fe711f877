// The on-device store in Chromium: listing 2 000 drafts of 300 KB images without reading an image, storing one
// 1600 px upload, and evicting over 500 originals, each against a bare baseline measured in the same page.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.js';
import { startStorePage } from '../e2e/support/store-harness.js';
import { info, median, report } from './support.js';

type Op = (...args: unknown[]) => Promise<unknown>;
interface BenchKit {
  LumoOfflineStore: Record<'activate', Op>;
  LumoTestKit: {
    bench: {
      countImageReads(): void;
      imageReadCount(): number;
      seedDrafts(accountId: string, count: number, imageBytes: number): Promise<void>;
      timeListing(accountId: string, runs: number): Promise<{ list: number[]; pending: number[]; raw: number[] }>;
      timeEnqueue(accountId: string, imageBytes: number, runs: number): Promise<{ enqueue: number[]; bare: number[] }>;
      timeFingerprint(imageBytes: number, runs: number): Promise<number[]>;
      seedPhotos(accountId: string, count: number, bytes: number): Promise<void>;
      timeCursorWalk(accountId: string): Promise<number>;
      timeEviction(accountId: string): Promise<{ ms: number; result: unknown }>;
    };
  };
}

export default async function (): Promise<boolean> {
  const server = await startStorePage();
  // A profile on disk, as a phone's browser has: an in-memory profile would cap the origin's quota.
  const profile = await mkdtemp(path.join(os.tmpdir(), 'lt-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  let ok = true;
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(server.origin + '/');
    await page.evaluate(() => (globalThis as unknown as BenchKit).LumoOfflineStore.activate('42'));

    const t0 = Date.now();
    await page.evaluate(() => (globalThis as unknown as BenchKit).LumoTestKit.bench.seedDrafts('42', 2000, 300 * 1024));
    info('seeded 2000 drafts of 300 KB images in', `${Date.now() - t0} ms`);

    await page.evaluate(() => (globalThis as unknown as BenchKit).LumoTestKit.bench.countImageReads());
    const listing = await page.evaluate(() =>
      (globalThis as unknown as BenchKit).LumoTestKit.bench.timeListing('42', 15),
    );
    const reads = await page.evaluate(() => (globalThis as unknown as BenchKit).LumoTestKit.bench.imageReadCount());
    info('raw indexed getAll of 2000 rows, median', `${median(listing.raw).toFixed(1)} ms`);
    info('list, median', `${median(listing.list).toFixed(1)} ms`);
    info('pendingForSync, median', `${median(listing.pending).toFixed(1)} ms`);
    ok = report('image reads during list and pendingForSync', reads, { atMost: 0 }) && ok;
    ok = report('list / raw getAll', median(listing.list) / median(listing.raw), { atMost: 1.5 }, '×') && ok;
    ok =
      report('pendingForSync / raw getAll', median(listing.pending) / median(listing.raw), { atMost: 1.5 }, '×') && ok;

    // A 1600 × 1200 JPEG rendition at quality 0.85 weighs about 300 KB.
    const enq = await page.evaluate(() =>
      (globalThis as unknown as BenchKit).LumoTestKit.bench.timeEnqueue('42', 300 * 1024, 41),
    );
    info('bare put of draft row and image, median', `${median(enq.bare).toFixed(2)} ms`);
    info('enqueue, median', `${median(enq.enqueue).toFixed(2)} ms`);
    const fp = await page.evaluate(() =>
      (globalThis as unknown as BenchKit).LumoTestKit.bench.timeFingerprint(300 * 1024, 21),
    );
    info('fingerprint of the same upload alone, median', `${median(fp).toFixed(2)} ms`);
    // Each enqueue is paired with the bare put run beside it, so drifts of the machine cancel out.
    const paired = enq.enqueue.map((t, i) => t / (enq.bare[i] as number));
    info('enqueue / bare put of the medians', `${(median(enq.enqueue) / median(enq.bare)).toFixed(3)}×`);
    ok = report('enqueue / bare put, median of paired runs', median(paired), { atMost: 1.5 }, '×') && ok;

    const walks: number[] = [];
    const evictions: number[] = [];
    let last: unknown = null;
    for (let run = 0; run < 7; run++) {
      const account = `evict${run}`;
      await page.evaluate((a) => (globalThis as unknown as BenchKit).LumoOfflineStore.activate(a), account);
      await page.evaluate(
        (a) => (globalThis as unknown as BenchKit).LumoTestKit.bench.seedPhotos(a, 500, 200 * 1024),
        account,
      );
      walks.push(
        await page.evaluate((a) => (globalThis as unknown as BenchKit).LumoTestKit.bench.timeCursorWalk(a), account),
      );
      const ev = await page.evaluate(
        (a) => (globalThis as unknown as BenchKit).LumoTestKit.bench.timeEviction(a),
        account,
      );
      evictions.push(ev.ms);
      last = ev.result;
    }
    info('eviction result over 500 originals of 200 KB', JSON.stringify(last));
    info('bare cursor walk, median', `${median(walks).toFixed(1)} ms`);
    info('eviction, median', `${median(evictions).toFixed(1)} ms`);
    ok = report('eviction / bare cursor walk', median(evictions) / median(walks), { atMost: 2 }, '×') && ok;
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
  return ok;
}
