/*
 * Checks how dialogs, the navigation and the account dialog behave for a signed-in user, including
 * keyboard focus and what is left on the phone after signing out. One service and one browser
 * serve the whole suite, while each test opens its own context, so cookies and storage do not pass
 * from one test to another. Accounts live in the service and are shared, which matters to any test
 * that changes one. A test loads the page, waits for its boot, signs in and then works through the
 * visible controls.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext, screenshotPath } from './support/browser.js';
import { type Credentials, firstAdmin, registerAccount, signIn, waitForBoot, waitForSession } from './support/frame.js';
import { type RunningService, startService } from './support/service.js';

/**
 * Names the focused element by its id or, when it has none, by its trimmed text. That is why the
 * expectations below mix ids such as confirm-ok with a label such as "Batal".
 */
function focused(page: Page): Promise<string> {
  return page.evaluate<string>(
    `(() => { const a = document.activeElement; return a ? (a.id || a.textContent.trim()) : ''; })()`,
  );
}

/**
 * JSON.stringify turns the id into a quoted literal inside the script text. An id that does not
 * exist makes the script throw, so a renamed element fails the test and does not pass as "not
 * inert".
 */
function inert(page: Page, id: string): Promise<boolean> {
  return page.evaluate<boolean>(`document.getElementById(${JSON.stringify(id)}).inert === true`);
}

describe('dialogs, menus and the account dialog', () => {
  let service: RunningService;
  let browser: Browser;
  let admin: Credentials;

  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ LUMOTIRA_PASSWORD_REGISTRATION: 'true' }),
      launchChromium(),
    ]);
    // Needs the running service, so it comes after both starts have finished.
    admin = firstAdmin(service);
  });
  // Either start may have failed, so both closes are optional. The browser goes first, while the
  // service its pages talk to is still up.
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('Escape and Tab work in a dialog over another dialog', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    await signIn(page, admin);
    await page.locator('#account-btn').click();
    await page.locator('#modal-account').waitFor({ state: 'visible' });
    expect(await page.getAttribute('#modal-account', 'aria-label')).toBe('Akun saya');
    // What lies behind an open dialog is inert: it can be neither focused nor clicked. With a
    // second dialog on top, the first one becomes inert in the same way.
    expect(await inert(page, 'app-main')).toBe(true);

    await page.locator('#logout-wipe-btn').click();
    await page.locator('#modal-confirm').waitFor({ state: 'visible' });
    expect(await page.locator('#confirm-title').textContent()).toBe('Keluar dan hapus data HP?');
    expect(await page.locator('#confirm-message').textContent()).toBe(
      'Foto, draf dan data akun ini dihapus dari HP ini. Data di server tetap aman.',
    );
    expect(await inert(page, 'modal-account')).toBe(true);
    await page.screenshot({ path: await screenshotPath('frame-confirm-360'), animations: 'disabled' });
    // Focus starts on the button that cancels, so a hasty Enter does not delete the data.
    expect(await focused(page)).toBe('Batal');
    // The confirm dialog has two stops, and focus runs in a circle: forward from "Batal" to
    // confirm-ok and round to "Batal", then backwards to confirm-ok.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('confirm-ok');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Batal');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('confirm-ok');

    // Escape closes only the topmost dialog. The account dialog must still be open, usable again,
    // and have focus back on the button that opened the confirmation.
    await page.keyboard.press('Escape');
    await page.locator('#modal-confirm').waitFor({ state: 'hidden' });
    expect(await page.locator('#modal-account').isVisible()).toBe(true);
    expect(await inert(page, 'modal-account')).toBe(false);
    expect(await focused(page)).toBe('logout-wipe-btn');
    // Tab stays inside the account dialog.
    for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
    // Tests that focus is somewhere inside the dialog and not on a given control, so adding a
    // button to the dialog does not break it.
    expect(
      await page.evaluate<boolean>(`document.getElementById('modal-account').contains(document.activeElement)`),
    ).toBe(true);

    await page.keyboard.press('Escape');
    await page.locator('#modal-account').waitFor({ state: 'hidden' });
    // With the last dialog gone, focus returns to the button that opened it and the main area can
    // be used again.
    expect(await focused(page)).toBe('account-btn');
    expect(await inert(page, 'app-main')).toBe(false);
    // "No" kept the account signed in.
    await waitForSession(page, 'ready:');
    await context.close();
  });

  it('moves between the four views from the bottom menu', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    await signIn(page, admin);
    // Home comes last, so its button is pressed while another view is showing and the click has
    // something to change. The const assertion keeps each row a fixed pair of names.
    for (const [button, view] of [
      ['nav-btn-map', 'map'],
      ['nav-btn-log', 'log'],
      ['nav-btn-scan', 'scan'],
      ['nav-btn-home', 'home'],
    ] as const) {
      await page.locator(`#${button}`).click();
      // All four views are looked at after each click, which proves that the chosen one is shown
      // and also that the other three are hidden.
      for (const other of ['home', 'map', 'log', 'scan']) {
        expect(await page.locator(`#view-${other}`).isVisible()).toBe(other === view);
      }
      expect(await page.getAttribute(`#${button}`, 'aria-current')).toBe('page');
      if (view !== 'home') {
        await page.screenshot({ path: await screenshotPath(`frame-view-${view}-360`), animations: 'disabled' });
      }
    }
    for (const id of [
      'home-place-card',
      'home-content',
      'drafts-strip',
      'log-content',
      'scan-content',
      'map-content',
    ]) {
      // Counts elements whether visible or not: each id must exist exactly once, even in views
      // that are not showing at the moment.
      expect(await page.locator(`#${id}`).count()).toBe(1);
    }
    expect(await page.locator('#fast-quota-status').textContent()).toBe('Analisis cepat tanpa batas hari ini.');
    await context.close();
  });

  it('the desktop side menu collapses to a rail and stays so after a reload', async () => {
    const context = await phoneContext(browser, service.origin, { viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    await signIn(page, admin);
    await page.locator('[data-view="log"]').click();
    expect(await page.locator('#page-title').textContent()).toBe('Riwayat');
    await page.locator('#nav-collapse').click();
    expect(await page.evaluate<boolean>(`document.documentElement.classList.contains('lt-nav-collapsed')`)).toBe(true);
    // Focus is passed to the button that undoes the collapse, so a keyboard user can go straight
    // back.
    expect(await focused(page)).toBe('nav-expand');
    // On the rail the entry carries its name as a title. After expanding, the attribute must be
    // gone altogether, which is what the check for null at the end asks for.
    expect(await page.getAttribute('[data-view="map"]', 'title')).toBe('Peta');
    await page.screenshot({ path: await screenshotPath('frame-rail-1280'), animations: 'disabled' });
    await page.reload();
    await waitForSession(page, 'ready:');
    // The reload builds the document anew, so the class can only be here if the choice was stored
    // and applied again.
    expect(await page.evaluate<boolean>(`document.documentElement.classList.contains('lt-nav-collapsed')`)).toBe(true);
    await page.locator('#nav-expand').click();
    expect(await page.evaluate<boolean>(`document.documentElement.classList.contains('lt-nav-collapsed')`)).toBe(false);
    expect(await page.getAttribute('[data-view="map"]', 'title')).toBeNull();
    await context.close();
  });

  it('changes the password from the account dialog, signs out and signs in with the new one', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    // Its own account: changing the admin's password would change what the other tests sign in with.
    const sari = { email: 'sari@kebun.id', password: 'bawang-putih-7', name: 'Sari' };
    await registerAccount(service, sari);
    await signIn(page, sari);
    await page.locator('#account-btn').click();
    await page.locator('#password-change summary').click();
    await page.locator('#password-save').click();
    // Saving the empty form is answered with this message. The same dialog then takes the real
    // values.
    expect(await page.locator('#password-error').textContent()).toBe('Isi kata sandi saat ini dan kata sandi baru.');
    await page.locator('#password-current').fill(sari.password);
    await page.locator('#password-new').fill('kata-sandi-baru-2026');
    await page.locator('#password-save').click();
    // The locator is retried until the toast has this text, so an earlier message in the same
    // element does not count.
    await page.locator('#toast').filter({ hasText: 'Kata sandi diperbarui' }).waitFor();
    expect(await page.locator('#modal-account').isVisible()).toBe(true);
    await page.locator('#logout-btn').click();
    await waitForSession(page, 'signed-out');
    expect(await page.locator('#auth-gate').isVisible()).toBe(true);
    // Signing in again proves that the service has taken the new password; the toast alone shows
    // only what the page believes.
    await signIn(page, { email: sari.email, password: 'kata-sandi-baru-2026' });
    await context.close();
  });

  it('signing out says how many photos are unsent; "Keluar dan hapus data HP" removes them from the phone', async () => {
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await waitForBoot(page);
    // The account id is needed twice: to file the test captures under this account and, after the
    // sign-out, to open the same account's store and look for leftovers.
    const id = await signIn(page, admin);
    // Two captures wait in the outbox: without signal they cannot leave the phone.
    await context.setOffline(true);
    // The captures go directly into the outbox, without the camera. Their request ids differ so
    // that they stand for two photos, and Promise.all makes evaluate wait until both are stored
    // before the sign-out counts them.
    await page.evaluate(`Promise.all(['req_frame_1', 'req_frame_2'].map((clientRequestId) =>
      LumoNative.enqueue({ accountId: ${JSON.stringify(id)}, clientRequestId, imageBase64: '/9j/2wBDAAE=', fields: { crop: 'Cabai' } })))`);
    await page.locator('#account-btn').click();
    await page.locator('#logout-btn').click();
    await page.locator('#modal-confirm').waitFor({ state: 'visible' });
    expect(await page.locator('#confirm-title').textContent()).toBe('Keluar dari akun?');
    expect(await page.locator('#confirm-message').textContent()).toBe(
      '2 foto belum terkirim. Foto tetap tersimpan di HP ini dan dikirim setelah Anda masuk lagi dengan akun yang sama.',
    );
    expect(await page.locator('#confirm-ok').textContent()).toBe('Keluar');
    // The search is limited to the confirm dialog, so a button with the same label elsewhere on
    // the page cannot be hit.
    await page.locator('#modal-confirm').getByText('Batal').click();
    expect(await page.locator('#modal-account').isVisible()).toBe(true);

    await page.locator('#logout-wipe-btn').click();
    // Both questions use the same dialog element, so its being visible does not tell them apart.
    // Waiting for the new title makes sure the message read next belongs to the wipe.
    await page.locator('#confirm-title').filter({ hasText: 'Keluar dan hapus data HP?' }).waitFor();
    expect(await page.locator('#confirm-message').textContent()).toBe(
      '2 foto belum terkirim akan ikut terhapus. Foto, draf dan data akun ini dihapus dari HP ini. Data di server tetap aman.',
    );
    await page.locator('#confirm-ok').click();
    await waitForSession(page, 'signed-out');
    const left = await page.evaluate(async (accountId) => {
      const g = globalThis as unknown as {
        LumoOfflineStore: {
          activate(id: string): Promise<unknown>;
          list(a: { accountId: string }): Promise<{ drafts: unknown[] }>;
          lock(): Promise<unknown>;
        };
      };
      // The wipe finishes after the screen has signed out; look until it has (or give up after 5 s).
      for (let i = 0; i < 50; i++) {
        // Signing out ends the page's own use of the account, so the store is opened for this id,
        // read and locked again in each round. Fifty rounds with a pause of 100 ms make up the 5
        // seconds.
        await g.LumoOfflineStore.activate(accountId);
        const listed = await g.LumoOfflineStore.list({ accountId });
        await g.LumoOfflineStore.lock();
        if (listed.drafts.length === 0) return 0;
        await new Promise((r) => setTimeout(r, 100));
      }
      // A value of its own for giving up, so a wipe that never finished cannot be mistaken for the
      // 0 of an empty outbox.
      return -1;
    }, id);
    expect(left).toBe(0);
    await context.close();
  });
});
