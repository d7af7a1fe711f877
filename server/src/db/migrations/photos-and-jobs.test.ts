import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, migrateToLatest, openDatabase } from '../database.js';
import * as accounts from './20261223-01-accounts.js';

describe('migration 20261223-10 (photos and analysis jobs)', () => {
  let dir: string;
  let database: Database;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lt-mig-'));
    database = await openDatabase({ databaseUrl: null, dataDir: dir });
  });
  afterAll(async () => {
    await database.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('upgrades a database that holds accounts, keeping them, and the new tables take jobs', async () => {
    const first = new Migrator({
      db: database.db,
      provider: { getMigrations: async () => ({ '20261223-01-accounts': accounts }) },
    });
    expect((await first.migrateToLatest()).error).toBeUndefined();
    const account = await database.db
      .insertInto('accounts')
      .values({
        email: 'lama@contoh.id',
        name: 'Lama',
        role: 'normal',
        status: 'active',
        password_hash: null,
        google_sub: null,
        fast_quota: null,
        fast_used: 2,
        fast_day: '2026-12-22',
        created_ms: 1,
        updated_ms: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    await migrateToLatest(database.db);
    const kept = await database.db.selectFrom('accounts').selectAll().where('id', '=', account.id).executeTakeFirst();
    expect(kept).toMatchObject({ email: 'lama@contoh.id', fast_used: 2 });
    await database.db
      .insertInto('analysis_jobs')
      .values({
        id: 'job_1',
        account_id: account.id,
        client_request_id: 'req-00001',
        request_hash: 'h',
        photo_id: 'ph_1',
        lane: 'normal',
        lane_rank: 1,
        status: 'queued',
        stage: null,
        error: null,
        triage_code: null,
        triage_measures: null,
        diagnosis: null,
        context: '{}',
        reanalysis_record_id: null,
        created_ms: 5,
        updated_ms: 5,
        queued_ms: 5,
        not_before_ms: 0,
        finished_ms: null,
        acked_ms: null,
        lease_owner: null,
        lease_until_ms: null,
        lease_lapses: 0,
        busy_releases: 0,
      })
      .execute();
    // One request id per account.
    await expect(
      database.db
        .insertInto('analysis_jobs')
        .values({
          id: 'job_2',
          account_id: account.id,
          client_request_id: 'req-00001',
          request_hash: 'h',
          photo_id: 'ph_1',
          lane: 'normal',
          lane_rank: 1,
          status: 'queued',
          context: '{}',
          created_ms: 6,
          updated_ms: 6,
          queued_ms: 6,
          not_before_ms: 0,
          lease_lapses: 0,
          busy_releases: 0,
        })
        .execute(),
    ).rejects.toThrow();
  });
});
