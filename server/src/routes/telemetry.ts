// Place and weather for the live position.
import type { FastifyInstance } from 'fastify';
import { NUMBER_TEXT_PATTERN, readNumberText } from '../../../common/field-values.js';
import type { AppContext } from '../context.js';
import { requireLoginAndStrictBodies } from './route-rules.js';

const query = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    // Text, not number: a query coerced to a number would turn an empty "lat=" into 0, an invented place.
    // Any decimal text the phone writes for a number; the range is the service's to check.
    lat: { type: 'string', maxLength: 40, pattern: NUMBER_TEXT_PATTERN },
    lng: { type: 'string', maxLength: 40, pattern: NUMBER_TEXT_PATTERN },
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
      return telemetry.lookup(readNumberText(req.query.lat), readNumberText(req.query.lng));
    },
  );
}
