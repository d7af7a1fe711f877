// Capture in Chromium: a 4000 × 3000 gallery JPEG to both renditions and its metadata against one bare decode
// plus two resizes of the same file in the same page, with every drawing surface the page allocates counted;
// and the stamp on a 1200 × 1600 photo.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser.js';
import { leafSvg } from '../e2e/support/fake-camera.js';
import { leafJpeg, withExif } from '../e2e/support/gallery-files.js';
import { info, median, report } from './support.js';

/**
 * Builds a large photo, bundles the page script and serves both from a small local server to a
 * headless Chromium. The page first runs gallery intake and the bare baseline in turns, while a
 * script injected beforehand records canvas sizes, then it bakes the stamp repeatedly. Raw times
 * and sizes come back to Node, which takes medians and checks them against the goals. All inputs
 * are held in memory, so the disk plays no part in the timed steps.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * An odd count, so the median is the time of one actual run.
 */
const RUNS = 9;

/** A leaf over sensor-like noise, so the file is as large and as costly to decode as a real phone photo. */
async function photoLikeJpeg(width: number, height: number): Promise<Buffer> {
  // The leaf is rasterised to PNG first so that it can be laid over the noise as an image of the
  // same size.
  const leaf = await sharp(Buffer.from(leafSvg(width, height)))
    .png()
    .toBuffer();
  // Soft-light blending lets the noise show through the leaf. Flat areas would compress to very
  // little and make decoding unrealistically cheap.
  return sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 24 } },
  })
    .composite([{ input: leaf, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Builds capture-page.ts into one script and returns its text. The output goes through a temporary
 * folder that is removed whether or not the build succeeds.
 */
async function bundle(): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'lt-capture-bench-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      build: {
        outDir,
        emptyOutDir: true,
        minify: true,
        target: 'es2022',
        lib: {
          entry: path.join(ROOT, 'bench/capture-page.ts'),
          formats: ['iife'],
          name: 'LumoCaptureBenchPage',
          // The fixed name must match the file read back below.
          fileName: () => 'b.js',
        },
        rollupOptions: { output: { inlineDynamicImports: true } },
      },
    });
    // The await matters: without it the finally block would start deleting the folder while the
    // file is still being read.
    return await readFile(path.join(outDir, 'b.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

// Every canvas size the page ever sets, whoever allocates it.
const COUNT_SURFACES = `globalThis.__name = (f) => f;
(() => {
  const largest = { pixels: 0, width: 0, height: 0, count: 0 };
  globalThis.__ltSurfaces = largest;
  const note = (w, h) => {
    if (w * h > largest.pixels) Object.assign(largest, { pixels: w * h, width: w, height: h });
  };
  for (const prop of ['width', 'height']) {
    const desc = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, prop);
    Object.defineProperty(HTMLCanvasElement.prototype, prop, {
      ...desc,
      set(v) {
        desc.set.call(this, v);
        note(this.width, this.height);
      },
    });
  }
  const Offscreen = globalThis.OffscreenCanvas;
  if (Offscreen) {
    globalThis.OffscreenCanvas = class extends Offscreen {
      constructor(w, h) {
        super(w, h);
        largest.count += 1;
        note(w, h);
      }
    };
  }
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, ...rest) {
    if (String(name).toLowerCase() === 'canvas') largest.count += 1;
    return create.call(this, name, ...rest);
  };
})();`;

/**
 * The part of the page's global object that the evaluate callbacks use. It describes what
 * capture-page.ts and the injected counter put there, so a change in either has to be repeated
 * here by hand.
 */
interface Page {
  LumoCaptureBench: {
    intake(file: Blob): Promise<{ original: string; upload: string; facts: Record<string, unknown> }>;
    baseline(file: Blob): Promise<string[]>;
    imageSize(url: string): Promise<[number, number]>;
    bakeStampIntoCanvas(src: string, meta: unknown, diagnosis: unknown): Promise<string | null>;
    loadStampLogo(): Promise<unknown>;
  };
  __ltSurfaces: { pixels: number; width: number; height: number; count: number };
}

export default async function (): Promise<boolean> {
  // The four inputs do not depend on each other and are prepared together. EXIF data is added
  // after the JPEG is finished, as the last step on the gallery file.
  const [script, logo, gallery, stampPhoto] = await Promise.all([
    bundle(),
    readFile(path.join(ROOT, 'client/public/icons/logo-256.png')),
    photoLikeJpeg(4000, 3000).then((jpeg) =>
      withExif(jpeg, { time: '2024:06:15 07:30:00', lat: -7.2576, lng: 112.7522, altitudeM: 12, accuracyM: 6 }),
    ),
    leafJpeg(1200, 1600, 85),
  ]);
  // Everything the page may request, keyed by path. The logo sits at the path of the client's
  // public folder; other paths get a 404.
  const files: Record<string, [string, Buffer | string]> = {
    '/': [
      'text/html; charset=utf-8',
      '<!doctype html><html lang="id"><meta charset="utf-8"><body><script src="/b.js"></script>',
    ],
    '/b.js': ['text/javascript', script],
    '/icons/logo-256.png': ['image/png', logo],
    '/gallery.jpg': ['image/jpeg', gallery],
    '/stamp.jpg': ['image/jpeg', stampPhoto],
  };
  const server = http.createServer((req, res) => {
    // The query is cut off before the lookup, so "/b.js?v=1" still finds "/b.js".
    const file = files[(req.url ?? '/').split('?')[0] as string];
    if (!file) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  // Port 0 asks for a free port, which is why the number is read from the server afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  let ok = true;
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(300_000);
    // It has to be registered before goto: init scripts run ahead of the page's own scripts, so
    // the canvas hooks are in place when the bundle loads.
    await page.addInitScript(COUNT_SURFACES);
    await page.goto(`http://127.0.0.1:${port}/`);
    info('gallery file', `4000 × 3000 JPEG, ${(gallery.length / 1024 / 1024).toFixed(2)} MB, with EXIF time and GPS`);

    // The callback is sent to the page as source text and cannot see variables of this module. The
    // run count is therefore passed as an argument, and the result must be plain serialisable
    // data.
    const gallerySide = await page.evaluate(async (runs) => {
      const w = globalThis as unknown as Page;
      const blob = await (await fetch('/gallery.jpg')).blob();
      // Each call wraps the same bytes in a new File, so every run starts from an undecoded file
      // and none of them waits for the network.
      const file = () => new File([blob], 'kebun.jpg', { type: 'image/jpeg' });
      // One of each first, so that code and decoder are warm for both.
      await w.LumoCaptureBench.baseline(file());
      // This untimed intake also supplies the sizes and the metadata that are checked later.
      const first = await w.LumoCaptureBench.intake(file());
      const sizes = {
        original: await w.LumoCaptureBench.imageSize(first.original),
        upload: await w.LumoCaptureBench.imageSize(first.upload),
      };
      const intake: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < runs; i++) {
        // Alternated, so that drift of the machine touches both alike.
        let t = performance.now();
        await w.LumoCaptureBench.baseline(file());
        bare.push(performance.now() - t);
        t = performance.now();
        await w.LumoCaptureBench.intake(file());
        intake.push(performance.now() - t);
      }
      // The surface figures cover the warm-up calls too. The baseline alone makes two canvases per
      // call, so its ten calls account for 20 of them.
      return { intake, bare, sizes, facts: first.facts, surfaces: { ...w.__ltSurfaces } };
    }, RUNS);
    info(
      'renditions',
      `upload ${gallerySide.sizes.upload.join(' × ')}, original ${gallerySide.sizes.original.join(' × ')}`,
    );
    info('metadata', JSON.stringify(gallerySide.facts));
    info('decode + two resizes, median', `${median(gallerySide.bare).toFixed(1)} ms`);
    info('intake (decode, renditions, EXIF), median', `${median(gallerySide.intake).toFixed(1)} ms`);
    // Dividing two medians from the same page makes the goal independent of machine speed: 390 ms
    // against 300 ms is 1.3.
    ok =
      report(
        'intake / decode + two resizes',
        median(gallerySide.intake) / median(gallerySide.bare),
        { atMost: 1.3 },
        '×',
      ) && ok;
    info('drawing surfaces allocated in the page (intake and baseline, all runs)', gallerySide.surfaces.count);
    info('largest drawing surface', `${gallerySide.surfaces.width} × ${gallerySide.surfaces.height}`);
    // The limit is 4,915,200 pixels, the size of the original rendition. A canvas at the full 4000
    // × 3000 would hold 12,000,000 and miss the goal.
    ok = report('largest surface, pixels', gallerySide.surfaces.pixels, { atMost: 2560 * 1920 }) && ok;
    // Width and height are joined to one string, so 1200 and 1600 give "12001600", and the match
    // becomes 1 or 0 for report. Swapped sides would give "16001200" and fail.
    ok =
      report('upload rendition is 1200 × 1600', Number(gallerySide.sizes.upload.join('') === '12001600'), {
        atLeast: 1,
      }) && ok;
    ok =
      report('original rendition is 2560 × 1920', Number(gallerySide.sizes.original.join('') === '25601920'), {
        atLeast: 1,
      }) && ok;

    const stamp = await page.evaluate(async (runs) => {
      const w = globalThis as unknown as Page;
      const blob = await (await fetch('/stamp.jpg')).blob();
      // The stamp function takes its photo as a string, so the file is turned into a data URL
      // once, outside the timed part.
      const src = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(blob);
      });
      const meta = {
        lat: -7.2575,
        lng: 112.7521,
        accuracy: 8,
        elevation: 12,
        locationName: 'Pacarkeling, Tambaksari, Surabaya, Jawa Timur',
        weather: 'Berawan sebagian, 31°C, kelembapan 74%',
        photoTimestampMs: Date.now(),
        photoDate: 'x (waktu pengambilan perangkat; Asia/Jakarta)',
      };
      const diagnosis = { crop: 'Cabai Rawit', condition: 'Bercak daun Cercospora', severity: 'Moderate' };
      // Loading the logo beforehand keeps its request out of the stamp times.
      await w.LumoCaptureBench.loadStampLogo();
      // A first, untimed call warms the code and shows whether a stamp is made at all, as the
      // function may answer null.
      const made = await w.LumoCaptureBench.bakeStampIntoCanvas(src, meta, diagnosis);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        await w.LumoCaptureBench.bakeStampIntoCanvas(src, meta, diagnosis);
        times.push(performance.now() - t);
      }
      return { times, made: Boolean(made) };
    }, RUNS);
    ok = report('stamp made on a 1200 × 1600 photo', Number(stamp.made), { atLeast: 1 }) && ok;
    info(
      'stamp on a 1200 × 1600 photo (load, draw, measure, JPEG 0.92), median',
      `${median(stamp.times).toFixed(1)} ms`,
    );
    info('"Analisis" to the sent card online', 'not measured: the analysis service is not on this branch yet');
  } finally {
    // The browser goes first because server.close only calls back once the open connections have
    // ended.
    await browser.close();
    await new Promise((r) => server.close(r));
  }
  return ok;
}
