/*
 * Starts one service and one Chromium, then checks over real HTTP what a phone gets from that
 * service: page headers, compressed assets, an offline start and a first sign-in. The tests share
 * the service and its captured output, which is also where the sign-in test finds the first
 * admin's email and password. Each browser test opens a phone context of its own, so cookies and
 * caches do not pass between them. The last test stops and restarts the shared service, then reads
 * the same output again.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser.js';
import { waitForBoot, waitForCacheWorker } from './support/frame.js';
import { type RunningService, startService } from './support/service.js';

describe('the service serves the client', () => {
  let service: RunningService;
  let browser: Browser;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchChromium()]);
  });
  afterAll(async () => {
    // Both variables are assigned only once both starts succeed, so after a failed start they are
    // undefined and `?.` lets the teardown pass.
    await browser?.close();
    await service?.close();
  });

  it('tells the terminal, in one plain line among the JSON logs, where to open the app', () => {
    // Split into lines because toContain on an array needs an element equal to the whole text; the
    // sentence inside a JSON log line would not count.
    const lines = service.output().split('\n');
    expect(lines).toContain(`LumoTira is running: open ${service.origin} in a browser.`);
  });

  it('loads the page from the service and reaches /api/health from it', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    const res = await page.goto('/');
    expect(res?.status()).toBe(200);
    const headers = res?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("default-src 'self'");
    expect(headers['cache-control']).toBe('no-cache');
    // Fetched inside the page, so the relative path resolves against the page's origin and the
    // request falls under its content security policy.
    const health = await page.evaluate(async () => (await fetch('/api/health')).json());
    expect(health).toMatchObject({ version: '2.1.0', capabilities: { treeContinuity: true } });
    await context.close();
  });

  it('sends the start script and styles compressed as the browser asks, and the cache worker still starts the page offline', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    const responses: Response[] = [];
    // Attached before goto, or the first scripts and styles could arrive unrecorded.
    page.on('response', (r) => {
      if (/\.(js|css)$/.test(new URL(r.url()).pathname)) responses.push(r);
    });
    await page.goto('/');
    await waitForBoot(page);
    const start = responses.find((r) => /^\/assets\/index-[^/]+\.js$/.test(new URL(r.url()).pathname));
    expect(start, 'the start script').toBeTruthy();
    for (const res of responses) {
      // With "gzip, deflate, br" the word test finds br and the answer must be br; with "gzip,
      // deflate" it must be gzip.
      const asked = String((await res.request().allHeaders())['accept-encoding']);
      const encoding = (await res.allHeaders())['content-encoding'];
      // The best encoding the browser offers: brotli when it names it, else gzip.
      expect(encoding, res.url()).toBe(/\bbr\b/.test(asked) ? 'br' : 'gzip');
      expect(String((await res.allHeaders()).vary).toLowerCase()).toContain('accept-encoding');
      // The pathname starts with a slash; path.join keeps it below client/dist, where path.resolve
      // would jump to the file system root.
      const file = await stat(path.join(import.meta.dirname, '..', 'client', 'dist', new URL(res.url()).pathname));
      const { responseBodySize } = await res.request().sizes();
      // Bytes on the wire against the uncompressed file: a 100,000 byte script must arrive in
      // fewer than 50,000.
      expect(responseBodySize, res.url()).toBeLessThan(file.size / 2);
    }
    // What the cache worker stored from those answers starts the page without signal.
    await waitForCacheWorker(page);
    await context.setOffline(true);
    await page.reload();
    await waitForBoot(page);
    await page.locator('#auth-submit').waitFor({ state: 'visible' });
    await context.close();
  });

  it('signs in through the API from the page with the first-start admin and keeps the session cookie', async () => {
    const email = /email:\s+(\S+)/.exec(service.output())?.[1];
    const password = /password:\s+(\S+)/.exec(service.output())?.[1];
    expect(email).toBeTruthy();
    expect(password).toBeTruthy();

    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    // The function runs in the browser and cannot close over Node variables, so the credentials go
    // in as its argument.
    const answer = await page.evaluate(
      async ({ email, password }) => {
        // Runs in the page; the e2e side is typed for Node, so the page's document is reached by name.
        const doc = (globalThis as unknown as { document: { cookie: string } }).document;
        const before = await fetch('/api/auth/me');
        // Read after the first fetch has answered, so a cookie set by that answer is included.
        const csrf = /(?:^|; )lt_csrf=([^;]+)/.exec(doc.cookie)?.[1] ?? '';
        const login = await fetch('/api/auth/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
          body: JSON.stringify({ email, password }),
        });
        const body = (await login.json()) as { account?: { id: string } };
        const me = await fetch('/api/auth/me', { headers: { 'x-lt-account': body.account?.id ?? '' } });
        return {
          before: before.status,
          login: login.status,
          account: body.account,
          me: me.status,
          meEmail: ((await me.json()) as { account?: { email: string } }).account?.email,
          pageSeesSession: doc.cookie.includes('lt_session'),
        };
      },
      { email, password },
    );
    expect(answer).toMatchObject({ before: 401, login: 200, me: 200, meEmail: email, pageSeesSession: false });
    expect(answer.account).toMatchObject({ email, role: 'admin', fastQuota: null });
    // The context's cookie list includes HttpOnly cookies, which document.cookie hides; hence
    // pageSeesSession is false while the session is found here.
    const session = (await context.cookies()).find((c) => c.name === 'lt_session');
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Lax', secure: false });
    expect(session?.value.length).toBeGreaterThanOrEqual(40);
    await context.close();
  });

  it('prints the first admin password only on the very first start', async () => {
    await service.stop();
    await service.restart();
    // One match across both starts: a second print would give two, and output without the first
    // start's text would give null and fail too.
    expect(service.output().match(/password:/g)).toHaveLength(1);
    const res = await fetch(`${service.origin}/api/health`);
    expect(res.headers.get('date')).toBeTruthy();
  });
});
