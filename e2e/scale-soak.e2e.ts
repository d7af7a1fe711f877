// The scaled-out arrangement end to end: one PostgreSQL, one S3-protocol bucket, two service instances without
// workers behind a round-robin proxy, and two worker processes. Two Chromium phones send 100 photos through the
// proxy (half stored offline first, half while the run goes on) while one instance and one worker are killed and
// started again. Afterwards every photo is exactly one record, every record's photo and thumbnail load through
// both instances, no job is left queued or claimed, and the bucket holds exactly the photos the database names.
// The test suite runs a short form; LUMOTIRA_SCALE_SOAK_MS makes it longer (`npm run test:soak`).

import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeS3Client, ObjectPhotoStore } from '../server/src/photos/object-store.js';
import { type S3TestServer, startS3Server } from '../test/support/s3-server.js';
import { launchChromium, phoneContext } from './support/browser.js';
import { type FaultProxy, startFaultProxy } from './support/fault-proxy.js';
import { otherSession } from './support/other-session.js';
import { type RunningService, type RunningWorker, startService, startWorker } from './support/service.js';
import {
  enqueueDrafts,
  listDrafts,
  PASSWORD,
  SYNC_SERVICE_ENV,
  signIn,
  uniqueEmail,
  until,
  waitReady,
} from './support/sync-page.js';

const PG_ADMIN = process.env.LUMOTIRA_TEST_PG_URL;
const RUN_MS = Number(process.env.LUMOTIRA_SCALE_SOAK_MS || 20_000);
const PHOTOS = 100;
const OFFLINE_FIRST = 25;

// Without PostgreSQL there is no scaled-out arrangement to test; CI always starts one, so there it must run.
if (!PG_ADMIN && process.env.CI) throw new Error('the scale-out soak needs LUMOTIRA_TEST_PG_URL');
if (!PG_ADMIN) console.warn('scale-out soak skipped: set LUMOTIRA_TEST_PG_URL to a PostgreSQL server');

let s3: S3TestServer;
let dbName = '';
let dbUrl = '';
let instances: RunningService[] = [];
let workers: RunningWorker[] = [];
let proxy: FaultProxy;
let browser: Browser;
const contexts: BrowserContext[] = [];

async function admin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

beforeAll(async () => {
  if (!PG_ADMIN) return;
  s3 = await startS3Server({ bucket: 'lumotira-soak' });
  dbName = `lt_soak_${process.pid}_${Date.now()}`;
  await admin(PG_ADMIN, (c) => c.query(`create database ${dbName}`));
  const u = new URL(PG_ADMIN);
  u.pathname = `/${dbName}`;
  dbUrl = u.toString();
  const shared = {
    ...SYNC_SERVICE_ENV,
    ...s3.env(),
    DATABASE_URL: dbUrl,
    LUMOTIRA_TEST_ANALYSER: 'stub:100',
    LUMOTIRA_JOB_LEASE_MS: '2000',
    LUMOTIRA_REQUESTS_PER_ADDRESS_PER_MINUTE: '0',
    LUMOTIRA_REQUESTS_PER_ACCOUNT_PER_MINUTE: '0',
  };
  // The first instance migrates the new database; the others find it ready.
  const first = await startService({ ...shared, LUMOTIRA_WORKERS: '0' });
  const second = await startService({ ...shared, LUMOTIRA_WORKERS: '0' });
  instances = [first, second];
  workers = await Promise.all([1, 2].map(() => startWorker({ ...shared, LUMOTIRA_WORKERS: '2' })));
  proxy = await startFaultProxy(instances.map((i) => i.origin));
  browser = await launchChromium();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await proxy?.close();
  for (const w of workers) await w.stop();
  for (const i of instances) await i.close();
  await s3?.close();
  if (PG_ADMIN && dbName) await admin(PG_ADMIN, (c) => c.query(`drop database if exists ${dbName} with (force)`));
});

type G = { LumoOfflineSync: { run(o?: unknown): Promise<unknown> }; refreshWorkflow(): Promise<void> };
const settle = (page: Page) =>
  page
    .evaluate(async () => {
      const g = globalThis as unknown as G;
      await g.LumoOfflineSync.run({ manual: true });
      await g.refreshWorkflow();
    })
    .catch(() => undefined);

describe.skipIf(!PG_ADMIN)('scale-out soak', () => {
  it(
    'two instances and two workers on PostgreSQL and a bucket: every photo one record, served by both, nothing left over',
    async () => {
      const started = Date.now();
      const phones: Array<{ page: Page; accountId: string; email: string; sent: number }> = [];
      for (const tag of ['scale-a', 'scale-b']) {
        const context = await phoneContext(browser, proxy.origin);
        contexts.push(context);
        const page = await context.newPage();
        await page.goto('/');
        const email = uniqueEmail(tag);
        phones.push({ page, accountId: await signIn(page, email), email, sent: 0 });
      }

      // Some photos are taken without signal first.
      for (const [i, phone] of phones.entries()) {
        const context = contexts[i] as BrowserContext;
        await context.setOffline(true);
        await enqueueDrafts(phone.page, phone.accountId, OFFLINE_FIRST, { cropHint: `offline ${i}` });
        phone.sent += OFFLINE_FIRST;
        await context.setOffline(false);
      }

      const events: string[] = [];
      const at = (fraction: number) => started + RUN_MS * fraction;
      const plan: Array<[number, () => Promise<void>]> = [
        [
          at(0.3),
          async () => {
            await (instances[0] as RunningService).stop({ hard: true });
            events.push('instance 1 killed');
            await new Promise((r) => setTimeout(r, 1000));
            await (instances[0] as RunningService).restart();
            events.push('instance 1 back');
          },
        ],
        [
          at(0.5),
          async () => {
            await (workers[0] as RunningWorker).stop({ hard: true });
            events.push('worker 1 killed');
            await new Promise((r) => setTimeout(r, 1000));
            await (workers[0] as RunningWorker).restart();
            events.push('worker 1 back');
          },
        ],
      ];
      // The rest are taken while the run goes on, a few at a time.
      const perPhone = PHOTOS / phones.length;
      while (Date.now() < started + RUN_MS || phones.some((p) => p.sent < perPhone)) {
        const due = plan.filter(([t]) => t <= Date.now());
        for (const step of due) {
          plan.splice(plan.indexOf(step), 1);
          await step[1]();
        }
        for (const phone of phones) {
          const n = Math.min(5, perPhone - phone.sent);
          if (n > 0) {
            await enqueueDrafts(phone.page, phone.accountId, n, { cropHint: 'online' });
            phone.sent += n;
          }
        }
        await Promise.all(phones.map((p) => settle(p.page)));
        await new Promise((r) => setTimeout(r, 400));
      }
      for (const [, step] of plan) await step();

      const sessions = await Promise.all(
        phones.map((p) => otherSession((instances[1] as RunningService).origin, p.email, PASSWORD)),
      );
      await until(
        async () => {
          await Promise.all(phones.map((p) => settle(p.page)));
          const left = await Promise.all(
            phones.map(async (p, i) => ({
              drafts: (await listDrafts(p.page, p.accountId)).length,
              pending: (await (sessions[i] as (typeof sessions)[number]).pending()).length,
            })),
          );
          return left;
        },
        (left) => left.every((l) => l.drafts === 0 && l.pending === 0),
        180_000,
      );

      // Every photo is exactly one record, and both instances serve its photo and thumbnail from the bucket.
      let served = 0;
      const photoIds: string[] = [];
      for (const [i, session] of sessions.entries()) {
        const records = await session.records();
        expect(records).toHaveLength(perPhone);
        expect(new Set(records.map((r) => r.id)).size).toBe(perPhone);
        for (const record of records) {
          const url = record.imageUrl as string;
          expect(url).toMatch(/^\/api\/photos\/ph_[0-9a-f]{32}$/);
          photoIds.push(url.slice('/api/photos/'.length));
          for (const instance of instances) {
            for (const path of [url, `${url}/thumbnail`]) {
              const res = await session.get(path, instance.origin);
              expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([
                200,
                'image/jpeg',
                'nosniff',
              ]);
              expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
              served += 1;
            }
          }
        }
        await waitReady(phones[i]?.page as Page, phones[i]?.accountId as string);
      }

      // No job stuck, and the bucket holds exactly the photos the database names (each with its thumbnail).
      // Checked for this run's accounts, so that a second attempt of the test on the same database reads right.
      const accounts = phones.map((p) => Number(p.accountId));
      const { jobs, ours, rows } = await admin(dbUrl, async (c) => ({
        jobs: (
          await c.query<{ status: string; n: string }>(
            'select status, count(*) as n from analysis_jobs where account_id = any($1) group by status',
            [accounts],
          )
        ).rows,
        ours: (await c.query<{ id: string }>('select id from photos where account_id = any($1)', [accounts])).rows.map(
          (r) => r.id,
        ),
        rows: (await c.query<{ id: string }>('select id from photos')).rows.map((r) => r.id),
      }));
      const stuck = await admin(dbUrl, async (c) =>
        Number(
          (await c.query("select count(*) as n from analysis_jobs where status in ('queued', 'claimed')")).rows[0].n,
        ),
      );
      // A kill between a photo's write and its row leaves an object no row names; the store's sweep is what
      // clears those (after an hour in service; here at once, since nothing is uploading any more).
      process.env.AWS_ACCESS_KEY_ID = s3.accessKeyId;
      process.env.AWS_SECRET_ACCESS_KEY = s3.secretAccessKey;
      const bucket = new ObjectPhotoStore(
        makeS3Client({
          endpoint: s3.endpoint,
          region: s3.region,
          bucket: s3.bucket,
          pathStyle: true,
          prefix: 'photos/',
        }),
        s3.bucket,
      );
      const known = new Set(rows);
      const swept = await bucket.sweep({
        nowMs: Date.now() + 3_600_000,
        tmpAgeMs: 0,
        orphanAgeMs: 60_000,
        known: async (ids) => new Set(ids.filter((id) => known.has(id))),
      });
      const objects = [...s3.objects().keys()];
      const objectPhotos = new Set(objects.map((k) => /(ph_[0-9a-f]{32})/.exec(k)?.[1]));
      const requests = proxy.seen.length;
      const failed = proxy.seen.filter(
        (s) => s.status === 'dropped' || s.status === 0 || Number(s.status) >= 500,
      ).length;
      console.log(
        `scale soak: ${PHOTOS} photos from ${phones.length} phones through 2 instances and 2 workers, ` +
          `${requests} requests through the balancer (${failed} dropped or 5xx), ${served} photo and thumbnail reads, ` +
          `jobs ${JSON.stringify(jobs)}, ${rows.length} photo rows, ${objects.length} objects (${swept.orphans} orphans swept), ` +
          `S3 requests ${JSON.stringify(s3.counts)}, events ${events.join(', ')}, ${Math.round((Date.now() - started) / 1000)} s`,
      );
      expect(stuck).toBe(0);
      expect(jobs).toEqual([{ status: 'done', n: String(PHOTOS) }]);
      expect(ours.sort()).toEqual([...photoIds].sort());
      expect([...objectPhotos].sort()).toEqual([...rows].sort());
      const keys = new Set(objects);
      const missing = photoIds.flatMap((id) =>
        [`photos/${id.slice(3, 5)}/${id}.jpg`, `photos/${id.slice(3, 5)}/${id}.thumb.jpg`].filter((k) => !keys.has(k)),
      );
      expect(missing).toEqual([]);
      expect(events).toEqual(['instance 1 killed', 'instance 1 back', 'worker 1 killed', 'worker 1 back']);
    },
    RUN_MS + 300_000,
  );
});
