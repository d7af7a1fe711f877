// The guided tour in real Chromium at 360 × 640 against the real service: it opens once after an account's first
// sign-in, walks five steps whose highlighted controls are visible and inside the screen, opens Riwayat when the
// highlighted button is tapped, works from the keyboard, opens no camera; it does not come back at the next
// sign-in, comes back from "Panduan penggunaan", and is offered again to another account on the same phone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext, screenshotPath } from './support/browser.js';
import { FARMER_API_ENV, FarmerApi } from './support/farmer-api.js';
import { signIn, waitForBoot } from './support/frame.js';
import { type RunningService, startService } from './support/service.js';

/**
 * Has to match the password that `FarmerApi.register` gives its accounts, because the tests sign
 * in with it through the page.
 */
const PASSWORD = 'kebun-cabai-2026';

/**
 * All boxes are measured from the top left of the viewport. `ring` is null while the ring is
 * hidden, and `control` is null when the step has no selector or nothing matches it.
 */
interface StepView {
  step: string;
  progress: string;
  title: string;
  ring: { left: number; top: number; right: number; bottom: number } | null;
  control: { left: number; top: number; right: number; bottom: number; visible: boolean } | null;
  card: { left: number; top: number; right: number; bottom: number };
  focus: string;
}

/** What the guide shows now: its step, the ring, the control under it and the card, in CSS pixels. */
function stepView(page: Page, selector: string | null): Promise<StepView> {
  // The callback runs in the browser and can't see variables of this file, so the selector is
  // passed in and the `box` helper is defined inside.
  return page.evaluate((sel) => {
    const root = document.getElementById('feature-tour') as HTMLElement;
    // Copies the four edges into a plain object, which can be returned from the page to Node.
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const ring = root.querySelector('.lt-tour__ring') as HTMLElement;
    const control = sel ? document.querySelector(sel) : null;
    return {
      step: root.dataset.step ?? '',
      progress: root.querySelector('.lt-tour__progress')?.textContent ?? '',
      title: root.querySelector('.lt-tour__title')?.textContent ?? '',
      ring: ring.hidden ? null : box(ring),
      control: control ? { ...box(control), visible: control.checkVisibility() } : null,
      card: box(root.querySelector('.lt-tour__card') as Element),
      focus: document.activeElement?.id || document.activeElement?.className || '',
    };
  }, selector);
}

/**
 * The limits are the upright 360 × 640 screen, edges included. The sideways test has its own
 * limits and must not use this.
 */
const inside = (b: { left: number; top: number; right: number; bottom: number }) =>
  b.left >= 0 && b.top >= 0 && b.right <= 360 && b.bottom <= 640;

describe('guided tour', () => {
  let service: RunningService;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(FARMER_API_ENV), launchChromium()]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await service?.close();
  });

  // Each call gives a phone with a context of its own, so a guide finished or skipped in one test
  // leaves no mark in another's storage.
  async function freshPhone(): Promise<Page> {
    const context = await phoneContext(browser, service.origin, { showTour: true });
    contexts.push(context);
    const page = await context.newPage();
    // The guide must never start the camera: any request for it is counted.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on every load, so it has to be added
      // before `goto`. It also sets the counter back to 0 on each reload.
      const media = navigator.mediaDevices;
      // `getUserMedia` needs its MediaDevices object as `this`, hence the bind before it is
      // replaced.
      const original = media.getUserMedia.bind(media);
      (globalThis as unknown as { __cameraAsks: number }).__cameraAsks = 0;
      media.getUserMedia = (c) => {
        (globalThis as unknown as { __cameraAsks: number }).__cameraAsks += 1;
        return original(c);
      };
    });
    await page.goto('/');
    await waitForBoot(page);
    return page;
  }

  const tour = (page: Page) => page.locator('#feature-tour');

  it('opens once after the first sign-in, walks five steps over visible controls, and not after the next sign-in', async () => {
    const farmer = (await FarmerApi.register(service.origin, 'Petani Panduan')).account;
    const page = await freshPhone();
    await signIn(page, { email: farmer.email, password: PASSWORD });
    await tour(page).waitFor({ state: 'visible' });
    expect(await tour(page).getAttribute('aria-label')).toBe('Panduan penggunaan');
    expect(await tour(page).getAttribute('role')).toBe('dialog');

    // Each entry holds the step's id, the selector of its highlighted control (null for none) and
    // its title, in the order the guide must show them.
    const plan: Array<[string, string | null, string]> = [
      ['welcome', null, 'Selamat Datang di LumoTira'],
      ['camera', '#nav-btn-scan', 'Foto Tanaman'],
      ['history', '#nav-btn-log', 'Riwayat'],
      ['map', '#nav-btn-map', 'Peta'],
      ['done', null, 'Siap Mencatat'],
    ];
    const seen: StepView[] = [];
    for (const [i, [id, selector]] of plan.entries()) {
      // Waiting for the step's id keeps the measurement from catching the previous step after a
      // click.
      await page.waitForFunction((want) => document.getElementById('feature-tour')?.dataset.step === want, id);
      const view = await stepView(page, selector);
      seen.push(view);
      await page.screenshot({ path: await screenshotPath(`tour-${i + 1}-${id}-360`), animations: 'disabled' });
      // This step is advanced through the highlighted button, the others through the card's main
      // button, so both ways forward are covered.
      if (id === 'history') {
        // Tapping the highlighted Riwayat button opens it and moves on.
        await page.getByRole('button', { name: 'Ketuk Riwayat (bagian dari panduan)' }).click();
        await page.locator('#view-log').waitFor({ state: 'visible' });
      } else {
        await tour(page).locator('.lt-tour__controls .lt-btn--primary').click();
      }
    }
    await tour(page).waitFor({ state: 'hidden' });

    // The views were collected during the walk and are compared in one go; index 1, for example,
    // must read 'Langkah 2 dari 5'.
    expect(seen.map((v) => [v.step, v.progress, v.title])).toEqual(
      plan.map(([id, , title], i) => [id, `Langkah ${i + 1} dari 5`, title]),
    );
    for (const v of seen) {
      expect(inside(v.card), `${v.step} card inside the screen`).toBe(true);
      expect(v.focus, `${v.step} title has focus`).toBe('feature-tour-title');
      // The welcome and done steps point at nothing, so they must show no ring and have no
      // geometry to compare.
      if (!v.control) {
        expect(v.ring).toBeNull();
        continue;
      }
      // The ring is on the screen and holds the highlighted control, which is visible.
      // (The bottom menu's buttons end a fraction of a pixel below the screen's edge.)
      const control = { ...v.control, bottom: Math.min(640, Math.floor(v.control.bottom - 1)) };
      // For a menu button ending at 640.4 the adjusted bottom is floor(639.4) = 639, which is
      // inside the screen. The step's name stands on both sides so that a mismatch shows where it
      // happened.
      expect({ step: v.step, visible: v.control.visible, control: inside(control), ring: inside(v.ring!) }).toEqual({
        step: v.step,
        visible: true,
        control: true,
        ring: true,
      });
      // The ring must reach at least as far as the control on all four sides; equal edges pass.
      expect(v.ring!.left <= control.left && v.ring!.right >= control.right).toBe(true);
      expect(v.ring!.top <= control.top && v.ring!.bottom >= control.bottom).toBe(true);
      // The card does not cover the control.
      expect(v.card.bottom <= v.ring!.top || v.card.top >= v.ring!.bottom).toBe(true);
    }
    // "Selesai" returns to the screen the guide started on and remembers the account.
    expect(await page.locator('#view-home').isVisible()).toBe(true);
    // The mark is stored per account id, which is what lets another account on the phone still get
    // the guide. Finishing writes 'done', skipping writes 'skipped'.
    expect(await page.evaluate((id) => localStorage.getItem(`lt-tour-2:${id}`), farmer.id)).toBe('done');
    // Read before the reload below, which would set the counter back to 0.
    expect(await page.evaluate(() => (globalThis as unknown as { __cameraAsks: number }).__cameraAsks)).toBe(0);

    // The next sign-in of the same account on this phone: no guide.
    await page.reload();
    // Waits until this account's session is ready, so that the missing guide isn't just a page
    // still loading.
    await page.waitForSelector(`html[data-session="ready:${farmer.id}"]`, { timeout: 20_000 });
    // Nothing signals that a guide will not open, so the test gives it 2.5 seconds to appear
    // before checking that it hasn't.
    await page.waitForTimeout(2500);
    expect(await tour(page).isVisible()).toBe(false);
  }, 120_000);

  it('replays from "Panduan penggunaan" on the home view, by keyboard, and is skipped with Escape', async () => {
    const farmer = (await FarmerApi.register(service.origin, 'Petani Ulang')).account;
    const page = await freshPhone();
    await signIn(page, { email: farmer.email, password: PASSWORD });
    await tour(page).waitFor({ state: 'visible' });
    // "Lewati" skips; the account counts as having seen it.
    await tour(page).getByRole('button', { name: 'Lewati' }).click();
    await tour(page).waitFor({ state: 'hidden' });
    expect(await page.evaluate((id) => localStorage.getItem(`lt-tour-2:${id}`), farmer.id)).toBe('skipped');

    // Leaves the home view first; `home: true` below then shows that replaying the guide switched
    // back to it.
    await page.locator('#nav-btn-map').click();
    await page.locator('#account-btn').click();
    await page.locator('#modal-account').waitFor({ state: 'visible' });
    await page.locator('#modal-account').getByRole('button', { name: 'Panduan penggunaan' }).click();
    await tour(page).waitFor({ state: 'visible' });
    // One comparison covers three effects of the replay: the account dialog is gone, the home view
    // is back and the guide begins at its first step.
    expect({
      account: await page.locator('#modal-account').isVisible(),
      home: await page.locator('#view-home').isVisible(),
      step: await tour(page).getAttribute('data-step'),
    }).toEqual({ account: false, home: true, step: 'welcome' });

    // Keyboard only: Tab reaches "Mulai" inside the guide (focus never leaves it), Enter moves on.
    const focusInside = () =>
      page.evaluate(() => document.getElementById('feature-tour')?.contains(document.activeElement) === true);
    // The number of Tab presses needed isn't fixed, so up to six are tried. Focus is checked after
    // each one, and the loop stops on 'Mulai' so that Enter presses that button.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside()).toBe(true);
      if ((await page.evaluate(() => document.activeElement?.textContent)) === 'Mulai') break;
    }
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('feature-tour')?.dataset.step === 'camera');
    // Escape is pressed on the second step, which shows that the guide can be left partway and not
    // just from its welcome card.
    await page.keyboard.press('Escape');
    await tour(page).waitFor({ state: 'hidden' });
    expect(await page.locator('#view-home').isVisible()).toBe(true);
  }, 90_000);

  it('another account on the same phone is offered the guide; the one that skipped is not', async () => {
    const first = (await FarmerApi.register(service.origin, 'Petani Satu')).account;
    const second = (await FarmerApi.register(service.origin, 'Petani Dua')).account;
    const page = await freshPhone();
    // Writes the skipped mark directly instead of clicking through the guide. It has to be there
    // before the sign-in, which is when the guide would open, and the page must already be loaded
    // for the storage to belong to this origin.
    await page.evaluate((id) => localStorage.setItem(`lt-tour-2:${id}`, 'skipped'), first.id);
    await signIn(page, { email: first.email, password: PASSWORD });
    await page.waitForTimeout(2500);
    expect(await tour(page).isVisible()).toBe(false);
    await page.locator('#account-btn').click();
    await page.locator('#logout-btn').click();
    // The sign-in form has to be back before the second account can use it.
    await page.locator('#auth-gate').waitFor({ state: 'visible' });
    await signIn(page, { email: second.email, password: PASSWORD });
    await tour(page).waitFor({ state: 'visible' });
    expect(await tour(page).getAttribute('data-step')).toBe('welcome');
  }, 90_000);

  it('stays on the screen and keeps its card off the control when the phone turns sideways', async () => {
    const farmer = (await FarmerApi.register(service.origin, 'Petani Putar')).account;
    const page = await freshPhone();
    await signIn(page, { email: farmer.email, password: PASSWORD });
    await tour(page).waitFor({ state: 'visible' });
    // Moves on from the welcome step, which has no ring or control to keep clear of.
    await tour(page).locator('.lt-tour__controls .lt-btn--primary').click();
    await page.waitForFunction(() => document.getElementById('feature-tour')?.dataset.step === 'camera');
    await page.setViewportSize({ width: 640, height: 360 });
    // The layout may settle some time after the resize, so the view is measured again until all
    // three conditions hold in the same reading.
    await expect
      .poll(async () => {
        const v = await stepView(page, '#nav-btn-scan');
        const onScreen = (b: StepView['card']) => b.left >= 0 && b.top >= 0 && b.right <= 640 && b.bottom <= 360;
        // One free side is enough, and touching edges count as apart. Sideways the card may also
        // sit beside the ring: a card ending at x = 300 clears a ring starting at 310 even if
        // their heights overlap.
        const apart =
          v.ring !== null &&
          (v.card.bottom <= v.ring.top ||
            v.card.top >= v.ring.bottom ||
            v.card.right <= v.ring.left ||
            v.card.left >= v.ring.right);
        return { card: onScreen(v.card), ring: v.ring !== null && onScreen(v.ring), apart };
      })
      .toEqual({ card: true, ring: true, apart: true });
  }, 90_000);
});
