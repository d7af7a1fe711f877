// A photo taken inside a plot is filed in that plot: the capture fields of its draft carry the plot's id, and a
// photo taken outside every plot carries none.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CaptureApp, outboxDrafts, startCaptureApp, takeCameraPhoto } from './support/capture-app.js';

/** A plot saved through the page's own session, then the page's plot list loaded again. */
async function savePlot(page: Page, name: string, ring: number[][]): Promise<string> {
  // The request runs inside the page, so it carries the page's cookies. The callback takes a
  // single argument, hence the pair, and "as const" keeps the types of its two members apart.
  return page.evaluate(
    async ([name, ring]) => {
      // The token is read from its cookie and sent back as a header. With "a=1; lt_csrf=x%3D" the
      // result is "x="; without the cookie it is an empty string.
      const csrf = decodeURIComponent(/(?:^|; )lt_csrf=([^;]+)/.exec(document.cookie)?.[1] ?? '');
      // The session marker has the form "ready:" plus the account id, so "ready:abc" gives "abc".
      const account = (document.documentElement.dataset.session ?? '').slice('ready:'.length);
      const res = await fetch('/api/farms', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrf, 'x-lt-account': account },
        body: JSON.stringify({ name, crop: '', note: '', ring, areaM2: 1, source: 'peta' }),
      });
      const farm = (await res.json()) as { id: string };
      // The plot was posted past the page's own code, so the page has to fetch its list again to
      // know the plot when the next photo is taken.
      await (globalThis as unknown as { loadFarms(): Promise<void> }).loadFarms();
      return farm.id;
    },
    [name, ring] as const,
  );
}

/**
 * Sends the photo under review with the network cut, so that its draft stays in the outbox to be
 * read, and returns the draft's capture fields. The new draft is the one whose id was not there
 * before the click.
 */
async function sendOffline(page: Page): Promise<Record<string, string | null>> {
  const known = new Set((await outboxDrafts(page)).map((d) => d.clientRequestId));
  await page.context().setOffline(true);
  await page.locator('#scan-analyze').click();
  await page.waitForSelector('#view-scan[data-scan-state="sent"]');
  const draft = (await outboxDrafts(page)).find((d) => !known.has(d.clientRequestId)) as unknown as {
    fields: Record<string, string | null>;
  };
  // The draft has been read by now; once the network is back, the outbox may empty itself.
  await page.context().setOffline(false);
  return draft.fields;
}

// The phone stands at -7.2575, 112.7521 (the test browser's position).
const around = (d: number) => [
  [-7.2575 - d, 112.7521 - d],
  [-7.2575 - d, 112.7521 + d],
  [-7.2575 + d, 112.7521 + d],
  [-7.2575 + d, 112.7521 - d],
  [-7.2575 - d, 112.7521 - d],
];

// Both tests use one page, so the plot and the position left by the first are still there in the
// second.
describe('capture: a photo inherits the plot it was taken in', () => {
  let app: CaptureApp;

  beforeAll(async () => {
    app = await startCaptureApp();
  });
  afterAll(() => app?.close());

  it('a photo inside a plot carries its id; moved out of every plot, the next carries none', async () => {
    const { page } = app;
    // The square reaches 0.0005° to each side, from -7.2580 to -7.2570 in latitude, with the phone
    // in its middle.
    const id = await savePlot(page, 'Kebun Rumah', around(0.0005));
    await takeCameraPhoto(page);
    // Waits for the position to arrive; a photo sent before that would have no place to match with
    // a plot.
    await expect.poll(() => page.locator('#scan-location-text').textContent(), { timeout: 15_000 }).toMatch(/±8 m$/);
    expect((await sendOffline(page)).farmId).toBe(id);

    // 0.01° further south is roughly 1.1 km away, well beyond the square's edge at -7.2580.
    await page.context().setGeolocation({ latitude: -7.2675, longitude: 112.7521, accuracy: 8 });
    await takeCameraPhoto(page);
    await expect
      .poll(() => page.locator('#scan-location-text').textContent(), { timeout: 15_000 })
      .toMatch(/^Lokasi: .*±8 m$/);
    const fields = await sendOffline(page);
    // Checked first, so that the missing plot below is the result of the new position and not of a
    // missing one.
    expect(fields.lat).toBe('-7.2675');
    expect(fields.farmId ?? null).toBeNull();
  });

  it('"Ubah lokasi" on the photo under review files it in a chosen plot as a plot place', async () => {
    const { page } = app;
    // Back inside "Kebun Rumah", so the plot id expected below can come only from the choice in
    // the dialog, not from where the phone stands.
    await page.context().setGeolocation({ latitude: -7.2575, longitude: 112.7521, accuracy: 8 });
    const id = await savePlot(page, 'Kebun Jauh', [
      [-7.4, 112.6],
      [-7.4, 112.601],
      [-7.401, 112.601],
      [-7.4, 112.6],
    ]);
    await takeCameraPhoto(page);
    await page.click('#scan-review-links button:text-is("Ubah lokasi")');
    await page.waitForSelector('#modal-location:not([hidden])');
    await page.selectOption('#location-plot', id);
    await page.click('#location-save');
    await page.waitForSelector('#modal-location', { state: 'hidden' });
    expect(await page.textContent('#scan-location-summary')).toBe('Petak Kebun Jauh');
    const fields = await sendOffline(page);
    expect(fields).toMatchObject({
      farmId: id,
      locationSource: 'plot',
      locationName: 'Petak Kebun Jauh',
      accuracy: null,
    });
    // The plot's northern edge lies at -7.4 and the phone at -7.2575, so a smaller value shows
    // that the position was taken from the plot.
    expect(Number(fields.lat)).toBeLessThan(-7.4);
  });
});
