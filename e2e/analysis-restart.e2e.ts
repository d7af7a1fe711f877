/*
 * Runs the real service as a child process, kills it while an analysis is in progress, and checks
 * that a second process on the same data directory finishes the job. Launch and kill are handed
 * out separately, so one port and one directory outlive a single process. Setup writes the account
 * and its session straight into the database, and the test then speaks HTTP until its last check,
 * which reads the job's row. The kill must come after the job is claimed and before it is done.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/src/db/database.js';
import { AccountsRepo } from '../server/src/db/repos/accounts.js';
import { SessionsRepo } from '../server/src/db/repos/sessions.js';
import { SessionService } from '../server/src/services/sessions.js';
import { makeJpeg, SAMPLE_FIELDS, uploadForm } from '../test/support/upload.js';
import { freePort } from './support/service.js';

const ROOT = path.resolve(import.meta.dirname, '..');

// The service as one node process (tsx as a loader, not as a parent process), so that SIGKILL really kills it.
async function serviceProcess(env: Record<string, string>) {
  // Directory and port are chosen once, outside launch, so a relaunch finds the database of the
  // killed process and the origin already handed out stays valid.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lt-e2e-kill-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        LUMOTIRA_DATA_DIR: dataDir,
        DATABASE_URL: '',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: 'ignore',
    });
    // A refused connection counts as not ready, and so does an answer outside 200–299. Both are
    // retried every 100 ms until 30 s have passed.
    const end = Date.now() + 30_000;
    while (Date.now() < end) {
      try {
        if ((await fetch(`${origin}/api/health`)).ok) return;
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('service did not start');
  };
  const kill = async () => {
    const c = child as ChildProcess | null;
    // A child that has already ended emits no further exit event, so waiting for one here would
    // hang. This also lets close follow an earlier kill.
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => c.once('exit', r));
    c.kill('SIGKILL');
    await exited;
  };
  await launch();
  return {
    origin,
    dataDir,
    launch,
    kill,
    close: async () => {
      await kill();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe('an analysis interrupted by a killed service', () => {
  let service: Awaited<ReturnType<typeof serviceProcess>>;
  let headers: Record<string, string>;
  beforeAll(async () => {
    // With one worker and a lease of 1000 ms, the job of the killed process becomes free soon
    // enough for the relaunched one to finish it within the 30 s that until allows.
    service = await serviceProcess({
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

  // Reads first and checks the clock afterwards, so f runs at least once and a good value is
  // accepted even when it arrives after the deadline. An error thrown by f ends the wait at once.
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
      body: new Uint8Array(form.payload),
    });
    expect(res.status).toBe(202);
    const { job_id } = (await res.json()) as { job_id: string };
    await until(
      () => job(job_id),
      (j) => j.status === 'claimed',
    );
    await service.kill();
    await service.launch();
    // Leaves on whatever status follows the two active ones, so a failed job shows up as a
    // mismatch below and not as a timeout.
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
