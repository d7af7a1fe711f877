import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { API_VERSION, CAPABILITIES } from '../../../common/health.js';
import type { AppContext } from '../context.js';

// A check that hangs is as bad as one that fails: a balancer must hear about it before its own time limit.
const CHECK_MS = 3000;

async function answers(check: () => Promise<unknown>): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer in ${CHECK_MS} ms`)), CHECK_MS);
      }),
    ]);
    return null;
  } catch (err) {
    const e = err as Error;
    return e?.name && e.name !== 'Error' ? e.name : String(e?.message ?? err);
  } finally {
    clearTimeout(timer);
  }
}

export default async function healthRoutes(app: FastifyInstance, opts: { ctx: AppContext }) {
  const { ctx } = opts;
  app.get('/api/health', { config: { public: true } }, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true, version: API_VERSION, capabilities: CAPABILITIES };
  });

  // Readiness for a load balancer: 200 while this instance reaches its database and its photo store, 503 with
  // the failing part named otherwise. What went wrong is logged here; the answer only says which part.
  app.get('/api/ready', { config: { public: true } }, async (req, reply) => {
    const [database, photoStore] = await Promise.all([
      answers(() => sql`select 1`.execute(ctx.database.db)),
      answers(() => ctx.photos.store.probe()),
    ]);
    if (database) req.log.warn({ reason: database }, 'readiness: database does not answer');
    if (photoStore) req.log.warn({ reason: photoStore }, 'readiness: photo store does not answer');
    const ok = !database && !photoStore;
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ok, database: database ? 'failing' : 'ok', photoStore: photoStore ? 'failing' : 'ok' });
  });
}
