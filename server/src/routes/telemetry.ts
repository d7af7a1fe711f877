// Place and weather for the live position.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireLoginAndStrictBodies } from './route-rules.js';

const DECIMAL = '^-?\\d{1,3}(\\.\\d{1,15})?$';

const query = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    // Text, not number: a query coerced to a number would turn an empty "lat=" into 0, an invented place.
    lat: { type: 'string', pattern: DECIMAL },
    lng: { type: 'string', pattern: DECIMAL },
  },
} as const;

export default async function telemetryRoutes(app: FastifyInstance, opts: { ctx: AppContext }) {
  const { telemetry } = opts.ctx;
  requireLoginAndStrictBodies(app);
  app.get<{ Querystring: { lat: string; lng: string } }>(
    '/api/telemetry',
    { schema: { querystring: query } },
    async (req, reply) => {
      reply.header('cache-control', 'private, no-store');
      return telemetry.lookup(Number(req.query.lat), Number(req.query.lng));
    },
  );
}
