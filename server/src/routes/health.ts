import type { FastifyInstance } from 'fastify';
import { API_VERSION, CAPABILITIES } from '../../../common/health.js';
import type { AppContext } from '../context.js';

export default async function healthRoutes(app: FastifyInstance, _opts: { ctx: AppContext }) {
  app.get('/api/health', { config: { public: true } }, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true, version: API_VERSION, capabilities: CAPABILITIES };
  });
}
