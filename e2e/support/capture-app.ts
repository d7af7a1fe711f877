// Signing in through the real sign-in screen with the admin account the service printed at its first start.
import type { Page } from 'playwright-core';
import type { RunningService } from './service.js';

export function firstAdmin(service: RunningService): { email: string; password: string } {
  const out = service.output();
  const email = /email:\s+(\S+)/.exec(out)?.[1];
  const password = /password:\s+(\S+)/.exec(out)?.[1];
  if (!email || !password) throw new Error(`no first admin in the service output:\n${out}`);
  return { email, password };
}

/** Opens the page and signs in; answers the account id once the whole sign-in sequence has run. */
export async function signInThroughScreen(page: Page, email: string, password: string): Promise<string> {
  await page.goto('/');
  await page.locator('#auth-email').fill(email);
  await page.locator('#auth-password').fill(password);
  await page.locator('#auth-form [type="submit"]').click();
  await page.waitForFunction(() => document.documentElement.dataset.session?.startsWith('ready:'), null, {
    timeout: 20_000,
  });
  return (await page.evaluate(() => document.documentElement.dataset.session ?? '')).slice('ready:'.length);
}
