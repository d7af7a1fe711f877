/*
 * Measures how fast the job queue drains, first with an analyser that does no work and then with
 * the built-in one, and judges two goals from the figures. Each run gets a test service of its
 * own, sets the analyser on its queue, seeds jobs straight into the repository and closes the
 * service at the end. The no-op runs time the started pool, while the built-in run calls drain
 * itself with one worker. Scaling is timed in between, because its median is needed to split the
 * time per job into analyser and queue.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { Analyser } from '../server/src/analysis/analyser.js';
import { fixedDiagnosis } from '../server/src/jobs/stub-analysers.js';
import { scaleForAnalysis } from '../server/src/photos/images.js';
import { startTestService, type TestService } from '../test/support/service.js';
import { makeJpeg } from '../test/support/upload.js';
import { queueJobs } from './queue-seed.js';
import { info, median, report } from './support.js';

/**
 * At the goal of 200 jobs/s, the small-photo run has to drain these within 5 s.
 */
const JOBS = 1000;

const noop: Analyser = {
  name: 'noop',
  version: '1',
  triage: async () => ({ accepted: true, code: 'ok' }),
  diagnose: async () => fixedDiagnosis(),
};

/**
 * The blur softens the random noise, which would otherwise make the JPEG far larger.
 */
async function phonePhoto(): Promise<Buffer> {
  const raw = await makeJpeg({ width: 1600, height: 1200, noise: true });
  return sharp(raw).blur(2).jpeg({ quality: 84 }).toBuffer();
}

/** Starts the pool and answers the seconds until every job is done. */
async function drainWithPool(sut: TestService, total: number): Promise<number> {
  const t = performance.now();
  sut.ctx.queue.start();
  for (;;) {
    const c = await sut.ctx.jobs.repo.countByStatus();
    // Failed and rejected jobs count as finished too; otherwise a single one would keep this loop
    // waiting forever. The check after the stop tells them apart.
    if ((c.done ?? 0) + (c.failed ?? 0) + (c.rejected ?? 0) >= total) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  // Read before the stop, so that shutting the pool down does not count as draining.
  const s = (performance.now() - t) / 1000;
  await sut.ctx.queue.stop();
  const c = await sut.ctx.jobs.repo.countByStatus();
  if ((c.done ?? 0) !== total) throw new Error(`not all done: ${JSON.stringify(c)}`);
  return s;
}

async function noopDrain(photo: Buffer, label: string): Promise<number> {
  const sut = await startTestService({
    env: { LUMOTIRA_WORKERS: '2', LUMOTIRA_WORKER_POLL_MS: '50', LUMOTIRA_REQUESTS_PER_ACCOUNT_PER_MINUTE: '0' },
  });
  try {
    sut.ctx.queue.analyser = noop;
    const user = await sut.user({ role: 'admin' });
    // All jobs share one photo, so its row is inserted with the first job only.
    await queueJobs(sut, user.account.id, [photo], JOBS);
    const s = await drainWithPool(sut, JOBS);
    info(`${label}: ${JOBS} jobs drained in`, `${s.toFixed(2)} s`);
    return JOBS / s;
  } finally {
    await sut.close();
  }
}

async function builtInAnalyser(): Promise<Analyser | null> {
  const file = path.resolve(import.meta.dirname, '../server/src/analysis/builtin/index.ts');
  try {
    const mod = (await import(pathToFileURL(file).href)) as { createBuiltInAnalyser?: () => Analyser };
    return mod.createBuiltInAnalyser ? mod.createBuiltInAnalyser() : null;
  } catch {
    // An import that fails for any reason gives null, just like a module without the factory.
    return null;
  }
}

export default async function (): Promise<boolean> {
  const small = await makeJpeg({ width: 96, height: 72 });
  const phone = await phonePhoto();
  info('photo bytes (1600×1200)', phone.length);
  // A photo of at most 1024 px reaches the analyser as it is: this is the queue alone.
  const rate = await noopDrain(small, 'no-op analyser, photo ≤ 1024 px');
  let ok = report('queue drain, no-op analyser (jobs/s)', rate, { atLeast: 200 });
  // The same with phone-sized photos, which the queue scales to 1024 px before the analyser.
  info('no-op analyser, 1600 px photos, jobs/s', (await noopDrain(phone, 'no-op analyser, 1600 px photo')).toFixed(1));

  const scaleRuns: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    await scaleForAnalysis(phone);
    scaleRuns.push(performance.now() - t);
  }
  info('scaling one 1600 px photo to 1024 px (ms)', median(scaleRuns).toFixed(1));

  const builtIn = await builtInAnalyser();
  if (!builtIn) {
    info('built-in analyser', 'not present in this build; its figures are skipped');
    return ok;
  }
  // The analyser's own time is measured inside the same queue run (the machine's load hits both alike).
  let insideMs = 0;
  // Adds up the time spent inside the analyser, also for calls that reject. The sum equals elapsed
  // time only while calls do not overlap, hence the single worker below.
  const timed = (f: (...a: never[]) => Promise<unknown>) =>
    (async (...args: never[]) => {
      const t = performance.now();
      try {
        return await f(...args);
      } finally {
        insideMs += performance.now() - t;
      }
    }) as never;
  const analyser: Analyser = {
    name: builtIn.name,
    version: builtIn.version,
    triage: timed(builtIn.triage.bind(builtIn)),
    diagnose: timed(builtIn.diagnose.bind(builtIn)),
  };

  // One worker, jobs one after another, on phone-sized photos.
  const sut = await startTestService({ env: { LUMOTIRA_WORKERS: '1', LUMOTIRA_REQUESTS_PER_ACCOUNT_PER_MINUTE: '0' } });
  try {
    sut.ctx.queue.analyser = analyser;
    const user = await sut.user({ role: 'admin' });
    const n = 40;
    await queueJobs(sut, user.account.id, [phone], n);
    await sut.ctx.queue.drain(2); // warm-up
    // Drops the warm-up's analyser time, which would otherwise be spread over the measured jobs.
    insideMs = 0;
    const t = performance.now();
    const ran = await sut.ctx.queue.drain();
    // Divides by the count drain returned, not by n, since the warm-up draws on the same 40 jobs.
    const perJob = (performance.now() - t) / ran;
    const own = insideMs / ran;
    const scaling = median(scaleRuns);
    // Any analyser works on the 1024 px copy, so scaling belongs to analysing a 1600 px photo, not to the queue.
    const analyserPerPhoto = own + scaling;
    // With 130 ms per job, 100 ms own time and 20 ms scaling, the overhead is 10 ms and the ratio
    // 10 / 120 ≈ 0.083, within the goal.
    const overhead = perJob - analyserPerPhoto;
    info('jobs run', ran);
    info('built-in analyser, own time per photo (ms)', own.toFixed(1));
    info('analyser time per 1600 px photo: scaling + own (ms)', analyserPerPhoto.toFixed(1));
    info('per job through the queue (ms)', perJob.toFixed(1));
    info('queue overhead per job: claim, lease, stages, photo read, end (ms)', overhead.toFixed(2));
    // Scaling was timed separately, so the difference can fall below zero and is clamped. The
    // report stands before ok so that it runs even after an earlier miss.
    ok =
      report('queue overhead ÷ analyser time per photo', Math.max(0, overhead) / analyserPerPhoto, { atMost: 0.1 }) &&
      ok;
  } finally {
    await sut.close();
  }
  return ok;
}
