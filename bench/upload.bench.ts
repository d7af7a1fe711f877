// POST /api/analyze with a 300 KB JPEG against a bare multipart route that only reads the same body.
// Goal: uploads accepted per second ≥ 0.5 × the bare route's requests per second, measured in one run.
import { randomUUID } from 'node:crypto';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import sharp from 'sharp';
import { UPLOAD_LIMITS } from '../server/src/jobs/upload-form.js';
import { startTestService } from '../test/support/service.js';
import { makeJpeg, SAMPLE_FIELDS, uploadForm } from '../test/support/upload.js';
import { info, median, report } from './support.js';

// autocannon ships no types; this is the part of its API used here.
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

/** A phone-like upload: 1600×1200, smooth with fine detail, about 300 KB. */
async function phoneJpeg(): Promise<Buffer> {
  const raw = await makeJpeg({ width: 1600, height: 1200, noise: true });
  let best = raw;
  for (const [blur, quality] of [
    [2, 86],
    [2, 82],
    [2.5, 80],
    [3, 78],
    [3, 72],
  ] as const) {
    best = await sharp(raw).blur(blur).jpeg({ quality }).toBuffer();
    if (best.length <= 320_000) break;
  }
  return best;
}

async function run(url: string, template: Buffer, idAt: number, headers: Record<string, string>) {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: DURATION_S,
    headers,
    requests: [
      {
        setupRequest: (req: CannonRequest) => {
          // Every upload gets its own request id, so each one is a new job, not an idempotent repeat.
          const body = Buffer.from(template);
          body.write(randomUUID(), idAt, 'latin1');
          return { ...req, body };
        },
      },
    ],
  });
  const ok = result['2xx'];
  return { rps: ok / (result.duration || DURATION_S), non2xx: result.non2xx, errors: result.errors };
}

export default async function (): Promise<boolean> {
  const image = await phoneJpeg();
  const placeholder = '00000000-0000-4000-8000-000000000000';
  const form = uploadForm(image, SAMPLE_FIELDS, placeholder);
  const idAt = form.payload.lastIndexOf(Buffer.from(placeholder));
  info('image bytes', image.length);
  info('body bytes', form.payload.length);

  const bare = Fastify({ logger: false });
  await bare.register(multipart, { limits: UPLOAD_LIMITS, throwFileSizeLimit: true });
  bare.post('/upload', async (req) => {
    let bytes = 0;
    for await (const part of req.parts()) {
      if (part.type === 'file') bytes += (await part.toBuffer()).length;
    }
    return { ok: bytes > 0 };
  });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/upload`;

  const sut = await startTestService({
    env: {
      LUMOTIRA_MAX_WAITING_JOBS: '100000',
      LUMOTIRA_UPLOADS_PER_MINUTE: '0',
      // One client is the whole load here; the flood guard would stop it at once.
      LUMOTIRA_REQUESTS_PER_ACCOUNT_PER_MINUTE: '0',
    },
  });
  const user = await sut.user();
  await sut.app.listen({ port: 0, host: '127.0.0.1' });
  const apiUrl = `http://127.0.0.1:${(sut.app.server.address() as { port: number }).port}/api/analyze`;
  const apiHeaders = {
    ...form.headers,
    cookie: `lt_csrf=${user.csrf}; ${user.cookie}`,
    'x-csrf-token': user.csrf,
    'x-lt-account': user.id,
  };

  try {
    const bareRuns: number[] = [];
    const apiRuns: number[] = [];
    let refused = 0;
    for (let i = 0; i < 2; i++) {
      bareRuns.push((await run(bareUrl, form.payload, idAt, form.headers)).rps);
      const api = await run(apiUrl, form.payload, idAt, apiHeaders);
      apiRuns.push(api.rps);
      refused += api.non2xx + api.errors;
    }
    const counts = await sut.ctx.jobs.repo.countByStatus();
    info('bare multipart route, requests/s', median(bareRuns).toFixed(1));
    info('POST /api/analyze, uploads accepted/s', median(apiRuns).toFixed(1));
    info('jobs queued by the run', counts.queued ?? 0);
    info('uploads refused or failed', refused);
    return report('uploads accepted/s ÷ bare multipart/s', median(apiRuns) / median(bareRuns), { atLeast: 0.5 });
  } finally {
    await bare.close();
    await sut.close();
  }
}
