import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../../../test/support/service.js';
import { type Database, openDatabase } from './database.js';

describe.skipIf(!process.env.LUMOTIRA_TEST_PG_URL)('PostgreSQL connections', () => {
  let pg: Awaited<ReturnType<typeof freshPostgres>>;
  let database: Database;
  let dataDir: string;
  const lost: Error[] = [];
  beforeAll(async () => {
    pg = await freshPostgres();
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'lt-db-'));
    database = await openDatabase({ databaseUrl: pg.url, dataDir, onIdleError: (err) => lost.push(err) });
  });
  afterAll(async () => {
    await database.close();
    await pg.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('survives the server ending an idle connection, and answers the next query on a new one', async () => {
    const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(database.db)).rows[0]!.pid;
    // Ended from another session while the pooled one sits idle, as a server restart or idle limit would.
    const admin = await openDatabase({ databaseUrl: process.env.LUMOTIRA_TEST_PG_URL!, dataDir });
    await sql`select pg_terminate_backend(${pid})`.execute(admin.db);
    await admin.close();
    await expect.poll(() => lost.length, { timeout: 5000 }).toBe(1);
    const again = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(database.db)).rows[0]!.pid;
    expect(again).not.toBe(pid);
  });
});
