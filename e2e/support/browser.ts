// Real headless Chromium (Debian's, or CHROMIUM_PATH) driven by Playwright.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';

export const OUTPUT_DIR = path.resolve(import.meta.dirname, '../../test-output');

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    (p): p is string => Boolean(p),
  );
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return found;
}

export interface LaunchOptions {
  /** A .y4m or .mjpeg file the fake camera shows. */
  fakeVideo?: string;
  extraArgs?: string[];
}

export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...(opts.fakeVideo ? [`--use-file-for-fake-video-capture=${opts.fakeVideo}`] : []),
    ...(opts.extraArgs ?? []),
  ];
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/**
 * Every account on this phone has already been through the guided tour (a stored result wins), so tests about
 * other screens are not covered by it after their first sign-in.
 */
export const TOUR_SEEN_SCRIPT = `(() => {
  const read = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key) {
    const value = read.call(this, key);
    return value === null && typeof key === 'string' && key.startsWith('lt-tour-') ? 'done' : value;
  };
})();`;

/**
 * A phone-sized context with the camera and location allowed and a fixed position in a field in Java. Its
 * accounts have seen the guided tour unless `showTour` is set.
 */
export async function phoneContext(
  browser: Browser,
  origin: string,
  opts: BrowserContextOptions & { showTour?: boolean } = {},
): Promise<BrowserContext> {
  const { showTour, ...rest } = opts;
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    geolocation: { latitude: -7.2575, longitude: 112.7521, accuracy: 8 },
    permissions: ['geolocation', 'camera'],
    ...rest,
  });
  if (!showTour) await context.addInitScript({ content: TOUR_SEEN_SCRIPT });
  return context;
}

export async function screenshotPath(name: string): Promise<string> {
  await mkdir(OUTPUT_DIR, { recursive: true });
  return path.join(OUTPUT_DIR, `${name}.png`);
}
