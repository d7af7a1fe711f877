// A page reloaded without signal while photos wait, then back online, must end up showing what a page that never
// reloaded shows: the header chip, the Riwayat badge and list, the home place card, and the first upload going out
// as soon as the network carries requests. The phone's radio is played the way it behaves: it reports "online" a
// moment before requests get through, so the first request of each kind after the online event fails.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser.js';
import {
  EVENT_LOG,
  firstUploadBeforeTick,
  radioNotReadyAtFirst,
  reloadOfflineWithDrafts,
  shownState,
  slowRecordList,
} from './support/offline-reload.js';
import { type RunningService, startService } from './support/service.js';
import { listDrafts, SYNC_SERVICE_ENV, until } from './support/sync-page.js';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ ...SYNC_SERVICE_ENV }), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('a page reloaded without signal, then back online', () => {
  it('shows the waiting photos, sends the first one at once, and ends with chip, badge, list and place right', async () => {
    const context = await phoneContext(browser, service.origin);
    await context.addInitScript(EVENT_LOG);
    const page = await context.newPage();
    await page.goto('/');
    const { accountId } = await reloadOfflineWithDrafts(context, page, 3);

    // Opened from the marker: the chip and the badge count the photos waiting, as they did before the reload.
    const offline = await shownState(page);
    expect(offline).toMatchObject({ chip: 'Offline · 3', badge: '3', badgeLabel: '3 foto menunggu' });
    // The card shows the position; it does not claim to wait for GPS.
    expect(offline.placeLine).toBe('-7.25750, 112.75210');
    expect(offline.elevationZone).toBe('tidak tersedia');

    const failedFirst = await radioNotReadyAtFirst(context, ['/api/auth/me', '/api/health']);
    const list = await slowRecordList(context);
    await context.setOffline(false);

    await until(
      async () => ({ drafts: (await listDrafts(page, accountId)).length, shown: await shownState(page) }),
      (v) => v.drafts === 0 && v.shown.unseen.length === 3 && v.shown.records.length === 3,
      60_000,
    );
    expect(failedFirst.sort()).toEqual(['/api/auth/me', '/api/health']);
    expect(list.held).toBeGreaterThan(0);

    // The first upload went out before the sync timer's next tick: the online event's own pass sent it.
    expect(await firstUploadBeforeTick(page)).toEqual({ uploaded: true, tickFirst: false });

    // Every photo sent and analysed: no chip (the account is confirmed, not "Offline"), the badge counts the three
    // new results, and each of them is in Riwayat although the list answer predated them.
    await until(
      () => shownState(page),
      (s) => s.chip === null,
      30_000,
    );
    const done = await shownState(page);
    expect(done).toMatchObject({ chip: null, badge: '3', badgeLabel: '3 hasil baru' });
    expect([...done.records].sort()).toEqual([...done.unseen].sort());
    await page.locator('#nav-btn-log').click();
    await until(
      () => shownState(page),
      (s) => s.plantCards.length === 3,
      10_000,
    );
    const onLog = await shownState(page);
    expect([...onLog.plantCards].sort()).toEqual(done.unseen.map((id) => `crop_legacy_${id}`).sort());
    // Opening Riwayat marks the results seen.
    expect(onLog.badge).toBeNull();
    // The place card asked again once the signal was back, although the phone lay still.
    await until(
      () => shownState(page),
      (s) => (s.placeStatus ?? '').startsWith('Diperbarui '),
      10_000,
    );
    await context.close();
  }, 120_000);
});
