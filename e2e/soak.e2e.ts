// Reliability soak of the outbox: one account, 40 drafts stored offline in two tabs, then a bounded run in which
// the fault proxy drops connections and answers 503 and 429 at random, the service is killed and restarted
// twice, the network goes off and on and one tab reloads. Afterwards every photo must be exactly one record, no
// draft left, every job acknowledged, and a second account on the same phone must see nothing of the first.
// A second run reloads a page without signal while photos wait, twice, through the same faults: the header chip,
// the Riwayat badge and list and the first upload after the signal returns must be those of a page never reloaded.
// `npm run test:soak` runs the long form (LUMOTIRA_SOAK_MS=240000); the test suite runs a short one.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser.js';
import { type FaultProxy, startFaultProxy } from './support/fault-proxy.js';
import {
  EVENT_LOG,
  firstUploadBeforeTick,
  radioNotReadyAtFirst,
  reloadOfflineWithDrafts,
  shownState,
} from './support/offline-reload.js';
import { otherSession } from './support/other-session.js';
import { type RunningService, startService } from './support/service.js';
import {
  enqueueDrafts,
  listDrafts,
  PASSWORD,
  SYNC_SERVICE_ENV,
  serviceHasAnalysisQueue,
  signIn,
  uniqueEmail,
  until,
  waitReady,
} from './support/sync-page.js';

const CHAOS_MS = Number(process.env.LUMOTIRA_SOAK_MS || 30_000);
const DRAFTS = 40;
const RELOAD_DRAFTS = 8;

let service: RunningService;
let proxy: FaultProxy;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [service, browser] = await Promise.all([
    startService({ ...SYNC_SERVICE_ENV, LUMOTIRA_JOB_LEASE_MS: '2000', LUMOTIRA_TEST_ANALYSER: 'stub:150' }),
    launchChromium(),
  ]);
  proxy = await startFaultProxy(service.origin);
  expect(await serviceHasAnalysisQueue(service.origin)).toBe(true);
});
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close();
  await proxy?.close();
  await service?.close();
});

type G = {
  LumoOfflineSync: { run(o?: unknown): Promise<unknown> };
  refreshWorkflow(): Promise<void>;
  logout(o?: unknown): Promise<void>;
  farmRecords: Array<{ id: string }>;
  LumoOfflineStore: {
    list(a: unknown): Promise<{ drafts: unknown[] }>;
    photoGet(a: unknown): Promise<{ imageBase64?: string }>;
  };
};
/**
 * One round for a tab: send what is waiting, then collect results. Errors are swallowed on
 * purpose, since the service may be down or the network off during a round; whatever was not done
 * is left to the next one, and the final counts decide the test.
 */
const settle = (page: Page) =>
  page
    .evaluate(async () => {
      const g = globalThis as unknown as G;
      await g.LumoOfflineSync.run({ manual: true });
      await g.refreshWorkflow();
    })
    .catch(() => undefined);

describe('outbox soak', () => {
  it(
    'every photo becomes exactly one record through drops, 503, 429, restarts, offline spells and a reload',
    async () => {
      const started = Date.now();
      context = await phoneContext(browser, proxy.origin);
      const a = await context.newPage();
      await a.goto('/');
      const email = uniqueEmail('soak');
      const accountId = await signIn(a, email);
      const b = await context.newPage();
      await b.goto('/');
      await waitReady(b, accountId);

      await context.setOffline(true);
      await enqueueDrafts(a, accountId, DRAFTS / 2, { cropHint: 'tab A' });
      await enqueueDrafts(b, accountId, DRAFTS / 2, { cropHint: 'tab B' });
      proxy.chaos({ paths: /^\/api\/(analyze|queue|records|health)/, drop: 0.1, status503: 0.1, status429: 0.05 });
      await context.setOffline(false);

      const events: string[] = [];
      const at = (fraction: number) => started + CHAOS_MS * fraction;
      const restart = async () => {
        await service.stop({ hard: true });
        await service.restart();
        events.push('restart');
      };
      const offlineSpell = async () => {
        await context.setOffline(true);
        await new Promise((r) => setTimeout(r, 2000));
        await context.setOffline(false);
        events.push('offline');
      };
      const reloadTab = async () => {
        await b.reload();
        await waitReady(b, accountId);
        events.push('reload');
      };
      const plan: Array<[number, () => Promise<void>]> = [
        [at(0.2), restart],
        [at(0.4), offlineSpell],
        [at(0.55), reloadTab],
        [at(0.7), restart],
      ];
      while (Date.now() < started + CHAOS_MS) {
        const due = plan.filter(([t]) => t <= Date.now());
        for (const step of due) {
          plan.splice(plan.indexOf(step), 1);
          await step[1]();
        }
        await Promise.all([settle(a), settle(b)]);
        await new Promise((r) => setTimeout(r, 500));
      }
      for (const [, step] of plan) await step();
      proxy.chaos(null);

      // Settle: a claim left by an interrupted upload becomes sendable again after 120 s.
      const other = await otherSession(service.origin, email, PASSWORD);
      await until(
        async () => {
          await Promise.all([settle(a), settle(b)]);
          return { drafts: (await listDrafts(a, accountId)).length, pending: (await other.pending()).length };
        },
        (v) => v.drafts === 0 && v.pending === 0,
        200_000,
      );
      const records = (await other.records()).map((r) => r.id);
      const unique = new Set(records);
      console.log(
        `soak: ${DRAFTS} drafts, ${records.length} records (${unique.size} distinct), ` +
          `${(await listDrafts(a, accountId)).length} drafts left, ${(await other.pending()).length} jobs unacknowledged, ` +
          `${proxy.seen.filter((s) => s.status === 'dropped').length} dropped, ` +
          `${proxy.seen.filter((s) => s.status === 503).length} × 503, ${proxy.seen.filter((s) => s.status === 429).length} × 429, ` +
          `events ${events.join(', ')}, ${Math.round((Date.now() - started) / 1000)} s`,
      );
      expect(records).toHaveLength(DRAFTS);
      expect(unique.size).toBe(DRAFTS);
      expect(records.every((id) => id.startsWith('record_'))).toBe(true);

      // A second account on the same phone sees none of the first account's drafts, records or photos.
      await a.evaluate(() => (globalThis as unknown as G).logout());
      await b.close();
      const secondId = await signIn(a, uniqueEmail('soak-second'));
      const seen = await a.evaluate(
        async ({ first, second, photoId }) => {
          const g = globalThis as unknown as G;
          const own = (await g.LumoOfflineStore.list({ accountId: second })).drafts.length;
          let firstDrafts: number | string = 'refused';
          try {
            firstDrafts = (await g.LumoOfflineStore.list({ accountId: first })).drafts.length;
          } catch {
            // refused, as it must be
          }
          let firstPhoto: string = 'refused';
          try {
            firstPhoto = (await g.LumoOfflineStore.photoGet({ accountId: first, photoId })).imageBase64
              ? 'shown'
              : 'none';
          } catch {
            // refused
          }
          return { own, firstDrafts, firstPhoto, records: g.farmRecords.length };
        },
        { first: accountId, second: secondId, photoId: records[0] },
      );
      console.log(`soak: second account sees ${JSON.stringify(seen)}`);
      expect(seen).toEqual({ own: 0, firstDrafts: 'refused', firstPhoto: 'refused', records: 0 });
    },
    CHAOS_MS + 300_000,
  );
  it(
    'a page reloaded without signal through the faults: chip, badge, list and the first upload all right',
    async () => {
      const ctx = await phoneContext(browser, proxy.origin);
      await ctx.addInitScript(EVENT_LOG);
      try {
        const page = await ctx.newPage();
        await page.goto('/');
        const { accountId, email } = await reloadOfflineWithDrafts(ctx, page, RELOAD_DRAFTS);
        expect(await shownState(page)).toMatchObject({
          chip: `Offline · ${RELOAD_DRAFTS}`,
          badge: String(RELOAD_DRAFTS),
          records: [],
        });

        // Back on a radio that is not ready at once: the first upload still goes out before the timer ticks.
        await radioNotReadyAtFirst(ctx, ['/api/auth/me', '/api/health']);
        await ctx.setOffline(false);
        await until(
          () => firstUploadBeforeTick(page),
          (v) => v.uploaded,
          30_000,
        );
        expect(await firstUploadBeforeTick(page)).toEqual({ uploaded: true, tickFirst: false });

        // Then the faults, and a second reload without signal in the middle of them.
        proxy.chaos({ paths: /^\/api\/(analyze|queue|records|health)/, drop: 0.1, status503: 0.1, status429: 0.05 });
        await new Promise((r) => setTimeout(r, Math.min(CHAOS_MS / 3, 20_000)));
        await ctx.setOffline(true);
        await page.reload();
        await waitReady(page, accountId);
        const waiting = (await listDrafts(page, accountId)).filter((d) =>
          ['pending', 'uploading', 'editing'].includes(d.status),
        ).length;
        expect((await shownState(page)).chip).toBe(waiting > 0 ? `Offline · ${waiting}` : 'Offline');
        await ctx.setOffline(false);
        await new Promise((r) => setTimeout(r, Math.min(CHAOS_MS / 3, 20_000)));
        proxy.chaos(null);

        const other = await otherSession(service.origin, email, PASSWORD);
        await until(
          async () => {
            await settle(page);
            return { drafts: (await listDrafts(page, accountId)).length, pending: (await other.pending()).length };
          },
          (v) => v.drafts === 0 && v.pending === 0,
          200_000,
        );
        const records = (await other.records()).map((r) => r.id).sort();
        expect(records).toHaveLength(RELOAD_DRAFTS);

        // Confirmed with the service: no "Offline" chip once every photo is a record; the badge counts the new
        // results, and each of them is in Riwayat.
        const shown = await until(
          () => shownState(page),
          (s) => s.chip === null && s.records.length === RELOAD_DRAFTS,
          30_000,
        );
        console.log(
          `soak: offline reload, ${RELOAD_DRAFTS} drafts, ${shown.records.length} shown in Riwayat, ` +
            `${shown.unseen.length} unseen, badge ${shown.badge}, chip ${shown.chip ?? 'none'}`,
        );
        expect([...shown.records].sort()).toEqual(records);
        expect([...shown.unseen].sort()).toEqual(records);
        expect(shown).toMatchObject({ badge: String(RELOAD_DRAFTS), badgeLabel: `${RELOAD_DRAFTS} hasil baru` });
        await page.locator('#nav-btn-log').click();
        const onLog = await until(
          () => shownState(page),
          (s) => s.plantCards.length === RELOAD_DRAFTS,
          10_000,
        );
        expect([...onLog.plantCards].sort()).toEqual(records.map((id) => `crop_legacy_${id}`).sort());
      } finally {
        await ctx.close();
      }
    },
    CHAOS_MS + 300_000,
  );
});
