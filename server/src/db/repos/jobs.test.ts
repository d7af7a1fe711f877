import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestService, type TestService } from '../../../../test/support/service.js';
import { openDatabase } from '../database.js';
import { type Admission, JobsRepo, type NewJob } from './jobs.js';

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

describe.each(dbKinds())('active jobs per account (%s)', (kind) => {
  let sut: TestService;
  beforeAll(async () => {
    sut = await startTestService({ kind });
  });
  afterAll(() => sut.close());

  /** The counter the admission reads, and the jobs it stands for, counted the slow way. */
  async function counts(accountId: number): Promise<{ counter: number | null; jobs: number }> {
    const db = sut.ctx.database.db;
    const counter = await sql<{ active: number }>`
      select active from account_job_counts where account_id = ${accountId}`.execute(db);
    const jobs = await sql<{ n: number }>`
      select count(*) as n from analysis_jobs where account_id = ${accountId} and status in ('queued', 'claimed')`.execute(
      db,
    );
    const c = counter.rows[0];
    return { counter: c ? Number(c.active) : null, jobs: Number(jobs.rows[0]?.n) };
  }

  it('stays exact through every change of a job, in the repository and outside it', async () => {
    const user = await sut.user();
    const other = await sut.user();
    const me = user.account.id;
    const repo = sut.ctx.jobs.repo;
    const db = sut.ctx.database.db;
    const t0 = sut.ctx.clock.now();
    const roomy: Admission = { maxWaiting: 100, perMinute: null, fastDay: '2026-12-23', fastQuota: null };
    // Jobs 1..6 queue in this order, so each claim below takes the oldest one still queued.
    const job = (n: number) => ({ ...newJob(me, 100 + n, t0 + n), id: `job_${String(100 + n).padStart(32, '0')}` });
    const idOf = (n: number) => job(n).id;
    const insert = (n: number, a: Admission = roomy) => repo.insertJob(job(n), a, null);
    const claim = async (owner: string, nowMs = t0 + 100) => {
      const row = await repo.claimNext(owner, nowMs, 1000, 2, 'worker:claim');
      if (!row) throw new Error('nothing claimed');
      return row;
    };
    const end = { status: 'done' } as const;
    const steps: [string, () => Promise<unknown>, number][] = [
      ['an upload is admitted', () => insert(1), 1],
      [
        'a re-analysis (no request id) is admitted',
        () => repo.insertJob({ ...job(2), client_request_id: null }, roomy, null),
        2,
      ],
      [
        'four more are admitted',
        async () => {
          for (const n of [3, 4, 5, 6]) await insert(n);
        },
        6,
      ],
      [
        'a repeat of a request id is refused as duplicate',
        () => repo.insertJob({ ...job(7), client_request_id: 'req-101' }, roomy, null),
        6,
      ],
      ['a full queue refuses', () => insert(8, { ...roomy, maxWaiting: 6 }), 6],
      ['the per-minute quota refuses', () => insert(9, { ...roomy, perMinute: 1 }), 6],
      ['job 1 is claimed', () => claim('w1'), 6],
      ['its lease is renewed with a stage', () => repo.touch(idOf(1), 'w1', t0 + 100, 1000, 'analysis:start'), 6],
      ['it is put back in the queue', () => repo.release(idOf(1), 'w1', t0 + 100, 0), 6],
      ['it is claimed again', () => claim('w2'), 6],
      ['it ends done', () => repo.finish(idOf(1), 'w2', t0 + 200, end), 5],
      ['a finish by a worker that lost the claim changes nothing', () => repo.finish(idOf(1), 'w1', t0 + 200, end), 5],
      [
        'job 2 is claimed and fails',
        async () => repo.finish((await claim('w3')).id, 'w3', t0 + 200, { status: 'failed' }),
        4,
      ],
      [
        'job 3 is claimed and rejected',
        async () => repo.finish((await claim('w4')).id, 'w4', t0 + 200, { status: 'rejected' }),
        3,
      ],
      ['a queued job is cancelled', () => repo.cancel(me, idOf(6), 'x', t0 + 200), 2],
      ['a job that ended is not cancelled again', () => repo.cancel(me, idOf(1), 'x', t0 + 200), 2],
      [
        'job 4 is claimed and cancelled while it runs',
        async () => repo.cancel(me, (await claim('w5')).id, 'x', t0 + 200),
        1,
      ],
      ['job 5 is claimed', () => claim('w6'), 1],
      ['its lease lapses and another worker takes it over', () => claim('w7', t0 + 5000), 1],
      ['it lapses again and fails as exhausted', async () => repo.failExhausted(t0 + 9000, 1, 'x'), 0],
      [
        'a job is written as queued outside the repository',
        () => sql`update analysis_jobs set status = 'queued' where id = ${idOf(1)}`.execute(db),
        1,
      ],
      [
        'a job of another account is moved to this one',
        async () => {
          await repo.insertJob({ ...newJob(other.account.id, 200, t0), id: `job_${'2'.repeat(32)}` }, roomy, null);
          await sql`update analysis_jobs set account_id = ${me} where id = ${`job_${'2'.repeat(32)}`}`.execute(db);
        },
        2,
      ],
      ['an active job is deleted', () => sql`delete from analysis_jobs where id = ${idOf(1)}`.execute(db), 1],
      ['a job that ended is deleted', () => sql`delete from analysis_jobs where id = ${idOf(2)}`.execute(db), 1],
    ];
    for (const [what, run, expected] of steps) {
      await run();
      expect({ what, ...(await counts(me)) }).toEqual({ what, counter: expected, jobs: expected });
    }
    expect(await counts(other.account.id)).toEqual({ counter: 0, jobs: 0 });

    await sql`delete from accounts where id = ${me}`.execute(db);
    expect(await counts(me)).toEqual({ counter: null, jobs: 0 });
  });

  it('admits one upload at a limit of one, however many race for it on separate connections', async () => {
    const now = sut.ctx.clock.now();
    const second = await openDatabase({ databaseUrl: sut.ctx.settings.databaseUrl, dataDir: sut.ctx.settings.dataDir });
    try {
      const repos = [sut.ctx.jobs.repo, new JobsRepo(second.db, second.dialect, second.sqlite)];
      const one: Admission = { maxWaiting: 1, perMinute: null, fastDay: '2026-12-23', fastQuota: null };
      // Open every pooled connection first, so the admissions below really run side by side.
      for (const d of [sut.ctx.database.db, second.db]) {
        await Promise.all(Array.from({ length: 10 }, () => sql`select 1`.execute(d)));
      }
      for (let round = 0; round < 5; round++) {
        const me = (await sut.user()).account.id;
        const outcomes = await Promise.all(
          Array.from({ length: 16 }, (_, i) => {
            const n = 300 + round * 100 + i;
            const job = { ...newJob(me, n, now), id: `job_${String(n).padStart(32, '0')}` };
            return (repos[i % 2] as JobsRepo).insertJob(job, one, null);
          }),
        );
        expect(outcomes.map((o) => o.kind).sort()).toEqual(['created', ...Array(15).fill('queue_full')]);
        expect(await counts(me)).toEqual({ counter: 1, jobs: 1 });
      }
    } finally {
      await second.close();
    }
  });
});
