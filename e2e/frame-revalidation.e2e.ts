// Who the service holds when the page cannot take its word at start: an offline start confirmed later against
// another login, and a service in trouble at start.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser.js';
import {
  authError,
  gateShown,
  registerAccount,
  sessionState,
  signIn,
  waitForBoot,
  waitForCacheWorker,
  waitForSession,
} from './support/frame.js';
import { type RunningService, startService } from './support/service.js';

describe('confirming the account the page opened without the service', () => {
  let service: RunningService;
  let browser: Browser;
  const ani = { email: 'ani@kebun.id', password: 'daun-cabai-8', name: 'Ani' };
  const budi = { email: 'budi@kebun.id', password: 'tomat-merah-9', name: 'Budi' };
  let aniId: string;

  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ LUMOTIRA_PASSWORD_REGISTRATION: 'true' }),
      launchChromium(),
    ]);
    aniId = await registerAccount(service, ani);
    await registerAccount(service, budi);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  async function aniSignedIn(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    await signIn(page, ani);
    await waitForCacheWorker(page);
    return { context, page };
  }

  it('coming online while the service holds another login signs out here instead of opening that account', async () => {
    const { context, page } = await aniSignedIn();
    await context.setOffline(true);
    await page.reload();
    await waitForSession(page, `ready:${aniId}`);
    // A photo taken without signal waits to be sent: on the signal's return it must not go out under Budi.
    await page.evaluate(
      `LumoOfflineStore.enqueue({ accountId: ${JSON.stringify(aniId)}, clientRequestId: 'ani-offline-0001',
        imageBase64: 'QUFBQQ==', fields: { cropHint: 'cabai', deviceId: 'app', locationSource: 'manual' } })`,
    );
    // Meanwhile Budi signs in on this phone's shared login (the request context is not cut off).
    const login = await context.request.post('/api/auth/login', {
      data: { email: budi.email, password: budi.password },
      headers: { 'x-csrf-token': (await context.cookies()).find((c) => c.name === 'lt_csrf')?.value ?? '' },
    });
    expect(login.ok()).toBe(true);
    let loads = 0;
    page.on('load', () => {
      loads += 1;
    });
    // The identity answer is slow, so the waiting photo's upload reaches the service first and meets Budi's login.
    await page.route('**/api/auth/me', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/analyze'));
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/auth/me'));
    await context.setOffline(false);
    const request = await asked;
    expect(await request.headerValue('x-lt-account')).toBeNull();
    expect((await uploaded).status()).toBe(409);
    await waitForSession(page, 'signed-out');
    expect(await authError(page)).toBe(
      'Akun di perangkat ini sudah berganti. Masuk lagi; foto yang belum terkirim tetap tersimpan.',
    );
    // No reload takes the page into Budi's account.
    await page.waitForTimeout(2500);
    expect(loads).toBe(0);
    expect(await sessionState(page)).toBe('signed-out');
    expect(await gateShown(page)).toBe(true);
    await context.close();
  });

  it('publishes the measured server clock offset and warns once of a phone clock two hours behind', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.clock.setSystemTime(Date.now() - 2 * 3600_000);
    await page.goto('/');
    await waitForBoot(page);
    await signIn(page, ani);
    const offset = await page.evaluate<number>('LumoClockOffset()');
    expect(offset).toBeGreaterThan(3600_000);
    expect(offset).toBeLessThan(3 * 3600_000);
    await expect
      .poll(() => page.locator('#toast').textContent())
      .toBe('Jam di HP Anda berbeda dari jam server. Periksa tanggal dan jam di pengaturan HP.');
    expect(await page.evaluate<string>('typeof onOfflineClockSkew')).toBe('function');
    await context.close();
  });

  it('a start while the service answers 5xx opens the last account offline, as without signal', async () => {
    const { context, page } = await aniSignedIn();
    await page.route('**/api/auth/me', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"Server sedang sibuk."}' }),
    );
    await page.reload();
    await waitForSession(page, `ready:${aniId}`);
    expect(await gateShown(page)).toBe(false);
    expect(await page.locator('#account-chip-label').textContent()).toBe('Ani');
    // The service recovers; with signal all along, the page asks it again by itself and leaves offline mode.
    await page.unroute('**/api/auth/me');
    const reloaded = await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/records', {
      timeout: 40_000,
    });
    expect(reloaded.status()).toBe(200);
    expect(await sessionState(page)).toBe(`ready:${aniId}`);
    await context.close();
  });
});
