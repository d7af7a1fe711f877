import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Migration, Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { dbKinds, freshPostgres } from '../../../../test/support/service.js';
import { type Database, openDatabase } from '../database.js';
import { migrations } from './index.js';

const upTo = (last: string): Record<string, Migration> =>
  Object.fromEntries(Object.entries(migrations).filter(([name]) => name <= last));

describe.each(dbKinds())('migration 20261223-15 (active jobs per account) on %s', (kind) => {
  let database: Database | null = null;
  let cleanUp: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await database?.close();
    await cleanUp?.();
    database = null;
    cleanUp = null;
  });

  it('counts the active jobs a database already holds, and goes down and up again', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lt-mig15-'));
    const pgdb = kind === 'postgres' ? await freshPostgres() : null;
    cleanUp = async () => {
      await pgdb?.drop();
      await rm(dir, { recursive: true, force: true });
    };
    const d = await openDatabase({ databaseUrl: pgdb?.url ?? null, dataDir: dir });
    database = d;
    const migrator = (last: string) => new Migrator({ db: d.db, provider: { getMigrations: async () => upTo(last) } });
    expect((await migrator('20261223-10-photos-and-jobs').migrateToLatest()).error).toBeUndefined();

    const account = async (email: string) =>
      (
        await d.db
          .insertInto('accounts')
          .values({
            email,
            name: email,
            role: 'normal',
            status: 'active',
            password_hash: null,
            google_sub: null,
            fast_quota: null,
            fast_used: 0,
            fast_day: '',
            created_ms: 1,
            updated_ms: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const busy = await account('sibuk@contoh.id');
    const idle = await account('santai@contoh.id');
    let n = 0;
    const job = (accountId: number, status: string) => {
      n += 1;
      return d.db
        .insertInto('analysis_jobs')
        .values({
          id: `job_${n}`,
          account_id: accountId,
          client_request_id: `req-${n}`,
          request_hash: 'h',
          photo_id: `ph_${n}`,
          lane: 'normal',
          lane_rank: 1,
          status,
          stage: null,
          context: '{}',
          reanalysis_record_id: null,
          created_ms: n,
          updated_ms: n,
          queued_ms: n,
          not_before_ms: 0,
          lease_lapses: 0,
          busy_releases: 0,
        })
        .execute();
    };
    for (const s of ['queued', 'queued', 'claimed', 'done', 'failed']) await job(busy, s);
    await job(idle, 'cancelled');

    const counters = async () =>
      Object.fromEntries(
        (
          await sql<{ account_id: number; active: number }>`select account_id, active from account_job_counts`.execute(
            d.db,
          )
        ).rows.map((r) => [Number(r.account_id), Number(r.active)]),
      );
    const up = migrator('20261223-15-job-counts');
    expect((await up.migrateToLatest()).error).toBeUndefined();
    expect(await counters()).toEqual({ [busy]: 3 });
    await job(idle, 'queued');
    expect(await counters()).toEqual({ [busy]: 3, [idle]: 1 });

    expect((await up.migrateDown()).error).toBeUndefined();
    const tables = await d.db.introspection.getTables();
    expect(tables.map((t) => t.name)).not.toContain('account_job_counts');
    // Without the counter's triggers, jobs are written as before.
    await job(busy, 'queued');
    expect((await up.migrateToLatest()).error).toBeUndefined();
    expect(await counters()).toEqual({ [busy]: 4, [idle]: 1 });
  });
});
