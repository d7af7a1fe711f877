// The on-device store in Chromium: listing 2 000 drafts of 300 KB images without reading an image, storing one
// 1600 px upload, and evicting over 500 originals, each against a bare baseline measured in the same page.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { chromiumPath } from '../e2e/support/browser.js';
import { leafSvg } from '../e2e/support/fake-camera.js';
import { startStorePage } from '../e2e/support/store-harness.js';
import { info, median, report } from './support.js';

type Op = (...args: unknown[]) => Promise<unknown>;
/** The base64 text of an upload, or the size of a repeating test pattern made in the page. */
type Upload = string | number;
interface BenchKit {
  LumoOfflineStore: Record<'activate', Op>;
  LumoTestKit: {
    bench: {
      countImageReads(): void;
      imageReadCount(): number;
      seedDrafts(accountId: string, count: number, imageBytes: number): Promise<void>;
      timeListing(accountId: string, runs: number): Promise<{ list: number[]; pending: number[]; raw: number[] }>;
      timeEnqueue(accountId: string, image: Upload, runs: number): Promise<{ enqueue: number[]; bare: number[] }>;
      timeFingerprint(image: Upload, runs: number): Promise<number[]>;
      seedPhotos(accountId: string, count: number, bytes: number): Promise<void>;
      timeCursorWalk(accountId: string): Promise<number>;
      timeEviction(accountId: string): Promise<{ ms: number; result: unknown }>;
    };
  };
}

/**
 * A 1600 × 1200 rendition at quality 0.85 as a phone camera gives it: a leaf over sensor-like noise, about 300 KB.
 * Its entropy-coded bytes do not compress, as no photo's do.
 */
async function uploadJpeg(): Promise<string> {
  const leaf = await sharp(Buffer.from(leafSvg(1600, 1200)))
    .png()
    .toBuffer();
  const jpeg = await sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 8.5 },
    },
  })
    .composite([{ input: leaf, blend: 'soft-light' }])
    .jpeg({ quality: 85 })
    .toBuffer();
  return jpeg.toString('base64');
}

export default async function (): Promise<boolean> {
  const [server, upload] = await Promise.all([startStorePage(), uploadJpeg()]);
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

    // Each enqueue is paired with the bare put run beside it, so drifts of the machine cancel out.
    const paired = (r: { enqueue: number[]; bare: number[] }) =>
      median(r.enqueue.map((t, i) => t / (r.bare[i] as number)));
    const enq = await page.evaluate(
      (image) => (globalThis as unknown as BenchKit).LumoTestKit.bench.timeEnqueue('42', image, 41),
      upload,
    );
    info('upload', `${upload.length} base64 characters`);
    info('bare put of draft row and image, median', `${median(enq.bare).toFixed(2)} ms`);
    info('enqueue, median', `${median(enq.enqueue).toFixed(2)} ms`);
    const fp = await page.evaluate(
      (image) => (globalThis as unknown as BenchKit).LumoTestKit.bench.timeFingerprint(image, 21),
      upload,
    );
    info('fingerprint of the same upload alone, median', `${median(fp).toFixed(2)} ms`);
    info('enqueue / bare put of the medians', `${(median(enq.enqueue) / median(enq.bare)).toFixed(3)}×`);
    ok = report('enqueue / bare put, median of paired runs', paired(enq), { atMost: 1.5 }, '×') && ok;
    // The same with 300 KB of a repeating byte pattern: the browser compresses such a value about fifteenfold
    // before writing it, so the bare put writes some 27 KB and the ratio shows mostly the fingerprint's fixed cost.
    const pattern = await page.evaluate(() =>
      (globalThis as unknown as BenchKit).LumoTestKit.bench.timeEnqueue('42', 300 * 1024, 41),
    );
    info('repeating pattern: bare put, median', `${median(pattern.bare).toFixed(2)} ms`);
    info('repeating pattern: enqueue, median', `${median(pattern.enqueue).toFixed(2)} ms`);
    info('repeating pattern: enqueue / bare put, median of paired runs', `${paired(pattern).toFixed(3)}×`);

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
