// Helpers for the frame's end-to-end tests: the first-start admin, extra accounts, signing in through the
// page and reading the session state the page reports on its root element.
import type { Page } from 'playwright-core';
import type { RunningService } from './service.js';

// The page's globals as the predicates below use them: those functions run inside the page, where a string
// predicate would need eval, which the page's content policy forbids.
declare const document: {
  documentElement: { dataset: Record<string, string | undefined>; classList: { contains(c: string): boolean } };
};
declare const navigator: { serviceWorker: { controller: unknown; ready: Promise<unknown> } };

export interface Credentials {
  email: string;
  password: string;
}

/** The admin account the service prints on its first start. */
export function firstAdmin(service: RunningService): Credentials {
  const out = service.output();
  const email = /email:\s+(\S+)/.exec(out)?.[1];
  const password = /password:\s+(\S+)/.exec(out)?.[1];
  if (!email || !password) throw new Error(`no first-start admin in the output:\n${out}`);
  return { email, password };
}

/** Registers an account over HTTP (the service must allow registration) and answers its id. */
export async function registerAccount(service: RunningService, creds: Credentials & { name: string }): Promise<string> {
  const health = await fetch(`${service.origin}/api/health`);
  const csrf = /lt_csrf=([^;]+)/.exec(health.headers.get('set-cookie') ?? '')?.[1] ?? '';
  const res = await fetch(`${service.origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrf, cookie: `lt_csrf=${csrf}` },
    body: JSON.stringify(creds),
  });
  const body = (await res.json()) as { account?: { id?: string }; detail?: string };
  if (!res.ok || !body.account?.id) throw new Error(`registration failed: ${res.status} ${body.detail}`);
  return body.account.id;
}

export function sessionState(page: Page): Promise<string> {
  return page.evaluate<string>('document.documentElement.dataset.session || ""');
}

/** Waits until the page's session attribute matches (text, or a prefix ending in ":"). */
export async function waitForSession(page: Page, expected: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const s = document.documentElement.dataset.session ?? '';
      return want.endsWith(':') ? s.startsWith(want) : s === want;
    },
    expected,
    { timeout },
  );
}

/** Waits for the start-up splash to end (the sign-in screen or the app is showing). */
export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.classList.contains('lt-booting'));
}

export async function signIn(page: Page, creds: Credentials): Promise<string> {
  await page.locator('#auth-email').fill(creds.email);
  await page.locator('#auth-password').fill(creds.password);
  await page.locator('#auth-submit').click();
  await waitForSession(page, 'ready:');
  return (await sessionState(page)).slice('ready:'.length);
}

/** Waits until the cache worker controls the page, so the page can start without the network. */
export async function waitForCacheWorker(page: Page): Promise<void> {
  await page.evaluate('navigator.serviceWorker.ready');
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
}

export function authError(page: Page): Promise<string> {
  return page.evaluate<string>(
    `(() => { const e = document.getElementById('auth-error'); return e && !e.hidden ? e.textContent : ''; })()`,
  );
}

export function gateShown(page: Page): Promise<boolean> {
  return page.evaluate<boolean>(`!document.getElementById('auth-gate').hidden`);
}
