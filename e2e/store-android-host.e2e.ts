// The built client run as the Android host: the reference plugin injected before the page's scripts carries the
// sign-in and every request, and is unlocked for the signed-in account; its outbox stays apart from the web store.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser.js';
import { registerAccount, sessionState, signIn, waitForBoot, waitForSession } from './support/frame.js';
import { type RunningService, startService } from './support/service.js';
import { nativePluginScript, type PageKit } from './support/store-harness.js';

describe('the client as the Android host', () => {
  let service: RunningService;
  let browser: Browser;
  const sari = { email: 'sari@kebun.id', password: 'kopi-arabika-7', name: 'Sari' };
  let sariId: string;

  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ LUMOTIRA_PASSWORD_REGISTRATION: 'true' }),
      launchChromium(),
    ]);
    // The account is created on the service beforehand, so the test signs in to an existing one
    // and can compare the id it gets.
    sariId = await registerAccount(service, sari);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('signs in through the plugin, which then holds the login and the account', async () => {
    const context = await phoneContext(browser, service.origin);
    // Added to the context before its first page exists, because an init script runs ahead of the
    // page's own scripts and the client must find the plugin when it starts.
    await context.addInitScript({ content: await nativePluginScript() });
    const requests: string[] = [];
    // Collects the paths of the requests the browser sees, so that the sign-in through the plugin
    // can be shown to have reached the real login route.
    context.on('request', (r) => requests.push(new URL(r.url()).pathname));
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    expect(await page.evaluate(() => (globalThis as unknown as PageKit).LumoNative.isNative())).toBe(true);
    expect(await signIn(page, sari)).toBe(sariId);
    expect(requests).toContain('/api/auth/login');

    const stored = await page.evaluate(async (id) => {
      const k = globalThis as unknown as PageKit;
      // The draft goes in through the client's LumoNative layer and is read back from the plugin
      // directly, which shows that it arrived in the plugin's own outbox.
      const plugin = k.Capacitor!.Plugins.LumoSync;
      await k.LumoNative.enqueue({
        accountId: id,
        clientRequestId: 'android-draft-0001',
        imageBase64: 'QUFBQQ==',
        fields: { cropHint: 'kopi', deviceId: 'app' },
      });
      const mine = (await plugin.list({ accountId: id })) as { drafts: Array<{ clientRequestId: string }> };
      const other = await plugin.list({ accountId: 'someone-else' }).then(
        () => 'listed',
        (e: Error) => e.message,
      );
      return { mine: mine.drafts.map((d) => d.clientRequestId), other };
    }, sariId);
    // The plugin itself rejects an account other than the signed-in one, so the protection does
    // not depend on the client asking for the right id.
    expect(stored).toEqual({ mine: ['android-draft-0001'], other: 'account not allowed: store locked' });

    // The login lives in the plugin's cookie jar: a reload is signed in again through it.
    await page.reload();
    await waitForSession(page, `ready:${sariId}`);
    expect(await sessionState(page)).toBe(`ready:${sariId}`);
    // The reload discards the page's variables, so finding the draft again shows that the outbox
    // outlives the page.
    const after = await page.evaluate(
      (id) => (globalThis as unknown as PageKit).LumoNative.list({ accountId: id }),
      sariId,
    );
    expect((after as { drafts: Array<{ clientRequestId: string }> }).drafts.map((d) => d.clientRequestId)).toEqual([
      'android-draft-0001',
    ]);
    await context.close();
  });
});
