import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service.js';
import { LoopTurns } from './loop-turns.js';

describe('LoopTurns', () => {
  it('starts each piece of work after the one before has run to its end, first come first served', async () => {
    const sut = new LoopTurns();
    const log: string[] = [];
    const all = ['a', 'b', 'c'].map(
      (name) =>
        new Promise<void>((resolve) =>
          sut.wait(async () => {
            log.push(`${name} starts`);
            // Work that continues in promise reactions (as a handler on SQLite does) still ends in its turn.
            await Promise.resolve();
            await Promise.resolve();
            log.push(`${name} ends`);
            if (name === 'a') sut.wait(() => log.push('d, asked while a ran'));
            resolve();
          }),
        ),
    );
    expect(sut.length).toBe(3);
    await Promise.all(all);
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['a starts', 'a ends', 'b starts', 'b ends', 'c starts', 'c ends', 'd, asked while a ran']);
    expect(sut.length).toBe(0);
  });
});

// Forty phones ask for their lists at once, each on a connection of its own, and the health probe asks as soon
// as the first list has come back, while the others are still being answered. They run on a thread of their own,
// as other machines would: on the service's own loop they would only take turns with it.
const BURST = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, headers, lists } = workerData;
const get = (path, h, onResponse) => new Promise((resolve, reject) => {
  http.get({ host: '127.0.0.1', port, path, headers: h, agent: false }, (res) => {
    onResponse?.();
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  }).on('error', reject);
});
let health = null;
const askHealth = () => { health ??= get('/api/health', {}); };
const all = Array.from({ length: lists }, () => get('/api/queue/pending', headers, askHealth));
Promise.all(all).then(async (statuses) => parentPort.postMessage([...statuses, await health]));
`;

describe('signed-in requests taking turns', () => {
  let sut: TestService;
  let user: TestUser;
  let port: number;
  beforeAll(async () => {
    sut = await startTestService({ kind: 'sqlite' });
    user = await sut.user();
    // Waiting jobs make each list request read, count and write a few hundred of them.
    const rows = Array.from({ length: 300 }, (_, n) => ({
      id: `job_${n.toString(16).padStart(32, '0')}`,
      account_id: user.account.id,
      client_request_id: `req-turns-${n}`,
      request_hash: 'h',
      photo_id: `ph_${n}`,
      lane: 'normal',
      lane_rank: 1,
      status: 'queued',
      stage: null,
      error: null,
      diagnosis: null,
      context: JSON.stringify({ plantHint: 'Cabai', note: 'x'.repeat(200) }),
      reanalysis_record_id: null,
      created_ms: 1_000 + n,
      updated_ms: 1_000 + n,
      queued_ms: 1_000 + n,
      not_before_ms: 0,
      finished_ms: null,
      lease_lapses: 0,
      busy_releases: 0,
    }));
    for (let i = 0; i < rows.length; i += 100) {
      await sut.ctx.database.db
        .insertInto('analysis_jobs')
        .values(rows.slice(i, i + 100))
        .execute();
    }
    await sut.app.listen({ host: '127.0.0.1', port: 0 });
    const address = sut.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  }, 60_000);
  afterAll(() => sut?.close());

  it('answers the health probe between a burst of list requests, not after them', async () => {
    const headers = { cookie: user.cookie, 'x-csrf-token': user.csrf, 'x-lt-account': user.id };
    // The order in which the service finished its answers, as it wrote them.
    const finished: string[] = [];
    const note = (req: { url?: string }, res: { on(e: 'finish', f: () => void): void }) =>
      res.on('finish', () => finished.push(req.url ?? ''));
    sut.app.server.on('request', note);
    try {
      const statuses = await new Promise<number[]>((resolve, reject) => {
        const phones = new Worker(BURST, { eval: true, workerData: { port, headers, lists: 40 } });
        phones.once('message', resolve);
        phones.once('error', reject);
      });
      expect(statuses).toEqual(Array(41).fill(200));
    } finally {
      sut.app.server.off('request', note);
    }
    expect(finished).toHaveLength(41);
    expect(finished.indexOf('/api/health')).toBeLessThan(20);
  });

  it('answers a refused request at once, without a turn', async () => {
    const res = await sut.anon({ method: 'GET', url: '/api/queue/pending' });
    expect(res.statusCode).toBe(401);
  });
});
