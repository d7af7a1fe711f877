// The scaled-out arrangement on PostgreSQL and an S3-protocol bucket, with service instances and workers as
// their own processes:
// - uploads per second through two instances against one on the same store (goal ≥ 1.6 ×), and one instance on
//   the file store as a second baseline;
// - queue drain with two worker processes against one, built-in analyser (goal ≥ 1.7 ×);
// - photo reads through the object store against the file store (reported).
// Needs LUMOTIRA_TEST_PG_URL; skipped with a message without it. The bucket is the tests' local S3 server in
// its own process on this machine, so the object store figures include its cost on the same cores.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { type RunningService, startService, startWorker } from '../e2e/support/service.js';
import { makeJpeg, SAMPLE_FIELDS, uploadForm } from '../test/support/upload.js';
import { info, report } from './support.js';

interface CannonRequest {
  body?: Buffer | string;
  [key: string]: unknown;
}
interface CannonResult {
  '2xx': number;
  non2xx: number;
  errors: number;
  duration: number;
}
type Cannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
const autocannon = ((await import('autocannon' as string)) as { default: Cannon }).default;

const DURATION_S = 5;
const CONNECTIONS = 8;
const DRAIN_JOBS = 48;
// A real bucket serves many clients at once; the local one gets enough processes not to be the limit.
const S3_PROCESSES = 4;
const PASSWORD = 'kebun-cabai-2026';

const BASE_ENV = {
  LUMOTIRA_PASSWORD_REGISTRATION: '1',
  LUMOTIRA_UPLOADS_PER_MINUTE: '0',
  LUMOTIRA_MAX_WAITING_JOBS: '100000',
  LUMOTIRA_AUTH_LIMIT_PER_ADDRESS: '100000',
  LUMOTIRA_REQUESTS_PER_ADDRESS_PER_MINUTE: '0',
  LUMOTIRA_REQUESTS_PER_ACCOUNT_PER_MINUTE: '0',
  LUMOTIRA_WORKER_POLL_MS: '50',
  LOG_LEVEL: 'warn',
};

interface Bucket {
  env(): Record<string, string>;
  close(): Promise<void>;
}

/** The tests' S3-protocol server in processes of its own, on a temporary folder. */
async function startBucket(): Promise<Bucket> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lt-bench-s3-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.resolve(import.meta.dirname, '../test/support/s3-server-main.ts'),
      'lumotira-bench',
      dir,
      String(S3_PROCESSES),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  const b = JSON.parse(String(line)) as Record<string, string>;
  return {
    env: () => ({
      LUMOTIRA_PHOTO_STORE: 's3',
      LUMOTIRA_S3_ENDPOINT: b.endpoint as string,
      LUMOTIRA_S3_REGION: b.region as string,
      LUMOTIRA_S3_BUCKET: b.bucket as string,
      LUMOTIRA_S3_PATH_STYLE: 'true',
      AWS_ACCESS_KEY_ID: b.accessKeyId as string,
      AWS_SECRET_ACCESS_KEY: b.secretAccessKey as string,
    }),
    async close() {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A phone-like upload: 1600×1200, smooth with fine detail, about 300 KB. */
async function phoneJpeg(): Promise<Buffer> {
  const raw = await makeJpeg({ width: 1600, height: 1200, noise: true });
  let best = raw;
  for (const [blur, quality] of [
    [2, 86],
    [2.5, 80],
    [3, 72],
  ] as const) {
    best = await sharp(raw).blur(blur).jpeg({ quality }).toBuffer();
    if (best.length <= 320_000) break;
  }
  return best;
}

async function withDatabase<T>(admin: string, fn: (url: string) => Promise<T>): Promise<T> {
  const name = `lt_bench_${process.pid}_${Date.now()}`;
  const q = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(sql);
    await c.end();
  };
  await q(`create database ${name}`);
  const u = new URL(admin);
  u.pathname = `/${name}`;
  try {
    return await fn(u.toString());
  } finally {
    await q(`drop database if exists ${name} with (force)`);
  }
}

/** A signed-in farmer's headers for one origin (sessions are in the database, so any instance accepts them). */
async function farmer(origin: string): Promise<Record<string, string>> {
  const first = await fetch(`${origin}/api/auth/me`);
  const csrf = /lt_csrf=([^;]+)/.exec(first.headers.getSetCookie().join(';'))?.[1] ?? '';
  const res = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-csrf-token': decodeURIComponent(csrf),
      cookie: `lt_csrf=${csrf}`,
    },
    body: JSON.stringify({ email: `bench-${randomUUID()}@contoh.id`, password: PASSWORD, name: 'Petani Bench' }),
  });
  const session = /lt_session=([^;]+)/.exec(res.headers.getSetCookie().join(';'))?.[1] ?? '';
  const body = (await res.json()) as { account: { id: string | number } };
  return {
    cookie: `lt_csrf=${csrf}; lt_session=${session}`,
    'x-csrf-token': decodeURIComponent(csrf),
    'x-lt-account': String(body.account.id),
  };
}

/**
 * Uploads through each origin for DURATION_S, each origin's connections as its own farmer: one account's uploads
 * are admitted one at a time (its row is locked while its limits are counted), so one farmer alone would measure
 * that lock, not the instances.
 */
async function uploadLoad(origins: string[], farmers: Array<Record<string, string>>, image: Buffer): Promise<number> {
  const placeholder = '00000000-0000-4000-8000-000000000000';
  const form = uploadForm(image, SAMPLE_FIELDS, placeholder);
  const idAt = form.payload.lastIndexOf(Buffer.from(placeholder));
  const results = await Promise.all(
    origins.map((origin, i) =>
      autocannon({
        url: `${origin}/api/analyze`,
        method: 'POST',
        connections: CONNECTIONS,
        duration: DURATION_S,
        headers: { ...(farmers[i] as Record<string, string>), ...form.headers },
        requests: [
          {
            setupRequest: (req: CannonRequest) => {
              const body = Buffer.from(form.payload);
              body.write(randomUUID(), idAt, 'latin1');
              return { ...req, body };
            },
          },
        ],
      }),
    ),
  );
  const bad = results.reduce((n, r) => n + r.non2xx + r.errors, 0);
  if (bad > 0) info('uploads refused or failed', bad);
  return results.reduce((n, r) => n + r['2xx'] / (r.duration || DURATION_S), 0);
}

async function readLoad(origin: string, headers: Record<string, string>, path: string): Promise<number> {
  const r = await autocannon({ url: `${origin}${path}`, connections: CONNECTIONS, duration: DURATION_S, headers });
  return r['2xx'] / (r.duration || DURATION_S);
}

async function jobCounts(url: string): Promise<{ active: number; total: number }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const r = await c.query<{ active: string; total: string }>(
    "select count(*) filter (where status in ('queued','claimed')) as active, count(*) as total from analysis_jobs",
  );
  await c.end();
  return { active: Number(r.rows[0]?.active), total: Number(r.rows[0]?.total) };
}

/** Time for `processes` worker processes (one analysis each) to drain `DRAIN_JOBS` uploads with the built-in analyser. */
async function drain(s3: Bucket, admin: string, processes: number, image: Buffer): Promise<number> {
  return withDatabase(admin, async (url) => {
    const env = { ...BASE_ENV, ...s3.env(), DATABASE_URL: url };
    const instance = await startService({ ...env, LUMOTIRA_WORKERS: '0' });
    try {
      const headers = await farmer(instance.origin);
      for (let i = 0; i < DRAIN_JOBS; i++) {
        const form = uploadForm(image, SAMPLE_FIELDS, randomUUID());
        const res = await fetch(`${instance.origin}/api/analyze`, {
          method: 'POST',
          headers: { ...headers, ...form.headers },
          body: new Uint8Array(form.payload),
        });
        if (!res.ok) throw new Error(`upload ${res.status}`);
      }
      const workers = await Promise.all(
        Array.from({ length: processes }, () => startWorker({ ...env, LUMOTIRA_WORKERS: '1', LOG_LEVEL: 'info' })),
      );
      const t = performance.now();
      try {
        for (;;) {
          const { active } = await jobCounts(url);
          if (active === 0) break;
          await new Promise((r) => setTimeout(r, 25));
        }
        return performance.now() - t;
      } finally {
        for (const w of workers) await w.stop();
      }
    } finally {
      await instance.close();
    }
  });
}

export default async function (): Promise<boolean> {
  const admin = process.env.LUMOTIRA_TEST_PG_URL;
  if (!admin) {
    console.log('     skipped: set LUMOTIRA_TEST_PG_URL to a PostgreSQL server');
    return true;
  }
  const s3 = await startBucket();
  const image = await phoneJpeg();
  info('upload image bytes', image.length);
  let ok = true;
  try {
    // Uploads: one instance on the file store, one on the bucket, two on the bucket; no analysis runs meanwhile.
    // Two instances on their own folders share no photos (not a working set-up): they show how far the
    // service itself scales on this machine, apart from the bucket.
    const [fileRps, twoFileRps] = await withDatabase(admin, async (url) => {
      const env = { ...BASE_ENV, DATABASE_URL: url, LUMOTIRA_WORKERS: '0' };
      const instances = [await startService(env), await startService(env)];
      try {
        const headers = await farmer(instances[0]?.origin as string);
        const farmers = [headers, await farmer(instances[0]?.origin as string)];
        const origins = instances.map((i) => i.origin);
        await uploadLoad(origins, farmers, image);
        const one = await uploadLoad([origins[0] as string], farmers, image);
        const two = await uploadLoad(origins, farmers, image);
        return [one, two] as const;
      } finally {
        for (const i of instances) await i.close();
      }
    });
    const [oneRps, twoRps, reads] = await withDatabase(admin, async (url) => {
      const env = { ...BASE_ENV, ...s3.env(), DATABASE_URL: url, LUMOTIRA_WORKERS: '0' };
      const instances: RunningService[] = [await startService(env)];
      instances.push(await startService(env));
      try {
        const headers = await farmer(instances[0]?.origin as string);
        const farmers = [headers, await farmer(instances[0]?.origin as string)];
        const origins = instances.map((i) => i.origin);
        await uploadLoad(origins, farmers, image);
        const one = await uploadLoad([origins[0] as string], farmers, image);
        const two = await uploadLoad(origins, farmers, image);
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        const photoId = (await c.query<{ id: string }>('select id from photos limit 1')).rows[0]?.id as string;
        await c.end();
        const objectReads = await readLoad(origins[0] as string, headers, `/api/photos/${photoId}`);
        return [one, two, objectReads] as const;
      } finally {
        for (const i of instances) await i.close();
      }
    });
    const fileReads = await withDatabase(admin, async (url) => {
      const one = await startService({ ...BASE_ENV, DATABASE_URL: url, LUMOTIRA_WORKERS: '0' });
      try {
        const headers = await farmer(one.origin);
        const form = uploadForm(image, SAMPLE_FIELDS, randomUUID());
        await fetch(`${one.origin}/api/analyze`, {
          method: 'POST',
          headers: { ...headers, ...form.headers },
          body: new Uint8Array(form.payload),
        });
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        const photoId = (await c.query<{ id: string }>('select id from photos limit 1')).rows[0]?.id as string;
        await c.end();
        await readLoad(one.origin, headers, `/api/photos/${photoId}`);
        return await readLoad(one.origin, headers, `/api/photos/${photoId}`);
      } finally {
        await one.close();
      }
    });
    info('uploads/s, one instance, file store', fileRps.toFixed(1));
    info('uploads/s, two instances, own folders (not shared)', twoFileRps.toFixed(1));
    info('uploads/s, one instance, bucket', oneRps.toFixed(1));
    info('uploads/s, two instances, bucket', twoRps.toFixed(1));
    ok = report('two instances against one, same bucket', twoRps / oneRps, { atLeast: 1.6 }, ' ×') && ok;
    info('two instances on the bucket against one on the file store', `${(twoRps / fileRps).toFixed(2)} ×`);
    info('photo reads/s, file store', fileReads.toFixed(1));
    info('photo reads/s, bucket', reads.toFixed(1));
    info('photo reads, bucket against file store', `${(reads / fileReads).toFixed(2)} ×`);

    const oneWorker = await drain(s3, admin, 1, image);
    const twoWorkers = await drain(s3, admin, 2, image);
    info(`drain of ${DRAIN_JOBS} jobs, one worker process`, `${Math.round(oneWorker)} ms`);
    info(`drain of ${DRAIN_JOBS} jobs, two worker processes`, `${Math.round(twoWorkers)} ms`);
    ok = report('queue drain, two worker processes against one', oneWorker / twoWorkers, { atLeast: 1.7 }, ' ×') && ok;
  } finally {
    await s3.close();
  }
  return ok;
}
