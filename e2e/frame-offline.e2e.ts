/*
 * Runs the client in real Chromium against a started service, cuts the browser's network and
 * checks what the page can still do. The first three tests and the "installed" one share one
 * service and one browser, but each opens its own context, so cookies, caches and workers do not
 * carry over. Each test waits for the cache worker before going offline or talking to it, because
 * the reloads need a worker that can serve the page. The update test starts a second service over
 * a copied build, since it changes the worker script on disk.
 */
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../client/build/precompress.js';
import { launchChromium, phoneContext } from './support/browser.js';
import {
  authError,
  type Credentials,
  firstAdmin,
  gateShown,
  sessionState,
  signIn,
  waitForBoot,
  waitForCacheWorker,
  waitForSession,
} from './support/frame.js';
import { type RunningService, startService } from './support/service.js';

describe('starting and signing out without signal', () => {
  let service: RunningService;
  let browser: Browser;
  let admin: Credentials;

  beforeAll(async () => {
    // The two starts do not depend on each other and run together; the admin's credentials are
    // read from the service, so that step has to follow.
    [service, browser] = await Promise.all([startService(), launchChromium()]);
    admin = firstAdmin(service);
  });
  afterAll(async () => {
    // The optional calls matter when a start in beforeAll failed: the variable is then still
    // undefined, and a plain call would add a second error over the real one.
    await browser?.close();
    await service?.close();
  });

  // Signs the admin in on a fresh context and returns only once the cache worker is there, so a
  // caller may go offline right away. The id is the account's, for comparing with `ready:<id>`.
  // The caller closes the context.
  async function signedInWithWorker(): Promise<{ context: BrowserContext; page: Page; id: string }> {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    const id = await signIn(page, admin);
    await waitForCacheWorker(page);
    return { context, page, id };
  }

  it('a reload without signal opens the last account from the marker, confirmed when the signal returns', async () => {
    const { context, page, id } = await signedInWithWorker();
    await context.setOffline(true);
    await page.reload();
    await waitForSession(page, `ready:${id}`);
    expect(await gateShown(page)).toBe(false);
    expect(await page.locator('#account-chip-label').textContent()).toBe('Admin');
    // Back online: the service confirms the same account.
    const confirmed = page.waitForResponse((r) => r.url().endsWith('/api/auth/me') && r.status() === 200);
    // The wait for the answer is already set up here: waitForResponse sees only responses that
    // come after it is called, and the page may ask as soon as the signal is back.
    await context.setOffline(false);
    await confirmed;
    expect(await sessionState(page)).toBe(`ready:${id}`);
    await context.close();
  });

  it('"Keluar" without signal, then a reload without signal, never reopens the account; the signal closes the login', async () => {
    const { context, page } = await signedInWithWorker();
    await context.setOffline(true);
    await page.locator('#account-btn').click();
    await page.locator('#logout-btn').click();
    await waitForSession(page, 'signed-out');
    await expect
      .poll(() => page.locator('#toast').textContent())
      .toBe('Anda sudah keluar di HP ini. Sesi di server ditutup otomatis saat ada sinyal.');
    await page.reload();
    await waitForBoot(page);
    await expect.poll(() => gateShown(page)).toBe(true);
    // The reload cleared the page's memory and there is no network, so this text can only come
    // from something kept on the phone.
    await expect.poll(() => authError(page)).toBe('Anda sudah keluar di HP ini. Masuk lagi saat ada sinyal.');
    // The service login is still open until the phone has signal again.
    const closed = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout') && r.request().method() === 'POST');
    await context.setOffline(false);
    expect((await closed).status()).toBe(200);
    // The context's request client shares its cookies with the page, so 401 means this phone's
    // login no longer opens the account.
    const me = await context.request.get('/api/auth/me');
    expect(me.status()).toBe(401);
    // Nothing is pending any more: a reload shows the plain sign-in screen.
    await page.reload();
    await waitForBoot(page);
    await expect.poll(() => authError(page)).toBe('');
    await context.close();
  });

  it('the cache worker drops every cache but the app shell on "lt-purge-caches" and answers on the port', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    await waitForCacheWorker(page);
    // Adds a probe to `lt-assets` first, so there is a cache to drop. The worker's answer comes
    // back on the transferred port, and the cache names are read only after it. The result is the
    // answer as JSON, then the remaining names.
    const names = await page.evaluate<string[]>(`(async () => {
      await (await caches.open('lt-assets')).put('/probe', new Response('x'));
      const reply = await new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(event.data);
        navigator.serviceWorker.controller.postMessage({ type: 'lt-purge-caches' }, [channel.port2]);
      });
      return [JSON.stringify(reply), ...(await caches.keys())];
    })()`);
    expect(names[0]).toBe('{"ok":true}');
    // `every` is true for an empty list, so without this check a purge that dropped the app shell
    // too would pass.
    expect(names.slice(1).length).toBeGreaterThan(0);
    expect(names.slice(1).every((n) => n.startsWith('workbox-precache'))).toBe(true);
    await context.close();
  });

  it('works installed, from the cache worker, with the network off', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/?source=pwa');
    await waitForBoot(page);
    await waitForCacheWorker(page);
    const manifest = (await (await context.request.get('/manifest.webmanifest')).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'LumoTira — Kamera & Diagnosis Tanaman',
      short_name: 'LumoTira',
      start_url: '/?source=pwa',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'id',
    });
    await context.setOffline(true);
    // A new page in the same context shares its worker and caches, but has to load everything from
    // the start with the network off.
    const installed = await context.newPage();
    const res = await installed.goto('/?source=pwa');
    expect(res?.status()).toBe(200);
    await waitForBoot(installed);
    // Nobody signed in in this context, so there is no last account to open and the sign-in gate
    // shows.
    expect(await gateShown(installed)).toBe(true);
    expect(await authError(installed)).toBe('Tidak dapat menghubungi server. Periksa koneksi lalu muat ulang.');
    // The legal pages are part of the installed app too.
    const terms = await installed.goto('/terms.html');
    expect(terms?.status()).toBe(200);
    expect(await installed.locator('h1').textContent()).toBe('Ketentuan Layanan');
    // …styled from the cache as well.
    expect(await installed.evaluate<string>('getComputedStyle(document.body).backgroundColor')).toBe(
      'rgb(244, 246, 241)',
    );
    await context.close();
  });

  it('a new version is offered to a controlled page and "lt-skip-waiting" makes the new worker take over', async () => {
    // A copy of the build, so that publishing "a new version" touches no other test's files.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lt-client-'));
    await cp(path.resolve(import.meta.dirname, '../client/dist'), dir, { recursive: true });
    const own = await startService({ LUMOTIRA_CLIENT_DIR: dir });
    try {
      const context = await phoneContext(browser, own.origin);
      const page = await context.newPage();
      await page.goto('/');
      await waitForBoot(page);
      await waitForCacheWorker(page);
      // The listener has to be there before the update is looked for, or the event could pass
      // unheard. It keeps the offered `apply` function on the window for the later steps.
      await page.evaluate(
        `document.addEventListener('lt-update-ready', (e) => { window.__ltApply = e.detail.apply; })`,
      );
      // A browser takes a worker script as new when its bytes differ, so an added comment is
      // enough and the worker behaves as before.
      await appendFile(path.join(dir, 'sw.js'), '\n// next release\n');
      // A release is a build: its compressed copies are made anew with it.
      await precompress(dir);
      // Asks for the update check now instead of waiting for the browser's own, and only after
      // both the script and its compressed copies have changed.
      await page.evaluate('navigator.serviceWorker.getRegistration().then((r) => r.update())');
      await page.waitForFunction(() => typeof (globalThis as { __ltApply?: unknown }).__ltApply === 'function');
      // Set up before applying, because the page may reload before a later wait could begin.
      const reloaded = page.waitForEvent('load');
      await page.evaluate('window.__ltApply()');
      await reloaded;
      await waitForBoot(page);
      const state = await page.evaluate<string>(
        `navigator.serviceWorker.getRegistration().then((r) => [!!navigator.serviceWorker.controller, !!r.waiting, r.active.state].join(','))`,
      );
      // In order: the page has a controller, no worker is left waiting, and the active one has
      // finished activating.
      expect(state).toBe('true,false,activated');
      await context.close();
    } finally {
      // The service reads its client files from this folder, so it is closed before the folder is
      // removed, also when a step above failed.
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
