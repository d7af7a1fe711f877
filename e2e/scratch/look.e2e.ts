/*
 * Takes screenshots of the sign-in gate, the app behind it and the account dialog at a phone and a
 * desktop size, and prints console output and page errors for a person to read. It asserts
 * nothing, so it fails only when a step throws or times out.
 */
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, phoneContext, screenshotPath } from '../support/browser.js';
import { type RunningService, startService } from '../support/service.js';

let service: RunningService;
let browser: Browser;
beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});
it('looks', async () => {
  for (const [w, h, name] of [[360, 640, 'phone'], [1280, 800, 'desk']] as const) {
    const ctx = await phoneContext(browser, service.origin, { viewport: { width: w, height: h } });
    const page = await ctx.newPage();
    page.on('console', (m) => console.log('console', m.type(), m.text()));
    page.on('pageerror', (e) => console.log('pageerror', e.message));
    await page.goto('/');
    // The page counts as booted once lt-booting is gone from the root element; a picture taken
    // earlier would show the start-up state. The further 300 ms give the layout time to settle.
    await page.waitForFunction(() => !document.documentElement.classList.contains('lt-booting'));
    await page.waitForTimeout(300);
    console.log(name, await page.evaluate(() => document.documentElement.dataset.session));
    await page.screenshot({ path: await screenshotPath(`look-gate-${name}`) });
    // reveal the app behind the gate for a look
    await page.evaluate(() => { (window as any).hideAuthGate(); });
    await page.screenshot({ path: await screenshotPath(`look-app-${name}`) });
    await page.evaluate(() => { (window as any).setDialogOpen('modal-account'); });
    await page.screenshot({ path: await screenshotPath(`look-account-${name}`) });
    await ctx.close();
  }
});
