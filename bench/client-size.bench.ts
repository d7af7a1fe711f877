// What a phone downloads before the sign-in screen is usable, and what a whole cold start transfers, measured
// against the built client served by the real service. Chromium decides which files a cold start loads; the bytes
// are what goes over the wire: for each file, a real request asking for brotli and one asking for gzip (the body
// as sent, not decoded), and Chromium's own count of what it received with its own Accept-Encoding.
// The map, EXIF and export libraries must not be among the files: they load only when a screen needs them.
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import type { Request } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/support/browser.js';
import { waitForBoot } from '../e2e/support/frame.js';
import { startService } from '../e2e/support/service.js';
import { info, report } from './support.js';

const ROOT = path.resolve(import.meta.dirname, '..');
/** Chunk names of the lazy feature libraries (Vite names a chunk after its module). */
const LAZY_LIBRARIES =
  /(^|\/)(leaflet|leaflet-src|leaflet-geoman|full\.esm|lite\.esm|exifr|piexif|turf|area)[-.][^/]*\.(js|css)$/i;

type Encoding = 'br' | 'gzip' | 'identity';

/** Bytes of the body the service sends for `urlPath` when asked for `encoding`, exactly as they cross the wire. */
function wireBytes(origin: string, urlPath: string, encoding: Encoding): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(urlPath, origin), { headers: { 'accept-encoding': encoding } }, (res) => {
      const sent = res.headers['content-encoding'] ?? 'identity';
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${urlPath}: ${res.statusCode}`));
        // A text file sent uncompressed to a browser that asked for compression is a fault to see, not to hide.
        else if (encoding !== 'identity' && sent !== encoding && /\.(js|css|html)$/.test(urlPath))
          reject(new Error(`${urlPath}: asked for ${encoding}, sent ${sent}`));
        else resolve(bytes);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function sum(origin: string, paths: string[], encoding: Encoding): Promise<number> {
  let total = 0;
  for (const p of paths) total += await wireBytes(origin, p, encoding);
  return total;
}

const kb = (bytes: number) => bytes / 1024;

export default async function (): Promise<boolean> {
  const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`client build failed:\n${build.stdout}\n${build.stderr}`);

  const [service, browser] = await Promise.all([startService(), launchChromium()]);
  try {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    // Everything the browser fetched, the cache worker's precache included, with what it received.
    const finished: Request[] = [];
    context.on('requestfinished', (r) => finished.push(r));
    const workerRequests: string[] = [];
    context.on('request', (r) => {
      if (r.serviceWorker()) workerRequests.push(r.url());
    });

    await page.goto('/');
    // Usable: the start-up splash is gone, the sign-in form shows and its button takes a tap.
    await page.locator('#auth-submit').waitFor({ state: 'visible' });
    await waitForBoot(page);
    const beforeUsable = [...requests];
    await page.waitForLoadState('networkidle');
    const coldStart = [...requests];
    const accepted = String((await beforeUsable[0]?.allHeaders())?.['accept-encoding'] ?? '');

    const local = (r: Request) => new URL(r.url()).origin === service.origin;
    const assets = beforeUsable.filter(local).map((r) => new URL(r.url()).pathname);
    const js = assets.filter((p) => p.endsWith('.js'));
    const css = assets.filter((p) => p.endsWith('.css'));
    const lazyLoaded = [...js, ...css].filter((p) => LAZY_LIBRARIES.test(p));
    // The page's own files and the cache worker script it registers; the API's small answers count in
    // Chromium's figure below.
    const registered = await page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration()));
    const coldPaths = [
      ...new Set([
        ...coldStart
          .filter(local)
          .map((r) => new URL(r.url()).pathname)
          .filter((p) => !p.startsWith('/api/')),
        ...(registered ? ['/sw.js'] : []),
      ]),
    ];

    const origin = service.origin;
    for (const p of [...js, ...css]) {
      const [br, gz, raw] = await Promise.all([
        wireBytes(origin, p, 'br'),
        wireBytes(origin, p, 'gzip'),
        wireBytes(origin, p, 'identity'),
      ]);
      info(`loaded ${p}`, `${kb(br).toFixed(1)} KB brotli, ${kb(gz).toFixed(1)} KB gzip, ${kb(raw).toFixed(1)} KB raw`);
    }
    for (const r of coldStart) info('request', `${r.method()} ${new URL(r.url()).pathname}`);
    info('cache worker background precache requests (not part of the start)', workerRequests.length);
    if (lazyLoaded.length) info('lazy libraries loaded at start', lazyLoaded.join(', '));

    const [jsBr, jsGzip, jsRaw, cssBr, cssGzip] = await Promise.all([
      sum(origin, js, 'br'),
      sum(origin, js, 'gzip'),
      sum(origin, js, 'identity'),
      sum(origin, css, 'br'),
      sum(origin, css, 'gzip'),
    ]);
    const [coldBr, coldGzip, coldRaw] = await Promise.all([
      sum(origin, coldPaths, 'br'),
      sum(origin, coldPaths, 'gzip'),
      sum(origin, coldPaths, 'identity'),
    ]);
    // Chromium's own count: body bytes as received (encoded) plus headers; -1 means served from its HTTP cache.
    const received = { page: 0, worker: 0, pageAnswers: 0, workerAnswers: 0 };
    for (const r of finished) {
      if (!local(r)) continue;
      const sizes = await r.sizes();
      const bytes = Math.max(0, sizes.responseBodySize) + Math.max(0, sizes.responseHeadersSize);
      if (r.serviceWorker()) {
        received.worker += bytes;
        received.workerAnswers += 1;
      } else {
        received.page += bytes;
        received.pageAnswers += 1;
      }
    }
    info('Chromium asked for', accepted);
    info('JavaScript before usable, uncompressed', `${kb(jsRaw).toFixed(1)} KB`);
    info(
      `cold start, ${coldPaths.length} files of the page (html, js, css, icons, worker), bodies on the wire`,
      `${kb(coldBr).toFixed(1)} KB brotli, ${kb(coldGzip).toFixed(1)} KB gzip, ${kb(coldRaw).toFixed(1)} KB raw`,
    );
    info(
      `cold start as Chromium received it, headers included (${received.pageAnswers} answers to the page, API included)`,
      `${kb(received.page).toFixed(1)} KB`,
    );
    info(
      `then the cache worker's precache (${received.workerAnswers} answers, in the background)`,
      `${kb(received.worker).toFixed(1)} KB`,
    );

    const results = [
      report('JavaScript before the sign-in screen is usable, on the wire (brotli)', kb(jsBr), { atMost: 110 }, ' KB'),
      report('JavaScript before the sign-in screen is usable, on the wire (gzip)', kb(jsGzip), { atMost: 90 }, ' KB'),
      report('CSS before the sign-in screen is usable, on the wire (gzip)', kb(cssGzip), { atMost: 25 }, ' KB'),
      report('CSS before the sign-in screen is usable, on the wire (brotli)', kb(cssBr), { atMost: 25 }, ' KB'),
      report('map, EXIF and export libraries loaded at start', lazyLoaded.length, { atMost: 0 }),
      report('requests of a cold start', coldStart.length, { atMost: 8 }),
    ];
    await context.close();
    return results.every(Boolean);
  } finally {
    await browser.close();
    await service.close();
  }
}
