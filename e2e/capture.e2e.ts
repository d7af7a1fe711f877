/*
 * Drives the scan screen of one running app in a real browser page and checks its wording, visible
 * controls and stored drafts. The tests share a single page and context, so whatever one leaves
 * behind, such as outbox drafts or the network setting, is there for the next. For that reason
 * each test first calls freshLiveCamera or takeCameraPhoto, and drafts are counted against a
 * number read beforehand. The screen's progress is followed through the data-scan-state attribute
 * of #view-scan. Rare outcomes are forced by holding a request, going offline, calling the page's
 * own window functions or replacing a browser function.
 */
import { writeFile } from 'node:fs/promises';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath } from './support/browser.js';
import {
  type CaptureApp,
  freshLiveCamera,
  outboxDrafts,
  screenshotTop,
  startCaptureApp,
  takeCameraPhoto,
} from './support/capture-app.js';
import { leafJpeg, withExif } from './support/gallery-files.js';

/**
 * Reads the attribute as it is at this moment and does not wait for a particular value. Use
 * waitForSelector to wait for a state to arrive; use this to prove that the screen stayed where it
 * was.
 */
const state = (page: Page) => page.locator('#view-scan').getAttribute('data-scan-state');
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const toast = (page: Page) => text(page, '#toast');

/**
 * Hands the bytes straight to the file input from memory, so no system file chooser opens and no
 * file is needed on disk. The MIME type is whatever the caller claims, which lets a test pair an
 * image type with bytes that are no image.
 */
async function pickFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.locator('#scan-gallery-input').setInputFiles({ name, mimeType, buffer });
}

describe('capture: camera, gallery, sending and the cards of the scan screen', () => {
  let app: CaptureApp;
  let context: BrowserContext;
  let page: Page;

  // The app is started once for the whole suite, so the tests run against the same page in the
  // order they are written.
  beforeAll(async () => {
    app = await startCaptureApp();
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ context, page } = app);
  });
  // This hook runs even when startCaptureApp failed. The optional call keeps an undefined app from
  // adding a second error that hides the first.
  afterAll(() => app?.close());

  it('takes a camera photo into review with its location chip', async () => {
    await freshLiveCamera(page);
    await screenshotTop(page, 'scan-1-live-360');
    await page.locator('#scan-shutter').click();
    await page.waitForSelector('#view-scan[data-scan-state="review"]');
    expect(await text(page, '#scan-head-title')).toBe('Foto siap dianalisis');
    expect(await text(page, '#scan-head-line')).toBe('Foto baru dari kamera');
    expect(await text(page, '#scan-photo-time')).toMatch(/^Diambil Hari ini \d\d\.\d\d$/);
    // Polled because the position may reach the screen later than the photo. The pattern leaves
    // the wording of the place open and fixes only the accuracy at the end.
    await expect.poll(() => text(page, '#scan-location-text')).toMatch(/^Lokasi: .*±8 m$/);
    expect(await page.locator('#scan-location-chip').getAttribute('data-tone')).toBe('ok');
    // A camera photo offers no date dialog.
    expect(await page.locator('#scan-date-link').isHidden()).toBe(true);
    await screenshotTop(page, 'scan-3-review-camera-360');
  });

  it('"Batalkan" while sending removes the draft and keeps the photo on screen', async () => {
    // Hold the sync engine's first request so the capture stays in sending.
    let release: (() => void) | null = null;
    // A promise runs its executor at once, so release is already set when this statement ends,
    // long before the route handler can wait on it.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Each matching request stops here until release is called and only then goes on to the
    // service. By that time the page may have dropped the request, which makes continue reject;
    // the catch keeps that from failing the test.
    const hold = async (route: Route) => {
      await held;
      await route.continue().catch(() => {});
    };
    await takeCameraPhoto(page);
    // Earlier tests may have left drafts in the shared outbox, so the expectations below are
    // relative: one more while sending, and back to this count after the cancel.
    const before = (await outboxDrafts(page)).length;
    // The hold must be in place before the click on analyze. Otherwise the request could get
    // through, and the sending state could pass before the test sees it.
    await page.route('**/api/health', hold);
    await page.locator('#scan-analyze').click();
    await page.waitForSelector('#view-scan[data-scan-state="sending"]');
    await expect.poll(() => outboxDrafts(page)).toHaveLength(before + 1);
    expect(await text(page, '#scan-head-title')).toBe('Mengirim foto…');
    await screenshotTop(page, 'scan-4-sending-360');
    await page.getByRole('button', { name: 'Batalkan' }).click();
    await page.waitForSelector('#view-scan[data-scan-state="review"]');
    expect(await toast(page)).toBe('Dibatalkan. Foto masih ada di layar.');
    expect(await page.locator('#scan-preview').isVisible()).toBe(true);
    expect(await page.locator('#scan-analyze').isEnabled()).toBe(true);
    await expect.poll(() => outboxDrafts(page)).toHaveLength(before);
    // TypeScript does not follow the assignment made inside the promise executor and still takes
    // release for null here, hence the cast through unknown.
    (release as unknown as () => void)();
    await page.unroute('**/api/health', hold);
    // The cancelled capture never comes back to the screen, and no draft reappears.
    await page.waitForTimeout(300);
    // That something does not happen cannot be polled, since a poll would succeed on its first
    // look. The freed request therefore gets 300 ms to do its work before state and drafts are
    // read once.
    expect(await state(page)).toBe('review');
    expect(await outboxDrafts(page)).toHaveLength(before);
  });

  it('stores the photo on the phone when offline and offers the next photo at once', async () => {
    await takeCameraPhoto(page);
    const before = (await outboxDrafts(page)).length;
    await context.setOffline(true);
    // Wait until the page itself has noticed the loss of signal. A click before that could take
    // the online path and end in sending instead of sent.
    await expect.poll(() => page.locator('#scan-offline-note').isVisible()).toBe(true);
    await page.locator('#scan-analyze').click();
    await page.waitForSelector('#view-scan[data-scan-state="sent"]');
    expect(await text(page, '#scan-sent-title')).toBe('Foto tersimpan di HP');
    expect(await text(page, '#scan-sent-text')).toBe('Tersimpan di HP — dikirim otomatis saat ada sinyal.');
    expect(await text(page, '#scan-sent-status')).toBe('Anda bisa lanjut memotret. Lihat statusnya di Riwayat.');
    await screenshotTop(page, 'scan-5-sent-offline-360');
    expect(await outboxDrafts(page)).toHaveLength(before + 1);
    // More than one button can match this name, and a Playwright click fails when its locator
    // matches several elements, so one is picked explicitly.
    await page.getByRole('button', { name: 'Ambil foto berikutnya' }).first().click();
    await page.waitForSelector('#view-scan[data-scan-state="live"]');
    await page.waitForFunction(() => !document.querySelector<HTMLVideoElement>('#scan-video')?.hidden);
    // The context is shared by the suite, so the signal has to come back before the next test
    // starts.
    await context.setOffline(false);
  });

  it('refuses files that are not an image, empty or over 12 MB, and leaves the camera as it was', async () => {
    await freshLiveCamera(page);
    // Each row holds the file name, the claimed type, the bytes and the expected toast. The last
    // file is 12 × 1024 × 1024 + 1 = 12,582,913 bytes, a single byte over 12 MB, so it tests the
    // edge of the limit and not just a very large file.
    const cases: Array<[string, string, Buffer, string]> = [
      ['catatan.txt', 'text/plain', Buffer.from('bukan foto'), 'Berkas harus berupa gambar.'],
      ['kosong.jpg', 'image/jpeg', Buffer.alloc(0), 'Berkas foto kosong.'],
      [
        'besar.jpg',
        'image/jpeg',
        Buffer.alloc(12 * 1024 * 1024 + 1, 1),
        'Foto melebihi 12 MB. Pilih foto yang lebih kecil.',
      ],
    ];
    for (const [name, type, bytes, message] of cases) {
      await pickFile(page, name, type, bytes);
      // The toast of the previous row may still be showing, so the text is polled. The messages
      // all differ, which means a leftover one cannot satisfy the next row.
      await expect.poll(() => toast(page)).toBe(message);
      expect(await state(page)).toBe('live');
      // The input has to be emptied after a refusal. A browser fires no change event when the same
      // file is picked again while it is still selected, so a second try would otherwise do
      // nothing.
      expect(await page.locator('#scan-gallery-input').inputValue()).toBe('');
    }
    // A file that claims to be an image but is not one cannot be read: back to the live camera.
    await pickFile(page, 'rusak.jpg', 'image/jpeg', Buffer.from('not really a jpeg'));
    // This file has an image type, is not empty and is small, so it passes the three checks above
    // and fails only when it is decoded. The state is then awaited, as the screen may leave live
    // for a while during decoding.
    await expect.poll(() => toast(page)).toBe('Foto tidak dapat dibaca.');
    await page.waitForSelector('#view-scan[data-scan-state="live"]');
  });

  it('a gallery file with EXIF time and position shows them; the upload is 1200 × 1600', async () => {
    await freshLiveCamera(page);
    // The values written here come back in the texts below: 07:30:00 is shown as 07.30 with the
    // seconds dropped, and an accuracy of 6 becomes "±6 m".
    const jpeg = withExif(await leafJpeg(4000, 3000, 80), {
      time: '2024:06:15 07:30:00',
      lat: -7.2576,
      lng: 112.7522,
      altitudeM: 12,
      accuracyM: 6,
    });
    await pickFile(page, 'kebun.jpg', 'image/jpeg', jpeg);
    await page.waitForSelector('#view-scan[data-scan-state="review"]');
    expect(await text(page, '#scan-head-line')).toBe('Foto dari galeri');
    expect(await text(page, '#scan-photo-time')).toBe('Foto lama · 15 Jun 2024 07.30');
    expect(await text(page, '#scan-location-text')).toBe('Lokasi: terbaca ±6 m');
    // The function is sent to the page as source text, so the size helper has to be defined inside
    // it; nothing from the test's own scope exists there.
    const facts = await page.evaluate(async () => {
      const size = (url: string) =>
        new Promise<[number, number]>((resolve) => {
          const img = new Image();
          // The natural size is that of the encoded picture. The size of the preview element would
          // only tell how large the layout draws it.
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.src = url;
        });
      const preview = document.querySelector<HTMLImageElement>('#scan-preview')?.src ?? '';
      return { upload: await size(preview) };
    });
    expect(facts.upload).toEqual([1200, 1600]);
    expect(await page.locator('#scan-date-link').isVisible()).toBe(true);
    await screenshotTop(page, 'scan-3-review-gallery-exif-360');
    await page.getByRole('button', { name: 'Ambil ulang' }).click();
    await page.waitForSelector('#view-scan[data-scan-state="live"]');
  });

  it('a gallery file without EXIF says the date is unknown; the date dialog sets it and refuses the future', async () => {
    await freshLiveCamera(page);
    await pickFile(page, 'tanpa-exif.jpg', 'image/jpeg', await leafJpeg(900, 1200));
    await page.waitForSelector('#view-scan[data-scan-state="review"]');
    expect(await text(page, '#scan-photo-time')).toBe('Tanggal foto belum diketahui. Akan dicatat sebagai hari ini.');
    expect(await text(page, '#scan-location-text')).toBe('Lokasi belum terbaca');
    // The missing place is said once: the warning replaces the chip.
    expect(await page.locator('#scan-location-warning').isVisible()).toBe(true);
    expect(await page.locator('#scan-location-chip').isHidden()).toBe(true);
    await screenshotTop(page, 'scan-3-review-gallery-no-exif-360');

    await page.locator('#scan-date-link').click();
    await page.waitForSelector('#modal-date-picker:not([hidden])');
    expect(await text(page, '#modal-date-picker .lt-modal__title')).toBe('Kapan foto ini diambil?');
    const presets = await page.locator('#modal-date-picker .lt-presets button').allTextContents();
    expect(presets.map((p) => p.trim())).toEqual(['Hari ini', 'Kemarin', '3 hari lalu', '1 minggu lalu']);
    await screenshotTop(page, 'scan-date-dialog-360');
    await page.locator('#date-picker-input').fill('2099-01-01T10:00');
    await page.getByRole('button', { name: 'Pakai waktu ini' }).click();
    // A refused date is reported inside the dialog, which stays open so the user can correct it.
    // The preset clicked next needs that open dialog.
    expect(await text(page, '#date-picker-error')).toBe('Tanggal foto tidak boleh di masa depan.');
    expect(await page.locator('#modal-date-picker').isVisible()).toBe(true);
    // A preset applies and closes the dialog by itself, with no press on "Pakai waktu ini". The
    // photo line then reads 10.30, so the 10:00 typed in the refused attempt has left no trace.
    await page.getByRole('button', { name: 'Kemarin' }).click();
    await page.waitForSelector('#modal-date-picker', { state: 'hidden' });
    expect(await toast(page)).toBe('Tanggal foto: Kemarin');
    expect(await text(page, '#scan-photo-time')).toBe('Foto lama · Kemarin 10.30');
  });

  it('a job the service rejected ends on the retake card; a provider outage on "Kirim ulang"', async () => {
    await takeCameraPhoto(page);
    // The cards as the tracker shows them for the job answers of the service.
    await page.evaluate(() => {
      const w = window as unknown as { finishTerminalJob(job: unknown): void };
      w.finishTerminalJob({ id: 'job-a', status: 'rejected', error: 'Tidak terlihat tanaman pada foto.' });
    });
    await page.waitForSelector('#view-scan[data-scan-state="failed"]');
    expect(await text(page, '#scan-failure-title')).toBe('Foto belum bisa dianalisis');
    // The first sentence is the job's own error text; the advice to take another photo is added by
    // the page. A change in either part breaks this check.
    expect(await text(page, '#scan-failure-text')).toBe(
      'Tidak terlihat tanaman pada foto. Sebaiknya ambil foto lain yang lebih dekat dan jelas.',
    );
    // Sending a rejected photo again is not offered, while the way to the history stays open. The
    // outage below is the opposite case and does offer it.
    expect(await page.locator('#scan-failure-again').isHidden()).toBe(true);
    expect(await page.locator('#scan-failure-history').isVisible()).toBe(true);
    await screenshotTop(page, 'scan-6-failed-retake-360');

    // The card is already in the failed state from job-a, so waiting for that state would prove
    // nothing. The new title and button show that the second job replaced the first.
    await page.evaluate(() => {
      const w = window as unknown as { finishTerminalJob(job: unknown): void };
      w.finishTerminalJob({
        id: 'job-b',
        status: 'failed',
        error: 'Layanan analisis tidak menjawab.',
        triage: { code: 'provider_unavailable' },
      });
    });
    expect(await text(page, '#scan-failure-title')).toBe('Server analisis sedang bermasalah');
    expect((await text(page, '#scan-failure-again'))?.trim()).toBe('Kirim ulang');
    await screenshotTop(page, 'scan-6-failed-resend-360');
  });

  it('a finished job the phone cannot file yet still shows its worded result and says so', async () => {
    await takeCameraPhoto(page);
    // Kept for the comparison at the end, where the picture on screen must have become a different
    // one.
    const unstamped = await page.locator('#scan-preview').getAttribute('src');
    await page.evaluate(async () => {
      const w = window as unknown as { finishSuccessfulAnalysis(job: unknown): Promise<void> };
      // The returned promise is awaited inside the page, so evaluate comes back only after the
      // function has finished its work or thrown.
      await w.finishSuccessfulAnalysis({
        id: 'job-unsaved',
        status: 'done',
        createdMs: Date.now(),
        diagnosis: {
          crop: 'Cabai',
          condition: 'Bercak daun',
          severity: 'Moderate',
          confidence: 0.42,
          immediate_action: 'Buang daun yang bercak.',
        },
        context: { lat: -7.2575, lng: 112.7521, accuracy: 8, photoTimestampMs: Date.now() },
      });
    });
    await page.waitForSelector('#view-scan[data-scan-state="result"]');
    expect(await text(page, '#scan-head-title')).toBe('Hasil analisis');
    expect(await text(page, '#scan-result-badge')).toBe('Waspada');
    // The title joins crop and condition and capitalises the second word: "Bercak daun" in the job
    // becomes "Bercak Daun" on the card.
    expect(await text(page, '#scan-result-title')).toBe('Cabai — Bercak Daun');
    expect(await text(page, '#scan-result-confidence')).toBe('Bukti foto belum cukup. Perlu pemeriksaan langsung.');
    expect(await page.locator('#scan-low-confidence').isVisible()).toBe(true);
    // No number of the model's confidence anywhere on the card.
    expect(await text(page, '#scan-result-card')).not.toMatch(/0[.,]42|42 ?%/);
    await expect.poll(() => toast(page)).toBe('Hasil belum masuk Riwayat. Dicoba lagi otomatis.');
    expect(await page.locator('#scan-assign-card').isHidden()).toBe(true);
    // The photo on screen is a new, stamped copy of the upload rendition.
    const stamped = await page.locator('#scan-preview').getAttribute('src');
    expect(stamped?.startsWith('data:image/jpeg')).toBe(true);
    expect(stamped).not.toBe(unstamped);
    // Saves the stamped picture itself next to the screenshots, for viewing by eye. Everything up
    // to the first comma is the data URL header; the rest is base64 and decodes to the bytes of
    // the JPEG.
    await writeFile(
      (await screenshotPath('stamped-result')).replace(/\.png$/, '.jpg'),
      Buffer.from((stamped ?? '').slice((stamped ?? '').indexOf(',') + 1), 'base64'),
    );
    await screenshotTop(page, 'scan-7-result-360');
    await page.getByRole('button', { name: 'Ambil foto berikutnya' }).last().click();
    await page.waitForSelector('#view-scan[data-scan-state="live"]');
  });

  it('"Batal" while a gallery file is prepared returns to the live camera and the file never shows', async () => {
    await freshLiveCamera(page);
    const big = await leafJpeg(4000, 3000, 95);
    await page.evaluate(() => {
      // Hold the decoding so that the preparing panel can be seen and cancelled.
      const original = window.createImageBitmap.bind(window);
      (window as unknown as { __release?: () => void }).__release = undefined;
      // The replacement decodes nothing. It returns a pending promise and stores a function that
      // starts the real decoding with the same arguments, so the test decides when the picture
      // becomes ready.
      window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) =>
        new Promise((resolve, reject) => {
          (window as unknown as { __release?: () => void }).__release = () => {
            // The browser's own function is put back before the held call continues, so later
            // decodings are not held as well.
            window.createImageBitmap = original;
            original(...args).then(resolve, reject);
          };
        })) as typeof createImageBitmap;
    });
    await pickFile(page, 'besar.jpg', 'image/jpeg', big);
    await page.waitForSelector('#view-scan[data-scan-state="preparing"]');
    expect(await text(page, '#scan-head-title')).toBe('Menyiapkan Foto…');
    await screenshotTop(page, 'scan-2-preparing-360');
    await page.getByRole('button', { name: 'Batal' }).click();
    await page.waitForSelector('#view-scan[data-scan-state="live"]');
    // Released only after the cancel, so the decoded picture arrives late, when the user has
    // already left. That late arrival is the case under test.
    await page.evaluate(() => (window as unknown as { __release?: () => void }).__release?.());
    await page.waitForTimeout(500);
    // Half a second gives the late picture time to show up if the cancel had not taken effect.
    // Only then do the two checks below mean something.
    expect(await state(page)).toBe('live');
    expect(await page.locator('#scan-preview').isHidden()).toBe(true);
  });
});
