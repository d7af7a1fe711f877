// Daily notes in real Chromium at 360 × 640 against the real service: the home card tells the day's photos, a note
// written in the dialog (with a title longer than the service takes, clipped on the phone) is saved, survives a
// reload, shows in "Harian" and on the home card; a note saved with an empty field takes the suggestion and the
// day's title; deleting asks first and removes it from the service.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAILY_LIMITS } from '../common/daily.js';
import { launchChromium, phoneContext, screenshotPath } from './support/browser.js';
import { FARMER_API_ENV, FarmerApi } from './support/farmer-api.js';
import { type RunningService, startService } from './support/service.js';

/**
 * In milliseconds, for shifting photo times and the page's clock: 168 * HOUR is seven days, 48 *
 * HOUR is two.
 */
const HOUR = 3_600_000;

describe('daily notes', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // Both variables are assigned only once both starts have resolved. If either one fails, both
    // stay undefined, and the optional calls in afterAll then do nothing instead of hiding the
    // real error behind a second one.
    [service, browser] = await Promise.all([startService(FARMER_API_ENV), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  // The text is matched as a substring, so a longer message around it also passes. The wait is for
  // a visible toast and fails by timing out.
  const toast = (page: Page, text: string) => page.locator('#toast').filter({ hasText: text }).waitFor();
  // The marker carries the account id, so a page that is still starting, or is signed in as
  // someone else, does not count as ready.
  const ready = (page: Page, id: string) =>
    page.waitForSelector(`html[data-session="ready:${id}"]`, { timeout: 20_000 });

  it('a note written today is saved, kept across a reload, listed in "Harian" and shown on the home card', async () => {
    // Each test registers its own farmer on the shared service, which is why the exact counts of
    // notes and photos below hold whatever the other tests saved.
    const farmer = await FarmerApi.register(service.origin, 'Petani Harian');
    // Taken a week ago, uploaded now: it counts for today.
    await farmer.photo({
      cropName: 'Cabai - Utara',
      cropHint: 'Cabai',
      leaf: { spots: 8 },
      takenMs: Date.now() - 168 * HOUR,
    });
    const context = await phoneContext(browser, service.origin);
    // The session cookie goes in before the first navigation, so the page opens already signed in
    // and no login form has to be driven.
    await context.addCookies([{ name: 'lt_session', value: farmer.account.session, url: service.origin }]);
    const page = await context.newPage();
    await page.goto('/');
    await ready(page, farmer.account.id);

    const card = page.locator('#home-daily .lt-daily-home');
    await card.waitFor();
    // Polled, because the card can be visible before its summary text is final; a single read
    // could catch it too early.
    await expect
      .poll(() => card.locator('.lt-daily-home__summary').textContent())
      .toContain('• 1 foto dari 1 tanaman.');

    await card.getByRole('button', { name: 'Tulis catatan' }).click();
    const dialog = page.locator('#modal-daily');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.getAttribute('aria-label')).toBe('Catatan harian');
    // This test runs on the real clock, so only the shape is checked: weekday, comma, day of one
    // or two digits, month, four-digit year.
    expect(await dialog.locator('#daily-for').textContent()).toMatch(/^Untuk hari ini, \S+, \d{1,2} \S+ \d{4}$/);
    // The extra fields start folded away. The click on the section's summary below opens it, since
    // fill waits for a field that is visible.
    expect(await dialog.locator('#daily-more').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    await dialog.locator('#daily-summary').fill('Daun cabai bawah menguning, sudah dipangkas.');
    await dialog.locator('#daily-more summary').click();
    // "Kebun utara " has 12 characters, so the whole title is DAILY_LIMITS.title + 52 long. The
    // cut must drop the last 52, and the same slice is used below to work out the expected title.
    const longTitle = `Kebun utara ${'x'.repeat(DAILY_LIMITS.title + 40)}`;
    await dialog.locator('#daily-title').fill(longTitle);
    // Three lines, the middle one empty and the last padded with spaces. The saved note must hold
    // two actions, without the blank and without the padding.
    await dialog.locator('#daily-actions').fill('Pangkas daun bawah\n\n  Semprot air sabun  ');
    await page.screenshot({ path: await screenshotPath('daily-dialog-360'), animations: 'disabled' });
    await dialog.getByRole('button', { name: 'Simpan catatan' }).click();
    // The toast and the closed dialog are awaited before the service is asked for its notes;
    // reading straight after the click could overtake the save.
    await toast(page, 'Catatan tersimpan di Riwayat > Harian.');
    await dialog.waitFor({ state: 'hidden' });

    // Asked of the service directly and not through the page, so a note that existed only on the
    // phone would fail here.
    const saved = (await farmer.get('/api/daily')) as Array<Record<string, unknown>>;
    expect(saved).toHaveLength(1);
    // toMatchObject ignores further fields such as the date, which is checked on its own below
    // because its value changes from day to day.
    expect(saved[0]).toMatchObject({
      title: longTitle.slice(0, DAILY_LIMITS.title).trim(),
      summary: 'Daun cabai bawah menguning, sudah dipangkas.',
      actions: ['Pangkas daun bawah', 'Semprot air sabun'],
      zones: [],
    });
    expect(String(saved[0]?.date)).toMatch(/^\d{4}-\d{2}-\d{2} \(Asia\/Jakarta\)$/);

    await page.reload();
    await ready(page, farmer.account.id);
    await expect
      .poll(() => page.locator('#home-daily .lt-daily-home__latest-title').textContent())
      .toBe(longTitle.slice(0, DAILY_LIMITS.title).trim());
    await page.locator('#home-daily').getByRole('button', { name: 'Lihat semua' }).click();
    // A locator is looked up anew at each use, so this one follows the list as it grows to two
    // entries and shrinks back to one.
    const entry = page.locator('#log-daily .lt-daily-entry');
    await entry.first().waitFor();
    expect(await page.locator('#log-daily .lt-daily-today__title').textContent()).toBe('Ringkasan hari ini');
    expect(await entry.count()).toBe(1);
    expect(await entry.locator('.lt-daily-entry__summary').textContent()).toBe(
      'Daun cabai bawah menguning, sudah dipangkas.',
    );
    // The check mark belongs to the display only: the service returned the same two actions
    // without it.
    expect(await entry.locator('.lt-daily-entry__actions li').allTextContents()).toEqual([
      '✓ Pangkas daun bawah',
      '✓ Semprot air sabun',
    ]);
    await page.screenshot({ path: await screenshotPath('daily-archive-360'), animations: 'disabled' });

    // An empty note field saves the suggestion, titled with the day.
    await page.locator('#log-daily .lt-daily-today').getByRole('button', { name: 'Tulis catatan' }).click();
    // The reload replaced the page's document, but the dialog locator is bound to the page and
    // finds the new element. The old toast is gone too, so the same text awaited below can only
    // come from this second save.
    await dialog.waitFor({ state: 'visible' });
    // Read before saving, since it is the expected summary of the new entry.
    const suggestion = await dialog.locator('#daily-suggestion').textContent();
    await dialog.getByRole('button', { name: 'Simpan catatan' }).click();
    await toast(page, 'Catatan tersimpan di Riwayat > Harian.');
    await expect.poll(() => entry.count()).toBe(2);
    // Runs inside the page and uses its own date helpers, so the expected title follows the page's
    // clock, time zone and month names and not those of the test process.
    const short = await page.evaluate(() => {
      const g = globalThis as unknown as { LumoDailyLog: { shortDate(k: string): string; dateKey(t: number): string } };
      return g.LumoDailyLog.shortDate(g.LumoDailyLog.dateKey(Date.now()));
    });
    // The newest note stands first, so first() is the one just saved and the earlier note has
    // moved to second place.
    expect(await entry.first().locator('.lt-daily-entry__title').textContent()).toBe(`Catatan ${short}`);
    expect(await entry.first().locator('.lt-daily-entry__summary').textContent()).toBe(suggestion);

    // Deleting asks first; "Batal" keeps it, "Hapus" removes it here and on the service.
    await entry.first().getByRole('button', { name: 'Hapus' }).click();
    await page.locator('#modal-confirm').waitFor({ state: 'visible' });
    expect(await page.locator('#confirm-title').textContent()).toBe('Hapus Catatan harian?');
    await page.locator('#confirm-ok').click();
    await toast(page, 'Catatan harian dihapus.');
    // The list on screen is polled until it is down to one entry; the service is then asked as
    // well, to show that the removal was not only on screen.
    await expect.poll(() => entry.count()).toBe(1);
    expect(((await farmer.get('/api/daily')) as unknown[]).length).toBe(1);
    await context.close();
  }, 120_000);

  it('with no photo today the summary says so and never reads the silence as health', async () => {
    const farmer = await FarmerApi.register(service.origin, 'Petani Sepi');
    // One plant photographed before (a farmer without any record sees the first-use card, not the day's card);
    // the phone's day is two days after its upload.
    await farmer.photo({
      cropName: 'Cabai - Utara',
      cropHint: 'Cabai',
      leaf: { spots: 8 },
      takenMs: Date.now() - HOUR,
    });
    const context = await phoneContext(browser, service.origin);
    await context.addCookies([{ name: 'lt_session', value: farmer.account.session, url: service.origin }]);
    const page = await context.newPage();
    // Installed before the first navigation so that the page's scripts start with the shifted
    // time. Only the browser's clock moves: the service still dates the upload by real time, two
    // days before the phone's day.
    await page.clock.install({ time: Date.now() + 48 * HOUR });
    await page.goto('/');
    await ready(page, farmer.account.id);
    const summary = page.locator('#home-daily .lt-daily-home__summary');
    await summary.waitFor();
    // Compares the third and fourth lines of the summary (indexes 2 and 3); the two lines above
    // them are not checked here.
    expect((await summary.textContent())?.split('\n').slice(2, 4)).toEqual([
      '• Belum ada foto tanaman yang diunggah hari ini.',
      '• Tidak adanya foto bukan berarti semua tanaman sehat.',
    ]);
    await context.close();
  });
  it('at 23.59 with the dialog open, the suggestion moves to the new day after midnight and the typed note stays', async () => {
    const farmer = await FarmerApi.register(service.origin, 'Petani Tengah Malam');
    // A farmer with a record: the day's card shows beside it (a first-use account sees the first-use card only).
    await farmer.photo({
      cropName: 'Cabai - Utara',
      cropHint: 'Cabai',
      leaf: { spots: 8 },
      takenMs: Date.now() - HOUR,
    });
    const context = await phoneContext(browser, service.origin);
    await context.addCookies([{ name: 'lt_session', value: farmer.account.session, url: service.origin }]);
    const page = await context.newPage();
    // The phone's clock reads 23.59.30 in Jakarta on 20 Oct 2026.
    await page.clock.install({ time: new Date('2026-10-20T23:59:30+07:00') });
    await page.goto('/');
    await ready(page, farmer.account.id);
    await page.locator('#home-daily').getByRole('button', { name: 'Tulis catatan' }).click();
    const dialog = page.locator('#modal-daily');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('#daily-for').textContent()).toBe('Untuk hari ini, Selasa, 20 Okt 2026');
    await dialog.locator('#daily-summary').fill('Hujan sore, daun basah.');
    // The format is minutes and seconds: 45 seconds after 23:59:30 gives 00:00:15 on the next day.
    // Timers that fall due in the jump are fired, so the page can notice midnight.
    await page.clock.fastForward('00:45');
    // Polling here gives the page time to react. The suggestion, the typed note and the card
    // behind the dialog are then read once each.
    await expect.poll(() => dialog.locator('#daily-for').textContent()).toBe('Untuk hari ini, Rabu, 21 Okt 2026');
    expect(await dialog.locator('#daily-suggestion').textContent()).toMatch(/^Hari ini \(Rabu, 21 Okt\)/);
    expect(await dialog.locator('#daily-summary').inputValue()).toBe('Hujan sore, daun basah.');
    expect(await page.locator('#home-daily .lt-daily-home__summary').textContent()).toMatch(
      /^Hari ini \(Rabu, 21 Okt\)/,
    );
    await context.close();
  }, 60_000);
  it("without an answer from the service the notes come from the phone's copy of this account", async () => {
    const farmer = await FarmerApi.register(service.origin, 'Petani Salinan');
    await farmer.photo({
      cropName: 'Cabai - Utara',
      cropHint: 'Cabai',
      leaf: { spots: 8 },
      takenMs: Date.now() - HOUR,
    });
    const context = await phoneContext(browser, service.origin);
    await context.addCookies([{ name: 'lt_session', value: farmer.account.session, url: service.origin }]);
    const page = await context.newPage();
    await page.goto('/');
    await ready(page, farmer.account.id);
    await page.locator('#home-daily').getByRole('button', { name: 'Tulis catatan' }).click();
    await page.locator('#daily-summary').fill('Pupuk kandang ditabur.');
    await page.locator('#daily-save').click();
    // This first save must finish while the service still answers, as it is the note the phone's
    // copy has to hold later.
    await toast(page, 'Catatan tersimpan di Riwayat > Harian.');

    // The notes' list cannot be reached; the rest of the service answers.
    await context.route('**/api/daily', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await ready(page, farmer.account.id);
    // No title was typed, so the note carries the default one, "Catatan" with day and month. A
    // pattern is used because the real date decides it.
    await expect
      .poll(() => page.locator('#home-daily .lt-daily-home__latest-title').textContent())
      .toMatch(/^Catatan \d{1,2} \S+$/);
    await page.locator('#home-daily').getByRole('button', { name: 'Lihat semua' }).click();
    await expect
      .poll(() => page.locator('#log-daily .lt-daily-entry__summary').allTextContents())
      .toEqual(['Pupuk kandang ditabur.']);
    await context.close();
  }, 60_000);
});
