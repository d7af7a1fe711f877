// What a phone downloads before the sign-in screen is usable: gzip bytes of JavaScript and CSS, and the number
// of requests of a cold start, measured in Chromium against the built client served by the real service.
// The map, EXIF and export libraries must not be among them: they load only when a screen needs them.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/support/browser.js';
import { waitForBoot } from '../e2e/support/frame.js';
import { startService } from '../e2e/support/service.js';
import { info, report } from './support.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const DIST = path.join(ROOT, 'client', 'dist');
/** Chunk names of the lazy feature libraries (Vite names a chunk after its module). */
const LAZY_LIBRARIES =
  /(^|\/)(leaflet|leaflet-src|leaflet-geoman|full\.esm|lite\.esm|exifr|piexif|turf|area)[-.][^/]*\.(js|css)$/i;

function gzipBytes(urlPath: string): number {
  return gzipSync(readFileSync(path.join(DIST, urlPath)), { level: 9 }).length;
}

export default async function (): Promise<boolean> {
  const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`client build failed:\n${build.stdout}\n${build.stderr}`);

  const [service, browser] = await Promise.all([startService(), launchChromium()]);
  try {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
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

    const local = (r: Request) => new URL(r.url()).origin === service.origin;
    const assets = beforeUsable.filter(local).map((r) => new URL(r.url()).pathname);
    const js = assets.filter((p) => p.endsWith('.js'));
    const css = assets.filter((p) => p.endsWith('.css'));
    const jsBytes = js.reduce((sum, p) => sum + gzipBytes(p), 0);
    const cssBytes = css.reduce((sum, p) => sum + gzipBytes(p), 0);
    const lazyLoaded = [...js, ...css].filter((p) => LAZY_LIBRARIES.test(p));

    for (const p of [...js, ...css]) info(`loaded ${p}`, `${(gzipBytes(p) / 1024).toFixed(1)} KB gzip`);
    for (const r of coldStart) info('request', `${r.method()} ${new URL(r.url()).pathname}`);
    info('cache worker background precache requests (not part of the start)', workerRequests.length);
    if (lazyLoaded.length) info('lazy libraries loaded at start', lazyLoaded.join(', '));

    const results = [
      report('JavaScript before the sign-in screen is usable (gzip)', jsBytes / 1024, { atMost: 90 }, ' KB'),
      report('CSS before the sign-in screen is usable (gzip)', cssBytes / 1024, { atMost: 25 }, ' KB'),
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
