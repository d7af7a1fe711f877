import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../test/support/service.js';
import type { Admission, NewJob } from './jobs.js';

function newJob(accountId: number, n: number, nowMs: number): NewJob {
  return {
    id: `job_${String(n).padStart(32, '0')}`,
    account_id: accountId,
    client_request_id: `req-${n}`,
    request_hash: 'h',
    photo_id: `ph_${n}`,
    status: 'queued',
    stage: null,
    context: '{}',
    reanalysis_record_id: null,
    created_ms: nowMs,
    updated_ms: nowMs,
    queued_ms: nowMs,
    not_before_ms: 0,
  };
}

const admission: Admission = { maxWaiting: 2, perMinute: 5, fastDay: '2026-12-23', fastQuota: 1 };

describe('job admission on SQLite', () => {
  let sut: TestService;
  beforeAll(async () => {
    sut = await startTestService();
  });
  afterAll(() => sut.close());

  it('keeps its own transaction when another one is open on the shared connection', async () => {
    const user = await sut.user();
    const repo = sut.ctx.jobs.repo;
    const now = sut.ctx.clock.now();
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let opened = () => {};
    const inside = new Promise<void>((r) => {
      opened = r;
    });
    // A transaction suspended at an await, then rolled back: the admission made meanwhile must survive it.
    const rolledBack = sut.ctx.database.db
      .transaction()
      .execute(async (trx) => {
        await trx.selectFrom('accounts').select('id').execute();
        opened();
        await held;
        throw new Error('roll back');
      })
      .catch((err: Error) => err.message);
    await inside;
    const admitted = repo.insertJob(newJob(Number(user.id), 1, now), admission, null);
    release();
    expect(await rolledBack).toBe('roll back');
    expect(await admitted).toMatchObject({ kind: 'created', row: { lane: 'fast' } });
    expect(await repo.findByRequest(Number(user.id), 'req-1')).toMatchObject({
      id: newJob(Number(user.id), 1, now).id,
    });

    // The limits and the fast-lane slot are counted as before: one fast, then normal, then the queue is full.
    expect(await repo.insertJob(newJob(Number(user.id), 2, now), admission, null)).toMatchObject({
      row: { lane: 'normal' },
    });
    expect(await repo.insertJob(newJob(Number(user.id), 3, now), admission, null)).toEqual({ kind: 'queue_full' });
    expect(
      await repo.insertJob({ ...newJob(Number(user.id), 4, now), client_request_id: 'req-1' }, admission, null),
    ).toEqual({
      kind: 'queue_full',
    });
    expect(
      await repo.insertJob(
        { ...newJob(Number(user.id), 5, now), client_request_id: 'req-1' },
        { ...admission, maxWaiting: 10 },
        null,
      ),
    ).toEqual({ kind: 'duplicate' });
  });
});
