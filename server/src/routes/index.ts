// The one list of the service's route plugins. Each area registers itself here.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import clientConfigRoutes from './client-config.js';
import healthRoutes from './health.js';

export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(healthRoutes, { ctx });
  await app.register(clientConfigRoutes, { ctx });
}
