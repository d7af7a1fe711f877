/*
 * Drives the app's sign-in screen and account chip in Chromium against a running service, checking
 * how a page gains, keeps and loses its session. One service, one browser and the accounts made in
 * the setup are shared by the tests, while each test opens its own browser context, so cookies and
 * tabs do not leak between them. Progress is followed through the page's session state, which
 * reads `ready:<account id>` or `signed-out`. The later tests change the login outside the page
 * under test, by cookie, API call or second tab, and then watch it sign out and reload into the
 * account now held.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext, screenshotPath } from './support/browser.js';
import {
  authError,
  type Credentials,
  firstAdmin,
  gateShown,
  registerAccount,
  sessionState,
  signIn,
  waitForBoot,
  waitForSession,
} from './support/frame.js';
import { type RunningService, startService } from './support/service.js';

describe('sign-in and the session', () => {
  let service: RunningService;
  let browser: Browser;
  let admin: Credentials;
  const ani = { email: 'ani@kebun.id', password: 'daun-cabai-8', name: '' };
  const budi = { email: 'budi@kebun.id', password: 'tomat-merah-9', name: 'Budi Santoso' };
  let aniId: string;
  let budiId: string;

  // The service and the browser do not depend on each other, so they start together; the accounts
  // need a running service and follow one by one. The returned ids are kept because the tests wait
  // for `ready:<id>`, which proves which account is in, not merely that someone is.
  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ LUMOTIRA_PASSWORD_REGISTRATION: 'true' }),
      launchChromium(),
    ]);
    admin = firstAdmin(service);
    aniId = await registerAccount(service, ani);
    budiId = await registerAccount(service, budi);
  });
  afterAll(async () => {
    // If the setup failed, either variable may still be unset; the optional calls keep the cleanup
    // from adding a second error that would hide the first.
    await browser?.close();
    await service?.close();
  });

  it('a first visit shows the sign-in screen with no message and signs nobody out', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    expect(await gateShown(page)).toBe(true);
    expect(await authError(page)).toBe('');
    // A visitor who never had a session must be told apart from one whose session ended: the gate
    // is shown in both cases, but only the second is in the state `signed-out`.
    expect(await sessionState(page)).not.toBe('signed-out');
    expect(await page.locator('#auth-title').textContent()).toBe('Masuk ke kebun Anda');
    // Registration is open on this service, so the hint invites to create an account.
    await page.locator('#auth-tab-register').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-hint').textContent()).toBe('Baru di LumoTira? Buat akun untuk mulai mencatat.');
    await context.close();
  });

  it('signs in by e-mail, shows the name on the chip and stays signed in after a reload', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    const id = await signIn(page, budi);
    expect(id).toBe(budiId);
    expect(await page.locator('#account-chip-label').textContent()).toBe('Budi Santoso');
    expect(await gateShown(page)).toBe(false);
    await page.reload();
    // The form is not filled in again here, so reaching this state shows that the login survived
    // in the context's cookies.
    await waitForSession(page, `ready:${budiId}`);
    expect(await page.locator('#account-chip-label').textContent()).toBe('Budi Santoso');
    await context.close();
  });

  it('an account without a name shows the part of the e-mail before the at sign', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    expect(await signIn(page, ani)).toBe(aniId);
    expect(await page.locator('#account-chip-label').textContent()).toBe('ani');
    await context.close();
  });

  it('a wrong password shows the service text and keeps the screen', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    // The e-mail belongs to a registered account, so the password is the only thing wrong with
    // this attempt.
    await page.locator('#auth-email').fill(ani.email);
    await page.locator('#auth-password').fill('salah-sekali');
    await page.locator('#auth-submit').click();
    await page.locator('#auth-error').waitFor({ state: 'visible' });
    // Only the presence of a message is checked, so the service may reword it without breaking
    // this test.
    expect((await authError(page)).length).toBeGreaterThan(0);
    // After a failed attempt the button must be back to its resting label and usable, or the user
    // could not try again.
    expect(await page.locator('#auth-submit').textContent()).toBe('Masuk');
    expect(await page.locator('#auth-submit').isEnabled()).toBe(true);
    await context.close();
  });

  it('a 401 on an ordinary call signs out with "Sesi Anda berakhir. Silakan masuk lagi."', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    await signIn(page, admin);
    // The service forgets the login (as after a password change on another phone).
    await context.clearCookies({ name: 'lt_session' });
    // Clearing the cookie alone tells the page nothing. This tap leads to the next call, and its
    // 401 is what ends the session.
    await page.locator('#account-btn').click();
    await waitForSession(page, 'signed-out');
    expect(await gateShown(page)).toBe(true);
    expect(await authError(page)).toBe('Sesi Anda berakhir. Silakan masuk lagi.');
    expect(await page.locator('#account-chip-label').textContent()).toBe('Masuk');
    await context.close();
  });

  it('a 409 account mismatch signs out once and reloads once, into the account the service holds', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    await signIn(page, ani);
    // Another login replaces the page's behind its back (no tab announces it).
    const login = await context.request.post('/api/auth/login', {
      data: { email: budi.email, password: budi.password },
      headers: { 'x-csrf-token': (await context.cookies()).find((c) => c.name === 'lt_csrf')?.value ?? '' },
    });
    // The context's request client shares its cookie jar with the page, so from here the page
    // still shows Ani while its calls carry Budi's login. Without a successful login there would
    // be no mismatch to detect.
    expect(login.ok()).toBe(true);
    // Counting starts after the first load, so just the reloads caused by the mismatch are
    // counted.
    let loads = 0;
    page.on('load', () => {
      loads += 1;
    });
    // Two calls run together so that both can meet the mismatch, which must still lead to one
    // sign-out and one reload. The evaluation waits for both, and the state and message are read
    // straight after, before the reload replaces them.
    await page.evaluate('Promise.all([refreshAccountQuota(), refreshAccountQuota()])');
    expect(await sessionState(page)).toBe('signed-out');
    expect(await authError(page)).toBe('Akun di perangkat ini sudah berganti. Muat ulang aplikasi.');
    await waitForSession(page, `ready:${budiId}`);
    // A second reload could come after the session is ready, so the count is read only after a
    // quiet spell.
    await page.waitForTimeout(2000);
    expect(loads).toBe(1);
    await context.close();
  });

  it('an uncaught error of a signed-in page reaches POST /api/client-errors', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    await signIn(page, ani);
    // Listening starts before the error is thrown; a wait set up afterwards could miss the
    // request.
    const reported = page.waitForRequest((r) => r.url().endsWith('/api/client-errors') && r.method() === 'POST');
    // The timer makes the error uncaught in the page. Thrown directly, it would reject the
    // evaluation and fail the test instead of reaching the page's error handling.
    await page.evaluate(`setTimeout(() => { throw new Error('Uji laporan galat dari HP'); }, 0)`);
    const request = await reported;
    const body = request.postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ kind: 'error', message: 'Uji laporan galat dari HP', view: 'home', native: false });
    // The pattern has no end anchor: `1.4.0` passes, and so does `1.4.0-beta`, but `1.4` does not.
    expect(String(body.release)).toMatch(/^\d+\.\d+\.\d+/);
    expect((await request.response())?.status()).toBe(200);
    await context.close();
  });

  it('a second tab that signs in as another account signs this tab out and reloads it', async () => {
    const context = await phoneContext(browser, service.origin);
    const first = await context.newPage();
    await first.goto('/');
    await waitForBoot(first);
    await signIn(first, ani);
    const second = await context.newPage();
    await second.goto('/');
    await waitForSession(second, `ready:${aniId}`); // the same account changes nothing in the first tab
    expect(await sessionState(first)).toBe(`ready:${aniId}`);
    // The second tab signs out and in as Budi.
    await second.locator('#account-btn').click();
    await second.locator('#logout-btn').click();
    await waitForSession(second, 'signed-out');
    await waitForSession(first, 'signed-out');
    expect(await authError(first)).toBe('Anda sudah keluar di jendela lain.');
    await signIn(second, budi);
    // The first tab shows the sign-in screen: a "login" from another tab reloads it into that account.
    await waitForSession(first, `ready:${budiId}`);
    await context.close();
  });

  it('a second tab signing in as another account makes a signed-in tab sign out and reload 1.5 s later', async () => {
    const context = await phoneContext(browser, service.origin);
    const first = await context.newPage();
    await first.goto('/');
    await waitForBoot(first);
    await signIn(first, ani);
    // Budi's login lands in the shared cookie jar; a new tab opens with it and announces it.
    await context.request.post('/api/auth/login', {
      data: { email: budi.email, password: budi.password },
      headers: { 'x-csrf-token': (await context.cookies()).find((c) => c.name === 'lt_csrf')?.value ?? '' },
    });
    // The API login announced nothing to the first tab, so that tab stays on Ani until this one
    // loads with Budi's cookie.
    const second = await context.newPage();
    await second.goto('/');
    await waitForSession(second, `ready:${budiId}`);
    // The signed-out state lasts only until the reload, so it and its message are checked before
    // waiting for Budi's session.
    await waitForSession(first, 'signed-out');
    expect(await authError(first)).toBe('Akun di perangkat ini sudah berganti. Muat ulang aplikasi.');
    await waitForSession(first, `ready:${budiId}`);
    await context.close();
  });

  it('looks right signed in, at 360 × 640 and at 1280 × 800', async () => {
    for (const [width, height] of [
      [360, 640],
      [1280, 800],
    ] as const) {
      // A fresh context for each size starts signed out, so the sign-in screen can be captured
      // again. The width in the file names keeps the 360 and 1280 images apart. The images are
      // saved, not compared.
      const context = await phoneContext(browser, service.origin, { viewport: { width, height } });
      const page = await context.newPage();
      await page.goto('/');
      await waitForBoot(page);
      await page.screenshot({ path: await screenshotPath(`frame-signin-${width}`), animations: 'disabled' });
      await signIn(page, budi);
      await page.screenshot({ path: await screenshotPath(`frame-home-${width}`), animations: 'disabled' });
      await page.locator('#account-btn').click();
      await page.locator('#modal-account').waitFor({ state: 'visible' });
      // Playwright counts an element as visible even while it is still fading or sliding in, so a
      // short pause lets the dialog settle before the picture.
      await page.waitForTimeout(300);
      await page.screenshot({ path: await screenshotPath(`frame-account-${width}`), animations: 'disabled' });
      await context.close();
    }
  });
});
