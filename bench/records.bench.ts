// GET /api/records?limit=200 over an account with 20 000 records, against a bare Fastify route that answers
// the same bytes: the ratio shows what the login, the account check, the index-backed page query and the JSON
// assembly cost. Both run in this process on 127.0.0.1, measured by autocannon in the same run.
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { type RecordRow, RecordsRepo } from '../server/src/db/repos/records.js';
import { startTestService } from '../test/support/service.js';
import { info, report } from './support.js';

interface CannonResult {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
}
type Cannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const RECORDS = 20_000;
const DURATION_S = 5;

function makeRecord(i: number, now: number): Record<string, unknown> {
  return {
    id: `record_job${i.toString(36).padStart(6, '0')}`,
    cropId: `crop_cabai_${Math.floor(i / 5)}`,
    cropName: 'Cabai - Ciasem',
    timestampMs: now - i * 60_000,
    photoTimestampMs: now - i * 60_000,
    date: '2026-12-23 09.10 (Asia/Jakarta)',
    lat: -6.2 + i * 1e-5,
    lng: 106.8 + i * 1e-5,
    accuracy: 8,
    elevation: 12,
    locationName: 'Ciasem Hilir, Subang',
    locationSource: 'camera-capture',
    farmId: null,
    weather: 'Cerah berawan',
    crop: 'Cabai',
    condition: 'Bercak daun',
    severity: i % 3 === 0 ? 'Severe' : 'Moderate',
    symptoms: null,
    geocorrelation: null,
    immediate_action: 'Buang daun yang bergejala.',
    assessment: {
      version: 1,
      uncertain: true,
      active_conditions: [],
      guidance_scope: 'inspection-only',
      findings: ['Daun hijau terukur 64 % dari foto.', 'Bercak coklat menutupi sekitar 12 % daun (23 bercak).'],
      possible_causes: ['Jamur penyebab bercak daun', 'Bakteri', 'Kekurangan unsur hara'],
      actions: ['Periksa bagian bawah daun.', 'Pisahkan daun yang bergejala.'],
      monitoring: ['Foto ulang daun yang sama dalam 3 hari.'],
      escalation: ['Hubungi penyuluh bila bercak meluas.'],
    },
    suitability: null,
    needs_review: true,
    confidence: 0.55,
    analysisProvenance: { analyser: 'builtin', version: '1.0.0' },
    imageUrl: `/api/photos/photo_${i}`,
    source: 'ai',
    jobId: `job${i}`,
    createdMs: now - i * 60_000,
    uploadedMs: now - i * 60_000,
    updatedMs: now - i * 60_000,
  };
}

export default async function bench(): Promise<boolean> {
  const sut = await startTestService({
    kind: 'sqlite',
    // One client is the whole load here; the flood guard would stop it at once.
    env: { LUMOTIRA_REQUESTS_PER_ACCOUNT_PER_MINUTE: '0' },
  });
  const bare = Fastify({ logger: false });
  try {
    const user = await sut.user();
    const other = await sut.user();
    const now = sut.ctx.clock.now();
    const repo = new RecordsRepo(sut.ctx.database.db);
    const rows: RecordRow[] = [];
    for (let i = 0; i < RECORDS; i++) {
      const rec = makeRecord(i, now);
      // A second account's records sit interleaved in the same table and index.
      for (const [acct, suffix] of [
        [user.account.id, ''],
        [other.account.id, 'b'],
      ] as const) {
        const r: Record<string, unknown> = { ...rec, id: `${rec.id}${suffix}` };
        rows.push({
          account_id: acct,
          id: r.id as string,
          sort_ms: r.createdMs as number,
          updated_ms: r.updatedMs as number,
          crop_id: r.cropId as string,
          photo_id: `photo_${i}${suffix}`,
          data: JSON.stringify(r),
        });
      }
    }
    await repo.insertMany(rows);

    const first = await user.inject({ method: 'GET', url: '/api/records?limit=200' });
    const page = first.json();
    if (page.items.length !== 200 || !page.next) throw new Error('unexpected first page');
    const bytes = first.body;
    const second = await user.inject({ method: 'GET', url: `/api/records?limit=200&cursor=${page.next}` });
    info('records', RECORDS);
    info('page bytes', Buffer.byteLength(bytes));
    info('second page first id', second.json().items[0].id);

    await sut.app.listen({ host: '127.0.0.1', port: 0 });
    bare.get('/api/records', async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const appPort = (sut.app.server.address() as AddressInfo).port;
    const barePort = (bare.server.address() as AddressInfo).port;
    const headers = {
      cookie: `${user.cookie}; lt_csrf=${user.csrf}`,
      'x-lt-account': user.id,
    };
    const run = (port: number) =>
      autocannon({
        url: `http://127.0.0.1:${port}/api/records?limit=200`,
        connections: 10,
        duration: DURATION_S,
        headers,
      });
    await run(barePort); // warm both paths
    await run(appPort);
    const b = await run(barePort);
    const a = await run(appPort);
    info('bare route req/s', b.requests.average.toFixed(0));
    info('GET /api/records req/s', a.requests.average.toFixed(0));
    info('non-2xx answers', a.non2xx + b.non2xx);
    const plan = await sql<{
      detail: string;
    }>`explain query plan select id, data from records where account_id = ${user.account.id} order by sort_ms desc, id desc limit 201`.execute(
      sut.ctx.database.db,
    );
    info('query plan', plan.rows.map((r) => r.detail).join(' | '));
    const okCodes = a.non2xx === 0 && b.non2xx === 0 && a.errors === 0;
    return (
      report('records page req/s ÷ bare route', a.requests.average / b.requests.average, { atLeast: 0.4 }) && okCodes
    );
  } finally {
    await bare.close();
    await sut.close();
  }
}
