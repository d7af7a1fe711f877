// Plots: list, create, change and delete; the ring is checked and measured by the service.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { accountOf } from '../plugins/request-context.js';
import { type FarmInput, RING_MAX_POINTS } from '../services/farms.js';
import { idParam, requireLoginAndStrictBodies } from './route-rules.js';

const fields = {
  name: { type: 'string', minLength: 1, maxLength: 80 },
  crop: { type: 'string', maxLength: 80 },
  note: { type: 'string', maxLength: 1000 },
  ring: {
    type: 'array',
    minItems: 4,
    maxItems: RING_MAX_POINTS,
    items: { type: 'array', minItems: 2, maxItems: 2, items: { type: 'number' } },
  },
  // Measured again on the service; a client's figure is accepted in the body but never stored.
  areaM2: { type: ['number', 'null'] },
} as const;

const createBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'ring'],
  properties: { ...fields, source: { type: 'string', enum: ['peta', 'gps'] } },
} as const;

const updateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'ring'],
  properties: { ...fields, source: { type: 'string', enum: ['peta', 'gps'] } },
} as const;

// A plot at its most corners, written out with full precision, is about 90 KB; nothing larger is read.
const FARM_BODY_LIMIT = 192 * 1024;

export default async function farmsRoutes(app: FastifyInstance, opts: { ctx: AppContext }) {
  const { farms } = opts.ctx;
  requireLoginAndStrictBodies(app);

  app.get('/api/farms', async (req, reply) => {
    reply.header('cache-control', 'private, no-store');
    return farms.list(accountOf(req).id);
  });

  app.post<{ Body: FarmInput }>(
    '/api/farms',
    { bodyLimit: FARM_BODY_LIMIT, schema: { body: createBody } },
    async (req, reply) => reply.code(201).send(await farms.create(accountOf(req).id, req.body)),
  );

  app.put<{ Params: { id: string }; Body: FarmInput }>(
    '/api/farms/:id',
    { bodyLimit: FARM_BODY_LIMIT, schema: { params: idParam, body: updateBody } },
    async (req) => farms.update(accountOf(req).id, req.params.id, req.body),
  );

  app.delete<{ Params: { id: string } }>('/api/farms/:id', { schema: { params: idParam } }, async (req, reply) => {
    await farms.delete(accountOf(req).id, req.params.id);
    return reply.code(204).send();
  });
}
