import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type MigrationProvider, Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { dbKinds, freshPostgres } from '../../../../test/support/service.js';
import { type Database, migrateToLatest, openDatabase } from '../database.js';
import { migrations } from './index.js';

describe.each(dbKinds())('sign-in migrations (%s)', (kind) => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function open(): Promise<Database> {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lt-mig-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const pg = kind === 'postgres' ? await freshPostgres() : null;
    if (pg) cleanups.push(pg.drop);
    const database = await openDatabase({ databaseUrl: pg?.url ?? null, dataDir });
    cleanups.push(() => database.close());
    return database;
  }

  it('upgrade a database that holds accounts and sessions, and step back down', async () => {
    const { db } = await open();
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => migrations } satisfies MigrationProvider,
    });
    expect((await migrator.migrateTo('20261223-01-accounts')).error).toBeUndefined();
    const account = await db
      .insertInto('accounts')
      .values({
        email: 'lama@tani.id',
        name: 'Lama',
        role: 'priority',
        status: 'active',
        password_hash: 'x',
        google_sub: null,
        fast_quota: 7,
        fast_used: 2,
        fast_day: '2026-12-22',
        created_ms: 1_766_000_000_000,
        updated_ms: 1_766_000_000_000,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await db
      .insertInto('sessions')
      .values({ token_hash: 'h', account_id: account.id, created_ms: 1, last_seen_ms: 2 })
      .execute();

    await migrateToLatest(db);
    expect(await db.selectFrom('accounts').selectAll().execute()).toEqual([account]);
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([
      { token_hash: 'h', account_id: account.id, created_ms: 1, last_seen_ms: 2 },
    ]);
    await db
      .insertInto('client_errors')
      .values({
        account_id: account.id,
        kind: 'error',
        message: 'm',
        source: '',
        line: null,
        release: '',
        view: '',
        native: 0,
        created_ms: 1_766_000_000_123,
      })
      .execute();
    expect((await db.selectFrom('client_errors').select('created_ms').executeTakeFirstOrThrow()).created_ms).toBe(
      1_766_000_000_123,
    );

    expect((await migrator.migrateTo('20261223-01-accounts')).error).toBeUndefined();
    expect(await db.selectFrom('accounts').selectAll().execute()).toEqual([account]);
    await migrateToLatest(db);
  });
});
