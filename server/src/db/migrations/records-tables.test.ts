import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { dbKinds } from '../../../../test/support/service.js';
import { migrateToLatest, openDatabase } from '../database.js';
import { migrations } from './index.js';

async function freshDatabase(kind: string) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lt-mig-'));
  let url: string | null = null;
  let drop = async () => {};
  if (kind === 'postgres') {
    const admin = process.env.LUMOTIRA_TEST_PG_URL as string;
    const name = `lt_mig_${randomBytes(5).toString('hex')}`;
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(`create database ${name}`);
    await c.end();
    const u = new URL(admin);
    u.pathname = `/${name}`;
    url = u.toString();
    drop = async () => {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`drop database if exists ${name} with (force)`);
      await d.end();
    };
  }
  const database = await openDatabase({ databaseUrl: url, dataDir });
  return {
    database,
    async close() {
      await database.close();
      await drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe.each(dbKinds())('records migrations (%s)', (kind) => {
  it('upgrade a database that already holds accounts and sessions, and keep them', async () => {
    const { database, close } = await freshDatabase(kind);
    try {
      const { db } = database;
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      const to01 = await migrator.migrateTo('20261223-01-accounts');
      expect(to01.error).toBeUndefined();
      const account = await db
        .insertInto('accounts')
        .values({
          email: 'lama@contoh.id',
          name: 'Lama',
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
        .executeTakeFirstOrThrow();
      await db
        .insertInto('sessions')
        .values({ token_hash: 'h', account_id: account.id, created_ms: 1, last_seen_ms: 1 })
        .execute();

      await migrateToLatest(db);
      expect(await db.selectFrom('accounts').select('email').execute()).toEqual([{ email: 'lama@contoh.id' }]);
      const big = Date.UTC(2026, 11, 23);
      await db
        .insertInto('records')
        .values({
          account_id: account.id,
          id: 'record_1',
          sort_ms: big,
          updated_ms: big,
          crop_id: null,
          photo_id: 'p1',
          data: '{}',
        })
        .execute();
      await db
        .insertInto('farms')
        .values({
          account_id: account.id,
          id: 'farm_1',
          name: 'A',
          crop: '',
          note: '',
          ring: '[]',
          area_m2: 12.5,
          source: 'peta',
          created_ms: big,
          updated_ms: big,
        })
        .execute();
      await db
        .insertInto('daily_notes')
        .values({ account_id: account.id, id: 'daily_1', timestamp_ms: big, created_ms: big, data: '{}' })
        .execute();
      const row = await db.selectFrom('records').select(['sort_ms']).executeTakeFirstOrThrow();
      expect(row.sort_ms).toBe(big); // 64-bit times come back as exact numbers
      // Deleting an account takes its rows with it.
      await db.deleteFrom('sessions').execute();
      await db.deleteFrom('accounts').execute();
      expect(await db.selectFrom('records').selectAll().execute()).toEqual([]);
      expect(await db.selectFrom('farms').selectAll().execute()).toEqual([]);
    } finally {
      await close();
    }
  });

  it('add record tombstones to a database that holds records, and take them away again', async () => {
    const { database, close } = await freshDatabase(kind);
    try {
      const { db } = database;
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo('20261223-24-telemetry-cache')).error).toBeUndefined();
      const account = await db
        .insertInto('accounts')
        .values({
          email: 'kebun@contoh.id',
          name: 'Kebun',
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
        .executeTakeFirstOrThrow();
      const record = { account_id: account.id, sort_ms: 5, updated_ms: 5, crop_id: null, photo_id: null, data: '{}' };
      await db
        .insertInto('records')
        .values({ ...record, id: 'record_kept' })
        .execute();

      expect((await migrator.migrateTo('20270104-01-record-tombstones')).error).toBeUndefined();
      await db
        .insertInto('record_tombstones')
        .values({ account_id: account.id, id: 'record_gone', deleted_ms: 7 })
        .execute();
      expect(await db.selectFrom('records').select('id').execute()).toEqual([{ id: 'record_kept' }]);
      expect(await db.selectFrom('record_tombstones').select(['id', 'deleted_ms']).execute()).toEqual([
        { id: 'record_gone', deleted_ms: 7 },
      ]);

      expect((await migrator.migrateTo('20261223-24-telemetry-cache')).error).toBeUndefined();
      expect(await db.selectFrom('records').select('id').execute()).toEqual([{ id: 'record_kept' }]);
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(await db.selectFrom('record_tombstones').selectAll().execute()).toEqual([]);
    } finally {
      await close();
    }
  });
});
