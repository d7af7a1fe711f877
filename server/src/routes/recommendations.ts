// Product references for a record, after the farmer accepted the disclaimer.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { accountOf } from '../plugins/request-context.js';
import type { RecommendationRequest } from '../services/recommendations.js';
import { requireLoginAndStrictBodies } from './route-rules.js';

/**
 * Shared by the seven free-text fields below. They may be left out, but null is refused because
 * the type is string only.
 */
const farmerText = { type: 'string', maxLength: 240 } as const;

/**
 * An unknown key is refused, not dropped. The schema only asks that accepted is a boolean, so
 * false passes here and reaches recommendations.answer.
 */
const body = {
  type: 'object',
  additionalProperties: false,
  required: ['recordId', 'disclaimerVersion', 'accepted', 'problem'],
  properties: {
    recordId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,160}$' },
    disclaimerVersion: { type: 'string', maxLength: 40 },
    accepted: { type: 'boolean' },
    fieldConfirmed: { type: 'boolean' },
    problem: { type: 'string', pattern: '^[a-z_]{1,40}$' },
    growthStage: farmerText,
    symptomDuration: farmerText,
    affectedExtent: farmerText,
    location: farmerText,
    harvestWindow: farmerText,
    recentInputs: farmerText,
    soilInformation: farmerText,
  },
} as const;

export default async function recommendationsRoutes(app: FastifyInstance, opts: { ctx: AppContext }) {
  const { recommendations } = opts.ctx;
  // Without this call, a request with no account would reach the handler, and body values would
  // not be held to their exact JSON type, such as "true" for accepted.
  requireLoginAndStrictBodies(app);
  app.post<{ Body: RecommendationRequest }>('/api/recommendations', { schema: { body } }, async (req, reply) => {
    reply.header('cache-control', 'private, no-store');
    return recommendations.answer(accountOf(req).id, req.body);
  });
}
