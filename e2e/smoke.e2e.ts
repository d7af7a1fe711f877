import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser.js';
import { type RunningService, startService } from './support/service.js';

describe('the service serves the client', () => {
  let service: RunningService;
  let browser: Browser;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('loads the page from the service and reaches /api/health from it', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    const res = await page.goto('/');
    expect(res?.status()).toBe(200);
    const health = await page.evaluate(async () => (await fetch('/api/health')).json());
    expect(health).toMatchObject({ version: '2.1.0' });
    await context.close();
  });
});
