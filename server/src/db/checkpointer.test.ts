/*
 * Runs startCheckpointer against a real SQLite file, with the connection called main standing in
 * for the service's own. Each test gets a fresh temporary directory and a database in WAL mode.
 * One test commits rows and waits for the worker to copy them; the other gives the worker a file
 * that does not exist. Both read wal_autocheckpoint on main to see whether it is in fallback or
 * inline mode.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CheckpointResult, startCheckpointer } from './checkpointer.js';

describe('write-ahead log checkpoints on a worker thread', () => {
  let dir: string;
  let file: string;
  let main: SQLite.Database;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lt-ckpt-'));
    file = path.join(dir, 'db.sqlite');
    main = new SQLite(file);
    main.pragma('journal_mode = WAL');
    main.pragma('synchronous = NORMAL');
    main.exec('create table t (id integer primary key, v blob not null)');
  });
  afterEach(async () => {
    main.close();
    await rm(dir, { recursive: true, force: true });
  });

  const autocheckpoint = () => main.pragma('wal_autocheckpoint', { simple: true });

  it('brings what the service commits into the database file while its own connection never checkpoints', async () => {
    const ckpt = startCheckpointer(file, main, { intervalMs: 10 });
    try {
      expect(autocheckpoint()).toBe(20_000);
      const insert = main.prepare('insert into t (v) values (?)');
      const before = (await stat(file)).size;
      const caughtUp = new Promise<CheckpointResult>((resolve) => {
        ckpt.onCheckpoint((r) => {
          // The first condition skips checkpoints made while rows are still being inserted; the
          // second requires the whole log to have been copied.
          if (r.log >= 600 && r.checkpointed === r.log) resolve(r);
        });
      });
      // 600 rows of 4 KB: some 600 log pages, far below the fallback, so only the worker moves them.
      for (let i = 0; i < 600; i++) insert.run(Buffer.alloc(4096, i % 251));
      await caughtUp;
      // A 4096-byte value plus its row overhead cannot share one 4 KB page with another, so 600
      // rows add more than 2,457,600 bytes.
      expect((await stat(file)).size - before).toBeGreaterThan(600 * 4096);
      expect(main.prepare('select count(*) as n from t').get()).toEqual({ n: 600 });
    } finally {
      await ckpt.close();
    }
    expect(autocheckpoint()).toBe(1000);
  });

  it('returns to checkpoints on the service connection when the worker fails', async () => {
    const errors: Error[] = [];
    const failed = new Promise<void>((resolve) => {
      startCheckpointer(path.join(dir, 'missing.sqlite'), main, {
        onError: (err) => {
          errors.push(err);
          resolve();
        },
      });
    });
    await failed;
    expect(errors[0]?.message).toMatch(/^SQLITE_CANTOPEN: /);
    expect(autocheckpoint()).toBe(1000);
  });
});
