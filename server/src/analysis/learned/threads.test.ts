import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { leafPhoto } from '../../../../test/fixtures/leaves.js';
import { startTestService, TestClock, type TestService } from '../../../../test/support/service.js';
import { upload } from '../../../../test/support/upload.js';
import { JOB_TEXT } from '../../jobs/texts.js';
import { ProviderBusyError } from '../analyser.js';
import { loadAnalyserSettings } from '../settings.js';
import { createLearnedAnalyser } from './index.js';
import type { ThreadFault } from './protocol.js';
import { AnalysisThreadError, AnalysisThreads, type AnalysisThreadsOptions, LOST_THREAD_RELEASES } from './threads.js';

// Real worker threads with the real network; the faults are performed by the threads themselves (a loop that
// never yields, an uncaught error, an exit, a runaway heap), so the pool sees what it would see in the service.
describe('the supervised analysis threads', () => {
  const pools: AnalysisThreads[] = [];
  const pool = (size: number, opts: AnalysisThreadsOptions) => {
    const p = new AnalysisThreads(size, opts);
    pools.push(p);
    return p;
  };
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((p) => p.close()));
  });

  let leaf: Buffer;
  beforeAll(async () => {
    leaf = await leafPhoto({ size: 400, spots: 6, seed: 2 });
  });
  const embed = (sut: AnalysisThreads) => {
    const image = new Uint8Array(leaf);
    return sut.run({ type: 'embed', image }, [image.buffer]);
  };

  it('fails a hung request at its deadline, and only it: the request behind it is answered by a fresh thread', async () => {
    const sut = pool(1, { timeoutMs: 5000, faults: {} });
    await sut.warm();
    const hung = sut.run({ type: 'fault', fault: 'hang' });
    const behind = embed(sut);
    const err = await hung.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AnalysisThreadError);
    // The job queue's retryable kind: the job goes back to the queue instead of failing at once.
    expect(err).toBeInstanceOf(ProviderBusyError);
    expect(String(err)).toMatch(/did not answer within 5 s/);
    expect((await behind).features?.length).toBeGreaterThan(1000);
    expect((await embed(sut)).ok).toBe(true);
    expect({ spawned: sut.spawned, threads: sut.threads }).toEqual({ spawned: 2, threads: 1 });
  });

  it.each<[ThreadFault, RegExp]>([
    ['crash', /crashed: analysis thread crashed on purpose/],
    ['exit', /exited with code 3/],
    ['memory', /ran out of memory/],
  ])('replaces a thread that fails by %s, without failing the other thread’s request', async (fault, why) => {
    const sut = pool(2, { faults: {} });
    await sut.warm();
    const [lost, other] = await Promise.allSettled([sut.run({ type: 'fault', fault }), embed(sut)]);
    expect(lost.status).toBe('rejected');
    const err = (lost as PromiseRejectedResult).reason;
    expect(err).toBeInstanceOf(AnalysisThreadError);
    expect(String(err)).toMatch(why);
    expect(other.status).toBe('fulfilled');
    // Two requests at once need two threads again: the lost one is replaced.
    const both = await Promise.all([embed(sut), embed(sut)]);
    expect(both.every((r) => r.ok)).toBe(true);
    expect({ spawned: sut.spawned, threads: sut.threads }).toEqual({ spawned: 3, threads: 2 });
  });

  it('does not restart a thread that cannot load in a loop: it waits, twice as long each time, and says why', async () => {
    let t = 0;
    const reported: Record<string, unknown>[] = [];
    const logger = { warn: () => {}, error: (o: Record<string, unknown>) => void reported.push(o) };
    const missing = path.join(os.tmpdir(), `lt-no-head-${randomBytes(4).toString('hex')}`);
    const sut = pool(1, { load: { type: 'load', modelDir: missing }, startBackoffMs: 1000, now: () => t, logger });
    const tries = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const err = await sut.run({ type: 'load' }).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(AnalysisThreadError);
        expect(String(err)).toMatch(/could not start: .*head\.json/);
      }
      return sut.spawned;
    };
    expect(await tries(6)).toBe(1);
    t += 1000;
    expect(await tries(3)).toBe(2);
    t += 1000;
    expect(await tries(3)).toBe(2);
    t += 1000;
    expect(await tries(3)).toBe(3);
    expect(reported.map((r) => r.nextStartInMs)).toEqual([1000, 2000, 4000]);
    expect(sut.threads).toBe(0);
  });

  it('closes with a request on a hung thread: the request fails, the thread is gone, nothing starts again', async () => {
    const sut = pool(1, { faults: {} });
    await sut.warm();
    const hung = sut.run({ type: 'fault', fault: 'hang' }).catch((e: unknown) => e);
    await sut.close();
    expect(String(await hung)).toMatch(/closed/);
    await expect(sut.run({ type: 'load' })).rejects.toThrow(/closed/);
    await sut.close();
    expect({ spawned: sut.spawned, threads: sut.threads }).toEqual({ spawned: 1, threads: 0 });
  });

  it('refuses fault requests in a thread started without faults, as the service starts them', async () => {
    const sut = pool(1, {});
    await expect(sut.run({ type: 'fault', fault: 'exit' })).rejects.toThrow(/not enabled/);
    expect((await embed(sut)).ok).toBe(true);
    expect(sut.spawned).toBe(1);
  });
});

describe('the thread deadline setting', () => {
  it('is read in seconds, 30 by default, and refuses what is out of range', () => {
    expect(loadAnalyserSettings({}).threadTimeoutMs).toBe(30_000);
    expect(loadAnalyserSettings({ LUMOTIRA_ANALYSIS_THREAD_TIMEOUT_SECONDS: '90' }).threadTimeoutMs).toBe(90_000);
    for (const bad of ['0', '1.5', 'soon', '3601']) {
      expect(() => loadAnalyserSettings({ LUMOTIRA_ANALYSIS_THREAD_TIMEOUT_SECONDS: bad }), bad).toThrow(
        /out of range/,
      );
    }
  });
});

describe('a job whose photo hangs the analysis thread every time', () => {
  const clock = new TestClock();
  const threads = new AnalysisThreads(1, { timeoutMs: 1500, faults: { analyse: 'hang' } });
  let sut: TestService;
  beforeAll(async () => {
    sut = await startTestService({
      clock,
      // Well above the thread's deadline: the thread's supervision, not the job's time-out, ends each attempt.
      // The queue's own release limit stays at its default: the lost threads' smaller limit ends the job.
      env: { LUMOTIRA_ANALYSIS_TIMEOUT_MS: '60000' },
      patch: (ctx) => {
        ctx.queue.analyser = createLearnedAnalyser({ pool: threads });
      },
    });
  });
  afterAll(async () => {
    await sut.close();
    await threads.close();
  });

  it("goes back to the queue after each lost thread and ends failed after the lost threads' limit", async () => {
    const user = await sut.user();
    const job = (await upload(user, await leafPhoto({ size: 800, seed: 4 }))).json();
    const read = async () => (await user.inject({ method: 'GET', url: `/api/analyze/${job.id}` })).json();
    for (let attempt = 1; attempt <= LOST_THREAD_RELEASES; attempt++) {
      expect(await sut.ctx.queue.drain()).toBe(1);
      expect(await read(), `attempt ${attempt}`).toMatchObject({ status: 'queued', stage: 'worker:release' });
      clock.advance(10 * 60_000);
    }
    expect(await sut.ctx.queue.drain()).toBe(1);
    expect(await read()).toMatchObject({
      status: 'failed',
      error: JOB_TEXT.analysisFailed,
      triage: { code: 'analysis_error' },
    });
    expect(await sut.ctx.queue.drain()).toBe(0);
    // Each attempt stopped its stuck thread and the next one started a fresh thread.
    expect({ spawned: threads.spawned, threads: threads.threads }).toEqual({ spawned: 3, threads: 0 });
  });
});
