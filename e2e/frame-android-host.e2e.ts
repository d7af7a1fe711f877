// The frame in the Android host: drafts the plugin's outbox cannot read are set aside and told once through the
// drafts strip, and the legal pages ask the plugin, which holds the service's address, for the operator's contact.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser.js';
import { registerAccount, signIn, waitForBoot, waitForSession } from './support/frame.js';
import { type RunningService, startService } from './support/service.js';
import { nativePluginScript, type PageKit } from './support/store-harness.js';

/**
 * The 2 in this text is the number of rows the first test writes into the plugin's database by
 * hand; change both together.
 */
const QUARANTINE_TEXT = '2 foto lama tidak bisa dibuka lagi di HP ini dan disisihkan. Foto lain aman.';

describe('the frame as the Android host', () => {
  let service: RunningService;
  let browser: Browser;
  const sari = { email: 'sari@kebun.id', password: 'kopi-arabika-7', name: 'Sari' };
  let sariId: string;

  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ LUMOTIRA_PASSWORD_REGISTRATION: 'true' }),
      launchChromium(),
    ]);
    // Registration needs the running service, so it waits for the parallel start. The returned id
    // keys the drafts and names the session to wait for.
    sariId = await registerAccount(service, sari);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('drafts the plugin cannot read are set aside, told once in the strip, and never counted again', async () => {
    const context = await phoneContext(browser, service.origin);
    // An init script runs again at every navigation, so the plugin is also in place after each
    // reload, before the page's own scripts look for it.
    await context.addInitScript({ content: await nativePluginScript() });
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    await signIn(page, sari);
    // One draft of this outbox, and two rows an older shell left in the plugin's own database.
    await page.evaluate(async (id) => {
      // This function runs in the browser and cannot see the test's variables, which is why the
      // account id is handed in as an argument.
      const k = globalThis as unknown as PageKit;
      await k.LumoNative.enqueue({
        accountId: id,
        clientRequestId: 'draft-ok-0001',
        imageBase64: 'QUFBQQ==',
        fields: { cropHint: 'kopi', deviceId: 'app' },
      });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the database is taken as it stands. The drafts store must
        // already exist, or opening the transaction below throws.
        const open = indexedDB.open('lumosync-native');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Resolves when the transaction completes, not when a put succeeds: only then are both rows
      // committed and sure to be there after the reload.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('drafts', 'readwrite');
        const drafts = tx.objectStore('drafts');
        const base = { accountId: id, createdMs: Date.now(), attempts: 0 };
        // The two rows differ from a normal draft in different ways: this one has the status
        // queued_v1, the next has a plain string where fields is an object in the enqueued draft.
        // Both have to end up set aside.
        drafts.put({ ...base, key: `${id}:old-0001`, clientRequestId: 'old-0001', status: 'queued_v1', fields: {} });
        drafts.put({ ...base, key: `${id}:old-0002`, clientRequestId: 'old-0002', status: 'pending', fields: 'kopi' });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, sariId);

    await page.reload();
    await waitForSession(page, `ready:${sariId}`);
    // Polled because the strip is filled some time after the session is ready. The toast is then
    // expected to hold the same text already.
    await expect.poll(() => page.locator('#sync-status').textContent()).toBe(QUARANTINE_TEXT);
    expect(await page.locator('#toast').textContent()).toBe(QUARANTINE_TEXT);
    // Asks the plugin itself, past the page's own code: the good draft must still be listed, and
    // the count must be back to zero once the farmer has been told.
    const listed = await page.evaluate(async (id) => {
      const plugin = (globalThis as unknown as PageKit).Capacitor!.Plugins.LumoSync;
      const out = (await plugin.list({ accountId: id })) as {
        drafts: Array<{ clientRequestId: string }>;
        quarantined: number;
      };
      return { ids: out.drafts.map((d) => d.clientRequestId), quarantined: out.quarantined };
    }, sariId);
    // Seen once: the count is acknowledged and stays so across a reload of the app.
    expect(listed).toEqual({ ids: ['draft-ok-0001'], quarantined: 0 });
    // A second reload shows that the zero was stored and did not just live in the page's memory;
    // the strip must not repeat the message either.
    await page.reload();
    await waitForSession(page, `ready:${sariId}`);
    const again = await page.evaluate(async (id) => {
      const plugin = (globalThis as unknown as PageKit).Capacitor!.Plugins.LumoSync;
      return ((await plugin.list({ accountId: id })) as { quarantined: number }).quarantined;
    }, sariId);
    expect(again).toBe(0);
    expect(await page.locator('#sync-status').textContent()).not.toBe(QUARANTINE_TEXT);
    await context.close();
  });

  it('the legal pages ask the plugin for the operator contact, as every request of that host goes', async () => {
    const context = await phoneContext(browser, service.origin);
    // The wrapper added next reads the plugin the moment it runs, so it depends on this script
    // having put the plugin there. It keeps the original request bound to its plugin, notes each
    // path and passes the call on.
    await context.addInitScript({ content: await nativePluginScript() });
    // Notes what the page asks of the plugin; the plugin itself answers.
    await context.addInitScript(`(() => {
      const plugin = globalThis.Capacitor.Plugins.LumoSync;
      const request = plugin.request.bind(plugin);
      globalThis.__askedPlugin = [];
      plugin.request = (args) => { globalThis.__askedPlugin.push(args.path); return request(args); };
    })();`);
    // A fixed answer gives the contact a known value, independent of how the service was started.
    await context.route('**/api/client-config', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ operatorContact: 'https://kontak.lumotira.example/tanya' }),
      }),
    );
    const page = await context.newPage();
    await page.goto('/privacy.html');
    // The visible text leaves out the scheme of the address, while the link target checked next
    // keeps it in full.
    await expect
      .poll(() => page.locator('#operator-contact').textContent())
      .toBe('Hubungi pengelola: kontak.lumotira.example/tanya');
    expect(await page.locator('#operator-contact').getAttribute('href')).toBe('https://kontak.lumotira.example/tanya');
    // The whole list is compared, so a second request through the plugin, or one for another path,
    // would fail the test as surely as none at all.
    expect(await page.evaluate<string[]>('globalThis.__askedPlugin')).toEqual(['/api/client-config']);
    await context.close();
  });
});
