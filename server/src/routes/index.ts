// The one list of the service's route plugins. Each area registers itself here.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import analyzeRoutes from './analyze.js';
import healthRoutes from './health.js';
import photoRoutes from './photos.js';

export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(healthRoutes, { ctx });
  await app.register(analyzeRoutes, { ctx });
  await app.register(photoRoutes, { ctx });
}
