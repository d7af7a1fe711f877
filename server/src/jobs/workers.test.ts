/*
 * Runs the analysis queue with several service instances on one database and checks that a job is
 * analysed by one worker at a time, outlives the instance working on it, and can be done by a
 * separate process. The tests of one database kind share a service whose queue is started and
 * stopped inside the tests that need it. Uploads come before start(), so the test decides which
 * pool can claim them. A test that installs its own analyser puts the stub back, since later tests
 * use the same queue.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestService, type TestService } from '../../../test/support/service.js';
import { makeJpeg, SAMPLE_FIELDS, upload } from '../../../test/support/upload.js';
import type { Analyser } from '../analysis/analyser.js';
import { closeContext, createContext } from '../compose.js';
import type { AppContext } from '../context.js';
import { fixedDiagnosis, stubAnalyser } from './stub-analysers.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns at
 * once; a check that throws ends the wait.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Counts the done jobs of all accounts, so a caller compares with a count taken earlier.
 */
const doneCount = async (ctx: AppContext) => (await ctx.jobs.repo.countByStatus()).done ?? 0;

describe.each(dbKinds())('workers (%s)', (kind) => {
  let sut: TestService;
  const extra: AppContext[] = [];
  beforeAll(async () => {
    // The default limits (20 active jobs, 30 uploads a minute) would refuse the burst of 60
    // uploads below. A 400 ms lease is renewed about every 133 ms, a third of it, and can lapse
    // within a test.
    sut = await startTestService({
      kind,
      env: {
        LUMOTIRA_MAX_WAITING_JOBS: '1000',
        LUMOTIRA_UPLOADS_PER_MINUTE: '0',
        LUMOTIRA_WORKERS: '3',
        LUMOTIRA_WORKER_POLL_MS: '20',
        LUMOTIRA_JOB_LEASE_MS: '400',
      },
    });
  });
  afterAll(async () => {
    for (const c of extra) {
      await c.queue.stop(10); // the killed instance's analysis never ends; do not wait for it
      // The killed instance's database is closed already, so closing may fail here; that must not
      // keep the shared service from closing.
      await closeContext(c).catch(() => {});
    }
    await sut.close();
  });

  /** A second service instance on the same database and photo folder, as another machine would be. */
  async function secondInstance(analyser: Analyser): Promise<AppContext> {
    const ctx = await createContext(sut.ctx.settings, { logger: pino({ level: 'silent' }), analyser });
    extra.push(ctx);
    return ctx;
  }

  it('never runs one job in two pools on two connections', async () => {
    // Both pools run in this process and write to this one map, so a job analysed twice shows as a
    // 2 under its cropHint, job0 to job59.
    const runs = new Map<string, number>();
    const recording = (): Analyser => ({
      name: 'rec',
      version: '1',
      async triage(_p, ctx) {
        const key = ctx.fields.cropHint as string;
        runs.set(key, (runs.get(key) ?? 0) + 1);
        await new Promise((r) => setTimeout(r, Math.random() * 5));
        return { accepted: true, code: 'ok' };
      },
      diagnose: async () => fixedDiagnosis(),
    });
    sut.ctx.queue.analyser = recording();
    const other = await secondInstance(recording());
    const user = await sut.user({ role: 'admin' });
    const img = await makeJpeg();
    const total = 60;
    for (let i = 0; i < total; i++) {
      expect((await upload(user, img, { ...SAMPLE_FIELDS, cropHint: `job${i}` })).statusCode).toBe(202);
    }
    const before = await doneCount(sut.ctx);
    sut.ctx.queue.start();
    other.queue.start();
    await until(async () => (await doneCount(sut.ctx)) - before === total);
    await Promise.all([sut.ctx.queue.stop(), other.queue.stop()]);
    expect(runs.size).toBe(total);
    expect([...runs.values()].every((n) => n === 1)).toBe(true);
    sut.ctx.queue.analyser = stubAnalyser();
  });

  it('keeps a long analysis to one worker by renewing its lease', async () => {
    let runs = 0;
    const slow = (): Analyser => ({
      ...stubAnalyser(),
      async diagnose(_p, ctx) {
        runs += 1;
        await new Promise((r) => setTimeout(r, 1400)); // three and a half leases
        return fixedDiagnosis(ctx.fields.cropHint);
      },
    });
    sut.ctx.queue.analyser = slow();
    const other = await secondInstance(slow());
    const user = await sut.user();
    const job = (await upload(user, await makeJpeg())).json();
    sut.ctx.queue.start();
    other.queue.start();
    await until(
      async () => (await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json().status === 'done',
    );
    await Promise.all([sut.ctx.queue.stop(), other.queue.stop()]);
    // An unrenewed lease would lapse after 400 ms, well inside the 1400 ms analysis, and an idle
    // worker could claim the job again: runs would reach 2 and lease_lapses 1.
    expect(runs).toBe(1);
    expect((await sut.ctx.jobs.repo.findById(job.id))?.lease_lapses).toBe(0);
    sut.ctx.queue.analyser = stubAnalyser();
  });

  it('finishes a job after the instance analysing it was killed mid-analysis', async () => {
    let started!: () => void;
    const hanging = new Promise<void>((r) => {
      started = r;
    });
    const doomed = await secondInstance({
      ...stubAnalyser(),
      async diagnose() {
        started();
        return new Promise(() => {}); // the process dies before this ends
      },
    });
    const user = await sut.user();
    const job = (await upload(user, await makeJpeg())).json();
    doomed.queue.start();
    await hanging;
    const midway = (await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json();
    // The runner stores this stage before it calls diagnose, so it can be read as soon as hanging
    // resolves.
    expect(midway).toMatchObject({ status: 'claimed', stage: 'diagnose:start' });
    // A hard kill: its database connection goes, its lease is no longer renewed, nothing is released.
    await doomed.database.close();

    // Started only after the kill, so the doomed instance is sure to have made the first claim.
    sut.ctx.queue.analyser = stubAnalyser();
    sut.ctx.queue.start();
    await until(
      async () => (await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json().status === 'done',
    );
    await sut.ctx.queue.stop();
    const row = await sut.ctx.jobs.repo.findById(job.id);
    // The second claim counts one lapse, below the default limit of 3 at which the job would fail
    // instead.
    expect(row?.lease_lapses).toBe(1);
  });

  // The shared service's queue stays stopped here, so the jobs can only be finished by the child
  // process.
  it.runIf(kind === 'postgres')(
    'runs jobs in a separate worker process (npm run worker)',
    async () => {
      const user = await sut.user({ role: 'admin' });
      const img = await makeJpeg();
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) ids.push((await upload(user, img)).json().id);
      const child: ChildProcess = spawn(
        path.join(ROOT, 'node_modules', '.bin', 'tsx'),
        [path.join(ROOT, 'server', 'src', 'worker-main.ts')],
        {
          cwd: ROOT,
          env: {
            ...process.env,
            DATABASE_URL: sut.ctx.settings.databaseUrl ?? '',
            LUMOTIRA_DATA_DIR: sut.dataDir,
            LUMOTIRA_WORKERS: '2',
            LUMOTIRA_WORKER_POLL_MS: '50',
            LUMOTIRA_TEST_HOOKS: '1',
            LUMOTIRA_TEST_ANALYSER: 'stub',
            LOG_LEVEL: 'warn',
          },
          stdio: 'ignore',
        },
      );
      try {
        // The 30 s cover the child's start and end before the test's own 40 s, so the finally
        // block still gets to stop the child.
        await until(async () => {
          const jobs = await Promise.all(ids.map((id) => sut.ctx.jobs.get(user.account.id, id)));
          return jobs.every((j) => j.status === 'done');
        }, 30_000);
      } finally {
        // Listening starts before the kill so that the exit it causes cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      const first = await sut.ctx.jobs.get(user.account.id, ids[0] as string);
      expect(first.diagnosis).toMatchObject({ analysisProvenance: { diagnosis: { analyser: 'stub' } } });
    },
    40_000,
  );
});
