// The one list of the service's route plugins. Each area registers itself here.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import analyzeRoutes from './analyze.js';
import authRoutes from './auth.js';
import clientConfigRoutes from './client-config.js';
import clientErrorRoutes from './client-errors.js';
import dailyRoutes from './daily.js';
import farmsRoutes from './farms.js';
import healthRoutes from './health.js';
import photoRoutes from './photos.js';
import recommendationsRoutes from './recommendations.js';
import recordsRoutes from './records.js';
import telemetryRoutes from './telemetry.js';

export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(healthRoutes, { ctx });
  await app.register(authRoutes, { ctx });
  await app.register(clientErrorRoutes, { ctx });
  await app.register(recordsRoutes, { ctx });
  await app.register(farmsRoutes, { ctx });
  await app.register(dailyRoutes, { ctx });
  await app.register(telemetryRoutes, { ctx });
  await app.register(recommendationsRoutes, { ctx });
  await app.register(clientConfigRoutes, { ctx });
  await app.register(analyzeRoutes, { ctx });
  await app.register(photoRoutes, { ctx });
}
