// GET /api/auth/me with a session against a bare Fastify route answering the same bytes, and the rate of
// POST /api/auth/login (argon2id dominates it by design). Load comes from autocannon in this process on 127.0.0.1.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import pino from 'pino';
import { buildApp } from '../server/src/app.js';
import { closeContext, createContext } from '../server/src/compose.js';
import { hashPassword } from '../server/src/services/passwords.js';
import { loadSettings } from '../server/src/settings.js';
import { info, median, report } from './support.js';

const ROUNDS = 9;
const SECONDS = 2;
const CONNECTIONS = 10;

export default async function authBench(): Promise<boolean> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lt-bench-'));
  const settings = loadSettings({
    LUMOTIRA_DATA_DIR: dataDir,
    LUMOTIRA_CLIENT_DIR: path.join(dataDir, 'no-client'),
    LOG_LEVEL: 'silent',
    // The benchmark is one address hammering one e-mail; the limits would otherwise stop it at once.
    LUMOTIRA_AUTH_LIMIT_PER_ADDRESS: '100000000',
    LUMOTIRA_AUTH_LIMIT_PER_EMAIL: '100000000',
    LUMOTIRA_REQUESTS_PER_ACCOUNT_PER_MINUTE: '0',
    LUMOTIRA_REQUESTS_PER_ADDRESS_PER_MINUTE: '0',
  });
  const ctx = await createContext(settings, { logger: pino({ level: 'silent' }) });
  const app = await buildApp(ctx);
  const bare = Fastify({ logger: false });
  try {
    const now = Date.now();
    const password = 'bench-password-1';
    const account = await ctx.accounts.insert({
      email: 'bench@tani.id',
      name: 'Bench',
      role: 'normal',
      status: 'active',
      password_hash: await hashPassword(password),
      google_sub: null,
      fast_quota: null,
      fast_used: 0,
      fast_day: '',
      created_ms: now,
      updated_ms: now,
    });
    const token = await ctx.sessions.start(account.id);
    const headers = {
      cookie: `lt_csrf=bench; lt_session=${token}`,
      'x-csrf-token': 'bench',
      'x-lt-account': String(account.id),
    };
    const base = await app.listen({ host: '127.0.0.1', port: 0 });

    const sample = await fetch(`${base}/api/auth/me`, { headers });
    if (sample.status !== 200) throw new Error(`me answered ${sample.status}`);
    const bytes = await sample.text();
    bare.get('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
    const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });

    const run = (url: string, extra: Partial<Parameters<typeof autocannon>[0]> = {}) =>
      autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...extra });

    // Interleaved rounds, each a ratio of neighbouring runs, so that a noisy neighbour slows both sides alike.
    await run(`${bareBase}/bare`, { duration: 1 });
    await run(`${base}/api/auth/me`, { headers, duration: 1 });
    const bareRates: number[] = [];
    const meRates: number[] = [];
    const ratios: number[] = [];
    let failures = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const b = await run(`${bareBase}/bare`);
      const m = await run(`${base}/api/auth/me`, { headers });
      failures += b.non2xx + b.errors + m.non2xx + m.errors;
      bareRates.push(b.requests.average);
      meRates.push(m.requests.average);
      ratios.push(m.requests.average / b.requests.average);
    }
    const login = await run(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: 'lt_csrf=bench', 'x-csrf-token': 'bench' },
      body: JSON.stringify({ email: 'bench@tani.id', password }),
      duration: 5,
    });
    failures += login.non2xx + login.errors;

    const bareRate = median(bareRates);
    const meRate = median(meRates);
    info('bare route req/s (median of rounds)', bareRate.toFixed(0));
    info('GET /api/auth/me req/s (median of rounds)', meRate.toFixed(0));
    info('answer size bytes', Buffer.byteLength(bytes));
    info('POST /api/auth/login req/s', login.requests.average.toFixed(1));
    info('POST /api/auth/login p50 latency ms', login.latency.p50);
    info('failed or non-2xx answers', failures);
    info('ratio per round', ratios.map((r) => r.toFixed(3)).join(' '));
    const ok = report('GET /api/auth/me vs bare route (median of rounds)', median(ratios), { atLeast: 0.5 });
    return ok && failures === 0;
  } finally {
    await bare.close();
    await app.close();
    await closeContext(ctx);
    await rm(dataDir, { recursive: true, force: true });
  }
}
