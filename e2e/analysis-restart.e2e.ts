import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/src/db/database.js';
import { AccountsRepo } from '../server/src/db/repos/accounts.js';
import { SessionsRepo } from '../server/src/db/repos/sessions.js';
import { SessionService } from '../server/src/services/sessions.js';
import { makeJpeg, SAMPLE_FIELDS, uploadForm } from '../test/support/upload.js';
import { type RunningService, startService } from './support/service.js';

// The real service process, killed with SIGKILL while it analyses a photo, then started again.
describe('an analysis interrupted by a killed service', () => {
  let service: RunningService;
  let headers: Record<string, string>;
  beforeAll(async () => {
    service = await startService({
      LUMOTIRA_TEST_HOOKS: '1',
      LUMOTIRA_TEST_ANALYSER: 'stub:1500',
      LUMOTIRA_WORKERS: '1',
      LUMOTIRA_JOB_LEASE_MS: '1000',
      LUMOTIRA_WORKER_POLL_MS: '100',
    });
    // An account with a session, written beside the running service (sign-in is not what is tested here).
    const database = await openDatabase({ databaseUrl: null, dataDir: service.dataDir });
    const now = Date.now();
    const account = await new AccountsRepo(database.db).insert({
      email: `petani-${randomUUID()}@contoh.id`,
      name: 'Petani',
      role: 'normal',
      status: 'active',
      password_hash: null,
      google_sub: null,
      fast_quota: null,
      fast_used: 0,
      fast_day: '',
      created_ms: now,
      updated_ms: now,
    });
    const token = await new SessionService(new SessionsRepo(database.db), { now: () => Date.now() }, 86_400_000).start(
      account.id,
    );
    await database.close();
    headers = {
      cookie: `lt_csrf=e2e-csrf; lt_session=${token}`,
      'x-csrf-token': 'e2e-csrf',
      'x-lt-account': String(account.id),
    };
  });
  afterAll(() => service?.close());

  const job = async (id: string) =>
    (await (await fetch(`${service.origin}/api/analyze/${id}`, { headers })).json()) as {
      status: string;
      stage?: string;
      diagnosis: unknown;
    };

  async function until<T>(f: () => Promise<T>, ok: (v: T) => boolean, ms = 30_000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = await f();
      if (ok(v)) return v;
      if (Date.now() > end) throw new Error(`gave up; last ${JSON.stringify(v)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it('finishes the job after the restart', async () => {
    const form = uploadForm(await makeJpeg(), SAMPLE_FIELDS, randomUUID());
    const res = await fetch(`${service.origin}/api/analyze`, {
      method: 'POST',
      headers: { ...headers, ...form.headers },
      body: form.payload,
    });
    expect(res.status).toBe(202);
    const { job_id } = (await res.json()) as { job_id: string };
    await until(
      () => job(job_id),
      (j) => j.status === 'claimed',
    );
    await service.stop({ hard: true });
    await service.restart();
    const done = await until(
      () => job(job_id),
      (j) => j.status !== 'queued' && j.status !== 'claimed',
    );
    expect(done).toMatchObject({ status: 'done', stage: 'result:posted', diagnosis: { crop: 'Cabai' } });
    // It was taken over after its lease lapsed, not finished before the kill.
    const database = await openDatabase({ databaseUrl: null, dataDir: service.dataDir });
    const row = await database.db
      .selectFrom('analysis_jobs')
      .select('lease_lapses')
      .where('id', '=', job_id)
      .executeTakeFirst();
    await database.close();
    expect(row?.lease_lapses).toBe(1);
  });
});
