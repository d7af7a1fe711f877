// The media layer in the web host, in Chromium: previews and thumbnails decoded and drawn by the browser, and
// the export of a private original as a download with its position written into the EXIF.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { type PageKit, type StorePageServer, startStorePage } from './support/store-harness.js';

let server: StorePageServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The init script has to be registered before the page navigates, because it runs at the start of
// each navigation, ahead of the page's own scripts. Registered after goto, the account hooks would
// be absent from the loaded page.
beforeAll(async () => {
  [server, browser] = await Promise.all([startStorePage(), launchChromium()]);
  context = await browser.newContext({ baseURL: server.origin, acceptDownloads: true });
  await context.addInitScript(() => {
    const g = globalThis as unknown as Record<string, unknown>;
    g.LumoAppAccount = () => ({ id: '31' });
    g.LumoAppGeneration = () => 1;
  });
  page = await context.newPage();
  await page.goto('/');
  // A 1200 × 900 photo drawn by the page itself, kept as account 31's private original.
  await page.evaluate(async () => {
    const doc = (globalThis as unknown as { document: { createElement(t: string): unknown } }).document;
    const canvas = doc.createElement('canvas') as {
      width: number;
      height: number;
      getContext(t: string): { fillStyle: string; fillRect(...a: number[]): void };
      toDataURL(t: string, q: number): string;
    };
    canvas.width = 1200;
    canvas.height = 900;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#2f7d32';
    ctx.fillRect(0, 0, 1200, 900);
    ctx.fillStyle = '#c8a400';
    ctx.fillRect(300, 200, 400, 300);
    const k = globalThis as unknown as PageKit;
    // Activation comes before put and names the same account, 31, that the hooks report and the
    // photo is filed under.
    await k.LumoOfflineStore.activate('31');
    // The slice removes the data URL prefix, so put receives bare base64. The metadata given here
    // is what the gallery export later has to write into the file.
    await k.LumoMedia.put({
      accountId: '31',
      photoId: 'record_job7',
      imageBase64: canvas.toDataURL('image/jpeg', 0.9).slice('data:image/jpeg;base64,'.length),
      metadata: { lat: -6.5, lng: 106.816, locationSource: 'camera-capture' },
    });
  });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/**
 * Measures by really decoding: fetch accepts a data URL, and createImageBitmap rejects bytes that
 * are no image. A returned pair therefore proves a readable picture as well as its width and
 * height.
 */
const size = (url: string) =>
  page.evaluate(async (u) => {
    const g = globalThis as unknown as { createImageBitmap(b: unknown): Promise<{ width: number; height: number }> };
    const blob = await (await fetch(u)).blob();
    const bmp = await g.createImageBitmap(blob);
    return [bmp.width, bmp.height];
  }, url);

describe('media layer in the browser', () => {
  it('preview shrinks the longer side to the limit and never enlarges', async () => {
    const original = (await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoMedia.dataUrl('record_job7'),
    )) as string;
    const small = (await page.evaluate(
      (u) => (globalThis as unknown as PageKit).LumoMedia.preview(u, 300, 0.7),
      original,
    )) as string;
    expect(small.startsWith('data:image/jpeg')).toBe(true);
    // The longer side goes from 1200 to 300, a factor of 0.25, and 900 × 0.25 gives 225.
    expect(await size(small)).toEqual([300, 225]);
    // A limit of 5000 lies above the longer side, so the factor would exceed 1 and the picture
    // must keep its 1200 × 900.
    const same = (await page.evaluate(
      (u) => (globalThis as unknown as PageKit).LumoMedia.preview(u, 5000),
      original,
    )) as string;
    expect(await size(same)).toEqual([1200, 900]);
    // The prefix is a proper JPEG data URL but AAAA decodes to three zero bytes, so the failure
    // comes from decoding the picture, and it must surface as the readable message.
    const broken = await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoMedia.preview('data:image/jpeg;base64,AAAA').then(
        () => null,
        (e: Error) => e.message,
      ),
    );
    expect(broken).toBe('Foto lokal tidak dapat dibaca.');
  });

  it('thumb makes a 480 px preview once and then reads it from the thumbnail store', async () => {
    const first = (await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoMedia.thumb('record_job7'),
    )) as string;
    // 480 / 1200 is 0.4, and 900 × 0.4 gives 360.
    expect(await size(first)).toEqual([480, 360]);
    // Asks the store directly, past the media layer, to show that the first thumb call saved
    // exactly the string it returned.
    const stored = await page.evaluate(() =>
      (globalThis as unknown as PageKit).LumoOfflineStore.thumbGet({ accountId: '31', photoId: 'record_job7' }),
    );
    expect(stored).toBe(first);
    expect(await page.evaluate(() => (globalThis as unknown as PageKit).LumoMedia.thumb('record_job7'))).toBe(first);
    // An id with no photo resolves to null instead of rejecting, so callers have to test the
    // value.
    expect(await page.evaluate(() => (globalThis as unknown as PageKit).LumoMedia.thumb('missing'))).toBeNull();
  });

  it('saveGallery downloads LumoTira_{id}.jpg with the GPS position and location source', async () => {
    // The wait starts together with the export. Awaiting saveGallery first could let the download
    // event pass before anyone listens, and the wait would then time out.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() =>
        (globalThis as unknown as PageKit).LumoMedia.saveGallery({ accountId: '31', photoId: 'record_job7' }),
      ),
    ]);
    expect(download.suggestedFilename()).toBe('LumoTira_record_job7.jpg');
    const path = await download.path();
    const { readFile } = await import('node:fs/promises');
    const bytes = await readFile(path);
    // ffd8 is the marker that opens a JPEG, so inserting the EXIF block has not displaced the
    // start of the file.
    expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
    // latin1 maps each byte to one character, which makes binary data searchable as text. UTF-8
    // would replace invalid sequences.
    const text = bytes.toString('latin1');
    expect(text).toContain('Exif\0\0');
    // An EXIF user comment starts with an eight-byte character code, here ASCII padded with three
    // zero bytes, and the text follows it.
    expect(text).toContain('ASCII\0\0\0LumoTira location source: camera-capture');
    const exifr = await import('exifr');
    const gps = await exifr.gps(bytes);
    // EXIF stores unsigned degrees, minutes and seconds plus a hemisphere letter. So -6.5 has to
    // become 6° 30′ S, and 106.816 becomes 106° 48′ 57.6″ E; a lost letter would flip the sign of
    // the latitude.
    expect(gps?.latitude).toBeCloseTo(-6.5, 6);
    expect(gps?.longitude).toBeCloseTo(106.816, 6);
  });
});
