import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser.js';
import { type CaptureApp, startCaptureApp } from './support/capture-app.js';
import { type RunningService, startService } from './support/service.js';

const STOPPED = 'Kamera terhenti. Ketuk Putar atau buka lagi tab Kamera.';

interface CameraProbe {
  /** Every stream the page's camera requests received, oldest first. */
  streams: MediaStream[];
  /** While true, camera requests wait for `release()`. */
  hold: boolean;
  release(): void;
}

/** Counts the page's camera requests and can hold them back; installed before the app's own scripts. */
function installCameraProbe(): void {
  const media = navigator.mediaDevices;
  const real = media.getUserMedia.bind(media);
  let waiting: Array<() => void> = [];
  const probe: CameraProbe = {
    streams: [],
    hold: false,
    release: () => {
      const go = waiting;
      waiting = [];
      for (const fn of go) fn();
    },
  };
  (window as unknown as { __camera: CameraProbe }).__camera = probe;
  media.getUserMedia = async (constraints) => {
    if (probe.hold) await new Promise<void>((r) => waiting.push(r));
    const stream = await real(constraints);
    probe.streams.push(stream);
    return stream;
  };
}

const starts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __camera: CameraProbe }).__camera.streams.length);

/** The track of the `index`-th stream ends as if another app took the camera (negative: from the newest). */
async function endTrack(page: Page, index = -1): Promise<void> {
  await page.evaluate((i) => {
    const streams = (window as unknown as { __camera: CameraProbe }).__camera.streams;
    const stream = streams.at(i) as MediaStream;
    (stream.getVideoTracks()[0] as MediaStreamTrack).dispatchEvent(new Event('ended'));
  }, index);
}

async function liveVideo(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('#scan-video');
    return Boolean(v && !v.hidden && v.videoWidth > 0 && v.srcObject);
  });
}

async function freshLive(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { resetToLiveCamera(): void }).resetToLiveCamera());
  await page.locator('#nav-btn-home').click();
  await page.locator('#nav-btn-scan').click();
  await page.waitForSelector('#view-scan[data-scan-state="live"]');
  await liveVideo(page);
}

const loading = (page: Page) => page.locator('#scan-loading').textContent();
const videoHidden = (page: Page) => page.locator('#scan-video').isHidden();

describe('capture: the live camera restarts itself a few times and drops what belongs to an older start', () => {
  let app: CaptureApp;
  let page: Page;

  beforeAll(async () => {
    app = await startCaptureApp({ initScript: installCameraProbe });
    ({ page } = app);
  });
  afterAll(() => app?.close());

  it('three ended tracks restart the camera three times; the fourth stops it until "Putar"', async () => {
    await freshLive(page);
    const first = await starts(page);
    for (let i = 1; i <= 3; i++) {
      await endTrack(page);
      // At once the dead picture is gone, so it can never be taken as a new photo.
      expect(await videoHidden(page)).toBe(true);
      expect(await loading(page)).toBe('Menyiapkan kamera…');
      await expect.poll(() => starts(page)).toBe(first + i);
      await liveVideo(page);
    }
    await endTrack(page);
    expect(await loading(page)).toBe(STOPPED);
    expect(await videoHidden(page)).toBe(true);
    // Longer than the restart delay: no fourth restart comes.
    await page.waitForTimeout(1200);
    expect(await starts(page)).toBe(first + 3);
    expect(await loading(page)).toBe(STOPPED);
    // "Ambil foto" has no picture to take.
    await page.locator('#scan-shutter').click();
    expect(await page.locator('#view-scan').getAttribute('data-scan-state')).toBe('live');
    expect(await page.locator('#toast').textContent()).toBe('Arahkan kamera ke tanaman dulu.');

    // The farmer's own "Putar" opens the camera again; it is not an automatic restart.
    await page.locator('#scan-flip').click();
    await liveVideo(page);
    expect(await starts(page)).toBe(first + 4);
    // Still within the minute: a further end is not restarted.
    await endTrack(page);
    expect(await loading(page)).toBe(STOPPED);
    await page.waitForTimeout(1200);
    expect(await starts(page)).toBe(first + 4);
    // Opening the Kamera tab again brings it back as well.
    await page.locator('#nav-btn-home').click();
    await page.locator('#nav-btn-scan').click();
    await liveVideo(page);
    expect(await starts(page)).toBe(first + 5);
    // Back to the rear camera for the tests that follow.
    await page.locator('#scan-flip').click();
    await liveVideo(page);
  });

  it('the end of a track from an older start is ignored', async () => {
    await freshLive(page);
    // A second start stops the stream of the first.
    await page.evaluate(() =>
      (window as unknown as { startLiveCameraStream(): Promise<void> }).startLiveCameraStream(),
    );
    await liveVideo(page);
    const before = await starts(page);
    // The stream of the start before this one was stopped by this start; its end must not restart anything.
    await endTrack(page, -2);
    await page.waitForTimeout(1200);
    expect(await starts(page)).toBe(before);
    expect(await videoHidden(page)).toBe(false);
    const current = await page.evaluate(() => {
      const probe = (window as unknown as { __camera: CameraProbe }).__camera;
      return (document.querySelector<HTMLVideoElement>('#scan-video')?.srcObject ?? null) === probe.streams.at(-1);
    });
    expect(current).toBe(true);
  });

  it('a camera request that comes back after the farmer left the scan view stops its stream', async () => {
    await freshLive(page);
    const before = await starts(page);
    await page.evaluate(() => {
      (window as unknown as { __camera: CameraProbe }).__camera.hold = true;
    });
    // "Putar" asks for a new stream, which the platform is slow to give.
    await page.locator('#scan-flip').click();
    await page.locator('#nav-btn-home').click();
    await page.evaluate(() => {
      const probe = (window as unknown as { __camera: CameraProbe }).__camera;
      probe.hold = false;
      probe.release();
    });
    await expect.poll(() => starts(page)).toBe(before + 1);
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __camera: CameraProbe }).__camera.streams
            .at(-1)
            ?.getTracks()
            .map((t) => t.readyState),
        ),
      )
      .toEqual(['ended']);
    expect(await videoHidden(page)).toBe(true);
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('#scan-video')?.srcObject ?? null)).toBe(
      null,
    );
    // Back on the scan view the camera starts afresh (facing back to the rear camera).
    await page.locator('#nav-btn-scan').click();
    await liveVideo(page);
    await page.locator('#scan-flip').click();
    await liveVideo(page);
  });
});

describe('capture: the stamp logo', () => {
  let service: RunningService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchChromium()]);
    // Without the cache worker, whose precache would answer the logo before the page's routes see it.
    context = await phoneContext(browser, service.origin, { serviceWorkers: 'block' });
    page = await context.newPage();
    await page.goto('/');
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await service?.close();
  });

  /** Bakes a stamp into a small photo; answers whether a stamped JPEG came back and how long it took. */
  const bake = () =>
    page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 400;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#3f8f2f';
      g.fillRect(0, 0, 300, 400);
      const photo = canvas.toDataURL('image/jpeg', 0.9);
      const w = window as unknown as {
        bakeStampIntoCanvas(src: string, meta: object, diagnosis?: object): Promise<string | null>;
      };
      const started = performance.now();
      const url = await w.bakeStampIntoCanvas(photo, { lat: -7.25, lng: 112.75, locationName: 'Desa Sumber' });
      return { stamped: typeof url === 'string' && url.startsWith('data:image/jpeg'), ms: performance.now() - started };
    });

  it('a logo that does not arrive within 3 s gives no stamp, the next stamp tries again, and a loaded one stays', async () => {
    const requests: string[] = [];
    const held: Route[] = [];
    const hold = async (route: Route) => {
      requests.push(route.request().url());
      held.push(route);
    };
    await page.route('**/icons/logo-256.png', hold);

    const first = await bake();
    expect(first.stamped).toBe(false);
    expect(first.ms).toBeGreaterThanOrEqual(2900);
    expect(requests).toHaveLength(1);

    // The slow load was forgotten: the next stamp asks again.
    await page.unroute('**/icons/logo-256.png', hold);
    const serve = async (route: Route) => {
      requests.push(route.request().url());
      await route.continue();
    };
    await page.route('**/icons/logo-256.png', serve);
    const second = await bake();
    expect(second.stamped).toBe(true);
    expect(requests).toHaveLength(2);

    // A loaded logo serves every later stamp without a new request.
    const third = await bake();
    expect(third.stamped).toBe(true);
    expect(requests).toHaveLength(2);
    for (const route of held) await route.abort().catch(() => {});
  });
});
