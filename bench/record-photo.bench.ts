// A stored record's photo drawn with its stamp, in real Chromium on the built app signed in against the real
// service: renderRecordPhoto of a 2560 × 1920 private original against the bare decode + draw + encode of the same
// photo in the same page, and a second view of the same record, which must come from the cache without a decode.
import sharp from 'sharp';
import { launchChromium, phoneContext } from '../e2e/support/browser.js';
import { leafSvg } from '../e2e/support/fake-camera.js';
import { FARMER_API_ENV, FarmerApi } from '../e2e/support/farmer-api.js';
import { startService } from '../e2e/support/service.js';
import { info, median, report } from './support.js';

const WIDTH = 2560;
const HEIGHT = 1920;
const RUNS = 7;

/**
 * Blends a drawn leaf into grey noise, so the JPEG carries fine detail over its whole area; a flat
 * picture would give the codecs far less work. The leaf is rasterised at the same size as the
 * background and covers it exactly.
 */
async function photoLikeJpeg(): Promise<Buffer> {
  const leaf = await sharp(Buffer.from(leafSvg(WIDTH, HEIGHT)))
    .png()
    .toBuffer();
  return sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .composite([{ input: leaf, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Carried from the page back to Node, so it holds plain numbers, arrays and a boolean only. The
 * times are in milliseconds, with one entry per run in each array.
 */
interface Figures {
  bare: number[];
  stamped: number[];
  cachedMs: number;
  decodesOnSecondView: number;
  stampedOk: boolean;
}

export default async function (): Promise<boolean> {
  const [service, browser] = await Promise.all([startService(FARMER_API_ENV), launchChromium()]);
  try {
    const farmer = await FarmerApi.register(service.origin, 'Petani Bangku');
    const context = await phoneContext(browser, service.origin);
    // Set before the first navigation, so the page already opens with the farmer's session.
    await context.addCookies([{ name: 'lt_session', value: farmer.account.session, url: service.origin }]);
    // tsx keeps function names with a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForSelector(`html[data-session="ready:${farmer.account.id}"]`, { timeout: 20_000 });
    const base64 = (await photoLikeJpeg()).toString('base64');
    // The function runs inside the page and cannot see this module's constants; the account, the
    // photo and the run count therefore go in as its argument.
    const figures = await page.evaluate(
      async ([accountId, imageBase64, runs]) => {
        const w = window as unknown as {
          LumoMedia: { put(a: unknown): Promise<unknown> };
          renderRecordPhoto(r: unknown): Promise<{ stamped: boolean } | null>;
        };
        // Stored under the same id that record() returns, which ties the photo to the record being
        // drawn.
        await w.LumoMedia.put({
          accountId,
          photoId: 'record_bench',
          imageBase64,
          metadata: { stampState: 'original', lat: -7.2575, lng: 112.7521, accuracy: 8, locationName: 'Surabaya' },
        });
        const url = `data:image/jpeg;base64,${imageBase64}`;
        const bareOnce = async () => {
          const img = new Image();
          // Rejects on a load error, so a broken image ends the bench instead of leaving it
          // waiting.
          await new Promise((ok, fail) => {
            img.onload = ok;
            img.onerror = fail;
            img.src = url;
          });
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          canvas.getContext('2d')?.drawImage(img, 0, 0);
          // toDataURL encodes before it returns, so the encoding falls within the measured time.
          const out = canvas.toDataURL('image/jpeg', 0.92);
          // Gives up the pixel buffer, about 19.7 MB at 2560 × 1920 × 4 bytes, before the next run
          // allocates another.
          canvas.width = 0;
          return out.length;
        };
        // Only updatedMs differs between calls: a new n stands for a changed record, and a
        // repeated n for an unchanged one.
        const record = (n: number) => ({
          id: 'record_bench',
          crop: 'Cabai',
          condition: 'Antraknosa',
          severity: 'Moderate',
          lat: -7.2575,
          lng: 112.7521,
          timestampMs: 1_767_000_000_000,
          updatedMs: n,
          source: 'ai',
        });
        // Warm both roads once (logo, chunk, codecs).
        await bareOnce();
        await w.renderRecordPhoto(record(0));
        const bare: number[] = [];
        const stamped: number[] = [];
        let stampedOk = true;
        // Starts at 1 because the warm-up used record(0). The bare and stamped runs alternate, so
        // a change in the machine's load touches both series.
        for (let i = 1; i <= runs; i++) {
          let t = performance.now();
          await bareOnce();
          bare.push(performance.now() - t);
          t = performance.now();
          const r = await w.renderRecordPhoto(record(i));
          stamped.push(performance.now() - t);
          // A null result counts as not stamped, and one miss keeps the flag false for the
          // remaining runs.
          stampedOk &&= r?.stamped === true;
        }
        // The second view of an unchanged record: counted image decodes must stay at zero.
        let decodes = 0;
        // Keeps the native accessor, both for the wrapper to call and to put back afterwards.
        const desc = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src') as PropertyDescriptor;
        Object.defineProperty(HTMLImageElement.prototype, 'src', {
          configurable: true,
          get: desc.get,
          set(v: string) {
            // Other sources, such as a PNG, pass through uncounted.
            if (String(v).startsWith('data:image/jpeg')) decodes += 1;
            // Hands the value on to the browser; without this no image would load, and a rendering
            // that needed one could wait for a load event that never comes.
            desc.set?.call(this, v);
          },
        });
        const t = performance.now();
        // Passes the same values as the loop's last call, record(7), so nothing about the record
        // has changed.
        await w.renderRecordPhoto(record(runs));
        const cachedMs = performance.now() - t;
        Object.defineProperty(HTMLImageElement.prototype, 'src', desc);
        return { bare, stamped, cachedMs, decodesOnSecondView: decodes, stampedOk };
      },
      [farmer.account.id, base64, RUNS] as [string, string, number],
    );
    const f = figures as Figures;
    const bare = median(f.bare);
    const stamped = median(f.stamped);
    info('bare decode + draw + encode, median', `${bare.toFixed(1)} ms`);
    info('renderRecordPhoto with the stamp (original read from the store), median', `${stamped.toFixed(1)} ms`);
    info('second view of the same record', `${f.cachedMs.toFixed(2)} ms`);
    await context.close();
    // The array is built in full before every() looks at it, so all three reports run even if the
    // first misses its goal. For the ratio, 100 ms bare and 125 ms stamped give 1.25, within 1.3,
    // while 135 ms would miss it.
    return [
      report('every rendering stamped', f.stampedOk ? 1 : 0, { atLeast: 1 }),
      report(
        `renderRecordPhoto of ${WIDTH} × ${HEIGHT} against bare decode + draw + encode`,
        stamped / bare,
        { atMost: 1.3 },
        '×',
      ),
      report('image decodes on a second view of the same record', f.decodesOnSecondView, { atMost: 0 }),
    ].every(Boolean);
  } finally {
    await browser.close();
    await service.close();
  }
}
